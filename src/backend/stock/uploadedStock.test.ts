// A user's upload of bytes the stock gallery ships is one resource with the stock picture: the
// backend is launched as the shell launches it to take the upload, and the gallery then changes
// between launches as an installation delivers it. No update may take the user's picture or the
// layers showing it.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { startEngine } from "../../../Brenvik/src/engineUnderTest.ts";
import { SYSTEM_FFMPEG, SYSTEM_FFPROBE } from "../../../test/fixtures/tools/paths.ts";
import { until } from "../../../test/support/deadline.ts";
import { forkedBackend } from "../../../test/support/forkedBackend.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { scene } from "../ecamm/fixtures/ecammScenes.ts";
import { binaryPlist, keyedArchive } from "../ecamm/fixtures/plistFixtures.ts";
import { startPayload } from "../fixtures/startPayload.ts";
import { openedLibrary } from "../library/fixtures/openedLibrary.ts";
import { ManifestLock } from "../presentations/presentationLocks.ts";
import { hashBytes } from "../storage/resourceIds.ts";
import { ZipWriter } from "../storage/zipWriter.ts";
import { greyPicture, writeGallery } from "./fixtures/galleryFiles.ts";
import { pictureLayer, sceneShowing, shownLayers } from "./fixtures/sceneLayers.ts";

const scratch = await mkdtemp(join(tmpdir(), "sorvu-uploaded-stock-"));
after(() => rm(scratch, { recursive: true, force: true }));

const DESK = await greyPicture(40);
const DESK_TWO = await greyPicture(80);
const LAMP = await greyPicture(120);

let studios = 0;
/** A storage root whose development install (as the backend's start payload names it) ships the gallery. */
function studio(): { storage: string; shipped: string } {
  studios += 1;
  const storage = join(scratch, `studio-${studios}`);
  return { storage, shipped: join(storage, "checkout", "desktop", "resources", "VL_Gallery") };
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

/** The routes that take a file straight into the store, by what the file becomes. */
const ROUTES = { logo: "/api/branding/logos", "scene file": "/api/library/import/ecamm" };
type Upload = [name: string, bytes: Buffer, as?: keyof typeof ROUTES];

/**
 * The backend launched on the storage root takes each file in turn as the page sends it: to the
 * library, or straight into the store as a logo or another app's scene file (answered as that
 * route answers). A library upload must end as `ending` says: its result when "done", else the
 * whole job.
 */
async function upload(
  storage: string,
  files: Upload[],
  ending: "done" | "error" = "done",
): Promise<Record<string, unknown>[]> {
  const { settings } = startPayload(storage) as { settings: Record<string, unknown> };
  const backend = await forkedBackend(storage, {
    payload: {
      settings: { ...settings, ffmpegOverrides: { ffmpeg: [SYSTEM_FFMPEG], ffprobe: [SYSTEM_FFPROBE] } },
    },
  });
  const post = async (route: string, name: string, bytes: Buffer) => {
    const form = new FormData();
    form.append("file", new Blob([bytes]), name);
    const answer = await fetch(new URL(route, backend.url), { method: "POST", body: form });
    const body = (await answer.json()) as Record<string, unknown>;
    assert.equal(answer.status, 200, JSON.stringify(body));
    return body;
  };
  const finished = async (name: string, bytes: Buffer) => {
    const accepted = (await post("/api/library/assets", name, bytes)) as { job_id: string };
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
    assert.equal(job.status, ending, JSON.stringify(job));
    return ending === "done" ? (job.result as Record<string, unknown>) : job;
  };
  try {
    const results: Record<string, unknown>[] = [];
    for (const [name, bytes, as] of files)
      results.push(as === undefined ? await finished(name, bytes) : await post(ROUTES[as], name, bytes));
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
        await writeGallery(shipped, before);
        await launch(storage);
        [result] = await upload(storage, [["My desk.png", DESK]]);
        assert.equal(result?.was_new_resource, false);
        assert.equal("renamed_from" in (result ?? {}), false);
      } else {
        // the backend's own launch imports the gallery shipped meanwhile
        await writeGallery(shipped, {});
        // the same bytes again, the resource being the user's only: renamed as ever
        const [once, again] = await upload(storage, [
          ["Desk.png", DESK],
          ["My desk.png", DESK],
        ]);
        assert.equal(once?.was_new_resource, true);
        assert.deepEqual([again?.was_new_resource, again?.renamed_from], [false, "Desk.png"]);
        result = again;
        await writeGallery(shipped, before);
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

      await writeGallery(shipped, update);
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

test("an upload of a stock picture's bytes that cannot be marked as the user's fails and says so", async () => {
  const { storage, shipped } = studio();
  await writeGallery(shipped, { "Office/Desk.png": DESK });
  await launch(storage);
  // A folder where the mark goes: no rename can put the mark in its place.
  await mkdir(join(storage, "Resources", desk, ".uploaded", "in-the-way"), { recursive: true });
  const [job] = await upload(storage, [["My desk.png", DESK]], "error");
  assert.match(String(job?.error), /could not be kept as yours/);
  assert.equal(String(job?.error).includes(storage), false, String(job?.error));
  const next = await launch(storage);
  assert.deepEqual(next.held.get(desk), { name: "Office/Desk.png", stock: true }, next.texts.join("\n"));
});

// What else stores a user's file as it comes: the same bytes as a stock picture stay theirs.
const straightIn: [string, Upload, string][] = [
  ["a logo", ["Lamp logo.png", LAMP, "logo"], "Lamp logo.png"],
  [
    "a picture of another app's scene file",
    ["Show.ecammlive", binaryPlist(keyedArchive(scene(new Map([["lamp.png", LAMP]])))), "scene file"],
    "lamp.png",
  ],
];
for (const [what, file, kept] of straightIn) {
  test(`${what} with a stock picture's bytes stays the user's when the gallery drops the picture`, async () => {
    const { storage, shipped } = studio();
    await writeGallery(shipped, { "Office/Lamp.png": LAMP });
    await launch(storage);
    await upload(storage, [file]);
    const lamp = hashBytes(LAMP);
    await writeGallery(shipped, {});
    const next = await launch(storage);
    assert.deepEqual(next.held.get(lamp), { name: kept, stock: false }, next.texts.join("\n"));
    assert.ok(existsSync(join(storage, "Resources", lamp, "content.png")));
  });
}

interface Bundled {
  readonly bytes: Buffer;
  readonly name: string;
  /** What the bundle carries as the picture's content, when not its bytes (a damaged bundle). */
  readonly carried?: Buffer;
}

/** A bundle of one scene showing the pictures, each carried as the sender's own resource under its name. */
async function bundleShowing(storage: string, pictures: readonly Bundled[]): Promise<Buffer> {
  const file = join(storage, "sent.sorvu");
  const writer = await ZipWriter.create(file);
  const manifest = {
    title: "Sent",
    slides: [
      {
        id: "s1",
        template: "template1",
        layers: pictures.map(({ bytes, name }, index) =>
          pictureLayer({ hash: hashBytes(bytes), name }, index),
        ),
        meta: {},
      },
    ],
  };
  await writer.addBytes("bundle.json", "stored", Buffer.from(JSON.stringify({ bundleVersion: 2 })));
  await writer.addBytes("manifest.json", "stored", Buffer.from(JSON.stringify(manifest)));
  for (const { bytes, name, carried } of pictures) {
    const hash = hashBytes(bytes);
    await writer.addBytes(`resources/${hash}/content.png`, "deflated", carried ?? bytes);
    const metadata = { original_name: name, final_format: "png" };
    await writer.addBytes(`resources/${hash}/metadata.json`, "stored", Buffer.from(JSON.stringify(metadata)));
  }
  await writer.close();
  try {
    return await readFile(file);
  } finally {
    await rm(file, { force: true });
  }
}

/**
 * The backend launched beside the stand-in engine imports the bundle; the answer's status and
 * the new presentation's manifest file.
 */
async function imported(storage: string, bundle: Buffer): Promise<{ status: number; scene: string }> {
  const stops: (() => Promise<void>)[] = [];
  try {
    const engine = startEngine({ after: (stop) => stops.unshift(stop) }, { storageRoot: storage });
    const port = await engine.port();
    const backend = await forkedBackend(storage);
    stops.unshift(() => backend.stop());
    await backend.link.request("engineListening", { port }, 5000);
    const form = new FormData();
    form.append("file", new Blob([bundle]), "sent.sorvu");
    const answer = await fetch(new URL("/api/presentations/import", backend.url), {
      method: "POST",
      body: form,
    });
    const body = (await answer.json()) as { id?: string };
    return { status: answer.status, scene: join(storage, "presentations", String(body.id), "manifest.json") };
  } finally {
    for (const stop of stops) await stop();
  }
}

test("a bundle's picture with a stock picture's bytes stays in the imported scene when the gallery drops the picture", async () => {
  const { storage, shipped } = studio();
  await writeGallery(shipped, { "Office/Desk.png": DESK, "Office/Lamp.png": LAMP });
  await launch(storage);
  const { status, scene } = await imported(
    storage,
    await bundleShowing(storage, [{ bytes: DESK, name: "Their desk.png" }]),
  );
  assert.equal(status, 200);
  assert.deepEqual(await shownLayers(scene), [{ hash: desk, name: "Their desk.png" }]);
  // while the gallery ships it, it is the gallery's picture still
  assert.deepEqual((await launch(storage)).held.get(desk), { name: "Office/Desk.png", stock: true });
  await writeGallery(shipped, { "Office/Lamp.png": LAMP });
  const next = await launch(storage);
  assert.deepEqual(next.held.get(desk), { name: "Their desk.png", stock: false }, next.texts.join("\n"));
  assert.deepEqual(await shownLayers(scene), [{ hash: desk, name: "Their desk.png" }]);
  // a picture of the gallery's alone still goes with it
  await writeGallery(shipped, {});
  assert.equal((await launch(storage)).held.has(hashBytes(LAMP)), false);
});

test("a bundle refused after its stock picture was found claims nothing: the picture stays the gallery's alone", async () => {
  const { storage, shipped } = studio();
  await writeGallery(shipped, { "Office/Desk.png": DESK });
  await launch(storage);
  const damaged = { bytes: LAMP, name: "Lamp.png", carried: DESK_TWO };
  const { status } = await imported(
    storage,
    await bundleShowing(storage, [{ bytes: DESK, name: "Their desk.png" }, damaged]),
  );
  assert.equal(status, 400);
  assert.equal(existsSync(join(storage, "Resources", desk, ".uploaded")), false);
  await writeGallery(shipped, {});
  assert.equal((await launch(storage)).held.has(desk), false);
});

test("a logo that an older version left on a stock picture without an upload mark stays the brand's when the gallery drops the picture", async () => {
  const { storage, shipped } = studio();
  await writeGallery(shipped, { "Office/Lamp.png": LAMP, "Office/Desk.png": DESK });
  await launch(storage);
  const lamp = hashBytes(LAMP);
  const logo = { resourceHash: lamp, resourceExt: "png", originalName: "Lamp logo.png" };
  await writeFile(
    join(storage, "branding_settings.json"),
    JSON.stringify({ selectedLogoHash: lamp, logos: [logo] }),
  );
  await writeGallery(shipped, {});
  // the backend's own start imports the gallery
  const { settings } = startPayload(storage) as { settings: Record<string, unknown> };
  const backend = await forkedBackend(storage, {
    output: true,
    payload: {
      settings: { ...settings, ffmpegOverrides: { ffmpeg: [SYSTEM_FFMPEG], ffprobe: [SYSTEM_FFPROBE] } },
    },
  });
  try {
    await until(
      () => (backend.output().includes("gallery] import: ") ? true : undefined),
      "the start's gallery import",
      30_000,
    );
    assert.match(backend.output(), /import: \+0 upd:0 skip:0 del:1/);
    const answer = await fetch(new URL(`/api/branding/logos/${lamp}`, backend.url));
    assert.equal(answer.status, 200);
    assert.deepEqual(Buffer.from(await answer.arrayBuffer()), LAMP);
  } finally {
    await backend.stop();
  }
  const next = await launch(storage);
  assert.deepEqual(next.held.get(lamp), { name: "Lamp logo.png", stock: false });
  assert.equal(next.held.has(desk), false);
});
