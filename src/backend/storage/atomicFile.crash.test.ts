/*
 * Gives a child process the job of writing JSON to one target, kills it after a random delay, and
 * checks what is left on the disk. Each round waits for a message from the child, kills it, and
 * compares the target with both complete contents. One last child gets a fixed count and must exit
 * with code 0. The rounds share one folder, so each clears its leftovers before the next.
 */
import assert from "node:assert/strict";
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { writeJsonAtomic } from "./atomicFile.ts";

const WRITER = new URL("./fixtures/jsonWriterChild.ts", import.meta.url);
const TEMPORARY = /^tmp[a-z0-9_]{8}\.tmp$/;
const KILL_ROUNDS = 8;

// Two contents of very different sizes, so that any torn or mixed write shows.
const CONTENTS = [
  { kind: "long", items: Array.from({ length: 40_000 }, (_, i) => ({ i, text: `item ${i}` })) },
  { kind: "short", items: [1, 2, 3] },
];

function startWriter(target: string, count: number | null): ChildProcess {
  const child = fork(WRITER, [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  child.send({ target, contents: CONTENTS, count });
  return child;
}

function stopWriter(child: ChildProcess): void {
  // A child ended by a signal has a null exitCode and a set signalCode, so both must be null
  // before it counts as running.
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

function checkTarget(target: string): void {
  assert.equal(statSync(target).mode & 0o777, 0o600);
  const text = readFileSync(target, "utf8");
  assert.ok(!text.endsWith("\n"), "no line break after the last bracket");
  assert.ok(
    CONTENTS.some((content) => text === JSON.stringify(content, null, 2)),
    "the target holds one whole content",
  );
}

function temporaries(folder: string): string[] {
  // Filters by suffix alone, so a leftover with a malformed name is still found and then fails the
  // TEMPORARY match.
  return readdirSync(folder).filter((name) => name.endsWith(".tmp"));
}

test("writeJsonAtomic() leaves a whole target when its writer is killed at random moments", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "atomic-crash-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const target = join(folder, "state.json");
  // Gives checkTarget() a whole file to read even when a kill lands before the child's first
  // rename.
  writeJsonAtomic(target, CONTENTS[1]);

  for (let round = 0; round < KILL_ROUNDS; round += 1) {
    const child = startWriter(target, null);
    t.after(() => stopWriter(child));
    await once(child, "message", { signal: AbortSignal.timeout(20_000) });
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
    // Listening starts before the kill, so the exit event cannot slip by unheard.
    const exited = once(child, "exit", { signal: AbortSignal.timeout(10_000) });
    child.kill("SIGKILL");
    await exited;

    checkTarget(target);
    // A writer killed between creating its temporary file and the rename leaves that one
    // file behind as an orphan, for the start-up sweep to remove.
    const orphans = temporaries(folder);
    assert.ok(orphans.length <= 1, `one orphan at most, found ${orphans.join(", ")}`);
    for (const orphan of orphans) {
      assert.match(orphan, TEMPORARY);
      // Cleared so that the next round's limit of one counts only its own orphan.
      rmSync(join(folder, orphan));
    }
  }

  const finisher = startWriter(target, 25);
  t.after(() => stopWriter(finisher));
  const [code] = await once(finisher, "exit", { signal: AbortSignal.timeout(20_000) });
  assert.equal(code, 0);
  checkTarget(target);
  assert.deepEqual(JSON.parse(readFileSync(target, "utf8")), CONTENTS[0], "the 25th write was the long one");
  assert.deepEqual(temporaries(folder), [], "a writer that finishes leaves no temporary file");
});
