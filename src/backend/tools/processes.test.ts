/*
 * Exercises `ToolProcesses` against real children such as sh, head, cat, sleep and ffmpeg, so exit
 * codes, pipes, signals and priorities come from the operating system rather than from stubs.
 * Tests of single runs take an instance from `registry`, which stops it when the test ends; the
 * tests of `stop` build their own and call it themselves. To check a kill, a test keeps the pid it
 * got at the start and asks `gone` about it once the run or the stop has settled.
 */
import assert from "node:assert/strict";
import { getPriority } from "node:os";
import { test } from "node:test";
import { FIXTURE_TOOLS, SYSTEM_FFMPEG } from "../../../test/fixtures/tools/paths.ts";
import { ownNow } from "../../../test/support/loopTurns.ts";
import { ignoring } from "../../../test/support/signalMask.ts";
import { ToolOutputTooLarge, ToolProcesses, ToolsStopped, ToolTimeout, toolEnv } from "./processes.ts";

/**
 * The hook also covers a test that fails halfway: a child still running then gets SIGTERM and,
 * with no grace, SIGKILL soon after, so it does not outlive the test.
 */
function registry(t: { after(fn: () => unknown): void }): ToolProcesses {
  const tools = new ToolProcesses(process.platform);
  t.after(() => tools.stop(0));
  return tools;
}

/**
 * Signal 0 delivers nothing and only tests whether the pid exists. Only ESRCH proves absence; a
 * refusal such as EPERM means the process is there, so it answers false.
 */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

test("run answers the exit code and every byte written, with the input on standard input", async (t) => {
  const tools = registry(t);
  // Larger than a usual 64 KiB pipe buffer, so the bytes cross in several chunks and `run` must
  // join them in order. `cat` ends only because `run` closes standard input after the last byte.
  const input = Buffer.alloc(300_000, 7);
  let started = 0;
  const output = await tools.run("sh", ["-c", "cat; echo done >&2; exit 3"], {
    timeoutMs: 10_000,
    input,
    onStart: (pid) => {
      started = pid;
    },
  });
  assert.equal(output.code, 3);
  assert.ok(started > 0);
  assert.deepEqual(output.stdout, input);
  assert.equal(output.stderr.toString(), "done\n");
  // A child leaves the live map on its exit event, which comes before the close event that settles
  // `run`, so the count is already 0 here.
  assert.equal(tools.liveCount, 0);
});

test("run keeps standard output up to its ceiling and kills a child that writes past it", async (t) => {
  const tools = registry(t);
  // The ceiling is inclusive: exactly 100000 bytes are kept, while the 100001 asked for at the end
  // of this test fail.
  const exact = await tools.run("head", ["-c", "100000", "/dev/zero"], {
    timeoutMs: 10_000,
    maxStdoutBytes: 100_000,
  });
  assert.equal(exact.stdout.length, 100_000);
  let pid = 0;
  const endless = tools.run("cat", ["/dev/zero"], {
    timeoutMs: 30_000,
    maxStdoutBytes: 100_000,
    onStart: (started) => (pid = started),
  });
  await assert.rejects(endless, (error) => error instanceof ToolOutputTooLarge && error.maxBytes === 100_000);
  assert.ok(gone(pid), "the child is gone");
  // This child may finish by itself before the kill reaches it. The overflow noted while reading
  // decides the result, not the way the child ended.
  await assert.rejects(
    tools.run("head", ["-c", "100001", "/dev/zero"], { timeoutMs: 10_000, maxStdoutBytes: 100_000 }),
    ToolOutputTooLarge,
  );
});

test("run keeps the head of standard error within its ceiling and still answers the exit", async (t) => {
  // Output past the ceiling is still read and dropped. If reading stopped, `head` would block on a
  // full pipe and neither `echo out` nor `exit 2` would be reached.
  const output = await registry(t).run("sh", ["-c", "head -c 4000000 /dev/zero >&2; echo out; exit 2"], {
    timeoutMs: 10_000,
    maxStderrBytes: 65_536,
  });
  assert.equal(output.code, 2);
  assert.equal(output.stdout.toString(), "out\n");
  // A chunk is kept whole when the count before it is below the ceiling, so the total can
  // overshoot. With reads of at most 65536 bytes the worst case is 65535 + 65536 = 131071, just
  // under twice the ceiling.
  assert.ok(
    output.stderr.length >= 65_536 && output.stderr.length < 2 * 65_536,
    `${output.stderr.length} bytes kept`,
  );
});

test("a tool runs with one BLAS thread unless its caller's environment names a count", async (t) => {
  const tools = registry(t);
  const read = async (env?: NodeJS.ProcessEnv) => {
    const output = await tools.run("sh", ["-c", 'printf %s "$OPENBLAS_NUM_THREADS:$SORVU_TOOL_MARK"'], {
      timeoutMs: 10_000,
      ...(env === undefined ? {} : { env }),
    });
    return output.stdout.toString();
  };
  // Without `env` the child gets this process's environment, so the expectation holds only while
  // the test process itself sets neither variable.
  assert.equal(await read(), "1:");
  // A given environment replaces the inherited one instead of adding to it, so PATH has to be
  // passed along for `sh` to be found.
  assert.equal(await read({ PATH: process.env.PATH, SORVU_TOOL_MARK: "kept" }), "1:kept");
  assert.equal(await read({ PATH: process.env.PATH, OPENBLAS_NUM_THREADS: "4" }), "4:");
  const given = { PATH: "/bin" };
  assert.deepEqual(toolEnv(given), { PATH: "/bin", OPENBLAS_NUM_THREADS: "1" });
  // The default goes into a copy; the caller's object must stay as it was.
  assert.deepEqual(given, { PATH: "/bin" });
});

test("run of a tool that closes its input before reading it still answers its output", async (t) => {
  // The shell closes descriptor 0 at once, and 4 MiB cannot fit in the pipe, so the write breaks
  // off with an error such as EPIPE. `run` ignores that and answers from the close event.
  const output = await registry(t).run("sh", ["-c", "exec 0<&-; echo early"], {
    timeoutMs: 10_000,
    input: Buffer.alloc(4 * 1024 * 1024),
  });
  assert.equal(output.stdout.toString(), "early\n");
});

test("an endless run is killed at its limit and fails with ToolTimeout", async (t) => {
  const tools = registry(t);
  let pid = 0;
  // The generated test picture has no end and `-re` paces it at its native rate, so only the time
  // limit can end this run; the null output writes no file.
  const args = ["-v", "error", "-re", "-f", "lavfi", "-i", "testsrc2", "-f", "null", "-"];
  const failure = await tools.run(SYSTEM_FFMPEG, args, { timeoutMs: 1500, onStart: (p) => (pid = p) }).then(
    () => assert.fail("the run ended"),
    (error: unknown) => error,
  );
  assert.ok(failure instanceof ToolTimeout);
  assert.equal(failure.message, "/usr/bin/ffmpeg did not finish within 1500 ms");
  assert.equal(failure.timeoutMs, 1500);
  assert.ok(gone(pid), "the timed-out ffmpeg is gone");
});

test("a cancelled run kills its child and fails with the signal's reason; a later start fails at once", async (t) => {
  const tools = registry(t);
  const controller = new AbortController();
  const reason = new Error("the user cancelled");
  const run = tools.run("sleep", ["5"], {
    timeoutMs: 10_000,
    signal: controller.signal,
    // `onStart` is called while `run` is still setting the child up; `setImmediate` moves the
    // abort to a later turn, when the run is fully under way.
    onStart: () => setImmediate(() => controller.abort(reason)),
  });
  await assert.rejects(run, (error) => error === reason);
  // The aborted signal is checked before anything is spawned, and `run` turns that throw into a
  // rejection with the same reason object.
  await assert.rejects(
    tools.run("true", [], { timeoutMs: 1000, signal: controller.signal }),
    (error) => error === reason,
  );
});

test("a child ended by a signal answers code null; a missing file fails the run", async (t) => {
  const tools = registry(t);
  // `$$` is the shell's own pid. Code null alone is a normal answer; it becomes `ToolsStopped`
  // only when a stop is in progress.
  const output = await tools.run("sh", ["-c", "kill -9 $$"], { timeoutMs: 5000 });
  assert.equal(output.code, null);
  await assert.rejects(tools.run("/no/such/tool", [], { timeoutMs: 5000 }), { code: "ENOENT" });
});

test("spawnEncode lowers the child to nice 10 off Windows; on Windows it keeps normal priority", async (t) => {
  const linux = registry(t);
  const child = linux.spawnEncode("sleep", ["5"]);
  assert.equal(getPriority(child.pid), 10);
  child.kill("SIGKILL");
  // The platform argument only selects the branch; the child still runs on the real host. It
  // inherits this process's priority, hence the comparison with `getPriority()` rather than with
  // 0.
  const windows = new ToolProcesses("win32");
  t.after(() => windows.stop(0));
  const normal = windows.spawnEncode("sleep", ["5"]);
  assert.equal(getPriority(normal.pid), getPriority());
  normal.kill("SIGKILL");
});

test("stop ends the running tools, kills the one that ignores SIGTERM, and refuses later starts", async () => {
  const tools = new ToolProcesses(process.platform);
  assert.deepEqual(await new ToolProcesses("linux").stop(1000), { ended: 0, killed: 0, left: 0 });
  tools.spawn("sleep", ["30"]);
  const stubborn = tools.spawn(FIXTURE_TOOLS.ignoresSigterm, []);
  // The trap must be set before the stop's SIGTERM arrives.
  await ignoring(stubborn.pid as number, "SIGTERM");
  const began = performance.now();
  const ownBegan = ownNow();
  // Both children count as ended. `sleep` dies of SIGTERM and leaves the live map within the
  // grace, so only the stubborn one is still there to be sent SIGKILL.
  assert.deepEqual(await tools.stop(1000), { ended: 2, killed: 1, left: 0 });
  // The grace is waited in full; past it, only the time this process was given a CPU counts.
  const took = performance.now() - began;
  const ownTook = ownNow() - ownBegan;
  assert.ok(took >= 1000 && ownTook < 2500, `stop took ${took} ms, ${ownTook} ms of its own`);
  assert.ok(stubborn.pid !== undefined && gone(stubborn.pid));
  // `spawn` throws synchronously, whereas `run`, being async, reports the same refusal as a
  // rejection.
  assert.throws(
    () => tools.spawn(SYSTEM_FFMPEG, ["-version"]),
    (error: unknown) => {
      assert.ok(error instanceof ToolsStopped);
      assert.equal(error.message, "/usr/bin/ffmpeg was not started: the app is quitting");
      return true;
    },
  );
  await assert.rejects(tools.run("true", [], { timeoutMs: 1000 }), { name: "ToolsStopped" });
});

test("a run the stop ends fails with ToolsStopped, never as the tool's own answer", async () => {
  const tools = new ToolProcesses(process.platform);
  // Judged from the start: the run fails while the stop is still being awaited.
  const running = assert.rejects(tools.run("sleep", ["30"], { timeoutMs: 60_000 }), (error: unknown) => {
    assert.ok(error instanceof ToolsStopped);
    assert.equal(error.message, "sleep was ended: the app is quitting");
    return true;
  });
  assert.deepEqual(await tools.stop(1000), { ended: 1, killed: 0, left: 0 });
  // `stop` waits for the child's exit event but `run` settles on its close event, so the run's own
  // checks may still be pending when `stop` answers.
  await running;
});
