import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { HttpError } from "../http/routeErrors.ts";
import { openedLibrary } from "./fixtures/openedLibrary.ts";
import { LibraryAccess, NO_TARGET } from "./library.ts";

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
    const spooled = await library.spoolLocalFile(source, maxBytes);
    await assert.rejects(library.queueUpload(spooled, { ...NO_TARGET, name }), (failure: unknown) => {
      assert.ok(failure instanceof HttpError);
      assert.deepEqual([failure.status, failure.detail], [status, detail]);
      return true;
    });
    assert.equal(existsSync(spooled.path), false, name);
  }
  await access.close();
  const late = await library.spoolLocalFile(source, 100);
  await assert.rejects(library.queueUpload(late, { ...NO_TARGET, name: "a.png" }), {
    message: "the library is closed",
  });
  assert.equal(existsSync(late.path), false);
});
