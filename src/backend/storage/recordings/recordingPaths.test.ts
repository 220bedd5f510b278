/*
 * Checks the recordings root, its migration, the path refusals and the saved names against real
 * files in a temporary folder, since the results depend on what exists on disk. One folder serves
 * the whole run and is removed at its end, and `fresh` hands out numbered folders below it, so
 * files left by one case cannot make a name taken in another. The migration and path tests prepare
 * files first and then read back the disk or the refusal. The layout tests compare planned paths,
 * which are computed without creating anything.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { thumbnailCountFor } from "../../../../shared/recordings/recordingLimits.ts";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import {
  migrateFlatRecordings,
  noEncodeContradictions,
  planRecordingLayout,
  RecordingPaths,
  sanitizeRecordingName,
} from "./recordingPaths.ts";

const root = mkdtempSync(join(tmpdir(), "sorvu-recpaths-"));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const fresh = () => {
  const dir = join(root, String(n++));
  mkdirSync(dir, { recursive: true });
  return dir;
};

test("migration moves flat captures with their sidecars, once", () => {
  const dir = fresh();
  // Two of these count as captures: the dated recording and talk.mp4. The `_export` stems are
  // derived, CLIP.MP4 fails the case-sensitive extension check, and the last two names leave the
  // stems "." and "..", which joined to the root would mean the root itself and its parent.
  for (const name of [
    "recording_20240131_235959.mp4",
    "recording_20240131_235959.srt",
    "recording_20240131_235959_info.txt",
    "talk.mp4",
    "talk_export.mp4",
    "demo_export_20240101_101010.mp4",
    "CLIP.MP4",
    ".mp4",
    "..mp4",
    "...mp4",
  ]) {
    writeFileSync(join(dir, name), "x");
  }
  const log = recordingLog();
  migrateFlatRecordings(dir, log);
  assert.deepEqual(readdirSync(join(dir, "Rec 2024-01-31 at 23.59.59")).sort(), [
    "recording.mp4",
    "transcript.srt",
  ]);
  // talk_export.mp4 is moved as a companion of talk.mp4. The dated demo export has a derived stem
  // and no capture beside it, so it stays in the flat root.
  assert.deepEqual(readdirSync(join(dir, "talk")).sort(), ["export.mp4", "recording.mp4"]);
  assert.ok(existsSync(join(dir, "demo_export_20240101_101010.mp4")));
  assert.ok(existsSync(join(dir, "CLIP.MP4")));
  assert.ok(!existsSync(join(dir, "recording_20240131_235959_info.txt")));
  // The folder steps are no captures: nothing may move into the storage root or the root itself.
  for (const name of [".mp4", "..mp4", "...mp4"]) assert.ok(existsSync(join(dir, name)), name);
  assert.ok(existsSync(join(dir, ".migrated")));
  assert.ok(log.texts().some((line) => line.includes("Moved 2 recording(s) into per-recording directories")));
  // The first run left the marker file, so the second returns before it lists the folder and a
  // capture added later stays flat.
  writeFileSync(join(dir, "late.mp4"), "x");
  migrateFlatRecordings(dir, log);
  assert.ok(existsSync(join(dir, "late.mp4")));
});

test("recording folders: two in one second get distinct names", () => {
  const paths = new RecordingPaths(fresh(), recordingLog());
  // Month 4 is May, since JavaScript counts months from 0. The second call meets EEXIST on the
  // first folder and moves on to the counter 2.
  const at = new Date(2024, 4, 2, 10, 0, 0);
  assert.match(paths.createRecordingDir(at), /Rec 2024-05-02 at 10\.00\.00$/);
  assert.match(paths.createRecordingDir(at), /Rec 2024-05-02 at 10\.00\.00 2$/);
});

test("path checks: missing, NUL, outside, link outside, absent, the root, a link loop", () => {
  const storage = fresh();
  const paths = new RecordingPaths(storage, recordingLog());
  const recordings = paths.recordingsDir();
  writeFileSync(join(storage, "outside.mp4"), "x");
  symlinkSync(join(storage, "outside.mp4"), join(recordings, "link.mp4"));
  const status = (raw: unknown) => {
    try {
      paths.validateRecordingPath(raw);
      return 200;
    } catch (error) {
      return [(error as { status: number }).status, (error as Error).message];
    }
  };
  assert.deepEqual(status(""), [400, "Missing 'path' parameter"]);
  assert.deepEqual(status("a\u0000b"), [400, "Invalid path: embedded null byte"]);
  assert.deepEqual(status(join(storage, "outside.mp4")), [
    403,
    "Access denied: path not within recordings directory",
  ]);
  // The link lies inside the root, but its real path is resolved before the containment check, so
  // its target decides the answer.
  assert.deepEqual(status(join(recordings, "link.mp4")), [
    403,
    "Access denied: path not within recordings directory",
  ]);
  // For a missing entry the longest existing prefix is resolved and the rest appended. The result
  // is still inside the root, which gives 404 and not 403.
  assert.deepEqual(status(join(recordings, "gone.mp4")), [404, "File not found: gone.mp4"]);
  assert.equal(status(recordings), 200);
  // A path the system cannot resolve is refused naming the entry by its name, not its path.
  symlinkSync("loop", join(recordings, "loop"));
  // ELOOP is neither ENOENT nor ENOTDIR, so resolving stops there instead of climbing to the
  // parent folder.
  assert.deepEqual(status(join(recordings, "loop", "take.mp4")), [
    400,
    "Invalid path: ELOOP: too many symbolic links encountered, stat 'loop'",
  ]);
});

/**
 * Control characters go before runs of white space are collapsed, so a line break joins its two
 * lines without a space. Dots, dashes and spaces are trimmed from both ends, which leaves nothing
 * of ". - ." and gives null.
 */
const names: [string | null, string | null][] = [
  ["  My talk.MOV  ", "My talk"],
  ["a/b:c?", "abc"],
  ["...draft--", "draft"],
  ["Line1\nLine2", "Line1Line2"],
  [". - .", null],
  [null, null],
  ["x".repeat(100), "x".repeat(80)],
];
for (const [name, expected] of names) {
  test(`sanitizeRecordingName(${JSON.stringify(name)}) gives ${JSON.stringify(expected)}`, () =>
    assert.equal(sanitizeRecordingName(name), expected));
}

test("saved names: taken names, Italian labels, no extension, encode pairs", () => {
  const dir = fresh();
  writeFileSync(join(dir, "final export.mp4"), "x");
  assert.equal(
    planRecordingLayout(join(dir, "c.mp4"), { encoding: { willTranscode: false } }).finalExportPath,
    join(dir, "final export 2.mp4"),
  );
  // The locale is cut at its dash, so "it-IT" picks the Italian labels. That label is still free
  // in this folder, hence no counter, and a capture without an extension is planned as .mp4.
  assert.deepEqual(
    planRecordingLayout(join(dir, "c"), { locale: "it-IT", encoding: { willTranscode: false } }),
    {
      finalExportPath: join(dir, "esportazione finale.mp4"),
      archivePath: null,
    },
  );
  assert.deepEqual(
    planRecordingLayout(join(dir, "c.mp4"), { name: "Quarterly update", encoding: { willTranscode: true } }),
    {
      finalExportPath: join(dir, "Quarterly update \u2014 final export.mp4"),
      archivePath: join(dir, "Quarterly update \u2014 archive.mp4"),
    },
  );
  // An encode is written as an MP4 unless the capture is one already; the archive keeps its name.
  const encodedPairs: [string, string, string][] = [
    ["w.webm", "final export.mp4", "archive.webm"],
    ["k.MKV", "final export.mp4", "archive.MKV"],
    ["a.avi", "final export.mp4", "archive.avi"],
    ["q.MOV", "final export.MOV", "archive.MOV"],
  ];
  // Each pair needs an empty folder: `dir` already holds "final export.mp4", which would turn the
  // expected name into "final export 2.mp4".
  for (const [capture, finalExport, archive] of encodedPairs) {
    const folder = fresh();
    assert.deepEqual(planRecordingLayout(join(folder, capture), { encoding: { willTranscode: true } }), {
      finalExportPath: join(folder, finalExport),
      archivePath: join(folder, archive),
    });
  }
  // Without an encode the capture's own extension is kept, and "final export.webm" does not clash
  // with the .mp4 of the same stem.
  assert.equal(
    planRecordingLayout(join(dir, "w.webm"), { encoding: { willTranscode: false } }).finalExportPath,
    join(dir, "final export.webm"),
  );
  assert.deepEqual(noEncodeContradictions({ trimStartMs: 500, preset: "web", burnSubtitles: false }), [
    "trim_start_ms",
    "preset",
  ]);
  assert.deepEqual([0, 4001, 12500, 120000].map(thumbnailCountFor), [5, 5, 13, 60]);
});

test("saved names of a long title in a wide script fit a file name, both roles cut alike", () => {
  const dir = fresh();
  // 80 characters pass the length limit, which counts code points, yet each takes 4 bytes in
  // UTF-8: 320 bytes, more than a file name may hold. Only the byte budget can shorten this title.
  // It is reckoned once from the longer role label, so both names get the same stem.
  const title = "🎬".repeat(80);
  const layout = planRecordingLayout(join(dir, "recording.mp4"), {
    name: title,
    locale: "it",
    encoding: { willTranscode: true },
  });
  const names = [layout.finalExportPath, layout.archivePath ?? ""].map((path) => path.slice(dir.length + 1));
  const stems = names.map((name) => name.split(" \u2014 ")[0]);
  assert.equal(stems[0], stems[1]);
  for (const name of names) {
    // Common file systems allow 255 bytes for a name; the five left over are room for a counter
    // such as " 9999".
    assert.ok(Buffer.byteLength(name) <= 250, name);
    writeFileSync(join(dir, name), "x");
  }
  assert.deepEqual(readdirSync(dir).sort(), [...names].sort());
});

test("a recordings root that cannot be made is refused naming no folder of this machine", () => {
  const cases: [string, (storage: string) => string, number, string][] = [
    [
      "a file in its place",
      (storage) => {
        // Making the root over an existing file fails with EEXIST, which becomes 409; a storage
        // root that is itself a file gives ENOTDIR and falls through to 500.
        writeFileSync(join(storage, "registrazioni"), "x");
        return storage;
      },
      409,
      'The recordings folder cannot be made: a file is in the place of "registrazioni"',
    ],
    [
      "a storage root that is a file",
      (storage) => {
        writeFileSync(join(storage, "storage"), "x");
        return join(storage, "storage");
      },
      500,
      "The recordings folder cannot be made: ENOTDIR: not a directory, mkdir 'registrazioni'",
    ],
  ];
  for (const [what, make, status, detail] of cases) {
    const paths = new RecordingPaths(make(fresh()), recordingLog());
    assert.throws(() => paths.recordingsDir(), { status, detail }, what);
    // The path asked for does not exist either, but the root is made before existence is checked,
    // so the root's refusal comes out and not a 404.
    assert.throws(() => paths.validateRecordingPath(join(root, "x.mp4")), { status, detail }, what);
  }
});
