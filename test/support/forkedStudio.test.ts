import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { test } from "node:test";
import { forkedStudio } from "./forkedStudio.ts";

/** The process's environment as /proc has it, or null once it has ended. */
function environOf(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/environ`, "latin1");
  } catch {
    return null;
  }
}

test("a forked studio's clean-up ends the backend and the engine, then removes their storage root", async () => {
  const cleanups: (() => Promise<void>)[] = [];
  // As node:test runs a context's clean-ups: in the order they were added.
  const studio = await forkedStudio({ after: (cleanup) => void cleanups.push(cleanup) });
  const backend = studio.backend().child.pid as number;
  const engine = studio.engine.child.pid as number;
  assert.equal((await studio.ask("GET", "/api/health")).status, 200);
  // The storage root is removed last: until then both processes must have ended.
  let aliveAtRemoval: number[] | null = null;
  const probe = setInterval(() => {
    if (aliveAtRemoval === null && !existsSync(studio.root))
      aliveAtRemoval = [backend, engine].filter((pid) => environOf(pid) !== null);
  }, 1);
  try {
    for (const cleanup of cleanups) await cleanup();
  } finally {
    clearInterval(probe);
  }
  assert.equal(existsSync(studio.root), false);
  assert.deepEqual(
    [backend, engine].filter((pid) => environOf(pid) !== null),
    [],
  );
  assert.deepEqual(aliveAtRemoval ?? [], []);
});
