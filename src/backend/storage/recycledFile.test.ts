/*
 * Exercises `RecycledFile` on real files: what the target and its spare hold after each replace,
 * which file is written over, and what remains after a failure or a kill. The first tests call it
 * in this process and compare contents, modes and inodes. The last one runs the writing in child
 * processes, because only a separate process can be killed halfway. That test carries the same
 * target from round to round, so each child starts from what the previous one left.
 */
import assert from "node:assert/strict";
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import {
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { RecycledFile } from "./recycledFile.ts";

function tempFolder(t: TestContext): string {
  // The removal is registered with the test itself, so it also runs when an assertion fails.
  const folder = mkdtempSync(join(tmpdir(), "recycled-file-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Gives the content in two pieces, so "again" arrives as "aga" and "in". An empty text becomes two
 * empty buffers.
 */
const chunksOf = (text: string) => [Buffer.from(text.slice(0, 3)), Buffer.from(text.slice(3))];
const temporaries = (folder: string) => readdirSync(folder).filter((name) => name.endsWith(".tmp"));

test("each replace leaves the new content, owner-only, and keeps the one it replaced as the spare to write over next", (t) => {
  const folder = tempFolder(t);
  const file = join(folder, "outbox.json");
  const spare = `${file}.spare`;
  // The wider mode 0644 makes the later check for 0600 meaningful: the mode must not be taken over
  // from the file being replaced.
  writeFileSync(file, "left by an older release", { mode: 0o644 });
  const recycled = new RecycledFile(file, spare);
  // Longer, shorter, empty and longer again: a spare written over is cut to the new length.
  const texts = ["a long first content ".repeat(500), "short", "", "medium length text", "x".repeat(20_000)];
  let before = "left by an older release";
  for (const text of texts) {
    // The inode is read before the replace. If the target has that same inode afterwards, the old
    // spare was reused as the new target. On the first pass there is no spare yet, so nothing is
    // compared.
    const spareInode = existsSync(spare) ? statSync(spare).ino : undefined;
    recycled.replace(chunksOf(text));
    assert.equal(readFileSync(file, "utf8"), text);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(readFileSync(spare, "utf8"), before, "the spare holds what was replaced");
    if (spareInode !== undefined) assert.equal(statSync(file).ino, spareInode, "the spare was written over");
    assert.deepEqual(temporaries(folder), []);
    before = text;
  }
  recycled.discard();
  assert.deepEqual(readdirSync(folder), ["outbox.json"]);
  // With no spare the next replace writes a fresh file, and a spare comes back.
  recycled.replace(chunksOf("again"));
  assert.equal(readFileSync(file, "utf8"), "again");
  // The discarded spare is not missed: the new one holds the loop's last text, which was the
  // target until this replace.
  assert.equal(readFileSync(spare, "utf8"), "x".repeat(20_000));
});

test("a spare that is a link or has a second name is never written through; a fresh file is written instead", (t) => {
  // Writing through either kind of spare would change someone-else.txt: the symbolic link leads to
  // it, and the hard link is the same file under another name.
  const cases: [string, (spare: string, other: string) => void][] = [
    ["a symbolic link", (spare, other) => symlinkSync(other, spare)],
    ["a second name", (spare, other) => linkSync(other, spare)],
  ];
  for (const [what, make] of cases) {
    const folder = tempFolder(t);
    const file = join(folder, "outbox.json");
    const other = join(folder, "someone-else.txt");
    writeFileSync(other, "not ours to change");
    writeFileSync(file, "old");
    make(`${file}.spare`, other);
    new RecycledFile(file, `${file}.spare`).replace(chunksOf("new content"));
    assert.equal(readFileSync(other, "utf8"), "not ours to change", what);
    assert.equal(readFileSync(file, "utf8"), "new content", what);
    assert.equal(readFileSync(`${file}.spare`, "utf8"), "old", `${what}: the replaced content is the spare`);
    assert.deepEqual(temporaries(folder), [], what);
  }
});

test("a replace whose rename fails leaves the target as it was and no temporary name", (t) => {
  // Runs once without a spare and once with one, so a new file and a reusable one both meet the
  // failing rename.
  for (const withSpare of [false, true]) {
    const folder = tempFolder(t);
    // A folder in the target's place: no second name for it, and no rename over it.
    const file = join(folder, "outbox.json");
    mkdirSync(file);
    writeFileSync(join(file, "inside"), "kept");
    if (withSpare) writeFileSync(`${file}.spare`, "an old spare");
    assert.throws(() => new RecycledFile(file, `${file}.spare`).replace(chunksOf("new")));
    assert.equal(readFileSync(join(file, "inside"), "utf8"), "kept");
    assert.deepEqual(temporaries(folder), [], `with a spare: ${withSpare}`);
  }
});

/**
 * The first text is about half a megabyte and the second a few bytes. A half-written file, or a
 * long one not cut to the short length, would equal neither.
 */
const TEXTS = [
  JSON.stringify({ items: Array.from({ length: 40_000 }, (_, i) => `item ${i}`) }),
  '{"few":[1,2,3]}',
];

function startWriter(target: string, count: number | null): ChildProcess {
  // The child loads tsx so that it can run a TypeScript file, and the ipc channel carries the job
  // to it and its messages back.
  const child = fork(new URL("./fixtures/recycledWriterChild.ts", import.meta.url), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  child.send({ target, texts: TEXTS, count });
  return child;
}

test("a writer killed at random moments leaves a whole target, and at most its two temporary names", async (t) => {
  const folder = tempFolder(t);
  const target = join(folder, "outbox.json");
  // Gives the target a whole content before the first child starts, so the check holds even if a
  // kill comes before any replace is complete.
  new RecycledFile(target, `${target}.spare`).replace([Buffer.from(TEXTS[1] as string)]);
  for (let round = 0; round < 8; round += 1) {
    const child = startWriter(target, null);
    t.after(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
    // Waiting for the child's first message keeps its start-up time out of the random delay of up
    // to 60 ms.
    await once(child, "message", { signal: AbortSignal.timeout(20_000) });
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
    // The wait for the exit is set up before the signal is sent, so the event cannot be missed.
    const exited = once(child, "exit", { signal: AbortSignal.timeout(10_000) });
    child.kill("SIGKILL");
    await exited;
    assert.ok(TEXTS.includes(readFileSync(target, "utf8")), "the target holds one whole content");
    assert.equal(statSync(target).mode & 0o777, 0o600);
    // Killed between the fresh file and its rename, or between keeping the old content and
    // making it the spare: the start-up sweep removes what such a kill leaves.
    const orphans = temporaries(folder);
    assert.ok(orphans.length <= 2, `two temporary names at most, found ${orphans.join(", ")}`);
    // Removed here so that the next round's count covers only what its own kill leaves.
    for (const orphan of orphans) rmSync(join(folder, orphan));
  }
  // This run is not killed and starts from whatever target and spare the eighth kill left. With
  // the two texts written in turn, the odd 25th write is again the first, long one.
  const finisher = startWriter(target, 25);
  const [code] = await once(finisher, "exit", { signal: AbortSignal.timeout(20_000) });
  assert.equal(code, 0);
  assert.equal(readFileSync(target, "utf8"), TEXTS[0], "the 25th write was the long one");
  assert.deepEqual(temporaries(folder), []);
});
