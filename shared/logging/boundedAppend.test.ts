/*
 * Exercises appendWithin on real files, each test in a temporary folder of its own that is removed
 * afterwards. The tests set up a file and sometimes its earlier file, append, and read both back,
 * covering the ceiling, simultaneous calls, the mode of a new file and a failed move.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { appendWithin, PREVIOUS_FILE_ENDING } from "./boundedAppend.ts";

/**
 * Removal is registered with the test's context, so it runs after a failed assertion too; `force`
 * keeps it from failing when the folder is already gone.
 */
async function folder(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "bounded-append-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A file that cannot be read gives null, which lets the tables expect "no such file" as a value,
 * distinct from an empty file's "".
 */
const contents = (path: string) => readFile(path, "utf8").catch(() => null);

test("appendWithin() starts the file anew only for a text that would take it past its ceiling", async (t) => {
  const dir = await folder(t);
  // [what, the file before, the earlier file before, the text, the file after, the earlier file after]
  const cases: [string, string | null, string | null, string, string, string | null][] = [
    ["a missing file", null, null, "abc\n", "abc\n", null],
    ["up to the ceiling", "abcde", null, "fghij", "abcdefghij", null],
    ["one byte past it", "abcde", "old", "fghijk", "fghijk", "abcde"],
    ["a text longer than the ceiling, in an empty file", "", null, "x".repeat(25), "x".repeat(25), null],
    ["a text longer than the ceiling", "ab", null, "x".repeat(25), "x".repeat(25), "ab"],
    ["bytes, not characters, counted", "abcdefghi", null, "é", "é", "abcdefghi"],
  ];
  for (const [what, before, earlier, text, after, earlierAfter] of cases) {
    // The file is named after the row's index, found by its label, so labels must differ or two
    // rows would share a file and its leftovers.
    const path = join(dir, `${cases.findIndex((c) => c[0] === what)}.log`);
    if (before !== null) await writeFile(path, before);
    if (earlier !== null) await writeFile(`${path}${PREVIOUS_FILE_ENDING}`, earlier);
    await appendWithin(path, text, { maxBytes: 10 });
    assert.deepEqual(
      [await contents(path), await contents(`${path}${PREVIOUS_FILE_ENDING}`)],
      [after, earlierAfter],
      what,
    );
  }
});

test("appendWithin() writes texts sent at once in turn, losing none but those of the earlier file it replaces", async (t) => {
  const path = join(await folder(t), "flood.log");
  const lines = Array.from({ length: 200 }, (_, n) => `line ${String(n).padStart(3, "0")}\n`);
  // The calls are made in array order without waiting, and the queue kept per path must write them
  // in that order. Unqueued, two calls could measure the same size before either wrote.
  await Promise.all(lines.map((line) => appendWithin(path, line, { maxBytes: 100 })));
  // Ten lines of nine bytes fill a file: the last file holds what came after the last ten full ones.
  const current = (await contents(path)) as string;
  const earlier = (await contents(`${path}${PREVIOUS_FILE_ENDING}`)) as string;
  // The lines are plain ASCII, so string length equals bytes. With 99 earlier and 18 current
  // characters, 117 / 9 gives the last 13 lines, which proves both order and completeness across
  // the two files.
  assert.equal(`${earlier}${current}`, lines.slice(-(earlier.length + current.length) / 9).join(""));
  // Eleven lines take 99 bytes; a twelfth would make 108, past the ceiling of 100, so the file is
  // moved aside there.
  assert.equal(earlier.length, 99);
  assert.ok(current.length <= 100 && current.length > 0);
});

test("appendWithin() makes a new file with the mode asked for", async (t) => {
  const path = join(await folder(t), "private.log");
  await writeFile(path, "full\n");
  // 5 bytes plus 5 exceed 6, so the old file is moved and a new one created. The move matters
  // here: a mode given to an append applies only when the file is created.
  await appendWithin(path, "next\n", { maxBytes: 6, mode: 0o600 });
  assert.equal((await stat(path)).mode & 0o777, 0o600);
});

test("appendWithin() fails when the file cannot be moved aside, writes nothing, and appends again after", async (t) => {
  const dir = await folder(t);
  const path = join(dir, "stuck.log");
  await writeFile(path, "abcdefgh");
  // A folder with something in it where the earlier file goes: nothing can replace it.
  await mkdir(join(`${path}${PREVIOUS_FILE_ENDING}`, "inside"), { recursive: true });
  // 8 + 7 bytes exceed 10, so the move is tried and its failure reaches the caller before anything
  // is written.
  await assert.rejects(appendWithin(path, "past it", { maxBytes: 10 }));
  assert.equal(await contents(path), "abcdefgh");
  // 8 + 2 bytes just fit, so no move is needed; the append also shows that a rejected call does
  // not block the later ones queued for its path.
  await appendWithin(path, "ok", { maxBytes: 10 });
  assert.equal(await contents(path), "abcdefghok");
});
