// Where a job on a user's input runs, and how a broken thread fails: as its caller's own named
// failure, never as an answer.
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileSizeOrNone, hereOrThread, ThreadJobError, threadFailure, threadJob } from "./threadJob.ts";

/**
 * The folder is made while the module loads, because the programs below are written into it before
 * the tests run.
 */
const folder = await mkdtemp(join(tmpdir(), "sorvu-thread-job-"));
after(() => rm(folder, { recursive: true, force: true }));

/**
 * The returned path is absolute. Only the file's text reaches the worker, which evaluates it, so a
 * program must be complete in itself.
 */
async function program(name: string, text: string): Promise<string> {
  const file = join(folder, name);
  await writeFile(file, text);
  return file;
}

/**
 * The interval keeps the thread alive after its answer, so it ends only because threadJob()
 * terminates it once the job is settled.
 */
const answering = await program(
  "answering.cjs",
  `const { parentPort, workerData } = require("node:worker_threads");
   parentPort.postMessage({ where: "thread", data: workerData });
   setInterval(() => {}, 1000);`,
);

/**
 * Gives a function that makes the job, since hereOrThread() asks for the job only past its limit.
 * The first reply settles it, with a text that shows both who answered and that the data arrived.
 */
const job = (workerFile: string) => () => ({
  workerFile,
  data: "the input",
  onReply: (reply: { where: string; data: string }) => ({ result: `${reply.where} ${reply.data}` }),
  failure: threadFailure("test_thread", "test"),
});

// The limit itself still counts as small: 1024 bytes against 1024 runs the local function, 1025
// starts the thread and gives "thread the input".
test("hereOrThread() works at its limit on the calling thread and one byte past it on a thread", async () => {
  const cases: [number, string][] = [
    [0, "here"],
    [1024, "here"],
    [1025, "thread the input"],
  ];
  for (const [bytes, expected] of cases) {
    assert.equal(await hereOrThread(bytes, 1024, () => "here", job(answering)), expected, `${bytes} bytes`);
  }
});

// The work throws before giving any promise. It runs inside a then(), so the throw becomes a
// rejection with the same error, not wrapped as a ThreadJobError.
test("hereOrThread() gives a failure of the calling thread's work as a rejection", async () => {
  await assert.rejects(
    hereOrThread(
      0,
      1024,
      () => {
        throw new RangeError("refused here");
      },
      job(answering),
    ),
    { name: "RangeError", message: "refused here" },
  );
});

// In a worker, process.exit() ends just the thread, so the first case arrives by the exit event
// with code 3. An uncaught throw arrives by the error event first, and the exit that follows finds
// the promise already rejected.
test("a thread that breaks fails as its caller's ThreadJobError, with the caller's reason and words", async () => {
  const cases: [string, string, RegExp][] = [
    ["exits.cjs", "process.exit(3)", /^test: the thread ended without an answer \(code 3\)$/],
    ["throws.cjs", "throw new Error('broken program')", /^test: the thread failed: broken program$/],
  ];
  for (const [name, text, message] of cases) {
    const broken = await program(name, text);
    await assert.rejects(
      hereOrThread(2048, 1024, () => "here", job(broken)),
      (error: unknown) =>
        error instanceof ThreadJobError && error.reason === "test_thread" && message.test(error.message),
      name,
    );
  }
});

// The two cases fail at different steps: the first inside the running thread, whose message is
// shortened to base names, the second at reading the program, whose message is fixed text.
test("a broken thread's failure names no folder of this machine; its cause keeps the full text", async () => {
  const missing = join(folder, "dist", "workers", "gone.js");
  const failures: [string, ReturnType<typeof job>][] = [
    [
      "a program that needs a file that is not there",
      job(await program("needs.cjs", `require(${JSON.stringify(missing)})`)),
    ],
    ["a program that is not there", job(missing)],
  ];
  for (const [what, thread] of failures) {
    // The rejection is turned into a value so that several checks can look at it; a job that
    // answered would give a string and fail the first one.
    const failure: unknown = await hereOrThread(2048, 1024, () => "here", thread).catch(
      (error: unknown) => error,
    );
    assert.ok(failure instanceof ThreadJobError, what);
    assert.equal(failure.reason, "test_thread", what);
    for (const machine of [folder, process.cwd()])
      assert.ok(!failure.message.includes(machine), `${what}: ${failure.message}`);
    assert.match(String((failure.cause as Error).message), /gone\.js/, what);
    assert.ok(String((failure.cause as Error).message).includes(folder), what);
  }
});

test("a job whose program is read at once has its thread running while its caller still holds the loop", async () => {
  const signalling = await program(
    "signals.cjs",
    `const { parentPort, workerData } = require("node:worker_threads");
     const flag = new Int32Array(workerData);
     Atomics.store(flag, 0, 1);
     Atomics.notify(flag, 0);
     parentPort.postMessage("started");`,
  );
  // Shared memory, so the thread's write is seen here without a message; four bytes hold the
  // single Int32 flag.
  const shared = new SharedArrayBuffer(4);
  const started = threadJob({
    workerFile: signalling,
    readAtOnce: true,
    data: shared,
    onReply: (reply: string) => ({ result: reply }),
    failure: threadFailure("test_thread", "test"),
  });
  // Held here without a turn of the loop: only a thread made before the call returned can wake it.
  const woken = Atomics.wait(new Int32Array(shared), 0, 0, 60_000);
  // A thread that sets the flag before the wait begins gives "not-equal", one that sets it later
  // gives "ok", and both prove it ran.
  assert.notEqual(woken, "timed-out");
  assert.equal(await started, "started");
  // The read at once throws synchronously, but within an async function, so the caller still gets
  // a rejection.
  await assert.rejects(
    threadJob({ ...job(join(folder, "none.cjs"))(), readAtOnce: true }),
    (error: unknown) => error instanceof ThreadJobError && /program could not be read$/.test(error.message),
  );
});

// With a size of 0 a file that is not there stays within the limit of hereOrThread(), so the
// calling thread meets the read's failure.
test("fileSizeOrNone() gives a file's size, and 0 for one that is not there", async () => {
  assert.equal(await fileSizeOrNone(await program("sized.txt", "four")), 4);
  assert.equal(await fileSizeOrNone(join(folder, "none")), 0);
});
