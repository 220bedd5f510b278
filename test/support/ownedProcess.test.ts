/*
 * Checks the pid-plus-start-time helpers against real child processes, reading their state from
 * `/proc`. One test covers signalling, the other the wider notion of having ended, which also
 * counts zombies. Each registers its kills with `t.after`, so a failed assertion leaves no long
 * sleeper behind.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { test } from "node:test";
import { endedOwned, owned, signalOwned, stillRuns } from "./ownedProcess.ts";

/**
 * `exited` is created right at the spawn, so an exit that comes before a test awaits it is not
 * missed.
 */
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
  // A death by signal gives a null exit code. Awaiting it also means Node has reaped the child, so
  // its `/proc` entry is gone for the checks below.
  assert.deepEqual(await mine.exited, [null, "SIGKILL"]);
  // Ended and reaped: nothing left to signal.
  assert.equal(stillRuns(noted), false);
  assert.equal(signalOwned(noted), false);
});

test("a noted process has ended once it is gone, its pid is another's, or it is a zombie nobody reaps", async (t) => {
  // A parent whose child ends at once and which never reaps it (perl leaves that to a handler it
  // was not given).
  const parent = spawn(
    "perl",
    ["-e", '$| = 1; my $p = fork() // die; exit 0 if $p == 0; print "$p\\n"; sleep 30'],
    {
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  const mine = sleeper();
  t.after(() => {
    parent.kill("SIGKILL");
    mine.child.kill("SIGKILL");
  });
  const [line] = (await once(parent.stdout, "data")) as [Buffer];
  // The start time can be read even if the child has already exited, because an unreaped process
  // keeps its `/proc` entry.
  const zombie = owned(Number(line.toString().trim()));
  const noted = owned(mine.pid);
  assert.equal(endedOwned(noted), false, "a process that runs");
  assert.equal(endedOwned({ pid: mine.pid, start: "1" }), true, "its pid noted for an earlier process");
  for (let tries = 0; !endedOwned(zombie); tries++) {
    assert.ok(tries < 100_000, "the child never ended");
    await new Promise((resolve) => setImmediate(resolve));
  }
  // `stillRuns` compares only start times, while `endedOwned` also looks for state `Z`, so both
  // are true here.
  assert.equal(stillRuns(zombie), true, "the zombie still holds its pid");
  mine.child.kill("SIGKILL");
  await mine.exited;
  assert.equal(endedOwned(noted), true, "a process ended and reaped");
});
