/*
 * Checks three things in turn: the size read from picture headers, the page leases of stored
 * documents, and what library access answers before and after a failed start. The last two tests
 * each work in a temporary folder of their own, removed when the test ends. The lease test runs
 * its steps on one stored picture, so their order matters: the removal has to be undone before the
 * picture can be leased again.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { solidPng } from "../../../Brenvik/src/pictureFixtures.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { writeJsonAtomic } from "../storage/atomicFile.ts";
import { Library, LibraryAccess } from "./library.ts";
import { pictureSize } from "./pictureSize.ts";

const install = (root: string) => ({ packaged: false, resourcesDir: root, platform: "linux" });

test("pictureSize reads PNG and JPEG headers and nothing else", () => {
  assert.deepEqual(pictureSize(solidPng(3, 2, [0, 0, 0, 255])), { width: 3, height: 2 });
  const jpeg = Buffer.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x02, 0x1c, 0x03, 0x20,
    0x03,
  ]);
  // The frame header gives the height before the width: 0x02 0x1c is 540 and 0x03 0x20 is 800.
  assert.deepEqual(pictureSize(jpeg), { width: 800, height: 540 });
  // The two cuts sit on the edge: 23 bytes end one short of a PNG's full height field, and 17 drop
  // only the last JPEG byte, after both sizes, yet still give null.
  const cases: [string, Buffer][] = [
    ["too short a PNG", solidPng(3, 2, [0, 0, 0, 255]).subarray(0, 23)],
    ["a JPEG whose scan comes first", Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x00, 0x00])],
    ["a JPEG segment without FF", Buffer.from([0xff, 0xd8, 0x00, 0xc0, 0x00, 0x02, 0x00, 0x00])],
    ["a cut frame header", jpeg.subarray(0, 17)],
    ["text", Buffer.from("hello world, no picture")],
  ];
  for (const [what, bytes] of cases) assert.equal(pictureSize(bytes), null, what);
});

test("document pages: page files, null past the count, 410 while removed, a retained document without its PDF fails with the not-found error", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-pages-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const library = await Library.open({
    storageRoot: root,
    platform: "linux",
    install: install(root),
    settings: {} as never,
    log: recordingLog(),
  });
  const { resourceHash } = await library.store.store({
    content: solidPng(4, 4, [1, 2, 3, 255]),
    originalName: "a.png",
  });
  // A stored picture is its own page 1, so the lease names the stored file itself and nothing is
  // drawn.
  const lease = await library.documentPages.acquire(resourceHash, 1, { foreground: false });
  assert.equal(lease?.path, join(root, "Resources", resourceHash, "content.png"));
  assert.equal(await library.documentPages.acquire("f".repeat(64)), null);
  await assert.rejects(library.documentPages.acquire(resourceHash, 0), {
    status: 400,
    message: "Invalid document page",
  });
  // beforeRemove alone turns acquire from an answer into a 410, and restored below takes that back
  // for the same asset.
  await library.store.beforeRemove(resourceHash);
  await assert.rejects(library.documentPages.acquire(resourceHash), {
    status: 410,
    message: "Document was removed",
  });
  library.store.restored(resourceHash);
  assert.ok((await library.documentPages.acquire(resourceHash)) !== null);
  // Only the metadata is written, so the document is known but its PDF is absent. That must
  // surface as the file error, not as the null an unknown asset gets.
  const retained = "d".repeat(64);
  writeJsonAtomic(join(root, "Resources", retained, "metadata.json"), {
    retained_pdf: {
      version: 1,
      renderer: "pdfium-v1",
      sourceHash: "e".repeat(64),
      sourceBytes: 9,
      pageCount: 1,
      totalPages: 1,
      dpi: 150,
    },
    page_count: 1,
    is_multipage: true,
  });
  await assert.rejects(library.documentPages.acquire(retained), { code: "ENOENT" }, "its PDF is not there");
  // The signal is aborted before the call, and the caller gets the signal's own reason back.
  const aborted = AbortSignal.abort(new Error("gone"));
  await assert.rejects(library.documentPages.acquire(resourceHash, 1, { signal: aborted }), {
    message: "gone",
  });
});

test("LibraryAccess before the start, and after a failed opening", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-access-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const access = new LibraryAccess();
  assert.throws(() => access.get(), { message: "the library is used before the backend started" });
  // A file under the name of the folder makes the opening fail. The open below still resolves: the
  // failure is logged and kept, and get throws it later.
  writeJsonAtomic(join(root, "Resources"), "a file where the folder belongs");
  const log = recordingLog();
  await access.open({
    storageRoot: root,
    platform: "linux",
    install: install(root),
    settings: {} as never,
    log,
  });
  assert.throws(() => access.get(), { message: /^The library could not open: / });
  assert.ok(log.texts().some((line) => line.startsWith("error [library] The library could not open: ")));
  await access.close();
});
