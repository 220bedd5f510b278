/*
 * Checks the helpers that name, validate, read and order resource folders against fixed expected
 * values. Most tests walk a table whose rows pair an input with its expected result, so a new case
 * is usually one more row. Refusals are matched by their exact message text, so rewording an error
 * breaks the test for it. The last test works on real folders, inside a temporary one it makes for
 * itself.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { documentResourceHash, pageClips, type RetainedPdfDescriptor } from "./resourceFiles.ts";
import {
  isPortableResourceIdentifier,
  isResourceHash,
  isSafeExtension,
  isValidResourceIdentifier,
  resolveRealPath,
} from "./resourceIds.ts";
import { newestFirst, pageFileName, resourceFrom, safeExtension, sizeOf } from "./resourceMetadata.ts";

const HEX = "ab".repeat(32);

/**
 * A leading dot alone starts no extension, so ".profile" gives "bin". The dot in "dir.d/file"
 * belongs to the folder, which is cut off first. The underscore in "my_ext" is left out of the
 * letter check but kept in the result.
 */
const extensions: [string, string][] = [
  ["Photo.JPG", "jpg"],
  ["notes", "bin"],
  [".profile", "bin"],
  ["a.my_ext", "my_ext"],
  ["clip.tar.gz", "gz"],
  ["weird.p$d", "bin"],
  ["dir.d/file", "bin"],
];
for (const [name, expected] of extensions)
  test(`safeExtension(${JSON.stringify(name)}) is ${expected}`, () =>
    assert.equal(safeExtension(name), expected));

test("pageFileName pads to two digits", () => {
  assert.equal(pageFileName(7), "page-07.png");
  assert.equal(pageFileName(123), "page-123.png");
});

test("identifier checks: valid, hash and portable differ as the layout says", () => {
  // The columns are valid, hash and portable. The "tb_" name is portable without being a hash, and
  // the uppercase digest passes only as a plain folder name.
  const cases: [unknown, boolean, boolean, boolean][] = [
    ["", false, false, false],
    [".", false, false, false],
    ["..", false, false, false],
    ["a/b", false, false, false],
    ["a\\b", false, false, false],
    ["a\0b", false, false, false],
    [`tb_${"0".repeat(64)}`, true, false, true],
    ["AB".repeat(32), true, false, false],
    [HEX, true, true, true],
  ];
  for (const [value, valid, hash, portable] of cases) {
    assert.equal(isValidResourceIdentifier(value), valid, `valid ${JSON.stringify(value)}`);
    assert.equal(isResourceHash(value), hash, `hash ${JSON.stringify(value)}`);
    assert.equal(isPortableResourceIdentifier(value), portable, `portable ${JSON.stringify(value)}`);
  }
});

test("isSafeExtension takes one segment of letters, digits, _ and - only", () => {
  for (const good of ["png", "MOV", "my_ext", "x-y", "jpg"]) assert.equal(isSafeExtension(good), true, good);
  for (const bad of ["", "../../x", "a/b", "a.b", "..", "a b", 5])
    assert.equal(isSafeExtension(bad), false, String(bad));
});

test("documentResourceHash hashes the tag, source and recipe as compact JSON", () => {
  const descriptor: RetainedPdfDescriptor = {
    version: 1,
    renderer: "pdfium-v1",
    sourceHash: HEX,
    sourceBytes: 734,
    pageCount: 12,
    totalPages: 40,
    dpi: 150,
  };
  // The order here is part of the digest and differs from the descriptor's: the dpi, 150, comes
  // before the page counts, 12 and 40.
  const text = `["sorvu-retained-pdf-v1","${HEX}","pdfium-v1",734,150,12,40]`;
  assert.equal(documentResourceHash(descriptor), createHash("sha256").update(text).digest("hex"));
  assert.notEqual(documentResourceHash({ ...descriptor, dpi: 200 }), documentResourceHash(descriptor));
  assert.notEqual(documentResourceHash({ ...descriptor, pageCount: 40 }), documentResourceHash(descriptor));
});

test("pageClips refuses page 0, 01, an empty list and a mismatched file", () => {
  const clip = { file: `clip-${HEX}.mp4`, hash: HEX, bytes: 5, name: "a" };
  // The clip itself is well formed, so the first two rows fail by their page key alone.
  const cases: [unknown, string][] = [
    [{ "0": [clip] }, 'Invalid page clip list for page "0"'],
    [{ "01": [clip] }, 'Invalid page clip list for page "01"'],
    [{ "1": [] }, 'Invalid page clip list for page "1"'],
    [{ "1": [{ ...clip, file: "clip-x.mp4" }] }, "Invalid page clip descriptor"],
    [[], "Invalid page clip list"],
  ];
  for (const [value, message] of cases) assert.throws(() => pageClips({ page_clips: value }), { message });
  assert.deepEqual([...pageClips({ page_clips: { "2": [clip] } })], [[2, [clip]]]);
});

test("resourceFrom reads leniently", () => {
  const markers = { isStock: false, stockCategory: null, starred: false };
  const sizes: [unknown, number][] = [
    ["1234", 1234],
    [-5, 0],
    [1.5, 0],
    ["12a", 0],
    [7, 7],
  ];
  for (const [value, expected] of sizes) assert.equal(sizeOf(value), expected);
  // A page count held as text is not converted, so "3" falls back to 1, whereas `sizeOf` does
  // accept "1234".
  const entry = resourceFrom(HEX, { page_count: "3", original_hash: "", kind: "whiteboard" }, markers);
  assert.equal(entry.pageCount, 1);
  assert.equal(entry.originalHash, null);
  assert.equal(entry.isWhiteboard, true);
  assert.throws(() => resourceFrom(HEX, [], markers), { message: "metadata is not a JSON object" });
});

test("newestFirst: equal dates in reverse given order, undated last", () => {
  // Ids 1 and 3 tie on date, so the later given 3 comes first; the empty date sorts below any
  // other text.
  const entries = [
    { createdAt: "2024-01-01T00:00:00.000", id: 1 },
    { createdAt: "", id: 2 },
    { createdAt: "2024-01-01T00:00:00.000", id: 3 },
    { createdAt: "2025-01-01T00:00:00.000", id: 4 },
  ];
  assert.deepEqual(
    newestFirst(entries).map((entry) => entry.id),
    [4, 3, 1, 2],
  );
});

test("newestFirst orders by UTF-8 bytes where UTF-16 code units would not", () => {
  // U+1F600 is a surrogate pair in UTF-16, below U+FF01's code unit, but above it as UTF-8 bytes.
  const cases: { dates: string[]; newestFirst: number[] }[] = [
    { dates: ["2024-\u{1F600}", "2024-\uFF01", "2024-a"], newestFirst: [0, 1, 2] },
    { dates: ["2024-\uFF01", "2024-\u{1F600}", "2024-\u00E9", "2024-z"], newestFirst: [1, 0, 2, 3] },
    { dates: ["2024-\u00E9", "2024-z", "2024-\u00E9", "2024-"], newestFirst: [2, 0, 1, 3] },
  ];
  // The third row has no character from U+D800 up, so it takes the direct string comparison; the
  // other two take the byte copies. In that row ids 0 and 2 tie, giving 2 first, and "2024-" comes
  // last as a prefix of the rest.
  for (const { dates, newestFirst: expected } of cases) {
    const entries = dates.map((createdAt, id) => ({ createdAt, id }));
    assert.deepEqual(
      newestFirst(entries).map((entry) => entry.id),
      expected,
      dates.join(" "),
    );
  }
});

test("resolveRealPath resolves the existing part and keeps the missing rest", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-real-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  await mkdir(join(root, "a"));
  // Only "a" exists: the lookup fails for "c" and "b", then both are joined back in order. The
  // expected root goes through `realpath` too, since the system's temporary folder may itself be
  // reached by a link.
  assert.equal(await resolveRealPath(join(root, "a", "b", "c")), join(await realpath(root), "a", "b", "c"));
});
