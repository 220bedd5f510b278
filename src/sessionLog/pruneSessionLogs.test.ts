/*
 * Runs pruneSessionLogs() against real temporary folders whose file sizes and modification times
 * are set by hand. Each test passes a fixed NOW, so ages don't depend on the machine's clock. The
 * age, count and size tests arrange their files so that a single limit decides the outcome; the
 * others cover files that must be left alone and a folder that can't be listed.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { pruneSessionLogs, SESSION_LOG_MAX_AGE_MS } from "./pruneSessionLogs.ts";

// Whole seconds, so the modification times set below are exact.
const NOW = Date.UTC(2026, 2, 20, 12, 0, 0);
const MINUTE = 60_000;
const BUDGET = { segmentBytes: 100, folderBytes: 1000 }; // 800 bytes for earlier sessions

async function folderWith(
  t: TestContext,
  files: [name: string, bytes: number, mtimeMs: number][],
): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-prune-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  for (const [name, bytes, mtimeMs] of files) {
    const path = join(dir, name);
    await writeFile(path, "x".repeat(bytes));
    // Must follow the write, which would otherwise set the modification time to the present.
    // utimes() takes seconds, hence the division.
    await utimes(path, mtimeMs / 1000, mtimeMs / 1000);
  }
  return dir;
}

test("pruneSessionLogs() keeps 50 earlier sessions and deletes the oldest beyond them", async (t) => {
  const files: [string, number, number][] = [];
  // s00 is the newest and s50 the oldest, at place 50, the first place refused. 51 bytes and 50
  // minutes stay well inside the size and age limits.
  for (let i = 0; i < 51; i += 1) files.push([`s${String(i).padStart(2, "0")}.jsonl`, 1, NOW - i * MINUTE]);
  const dir = await folderWith(t, files);
  const result = await pruneSessionLogs(dir, "current", BUDGET, NOW);
  assert.deepEqual(result, { removed: [join(dir, "s50.jsonl")], failed: [] });
  assert.equal((await readdir(dir)).length, 50);
});

test("pruneSessionLogs() deletes a session last written 7 days and 1 ms ago, keeps one of exactly 7 days", async (t) => {
  // A session's age is that of its newest file, so edge.jsonl.1 survives although it is itself a
  // minute past the limit.
  const dir = await folderWith(t, [
    ["edge.jsonl", 1, NOW - SESSION_LOG_MAX_AGE_MS],
    ["edge.jsonl.1", 1, NOW - SESSION_LOG_MAX_AGE_MS - MINUTE],
    ["old.jsonl", 1, NOW - SESSION_LOG_MAX_AGE_MS - 1000],
  ]);
  const exact = await pruneSessionLogs(dir, "current", BUDGET, NOW);
  assert.deepEqual(exact.removed, [join(dir, "old.jsonl")]);
  assert.deepEqual((await readdir(dir)).sort(), ["edge.jsonl", "edge.jsonl.1"]);
  // "now" moves by 1 ms rather than the file, whose time some file systems keep in seconds.
  const later = await pruneSessionLogs(dir, "current", BUDGET, NOW + 1);
  assert.deepEqual(later.removed.sort(), [join(dir, "edge.jsonl"), join(dir, "edge.jsonl.1")]);
});

test("pruneSessionLogs() deletes every older session once the total passes the budget", async (t) => {
  // Running totals, newest first: a 300, b 900, c 910. With 800 allowed b goes, and c goes too
  // although its 10 bytes would fit beside a.
  const dir = await folderWith(t, [
    ["a.jsonl", 300, NOW - 1 * MINUTE],
    ["b.jsonl", 300, NOW - 2 * MINUTE],
    ["b.jsonl.1", 300, NOW - 3 * MINUTE],
    ["c.jsonl", 10, NOW - 4 * MINUTE],
  ]);
  const { removed, failed } = await pruneSessionLogs(dir, "current", BUDGET, NOW);
  assert.deepEqual(failed, []);
  assert.deepEqual(
    removed.sort(),
    ["b.jsonl", "b.jsonl.1", "c.jsonl"].map((name) => join(dir, name)),
  );
});

test("pruneSessionLogs() never counts or deletes the current session's files, nor other files", async (t) => {
  // Counting either the current session's 10000 bytes or notes.txt would push earlier.jsonl, at
  // 700 of 800, out.
  const dir = await folderWith(t, [
    ["current.jsonl", 5000, NOW - 30 * SESSION_LOG_MAX_AGE_MS],
    ["current.jsonl.1", 5000, NOW - 30 * SESSION_LOG_MAX_AGE_MS],
    ["earlier.jsonl", 700, NOW - MINUTE],
    ["notes.txt", 5000, NOW - 30 * SESSION_LOG_MAX_AGE_MS],
  ]);
  assert.deepEqual(await pruneSessionLogs(dir, "current", BUDGET, NOW), { removed: [], failed: [] });
  assert.equal((await readdir(dir)).length, 4);
});

test("pruneSessionLogs() fails only when the folder cannot be listed", async (t) => {
  const dir = await folderWith(t, []);
  await assert.rejects(pruneSessionLogs(join(dir, "missing"), "current", BUDGET, NOW), { code: "ENOENT" });
});
