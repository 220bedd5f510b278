/*
 * Tests the session log file on real temporary folders, along with the small functions that choose
 * its folder, read its settings and format its lines. The file tests open a log, append entries
 * and compare what is on disk with the text, names and byte counts expected. Tiny segment budgets
 * force a rotation after one or two entries. Write failures arrive through a callback, while a
 * failure to open is thrown.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import type { SessionLogEntry } from "./contract.ts";
import {
  entryTimestamp,
  formatEntry,
  normalizeLevel,
  SESSION_LOG_BUDGET,
  SessionLogFile,
  sessionLogDir,
  sessionLoggingEnabled,
  sessionOfFile,
} from "./sessionLogFile.ts";

async function tempFolder(t: TestContext): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-session-file-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

const entry = (msg: string, ts = "2026-03-02T09:05:07.000"): SessionLogEntry => ({
  ts,
  component: "backend",
  level: "info",
  logger: "http",
  msg,
});

/**
 * Serves as the write-error callback wherever no failure is expected.
 */
const noWriteError = (failure: unknown) => assert.fail(`unexpected write failure: ${String(failure)}`);

const readLines = async (file: string) =>
  (await readFile(file, "utf8")).split("\n").filter((line) => line !== "");

/**
 * The expected separators follow the platform argument, not the machine running the test.
 * LOCALAPPDATA counts only on win32, and an empty value there is treated like a missing one,
 * falling back to AppData\Local under the home.
 */
const dirCases: [NodeJS.Platform, string, Record<string, string>, string][] = [
  ["darwin", "/Users/ana", {}, "/Users/ana/Sorvu/logs/sessions"],
  ["linux", "/home/ana", { LOCALAPPDATA: "C:\\x" }, "/home/ana/Sorvu/logs/sessions"],
  ["win32", "C:\\Users\\ana", { LOCALAPPDATA: "D:\\Local" }, "D:\\Local\\Sorvu\\logs\\sessions"],
  ["win32", "C:\\Users\\ana", { LOCALAPPDATA: "" }, "C:\\Users\\ana\\AppData\\Local\\Sorvu\\logs\\sessions"],
  ["win32", "C:\\Users\\ana", {}, "C:\\Users\\ana\\AppData\\Local\\Sorvu\\logs\\sessions"],
];
for (const [platform, home, settings, expected] of dirCases) {
  test(`sessionLogDir() on ${platform} with ${JSON.stringify(settings)} is ${expected}`, () => {
    assert.equal(sessionLogDir(platform, home, settings), expected);
  });
}

/**
 * Logging is on unless the setting turns it off, so a missing value gives true.
 */
const switchCases: [string | undefined, boolean][] = [
  [undefined, true],
  ["Yes", true],
  ["1", true],
  ["ON", true],
  ["0", false],
  ["false", false],
  ["off", false],
];
for (const [value, expected] of switchCases) {
  test(`sessionLoggingEnabled() with SORVU_JSON_LOGGING ${JSON.stringify(value)} is ${expected}`, () => {
    assert.equal(sessionLoggingEnabled({ SORVU_JSON_LOGGING: value }), expected);
  });
}

const levelCases: [string, string][] = [
  ["WARN", "warning"],
  ["err", "error"],
  ["Fatal", "critical"],
  ["debug", "debug"],
  ["Info", "info"],
];
for (const [level, expected] of levelCases) {
  test(`normalizeLevel(${JSON.stringify(level)}) is ${JSON.stringify(expected)}`, () => {
    assert.equal(normalizeLevel(level), expected);
  });
}

/**
 * The live segment and its one ".1" predecessor belong to the same session. A ".2" is never
 * produced by rotation and so names no session, and neither does a bare ".jsonl", whose id would
 * be empty.
 */
const fileCases: [string, string | null][] = [
  ["20260302_090507_a1b2c3.jsonl", "20260302_090507_a1b2c3"],
  ["s.jsonl.1", "s"],
  ["s.jsonl.2", null],
  ["notes.txt", null],
  [".jsonl", null],
];
for (const [name, expected] of fileCases) {
  test(`sessionOfFile(${JSON.stringify(name)}) is ${JSON.stringify(expected)}`, () => {
    assert.equal(sessionOfFile(name), expected);
  });
}

test("entryTimestamp() gives UTC to the millisecond without a zone letter", () => {
  // Month index 2 is March, and 42 ms is padded to "042" so that timestamps keep one width and
  // sort as text.
  assert.equal(entryTimestamp(new Date(Date.UTC(2026, 2, 2, 9, 5, 7, 42))), "2026-03-02T09:05:07.042");
});

test("formatEntry() writes the five fields in order on one line, line breaks escaped", () => {
  // The spaces after colons and commas are part of the format, so plain `JSON.stringify` output
  // would not match. The message's line break must be escaped because readers split the file at
  // newlines to find entries.
  assert.equal(
    formatEntry({ ts: "T", component: "render", level: "error", logger: "", msg: 'two\nlines "quoted"' }),
    '{"ts": "T", "component": "render", "level": "error", "logger": "", "msg": "two\\nlines \\"quoted\\""}\n',
  );
});

test("SessionLogFile.open() makes a private folder and file and continues an existing one", async (t) => {
  // The parent "a" does not exist either, so `open` has to create the whole chain.
  const dir = join(await tempFolder(t), "a", "sessions");
  const first = SessionLogFile.open(dir, "s1", SESSION_LOG_BUDGET, noWriteError);
  first.append(entry("one"));
  first.close();
  // Closing twice is allowed, and the append after it is dropped without reaching the error
  // callback.
  first.close();
  first.append(entry("after close"));
  const again = SessionLogFile.open(dir, "s1", SESSION_LOG_BUDGET, noWriteError);
  t.after(() => again.close());
  // On reopening, the count starts from the size already on disk; starting at zero would let the
  // segment outgrow its budget before rotating.
  assert.equal(again.bytes, (await stat(again.path)).size);
  again.append(entry("two"));
  assert.deepEqual(
    (await readLines(again.path)).map((line) => JSON.parse(line).msg),
    ["one", "two"],
  );
  // Windows does not keep these POSIX permission bits. The mask strips the file type from the
  // mode, leaving owner-only access: 0o700 for the folder, 0o600 for the file.
  if (process.platform !== "win32") {
    assert.equal((await stat(dir)).mode & 0o777, 0o700);
    assert.equal((await stat(again.path)).mode & 0o777, 0o600);
  }
});

test("SessionLogFile.open() throws when the folder cannot be made", async (t) => {
  const blocker = join(await tempFolder(t), "file");
  await writeFile(blocker, "");
  // The error goes to the caller rather than to the callback, which lets `Session.start` turn it
  // into a problem text and carry on without a file.
  assert.throws(() => SessionLogFile.open(join(blocker, "sessions"), "s", SESSION_LOG_BUDGET, noWriteError), {
    code: "ENOTDIR",
  });
});

test("SessionLogFile rotates into one previous segment with a notice first", async (t) => {
  const dir = await tempFolder(t);
  const budget = { segmentBytes: 300, folderBytes: 10_000 };
  const file = SessionLogFile.open(dir, "s", budget, noWriteError);
  t.after(() => file.close());
  const big = "x".repeat(400);
  file.append(entry(big)); // longer than a segment, but the segment is empty: written whole
  assert.deepEqual(await readdir(dir), ["s.jsonl"]);
  // The segment is already past 300 bytes, so it is moved to s.jsonl.1 before this entry is
  // written.
  file.append(entry("second", "2026-03-02T09:05:08.000"));
  assert.deepEqual(
    (await readLines(join(dir, "s.jsonl.1"))).map((line) => JSON.parse(line).msg),
    [big],
  );
  // The notice carries the timestamp of the entry that caused the rotation, which keeps times in
  // the new segment in order.
  const notice = {
    ts: "2026-03-02T09:05:08.000",
    component: "desktop",
    level: "info",
    logger: "session",
    msg: "earlier entries of this session are in s.jsonl.1; any before those were deleted to bound its size",
  };
  assert.deepEqual(
    (await readLines(file.path)).map((line) => JSON.parse(line)),
    [notice, entry("second", notice.ts)],
  );

  // The 400-character message cannot fit beside the notice and "second", so the file rotates
  // again. Those two lines replace the old s.jsonl.1, and the first big entry is gone for good: at
  // most two segments exist at once.
  file.append(entry(big, "2026-03-02T09:05:09.000"));
  assert.deepEqual((await readdir(dir)).sort(), ["s.jsonl", "s.jsonl.1"]);
  assert.deepEqual(
    (await readLines(join(dir, "s.jsonl.1"))).map((line) => JSON.parse(line).msg),
    [notice.msg, "second"],
  );
  // The count must include the notice as well as the entry, or the next rotation would come late.
  assert.equal(file.bytes, (await stat(file.path)).size);
});

test("SessionLogFile writes no credential and no launch secret in the clear", async (t) => {
  const dir = await tempFolder(t);
  const file = SessionLogFile.open(dir, "s", SESSION_LOG_BUDGET, noWriteError);
  t.after(() => file.close());
  const token = "9f2c4e6a8b0d1f3a5c7e9b1d3f5a7c9e";
  file.addSecrets([token]);
  // The token stands in both the message and the logger, since replacing it in the message alone
  // would still leave it in the file. The password and the Authorization header were never
  // registered as secrets; they are recognised by their form, and each becomes
  // "credential=<redacted>".
  file.append({
    ...entry(`engine token ${token} password=tiger7 Authorization: Bearer abc.def`),
    logger: `t=${token}`,
  });
  const text = await readFile(file.path, "utf8");
  for (const secret of [token, "tiger7", "abc.def"])
    assert.ok(!text.includes(secret), `${secret} in ${text}`);
  assert.deepEqual(JSON.parse(text), {
    ...entry("engine token <secret> credential=<redacted> credential=<redacted>"),
    logger: "t=<secret>",
  });
});

test("SessionLogFile tells of a failed move of the segment and goes on in a fresh one", async (t) => {
  const dir = await tempFolder(t);
  // A folder with something in it, sitting under the previous segment's name, makes the move fail.
  await mkdir(join(dir, "s.jsonl.1", "blocker"), { recursive: true });
  const failures: unknown[] = [];
  const file = SessionLogFile.open(dir, "s", { segmentBytes: 200, folderBytes: 10_000 }, (failure) =>
    failures.push(failure),
  );
  t.after(() => file.close());
  // With its other fields this line already exceeds 200 bytes, but it is written because the
  // segment is empty; the next entry then triggers the rotation.
  file.append(entry("x".repeat(150)));
  file.append(entry("second"));
  // The failed move is reported once and does not cost the new entry. The old segment's content is
  // given up instead, and the notice says so rather than pointing to a file that does not hold it.
  assert.equal(failures.length, 1);
  assert.deepEqual(
    (await readLines(file.path)).map((line) => JSON.parse(line).msg),
    [
      "earlier entries of this session were deleted to bound its size: they could not be moved to s.jsonl.1",
      "second",
    ],
  );
});
