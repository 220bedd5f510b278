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

test("a forked studio's clean-up ends the backend and the engine, then removes every folder they used", async () => {
  const cleanups: (() => Promise<void>)[] = [];
  // As node:test runs a context's clean-ups: in the order they were added.
  const studio = await forkedStudio({ after: (cleanup) => void cleanups.push(cleanup) });
  const backend = studio.backend().child.pid as number;
  const engine = studio.engine.child.pid as number;
  // Each process's temporary folder is one of the studio's own.
  const folders = [studio.root];
  for (const pid of [backend, engine]) {
    const tmp = /(?:^|\0)TMPDIR=([^\0]+)/.exec(environOf(pid) ?? "")?.[1];
    assert.ok(tmp !== undefined && existsSync(tmp), `the temporary folder of ${pid}`);
    folders.push(tmp);
  }
  assert.equal((await studio.ask("GET", "/api/health")).status, 200);
  for (const cleanup of cleanups) await cleanup();
  assert.deepEqual(
    [backend, engine].filter((pid) => environOf(pid) !== null),
    [],
  );
  assert.deepEqual(
    folders.filter((folder) => existsSync(folder)),
    [],
  );
});
