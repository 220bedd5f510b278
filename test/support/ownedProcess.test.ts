import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { test } from "node:test";
import { owned, signalOwned, stillRuns } from "./ownedProcess.ts";

const sleeper = () => {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  const exited = once(child, "exit");
  return { child, exited, pid: child.pid as number };
};

test("a noted process is signalled while it runs, and a pid that now names another process is left alone", async (t) => {
  const stranger = sleeper();
  t.after(() => {
    stranger.child.kill("SIGKILL");
  });
  // What a pid noted before its process ended and the number went to this one looks like.
  const stale = { pid: stranger.pid, start: "1" };
  assert.equal(stillRuns(stale), false);
  assert.equal(signalOwned(stale), false);
  assert.equal(stranger.child.exitCode ?? stranger.child.signalCode, null, "the stranger still runs");

  const mine = sleeper();
  const noted = owned(mine.pid);
  assert.equal(stillRuns(noted), true);
  assert.equal(signalOwned(noted), true);
  assert.deepEqual(await mine.exited, [null, "SIGKILL"]);
  // Ended and reaped: nothing left to signal.
  assert.equal(stillRuns(noted), false);
  assert.equal(signalOwned(noted), false);
});
