/*
 * Runs whiteboard naming, creation, page adding, the library listing and the thumbnail route, with
 * the stored cases working on one real library in a temporary folder. That library is opened once
 * and shared, so a board made in one test is still there in the next. The test that expects the
 * names "Whiteboard" and "Whiteboard 2" therefore has to be the first that creates boards. The
 * naming and listing cases are plain function calls and touch no storage.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { FrontDoor } from "../frontDoor.ts";
import { decodePng } from "../imaging/png.ts";
import { ManifestLock } from "../presentations/presentationLocks.ts";
import type { IndexedResource } from "../storage/libraryCache.ts";
import { openedLibrary } from "./fixtures/openedLibrary.ts";
import type { Library, LibraryAccess } from "./library.ts";
import { listed } from "./libraryAssets.ts";
import { whiteboardRoutes } from "./whiteboardRoutes.ts";
import { addWhiteboardPage, createWhiteboard, nextName } from "./whiteboards.ts";

let root: string;
let access: LibraryAccess;
let library: Library;
const log = recordingLog();
before(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvu-boards-"));
  access = await openedLibrary(root, log);
  library = access.get();
});
after(async () => {
  // The library is closed before its folder is removed, so it is not left working on files that
  // are gone.
  await library.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The plain name is tried first, so a taken "Whiteboard 2" alone still gives "Whiteboard". After
 * that the smallest free number from 2 wins: with "Whiteboard" and "Whiteboard 3" taken, the gap
 * at 2 is filled rather than 4 used.
 */
const names: [string[], string][] = [
  [[], "Whiteboard"],
  [["Whiteboard", "Whiteboard 2"], "Whiteboard 3"],
  [["Whiteboard 2"], "Whiteboard"],
  [["Whiteboard", "Whiteboard 3"], "Whiteboard 2"],
];
for (const [taken, expected] of names)
  test(`nextName with ${JSON.stringify(taken)} is ${expected}`, () =>
    assert.equal(nextName(new Set(taken)), expected));

test("two whiteboards get the next names; a page added counts in the manifests that show the board", async () => {
  const first = await createWhiteboard(library);
  const second = await createWhiteboard(library);
  assert.match(first.resource_hash, /^[0-9a-f]{64}$/);
  // The same query createWhiteboard picks its names from, so the second board could only become
  // "Whiteboard 2" if the first was already listed here.
  const resources = await library.cache.queryResources({ includeZeroRefs: true });
  const byHash = new Map(resources.map((each) => [each.hash, each]));
  assert.deepEqual(
    [byHash.get(first.resource_hash)?.originalName, byHash.get(second.resource_hash)?.originalName],
    ["Whiteboard", "Whiteboard 2"],
  );
  assert.equal(byHash.get(first.resource_hash)?.isWhiteboard, true);
  const folder = join(root, "presentations", "p1");
  await mkdir(folder, { recursive: true });
  // The layer starts at the board's single page; this count is the one the added page must raise
  // to 2.
  const layer = {
    layer_id: "w",
    source: "user",
    file_type: "whiteboard",
    resource_hash: first.resource_hash,
    meta: { page_count: 1 },
  };
  await writeFile(
    join(folder, "manifest.json"),
    JSON.stringify({ id: "p1", manifestVersion: 6, slides: [{ id: "s1", layers: [layer] }] }),
  );
  const tools = {
    store: library.store,
    cache: library.cache,
    manifestLock: new ManifestLock(),
    presentationsDir: join(root, "presentations"),
    log,
  };
  // One page from creation plus the appended one makes 2, and the same number must reach the
  // manifest on disk.
  assert.equal(await addWhiteboardPage(tools, first.resource_hash), 2);
  const manifest = JSON.parse(await readFile(join(folder, "manifest.json"), "utf8"));
  assert.equal(manifest.slides[0].layers[0].meta.page_count, 2);
  const page = decodePng(await readFile(join(root, "Resources", first.resource_hash, "page-02.png")));
  // White means every channel byte is 255, so one check over the decoded data covers the whole
  // page.
  assert.deepEqual([page.width, page.height, page.data.every((byte) => byte === 255)], [1920, 1080, true]);
  // A well-formed identifier that no board has: the metadata check refuses it before a page
  // addition is noted.
  await assert.rejects(addWhiteboardPage(tools, "f".repeat(64)), {
    status: 404,
    message: "Whiteboard not found in library",
  });
});

/**
 * The cast hides that only these four fields exist, so a listing that came to read another field
 * would find it undefined here.
 */
const resource = (hash: string, createdAt: string, isStock: boolean, stockCategory: string | null = null) =>
  ({ hash, createdAt, isStock, stockCategory }) as unknown as IndexedResource;

test("the listing puts stock first, newest first in each group, and hides the samples unless asked", () => {
  // Given oldest first with the groups mixed, so that an unsorted result cannot pass.
  const all = [
    resource("u1", "2026-01-01", false),
    resource("s1", "2026-01-02", true, "Office"),
    resource("u2", "2026-01-03", false),
    resource("o1", "2026-01-04", true, "Onboarding"),
  ];
  const hashes = (filter: { stockOnly: boolean; excludeStock: boolean; withSamples: boolean }) =>
    listed(all, filter).map((each) => each.hash);
  assert.deepEqual(hashes({ stockOnly: false, excludeStock: false, withSamples: false }), ["s1", "u2", "u1"]);
  // The sample o1 appears only now, ahead of the older s1. The board u2 is newer than s1 yet comes
  // after it, because the group counts before the date.
  assert.deepEqual(hashes({ stockOnly: false, excludeStock: false, withSamples: true }), [
    "o1",
    "s1",
    "u2",
    "u1",
  ]);
  // With both flags set stockOnly wins; the result is not empty.
  assert.deepEqual(hashes({ stockOnly: true, excludeStock: true, withSamples: false }), ["s1"]);
  assert.deepEqual(hashes({ stockOnly: false, excludeStock: true, withSamples: false }), ["u2", "u1"]);
});

test("a board's thumbnail: 404 until one is drawn, then served; 404 for what is no board", async (t) => {
  const door = await FrontDoor.listen({
    port: 0,
    routes: whiteboardRoutes,
    context: { library: access, log },
    log,
  });
  t.after(() => door.close());
  const board = (await createWhiteboard(library)).resource_hash;
  const thumbnail = (hash: string) => `/api/library/whiteboards/${hash}/thumbnail.png?v=1`;
  const ask = async (path: string) => {
    const response = await fetch(new URL(path, door.url));
    const type = response.headers.get("content-type") ?? "";
    return [response.status, type.startsWith("application/json") ? await response.json() : type];
  };
  // Asked before the file below is written: the board exists, so the answer names the thumbnail as
  // missing and not the board.
  assert.deepEqual(await ask(thumbnail(board)), [404, { detail: "Whiteboard thumbnail not found" }]);
  assert.deepEqual(await ask(thumbnail("e".repeat(64))), [404, { detail: "Whiteboard not found" }]);
  // The board's own first page stands in as the drawn thumbnail, since only the status and the
  // content type are compared.
  await writeFile(
    join(root, "Resources", board, "thumbnail.png"),
    await readFile(join(root, "Resources", board, "page-01.png")),
  );
  assert.deepEqual(await ask(thumbnail(board)), [200, "image/png"]);
});
