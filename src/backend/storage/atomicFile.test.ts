/*
 * Exercises the atomic write, JSON, move and copy functions against real files in a fresh folder
 * per test. Most tests follow one path: prepare a target or source, run the operation, then check
 * the bytes, the permissions and that no temporary file stays behind. Failures that a single local
 * disk does not readily produce, such as a rename across volumes or onto a locked file, come from
 * an injected rename that throws the matching error code. The locked-file tests also inject a
 * manual clock.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { rename } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { ManualClock } from "../../../test/support/manualClock.ts";
import {
  AtomicFileError,
  copyFileAtomic,
  moveFileAtomic,
  readJsonFile,
  temporaryFileName,
  writeFileAtomic,
  writeFileAtomicAsync,
  writeJsonAtomic,
} from "./atomicFile.ts";

function tempFolder(t: TestContext): string {
  const folder = mkdtempSync(join(tmpdir(), "atomic-file-"));
  // With force, the removal also succeeds when the folder is already gone.
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

function modeOf(file: string): number {
  // The mask drops the file-type bits of the mode and keeps the nine permission bits.
  return statSync(file).mode & 0o777;
}

function temporaries(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.endsWith(".tmp"));
}

/**
 * Carries the code as a property, as file system errors do, because moveFileAtomic() picks its
 * copy path by that code and not by the message.
 */
function failure(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

test("temporaryFileName() gives tmp, eight characters of a-z, 0-9 or _, then .tmp", () => {
  // Six random bytes give exactly eight base64url characters without padding. Lowercasing them
  // merges some values, and the threshold below 200 leaves room for a rare repeat.
  const names = new Set(Array.from({ length: 200 }, temporaryFileName));
  for (const name of names) assert.match(name, /^tmp[a-z0-9_]{8}\.tmp$/);
  assert.ok(names.size > 190, "names are random");
});

test("writeFileAtomic() creates missing folders and an owner-only file", (t) => {
  const file = join(tempFolder(t), "a", "b", "notes.txt");
  writeFileAtomic(file, "héllo");
  assert.equal(readFileSync(file, "utf8"), "héllo");
  assert.equal(modeOf(file), 0o600);
});

test("writeFileAtomic() replaces a readable-by-all file with the new bytes, owner-only", (t) => {
  const folder = tempFolder(t);
  const file = join(folder, "blob.bin");
  // The wider mode must not survive: the rename puts the temporary file, created with 0600, in
  // place of this one.
  writeFileSync(file, "old", { mode: 0o644 });
  const bytes = randomBytes(300_000);
  writeFileAtomic(file, bytes);
  assert.deepEqual(readFileSync(file), bytes);
  assert.equal(modeOf(file), 0o600);
  assert.deepEqual(temporaries(folder), []);
});

test("writeFileAtomic() of chunks writes them one after another, more of them than one write takes too", (t) => {
  const folder = tempFolder(t);
  // Linux takes at most 1024 buffers in one vectored write, so 3000 go well past that.
  // writeChunks() drops the chunks a call finished and trims the one it stopped in: with sizes 1,
  // 200000 and 1, a result of 101 leaves the second chunk from its byte 100 on, then the third.
  const many = Array.from({ length: 3000 }, (_, n) => Buffer.from(`${n},`));
  const cases: [string, Uint8Array[]][] = [
    [
      "a few, empty ones among them",
      [Buffer.from("a"), Buffer.alloc(0), randomBytes(200_000), Buffer.from("z")],
    ],
    ["more than a write's limit of chunks", many],
    ["only empty ones", [Buffer.alloc(0)]],
  ];
  // The cases share one file, so each later case also replaces the content before it. The last one
  // filters down to no chunks at all and must still leave an empty file.
  for (const [what, chunks] of cases) {
    const file = join(folder, "chunks.bin");
    writeFileAtomic(file, chunks);
    assert.deepEqual(readFileSync(file), Buffer.concat(chunks), what);
  }
  assert.deepEqual(temporaries(folder), []);
});

test("writeFileAtomic() whose rename fails leaves the target as it was and no temporary file", (t) => {
  const folder = tempFolder(t);
  // A folder in the target's place: the temporary file is written, then the rename refuses.
  const target = join(folder, "taken");
  mkdirSync(target);
  writeFileSync(join(target, "inside"), "kept");
  // Platforms report different codes for renaming a file onto a folder, so any string code is
  // accepted.
  assert.throws(
    () => writeFileAtomic(target, "new"),
    (error) => typeof (error as { code?: unknown }).code === "string",
  );
  assert.equal(readFileSync(join(target, "inside"), "utf8"), "kept");
  assert.deepEqual(temporaries(folder), []);
});

test("writeFileAtomicAsync() leaves the loop free while it writes, then replaces the file whole, owner-only", async (t) => {
  const folder = tempFolder(t);
  const file = join(folder, "new", "transcript.json");
  mkdirSync(join(folder, "new"));
  writeFileSync(file, "old", { mode: 0o644 });
  // Each "é" takes two bytes in UTF-8, which makes this 8 MiB on the disk.
  const text = "é".repeat(4 * 1024 * 1024);
  let turned = false;
  // Queued before the write starts. The callback can run only when the event loop turns, so a
  // write that blocked from start to end would leave the flag false.
  setImmediate(() => {
    turned = true;
  });
  const writing = writeFileAtomicAsync(file, text);
  // Nothing is written before the caller's turn ends: a blocking write would be done by now.
  assert.equal(readFileSync(file, "utf8"), "old");
  await writing;
  assert.ok(turned, "the loop took its next turn during the write");
  assert.equal(readFileSync(file, "utf8"), text);
  assert.equal(modeOf(file), 0o600);
  assert.deepEqual(temporaries(join(folder, "new")), []);
  // Neither "a" nor "b" exists, so this write also depends on the function creating the folders.
  const deeper = join(folder, "a", "b", "c.bin");
  const bytes = randomBytes(1000);
  await writeFileAtomicAsync(deeper, bytes);
  assert.deepEqual(readFileSync(deeper), bytes);
});

test("writeFileAtomicAsync() whose rename fails leaves the target as it was and no temporary file", async (t) => {
  const folder = tempFolder(t);
  const target = join(folder, "taken");
  mkdirSync(target);
  writeFileSync(join(target, "inside"), "kept");
  // The data is written, flushed and closed before the rename rejects, so the removal of a
  // finished temporary file is what gets tested here.
  await assert.rejects(
    writeFileAtomicAsync(target, "new"),
    (error) => typeof (error as { code?: unknown }).code === "string",
  );
  assert.equal(readFileSync(join(target, "inside"), "utf8"), "kept");
  assert.deepEqual(temporaries(folder), []);
});

test("writeJsonAtomic() of a one-member record writes three lines and no final line break", (t) => {
  const file = join(tempFolder(t), "settings.json");
  writeJsonAtomic(file, { theme: "dark" });
  assert.equal(readFileSync(file, "utf8"), '{\n  "theme": "dark"\n}');
  assert.equal(modeOf(file), 0o600);
});

test("writeJsonAtomic() keeps members in insertion order and nests with two spaces", (t) => {
  const file = join(tempFolder(t), "order.json");
  // "z" stands before "a" to show that keys are not sorted, and "ü" must come out as itself, not
  // as an escape.
  writeJsonAtomic(file, { z: [1, { y: null }], a: "ü" });
  assert.equal(
    readFileSync(file, "utf8"),
    '{\n  "z": [\n    1,\n    {\n      "y": null\n    }\n  ],\n  "a": "ü"\n}',
  );
});

/**
 * JSON.stringify() returns undefined for these two instead of throwing, and writeJsonAtomic() has
 * to turn that into its own error.
 */
const notJson: [string, unknown][] = [
  ["an absent value", undefined],
  ["a function", () => 1],
];
for (const [what, value] of notJson) {
  test(`writeJsonAtomic() of ${what} fails with the file's name and writes nothing`, (t) => {
    const folder = join(tempFolder(t), "never");
    assert.throws(
      () => writeJsonAtomic(join(folder, "state.json"), value),
      (error) =>
        error instanceof AtomicFileError &&
        error.reason === "not_json" &&
        error.message === "state.json: the value is not JSON",
    );
    // The write path creates the folder before anything else, so its absence proves that the value
    // was refused before the disk was touched.
    assert.throws(() => statSync(folder), { code: "ENOENT" });
  });
}

/**
 * A null content means that no file is made, which differs from a file holding the text null. That
 * one answers "read" with the value null, so callers must go by the status and not by the value.
 */
const reads: [string, string | null, unknown][] = [
  ["a record", '{"a": [1, 2]}', { status: "read", value: { a: [1, 2] } }],
  ["the text null", "null", { status: "read", value: null }],
  ["a bare number", "42", { status: "read", value: 42 }],
  ["a path that does not exist", null, { status: "missing" }],
];
for (const [what, content, expected] of reads) {
  test(`readJsonFile() of ${what} answers ${(expected as { status: string }).status}`, (t) => {
    const file = join(tempFolder(t), "data.json");
    if (content !== null) writeFileSync(file, content);
    assert.deepEqual(readJsonFile(file), expected);
  });
}

/**
 * The first three fail in JSON.parse(), the folder already in the read. The byte-order mark counts
 * as a failure because decoding as "utf8" keeps it and JSON does not allow it as white space.
 */
const unreadable: [string, (file: string) => void, RegExp][] = [
  ["an empty file", (file) => writeFileSync(file, ""), /^SyntaxError: /],
  ["a leading byte-order mark", (file) => writeFileSync(file, '\uFEFF{"a":1}'), /^SyntaxError: /],
  ["text that is not JSON", (file) => writeFileSync(file, "{a:1}"), /^SyntaxError: /],
  ["a folder", (file) => mkdirSync(file), /^Error: EISDIR/],
];
for (const [what, make, error] of unreadable) {
  test(`readJsonFile() of ${what} answers unreadable with the failure's type and message`, (t) => {
    const file = join(tempFolder(t), "data.json");
    make(file);
    const result = readJsonFile(file);
    assert.equal(result.status, "unreadable");
    assert.match((result as { error: string }).error, error);
  });
}

test("moveFileAtomic() moves the file into a new folder, replacing nothing else", async (t) => {
  const folder = tempFolder(t);
  const source = join(folder, "take.mp4");
  writeFileSync(source, "frames");
  const target = join(folder, "recordings", "2024", "take.mp4");
  // Source and target lie in the same temporary folder, so the default rename is enough and the
  // copy path stays unused.
  await moveFileAtomic(source, target, process.platform);
  assert.equal(readFileSync(target, "utf8"), "frames");
  assert.throws(() => statSync(source), { code: "ENOENT" });
});

test("moveFileAtomic() across volumes copies the whole file and removes the source", async (t) => {
  const folder = tempFolder(t);
  const source = join(folder, "source.bin");
  const bytes = randomBytes(500_000);
  writeFileSync(source, bytes);
  const target = join(folder, "other", "target.bin");
  // Refuses only the direct rename of the source. The copy that follows uses the same function to
  // put its temporary file in place, and that call must go through.
  const crossVolume = async (from: string, to: string) => {
    if (from === source) throw failure("EXDEV");
    await rename(from, to);
  };
  await moveFileAtomic(source, target, "linux", { rename: crossVolume });
  assert.deepEqual(readFileSync(target), bytes);
  assert.equal(modeOf(target), 0o600);
  // The source goes only after the copy has succeeded.
  assert.throws(() => statSync(source), { code: "ENOENT" });
  assert.deepEqual(temporaries(join(folder, "other")), []);
});

test("moveFileAtomic() across volumes whose copy fails leaves the source and no temporary file", async (t) => {
  const folder = tempFolder(t);
  const source = join(folder, "source.bin");
  writeFileSync(source, "keep me");
  const target = join(folder, "other", "target.bin");
  await assert.rejects(
    moveFileAtomic(source, target, "linux", {
      // Every rename fails: the first sends the move to the copy path, the second makes the copy
      // itself fail. That error leaves moveFileAtomic() before it reaches the removal of the
      // source.
      rename: async () => {
        throw failure("EXDEV");
      },
    }),
    { code: "EXDEV" },
  );
  assert.equal(readFileSync(source, "utf8"), "keep me");
  // The move creates this folder before its first rename, so it remains, but empty.
  assert.deepEqual(readdirSync(join(folder, "other")), []);
});

test("moveFileAtomic() of a missing source fails with ENOENT", async (t) => {
  const folder = tempFolder(t);
  // The failure comes from opening the source to flush it, before any rename is tried.
  await assert.rejects(moveFileAtomic(join(folder, "nothing"), join(folder, "t"), "linux"), {
    code: "ENOENT",
  });
});

test("copyFileAtomic() copies the bytes to an owner-only target and keeps the source", async (t) => {
  const folder = tempFolder(t);
  const source = join(folder, "in.bin");
  // Larger than one 64 KiB read of a file stream, so the copy has to append about eleven chunks in
  // order.
  const bytes = randomBytes(700_000);
  writeFileSync(source, bytes, { mode: 0o644 });
  const target = join(folder, "out.bin");
  writeFileSync(target, "old");
  await copyFileAtomic(source, target, "linux");
  assert.deepEqual(readFileSync(target), bytes);
  assert.deepEqual(readFileSync(source), bytes);
  assert.equal(modeOf(target), 0o600);
  assert.deepEqual(temporaries(folder), []);
});

test("copyFileAtomic() of a missing source leaves the target as it was and no temporary file", async (t) => {
  const folder = tempFolder(t);
  const target = join(folder, "out.bin");
  writeFileSync(target, "old");
  // The temporary file is opened before the source is read, so it already exists when the missing
  // source shows up and has to be removed again.
  await assert.rejects(copyFileAtomic(join(folder, "nothing"), target, "linux"), { code: "ENOENT" });
  assert.equal(readFileSync(target, "utf8"), "old");
  assert.deepEqual(temporaries(folder), []);
});

test("copyFileAtomic() into a folder that does not exist fails with ENOENT", async (t) => {
  const folder = tempFolder(t);
  const source = join(folder, "in.bin");
  writeFileSync(source, "x");
  // Unlike moveFileAtomic(), the copy makes no folders, so opening its temporary file beside the
  // target fails.
  await assert.rejects(copyFileAtomic(source, join(folder, "no", "out.bin"), "linux"), { code: "ENOENT" });
});

// A rename that finds the target locked twice, then succeeds.
const lockedRenames: [string, typeof moveFileAtomic, string, number][] = [
  ["moveFileAtomic()", moveFileAtomic, "win32", 3],
  ["copyFileAtomic()", copyFileAtomic, "win32", 3],
  ["moveFileAtomic()", moveFileAtomic, "darwin", 1],
  ["copyFileAtomic()", copyFileAtomic, "darwin", 1],
];
for (const [name, operation, platform, attempts] of lockedRenames) {
  const outcome = platform === "win32" ? "is retried until it succeeds" : "fails at once";
  test(`${name} on ${platform} whose rename meets a locked file ${outcome}`, async (t) => {
    const folder = tempFolder(t);
    const source = join(folder, "in.txt");
    writeFileSync(source, "content");
    const target = join(folder, "out.txt");
    const clock = new ManualClock();
    let tries = 0;
    const lockedTwice = async (from: string, to: string) => {
      tries += 1;
      // Attempts one and two are refused and the third would succeed, so the count tells a retry
      // from giving up: 3 on win32, 1 on darwin.
      if (tries <= 2) throw failure("EBUSY");
      await rename(from, to);
    };
    const work = clock.settle(operation(source, target, platform, { clock, rename: lockedTwice }));
    if (platform === "win32") {
      await work;
      assert.equal(readFileSync(target, "utf8"), "content");
      // Three attempts have two waits between them, which add up to 150 on the manual clock.
      assert.equal(clock.now(), 150);
    } else {
      // EBUSY is not EXDEV, so the move passes it on instead of falling back to a copy.
      await assert.rejects(work, { code: "EBUSY" });
      assert.throws(() => statSync(target), { code: "ENOENT" });
      assert.equal(readFileSync(source, "utf8"), "content");
    }
    assert.equal(tries, attempts);
    assert.deepEqual(temporaries(folder), []);
  });
}
