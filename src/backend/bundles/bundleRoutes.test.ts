// The bundle export routes over HTTP, with the real presentations slice and library in this
// process and the stand-in engine launched as the shell launches it.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { promisify } from "node:util";
import { command } from "../../../Brenvik/src/engineUnderTest.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { MAIN_SERVICES, MainServices } from "../channel/mainServices.ts";
import { FrontDoor } from "../frontDoor.ts";
import { sliceOnEngine } from "../presentations/fixtures/sliceOnEngine.ts";
import { hashBytes } from "../storage/resourceIds.ts";
import { MAX_METADATA_BYTES } from "./bundleFolders.ts";
import { bundleExportRoutes } from "./bundleRoutes.ts";
import { presentationWithVideo, storedVideo } from "./fixtures/videoPresentation.ts";
import { PendingExports } from "./pendingExports.ts";

/**
 * The promisified form rejects when the program exits with a nonzero status, so a call to unzip
 * fails the test by itself, with no assertion around it.
 */
const run = promisify(execFile);

// The tests share one library root, one listening door and one exports folder, so whatever a test
// moves or breaks there it has to put back for the tests after it.
describe("bundle export routes on the stand-in engine", () => {
  let root = "";
  let url: URL;
  let exportsDir = "";
  // The path the stubbed Save As dialog answers with. The stub reads it at the time of the call,
  // so a test sets it just before posting to the save route.
  let chosen: string | null = null;
  let enginePort = 0;
  const log = recordingLog();
  // Run from first to last in the after hook. The door's close is put at the front with unshift,
  // so HTTP stops before the slice and the engine that its routes rely on.
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    const slice = await sliceOnEngine("sorvu-bundles-", log, cleanups);
    ({ root, enginePort } = slice);
    const { presentations, library } = slice;
    exportsDir = join(root, "exports");
    // Stands in for the shell: only "showSaveDialog" gets an answer with a path, and any other
    // request gets an empty object.
    const main = new MainServices(
      { request: async (name: string) => (name === "showSaveDialog" ? { path: chosen } : {}) } as never,
      MAIN_SERVICES,
    );
    // Port 0 lets the system pick a free port, which is why the address is taken from door.url
    // afterwards.
    const door = await FrontDoor.listen({
      port: 0,
      routes: bundleExportRoutes,
      context: { presentations, library, exports: new PendingExports(log, exportsDir), main, log } as never,
      log,
    });
    cleanups.unshift(() => door.close());
    url = door.url;
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  // Reads an event stream to its end and returns the parsed events in order. When leaveAfter
  // returns true for an event, the request is aborted there, as a client closing the page would
  // do, and that event is the last one returned.
  async function events(path: string, leaveAfter?: (event: Record<string, unknown>) => boolean) {
    const controller = new AbortController();
    const response = await fetch(new URL(path, url), { signal: controller.signal });
    const seen: Record<string, unknown>[] = [];
    const decoder = new TextDecoder();
    let text = "";
    try {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        // The stream option holds back a character whose bytes are split between two chunks until
        // the rest of it arrives.
        text += decoder.decode(chunk, { stream: true });
        const frames = text.split("\n\n");
        // A blank line ends a frame, so the last piece is either empty or the start of a frame
        // still arriving. For example, "data: {}\n\ndata: {" gives one whole frame and keeps
        // "data: {" for the next chunk.
        text = frames.pop() ?? "";
        for (const frame of frames) {
          const data = frame.split("\n").find((line) => line.startsWith("data: "));
          // A frame without a data line carries no event to parse. For the others, slice(6) cuts
          // off the six characters of "data: ".
          if (data === undefined) continue;
          const event = JSON.parse(data.slice(6)) as Record<string, unknown>;
          seen.push(event);
          if (leaveAfter?.(event)) {
            controller.abort();
            return seen;
          }
        }
      }
    } catch (error) {
      // Aborting can make the read of the body fail, which is expected here; a failure without an
      // abort is a real one and must reach the test.
      if (!controller.signal.aborted) throw error;
    }
    return seen;
  }

  test("a 12 MiB video: estimating, packing at 6 and 12 MiB, ready; saved as .sorvu; the token is used up", async () => {
    const video = randomBytes(12 * 1024 * 1024);
    const hash = await storedVideo(root, video);
    const pid = await createWithLayer(hash);
    const seen = await events(`/api/presentations/${pid}/export/stream`);
    assert.deepEqual(
      seen.map((event) => event.step),
      ["estimating", "packing", "packing", "packing", "ready"],
    );
    // events after the third and sixth read of the video, then one after "metadata.json"
    assert.deepEqual(
      seen.slice(1, 4).map((event) => event.packedBytes),
      [6 * 1024 * 1024, 12 * 1024 * 1024, 12 * 1024 * 1024 + 28],
    );
    const ready = seen[4] as { token: string; outputPath: string };
    await run("unzip", ["-tq", ready.outputPath]);
    // With -Z1 unzip prints one entry name per line in archive order. The list is compared
    // unsorted, so the order of the entries is checked as well as their names.
    const listing = (await run("unzip", ["-Z1", ready.outputPath])).stdout.trim().split("\n");
    assert.deepEqual(listing, [
      "bundle.json",
      "manifest.json",
      `resources/${hash}/content.mp4`,
      `resources/${hash}/metadata.json`,
    ]);
    // The name has no extension, so the route has to add ".sorvu" itself.
    chosen = join(root, "saved", "talk");
    await mkdir(join(root, "saved"));
    const save = async () =>
      fetch(new URL("/api/export/save", url), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ token: ready.token }),
      });
    const saved = await save();
    assert.deepEqual(await saved.json(), { saved: true, path: `${chosen}.sorvu` });
    assert.ok(existsSync(`${chosen}.sorvu`));
    // A file the person chose is theirs to share: the mode of a file made there, not the
    // owner-only one of the temporary file it went in place through.
    assert.equal((await stat(`${chosen}.sorvu`)).mode & 0o777, 0o666 & ~process.umask());
    // The first save removed the pending file, and the token lives only as long as that file, so
    // the same request now gets a 404.
    const again = await save();
    assert.equal(again.status, 404);
    assert.deepEqual(await again.json(), { detail: "Export token not found or already used" });
  });

  test("a client leaving mid-pack leaves no file and no snapshot behind", async () => {
    // At 24 MiB there is plenty left to pack when the first packing event arrives, so the client
    // really leaves in the middle.
    const video = randomBytes(24 * 1024 * 1024);
    const hash = hashBytes(video);
    await mkdir(join(root, "Resources", hash), { recursive: true });
    await writeFile(join(root, "Resources", hash, "content.mp4"), video);
    const pid = await createWithLayer(hash);
    // Earlier tests may have left finished bundles in the shared folder, so only names that appear
    // after this point count as leftovers. The folder may not exist yet if this test runs alone.
    const before = new Set(existsSync(exportsDir) ? await readdir(exportsDir) : []);
    const seen = await events(`/api/presentations/${pid}/export/stream`, (event) => event.step === "packing");
    assert.equal(seen.at(-1)?.step, "packing");
    const deadline = Date.now() + 5000;
    const leftovers = async () => [
      ...(await readdir(exportsDir)).filter((name) => !before.has(name)),
      ...(await readdir(join(root, "Resources", "cache"))).filter((name) => name.startsWith("bundle-")),
    ];
    // The server notices the departure and cleans up in its own time, so this polls every 50 ms
    // for at most 5 seconds. The assertion after it then names whatever is still there.
    while ((await leftovers()).length > 0 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(await leftovers(), []);
  });

  test("an export or a save the disk refuses names its files by their names, not this machine's folders", async () => {
    const picture = randomBytes(4096);
    const hash = hashBytes(picture);
    await mkdir(join(root, "Resources", hash), { recursive: true });
    await writeFile(join(root, "Resources", hash, "content.png"), picture);
    const pid = await createWithLayer(hash);
    const ready = (await events(`/api/presentations/${pid}/export/stream`)).at(-1) as { token: string };
    // A folder the person picked that is gone by the time the bundle is put there.
    chosen = join(root, "gone", "talk.sorvu");
    const saved = await fetch(new URL("/api/export/save", url), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ token: ready.token }),
    });
    const detail = ((await saved.json()) as { detail: string }).detail;
    assert.equal(saved.status, 500);
    assert.ok(!detail.includes(root), detail);
    // The pattern begins right at the error code, and the assertion before it makes sure the
    // library root appears nowhere in the text.
    assert.match(detail, /^Failed to save: ENOENT: no such file or directory, /);
    // A file where the presentation's snapshot is made: the export cannot begin.
    const cache = join(root, "Resources", "cache");
    // The real cache folder is only moved aside, and the finally block puts it back even when an
    // assertion fails, because later exports need it for their snapshots.
    await rename(cache, `${cache}.aside`);
    await writeFile(cache, "not a folder");
    try {
      const failed = (await events(`/api/presentations/${pid}/export/stream`)).at(-1);
      assert.equal(failed?.step, "error");
      assert.ok(!String(failed?.error).includes(root), String(failed?.error));
      // The quote stands directly before "bundle-export-", so any folder left in front of the file
      // name would fail the match.
      assert.match(
        String(failed?.error),
        /^ENOTDIR: not a directory, mkdir 'bundle-export-[0-9a-f-]*\.tmp'$/,
      );
    } finally {
      await rm(cache, { force: true });
      await rename(`${cache}.aside`, cache);
    }
  });

  function createWithLayer(hash: string, others: Record<string, unknown>[] = []): Promise<string> {
    return presentationWithVideo(enginePort, hash, "Bundle", others);
  }

  /** A picture stored in the library, by its identifier. */
  async function stored(name: string): Promise<string> {
    const picture = randomBytes(2048);
    const hash = hashBytes(picture);
    await mkdir(join(root, "Resources", hash), { recursive: true });
    await writeFile(join(root, "Resources", hash, "content.png"), picture);
    await writeFile(join(root, "Resources", hash, "metadata.json"), JSON.stringify({ original_name: name }));
    return hash;
  }

  const logoLayer = (logoHash: string) => ({
    layer_id: "logo_1",
    source: "generated",
    kind: "logo",
    content: { logoHash },
    spec: { size: "medium" },
  });
  // A second kind of layer that names a logo inside its content. A test using two of them
  // overrides layer_id on one, so that each can be found again in the manifest.
  const brandedBar = (logoHash: string) => ({
    layer_id: "bar_1",
    source: "generated",
    kind: "lowerThird",
    content: { variant: "both", name: "Ada", title: "Host", logoHash, customBranding: true },
    spec: {},
  });

  test("a logo deleted from the library is left out of the bundle; a picture still kept is packed", async () => {
    // Despite the name, stored writes a content.png, which is why the expected listing has a PNG
    // for this resource too.
    const video = await stored("talk.mp4");
    const kept = await stored("kept-logo.png");
    // The hash of bytes that are never written, so the library has no folder for it.
    const gone = hashBytes(randomBytes(64));
    const pid = await createWithLayer(video, [
      logoLayer(gone),
      { ...brandedBar(kept), layer_id: "bar_2" },
      brandedBar(gone),
    ]);
    const seen = await events(`/api/presentations/${pid}/export/stream`);
    const ready = seen.at(-1) as { step: string; outputPath: string };
    assert.equal(ready.step, "ready", JSON.stringify(seen.at(-1)));
    // The video and the kept logo make 2. The missing logo, though two layers name it, is already
    // out of the count in the first event.
    assert.equal((seen[0] as { resourceCount: number }).resourceCount, 2);
    const listing = (await run("unzip", ["-Z1", ready.outputPath])).stdout.trim().split("\n");
    assert.deepEqual(
      listing.filter((name) => name.startsWith("resources/")).sort(),
      [
        `resources/${kept}/content.png`,
        `resources/${kept}/metadata.json`,
        `resources/${video}/content.png`,
        `resources/${video}/metadata.json`,
      ].sort(),
    );
    const manifest = JSON.parse((await run("unzip", ["-p", ready.outputPath, "manifest.json"])).stdout) as {
      slides: { layers: { layer_id: string; content?: { logoHash?: unknown } }[] }[];
    };
    const logoOf = (id: string) =>
      manifest.slides[0]?.layers.find((layer) => layer.layer_id === id)?.content?.logoHash;
    // A missing logo is written as null, not dropped: strict comparison tells null from undefined,
    // so a manifest without the key would fail here.
    assert.deepEqual([logoOf("logo_1"), logoOf("bar_1"), logoOf("bar_2")], [null, null, kept]);
    assert.ok(
      log
        .texts()
        .includes(
          `warn [bundles] Export of ${pid} leaves out logos no longer in the library: ${gone.slice(0, 12)}`,
        ),
    );
    // The presentation itself keeps the logo, for the library's undo to bring back.
    const own = (await command(enginePort, { action: "GET_PRESENTATION", pid })) as {
      presentation: { slides: { layers: { layer_id: string; content?: { logoHash?: unknown } }[] }[] };
    };
    const layers = own.presentation.slides[0]?.layers ?? [];
    // The layer showing the video has no content and is filtered out, leaving the three added
    // layers in the order they were given.
    assert.deepEqual(
      layers.filter((layer) => layer.content !== undefined).map((layer) => layer.content?.logoHash),
      [gone, kept, gone],
    );
  });

  test("a resource's metadata is exported up to the size an import takes, and one byte more refuses the export", async () => {
    const picture = randomBytes(2048);
    const hash = hashBytes(picture);
    const folder = join(root, "Resources", hash);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, "content.png"), picture);
    // Builds valid JSON of exactly the given size. The head is 35 characters ending in a quote and
    // a brace; those two are cut, the note is filled, and they are put back. For size 100 that is
    // 33 + 65 + 2 characters, all ASCII, so characters equal bytes.
    const metadataOf = (size: number) => {
      const head = JSON.stringify({ original_name: "p.png", note: "" });
      return `${head.slice(0, -2)}${"n".repeat(size - head.length)}"}`;
    };
    const pid = await createWithLayer(hash);
    await writeFile(join(folder, "metadata.json"), metadataOf(MAX_METADATA_BYTES));
    const atBound = (await events(`/api/presentations/${pid}/export/stream`)).at(-1);
    assert.equal(atBound?.step, "ready", JSON.stringify(atBound));
    // Only the metadata file changes between the two exports of the same presentation, so the
    // single extra byte is what turns "ready" into "error".
    await writeFile(join(folder, "metadata.json"), metadataOf(MAX_METADATA_BYTES + 1));
    const over = (await events(`/api/presentations/${pid}/export/stream`)).at(-1);
    assert.deepEqual(over, {
      step: "error",
      error: `The metadata of resource ${hash} is larger than ${MAX_METADATA_BYTES} bytes`,
    });
  });

  test("a picture a layer shows that is gone still fails the export, even when a logo names it too", async () => {
    const gone = hashBytes(randomBytes(64));
    // The same missing hash is used both as the picture the layer shows and as a logo. Leaving out
    // missing logos must not hide that the layer cannot be drawn without it.
    const pid = await createWithLayer(gone, [logoLayer(gone)]);
    const failed = (await events(`/api/presentations/${pid}/export/stream`)).at(-1);
    assert.deepEqual(failed, { step: "error", error: `Missing Presentation dependency: ${gone}` });
  });
});
