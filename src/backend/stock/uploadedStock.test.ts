// A user's upload of bytes the stock gallery ships is one resource with the stock picture: the
// backend is launched as the shell launches it to take the upload, and the gallery then changes
// between launches as an installation delivers it. No update may take the user's picture or the
// layers showing it.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, test } from "node:test";
import { SYSTEM_FFMPEG, SYSTEM_FFPROBE } from "../../../test/fixtures/tools/paths.ts";
import { until } from "../../../test/support/deadline.ts";
import { forkedBackend } from "../../../test/support/forkedBackend.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { startPayload } from "../fixtures/startPayload.ts";
import { encodePng } from "../imaging/png.ts";
import { raster } from "../imaging/raster.ts";
import { openedLibrary } from "../library/fixtures/openedLibrary.ts";
import { ManifestLock } from "../presentations/presentationLocks.ts";
import { hashBytes } from "../storage/resourceIds.ts";
import { sceneShowing, shownLayers } from "./fixtures/sceneLayers.ts";

const scratch = await mkdtemp(join(tmpdir(), "sorvu-uploaded-stock-"));
after(() => rm(scratch, { recursive: true, force: true }));

/** A sound 4 × 4 picture of one grey. */
const picture = async (grey: number) =>
  Buffer.from(await encodePng(raster({ width: 4, height: 4 }, 4, new Uint8Array(64).fill(grey))));
const DESK = await picture(40);
const DESK_TWO = await picture(80);
const LAMP = await picture(120);

let studios = 0;
/** A storage root whose development install (as the backend's start payload names it) ships the gallery. */
function studio(): { storage: string; shipped: string } {
  studios += 1;
  const storage = join(scratch, `studio-${studios}`);
  return { storage, shipped: join(storage, "checkout", "desktop", "resources", "VL_Gallery") };
}

async function ship(shipped: string, files: Record<string, Buffer>): Promise<void> {
  await rm(shipped, { recursive: true, force: true });
  await mkdir(shipped, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) {
    await mkdir(dirname(join(shipped, name)), { recursive: true });
    await writeFile(join(shipped, name), bytes);
  }
}

interface Held {
  readonly name: string;
  readonly stock: boolean;
}

/** One launch of the library: the gallery synced and imported; what it then holds, by resource. */
async function launch(storage: string): Promise<{ held: Map<string, Held>; texts: string[] }> {
  const log = recordingLog();
  const access = await openedLibrary(storage, log, {
    install: { packaged: false, resourcesDir: join(storage, "checkout"), platform: "linux" },
    manifestLock: new ManifestLock(),
  });
  try {
    await access.get().syncStockLumisets();
    const held = new Map<string, Held>();
    for (const resource of await access.get().cache.queryResources({ includeZeroRefs: true }))
      held.set(resource.hash, { name: resource.originalName, stock: resource.isStock });
    return { held, texts: log.texts() };
  } finally {
    await access.close();
  }
}

/** The backend launched on the storage root takes each picture in turn as the page's upload does. */
async function upload(storage: string, files: [string, Buffer][]): Promise<Record<string, unknown>[]> {
  const { settings } = startPayload(storage) as { settings: Record<string, unknown> };
  const backend = await forkedBackend(storage, {
    payload: {
      settings: { ...settings, ffmpegOverrides: { ffmpeg: [SYSTEM_FFMPEG], ffprobe: [SYSTEM_FFPROBE] } },
    },
  });
  const finished = async (name: string, bytes: Buffer) => {
    const form = new FormData();
    form.append("file", new Blob([bytes]), name);
    const accepted = (await (
      await fetch(new URL("/api/library/assets", backend.url), { method: "POST", body: form })
    ).json()) as { job_id: string };
    let job: Record<string, unknown> = {};
    let pending: Promise<void> | null = null;
    const probe = async () => {
      const answer = await fetch(new URL(`/api/library/uploads/${accepted.job_id}`, backend.url));
      job = (await answer.json()) as Record<string, unknown>;
    };
    await until(
      () => {
        if (pending === null) pending = probe().finally(() => (pending = null));
        return ["done", "error", "cancelled"].includes(String(job.status)) ? true : undefined;
      },
      "the upload ending",
      60_000,
    );
    assert.equal(job.status, "done", JSON.stringify(job));
    return job.result as Record<string, unknown>;
  };
  try {
    const results: Record<string, unknown>[] = [];
    for (const [name, bytes] of files) results.push(await finished(name, bytes));
    return results;
  } finally {
    await backend.stop();
  }
}

const desk = hashBytes(DESK);
const updates: [string, Record<string, Buffer>][] = [
  ["changes the picture", { "Office/Desk.png": DESK_TWO, "Office/Lamp.png": LAMP }],
  ["drops the picture", { "Office/Lamp.png": LAMP }],
];
for (const [what, update] of updates) {
  for (const first of ["the gallery", "the user"]) {
    test(`an update that ${what} keeps the user's upload of it and its layer, ${first} having it first`, async () => {
      const { storage, shipped } = studio();
      const before = { "Office/Desk.png": DESK, "Office/Lamp.png": LAMP };
      let result: Record<string, unknown> | undefined;
      if (first === "the gallery") {
        await ship(shipped, before);
        await launch(storage);
        [result] = await upload(storage, [["My desk.png", DESK]]);
        assert.equal(result?.was_new_resource, false);
        assert.equal("renamed_from" in (result ?? {}), false);
      } else {
        // the backend's own launch imports the gallery shipped meanwhile
        await ship(shipped, {});
        // the same bytes again, the resource being the user's only: renamed as ever
        const [once, again] = await upload(storage, [
          ["Desk.png", DESK],
          ["My desk.png", DESK],
        ]);
        assert.equal(once?.was_new_resource, true);
        assert.deepEqual([again?.was_new_resource, again?.renamed_from], [false, "Desk.png"]);
        result = again;
        await ship(shipped, before);
      }
      assert.equal(result?.resource_hash, desk);
      // the stock picture keeps its gallery name while the gallery ships it
      const shipping = await launch(storage);
      assert.deepEqual(
        shipping.held.get(desk),
        { name: "Office/Desk.png", stock: true },
        shipping.texts.join("\n"),
      );
      const scene = await sceneShowing(storage, [{ hash: desk, name: "My desk.png" }]);

      await ship(shipped, update);
      for (let again = 0; again < 2; again++) {
        const next = await launch(storage);
        // the user's picture stays as theirs alone, under the name they gave it
        assert.deepEqual(next.held.get(desk), { name: "My desk.png", stock: false }, next.texts.join("\n"));
        assert.ok(existsSync(join(storage, "Resources", desk, "content.png")));
        assert.deepEqual(await shownLayers(scene), [{ hash: desk, name: "My desk.png" }]);
        assert.equal(next.held.get(hashBytes(LAMP))?.stock, true);
        if (update["Office/Desk.png"] !== undefined)
          assert.deepEqual(next.held.get(hashBytes(DESK_TWO)), { name: "Office/Desk.png", stock: true });
      }
    });
  }
}
