/*
 * Runs the library on real temporary folders to check which uploads it refuses and what it answers
 * after a restart. The first test sends spooled files through the queueing call and checks the
 * error as well as the removal of the spool file. The second plays two runs on one storage folder:
 * the first stores a resource and closes, notes are written as a stopped backend would leave them,
 * and the next opening has to judge each one. The order matters there, because notes are taken in
 * while the library opens.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { HttpError } from "../http/routeErrors.ts";
import { type AcceptedUpload, noteAccepted } from "./acceptedUploads.ts";
import { openedLibrary } from "./fixtures/openedLibrary.ts";
import { LibraryAccess, NO_TARGET, UNFINISHED_UPLOAD } from "./library.ts";

const root = mkdtempSync(join(tmpdir(), "sorvu-library-"));
after(() => rmSync(root, { recursive: true, force: true }));

test("get before open throws; the library refuses unsupported and oversized uploads, deleting their spool", async () => {
  assert.throws(() => new LibraryAccess().get(), {
    message: "the library is used before the backend started",
  });
  const log = recordingLog();
  const access = await openedLibrary(root, log);
  const library = access.get();
  const source = join(root, "photo");
  writeFileSync(source, "12345");
  // Each row gives the upload's name, the spool's byte limit, and the expected status and detail.
  // The file has 5 bytes, so a spool limit of 2 alone causes the 413, far below the 100MB and
  // 500MB named in the messages.
  const cases: [string, number, number, string][] = [
    [
      "photo",
      Number.POSITIVE_INFINITY,
      400,
      'Unsupported file type\n\n"" files are not supported. Try PDF, DOCX, PPTX, PNG, JPG, MP4, or other common formats.',
    ],
    ["big.pdf", 2, 413, "File too large. Maximum size is 500MB"],
    ["big.png", 2, 413, "File too large. Maximum size is 100MB"],
  ];
  for (const [name, maxBytes, status, detail] of cases) {
    // Spooled anew for each row, because a refused upload takes its spool file with it.
    const spooled = await library.spoolLocalFile(source, maxBytes);
    await assert.rejects(library.queueUpload(spooled, { ...NO_TARGET, name }), (failure: unknown) => {
      assert.ok(failure instanceof HttpError);
      assert.deepEqual([failure.status, failure.detail], [status, detail]);
      return true;
    });
    assert.equal(existsSync(spooled.path), false, name);
  }
  await access.close();
  // Spooling still works on a closed library; it is queueing that refuses, and it must still
  // delete the file it was handed.
  const late = await library.spoolLocalFile(source, 100);
  await assert.rejects(library.queueUpload(late, { ...NO_TARGET, name: "a.png" }), {
    message: "the library is closed",
  });
  assert.equal(existsSync(late.path), false);
});

test("at the next start an upload is answered done only when the resource it noted is whole in the library", async () => {
  const storage = mkdtempSync(join(tmpdir(), "sorvu-library-recovered-"));
  after(() => rmSync(storage, { recursive: true, force: true }));
  const log = recordingLog();
  const first = await openedLibrary(storage, log);
  const { resourceHash } = await first
    .get()
    .store.store({ content: new Uint8Array([1, 2, 3, 4]), originalName: "Slide 01.png" });
  // A folder with no metadata is none the store ever published whole.
  const halfMade = "e".repeat(64);
  // The folder exists under a valid-looking hash but holds no metadata, so a check for the folder
  // alone would wrongly pass it.
  mkdirSync(join(storage, "Resources", halfMade, "x"), { recursive: true });
  await first.close();

  // Leaves the `becoming` key out entirely when there is none, as in a note written at acceptance.
  const upload = (digit: string, becoming?: AcceptedUpload["becoming"]): AcceptedUpload => ({
    jobId: digit.repeat(32),
    name: `Slide 0${digit}.png`,
    ext: ".png",
    size: 4,
    batchId: "folder-1",
    createdAt: 1_700_000_000_000,
    ...(becoming === undefined ? {} : { becoming }),
  });
  const cases: [what: string, AcceptedUpload, done: boolean][] = [
    ["stored new", upload("1", { resourceHash, existed: false }), true],
    ["found stored already", upload("2", { resourceHash, existed: true }), true],
    ["noting a resource never stored", upload("3", { resourceHash: "d".repeat(64), existed: false }), false],
    ["noting a folder never made whole", upload("4", { resourceHash: halfMade, existed: false }), false],
    ["of an older version, noting none", upload("5"), false],
  ];
  // Written between the two runs: the second opening reads the notes once, so later ones would not
  // be answered.
  for (const [, record] of cases) await noteAccepted(storage, record);
  const next = await openedLibrary(storage, log);
  after(() => next.close());
  for (const [what, record, done] of cases) {
    const snapshot = next.get().uploadSnapshot(record.jobId);
    assert.equal(snapshot?.status, done ? "done" : "error", what);
    assert.equal(snapshot?.batch_id, "folder-1", what);
    if (!done) {
      assert.deepEqual([snapshot?.error, snapshot?.result], [UNFINISHED_UPLOAD, null], what);
      continue;
    }
    assert.equal(snapshot?.error, null, what);
    // Both sides set these two keys to undefined, which leaves their values out of the comparison
    // while the strict check still covers every other key.
    assert.deepEqual(
      { ...snapshot?.result, conversion_chain: undefined, speaker_notes: undefined },
      {
        ok: true,
        resource_hash: resourceHash,
        name: record.name,
        extension: "png",
        url: `/api/library/assets/${resourceHash}.png`,
        page_count: 1,
        is_multipage: false,
        conversion_chain: undefined,
        speaker_notes: undefined,
        was_new_resource: record.becoming?.existed === false,
      },
      what,
    );
  }
  // Each note yields exactly one snapshot, whether done or failed.
  assert.equal(next.get().uploadSnapshots().length, cases.length);
});
