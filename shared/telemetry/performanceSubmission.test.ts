import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { test } from "node:test";
import { recordingLog } from "../../test/support/recordingLog.ts";
import type { ProcessLog } from "../logging/processLog.ts";
import type { PerformanceObservation, PerformanceRecorder, PerformanceStart } from "./contract.ts";
import { PerformanceSubmission, performanceWarning } from "./performanceSubmission.ts";

const result: PerformanceObservation = {
  measurement: "render_warmup",
  operation_id: "w",
  outcome: "success",
};
const start: PerformanceStart = { measurement: "render_warmup", operation_id: "w" };

/** A promise and the functions that settle it. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

test("a submission without a recorder answers false and logs nothing", async () => {
  const log = recordingLog();
  const submission = new PerformanceSubmission(undefined, log);
  assert.equal(await submission.record(result), false);
  await submission.begin(start);
  submission.beginSync(start);
  await submission.settled();
  assert.deepEqual(log.texts(), []);
});

const refusals: [string, PerformanceRecorder, string][] = [
  ["answers false", { record: async () => false }, "warn [performance] Could not save render_warmup result"],
  [
    "fails",
    {
      record: async () => {
        throw new Error("disk full");
      },
    },
    "warn [performance] Could not save render_warmup result",
  ],
];
for (const [what, recorder, line] of refusals) {
  test(`a recorder that ${what} gives one warning and no failure`, async () => {
    const log = recordingLog();
    const submission = new PerformanceSubmission(recorder, log);
    submission.submit(result);
    await submission.settled();
    assert.equal(await submission.record(result), false);
    assert.deepEqual(log.texts(), [line, line]);
  });
}

test("record given a start saves the result only after the start was saved", async () => {
  const order: string[] = [];
  const startSaved = deferred<boolean>();
  const recorder: PerformanceRecorder = {
    begin: async () => {
      const kept = await startSaved.promise;
      order.push("start");
      return kept;
    },
    record: async () => {
      order.push("result");
      return true;
    },
  };
  const submission = new PerformanceSubmission(recorder, recordingLog());
  const begun = submission.begin(start);
  const recorded = submission.record(result, begun);
  await Promise.resolve();
  assert.deepEqual(order, []);
  startSaved.resolve(true);
  assert.equal(await recorded, true);
  assert.deepEqual(order, ["start", "result"]);
});

test("a failed start task does not lose its result", async () => {
  const submission = new PerformanceSubmission({ record: async () => true }, recordingLog());
  assert.equal(await submission.record(result, Promise.reject(new Error("lost"))), true);
});

test("settled waits for submissions added while it waits", async () => {
  const gates = [deferred<boolean>(), deferred<boolean>()];
  let calls = 0;
  const recorder: PerformanceRecorder = { record: () => (gates[calls++] ?? deferred<boolean>()).promise };
  const submission = new PerformanceSubmission(recorder, recordingLog());
  submission.submit(result);
  let done = false;
  const settled = submission.settled().then(() => {
    done = true;
  });
  submission.submit(result);
  gates[0]?.resolve(true);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(done, false);
  gates[1]?.resolve(true);
  await settled;
  assert.equal(done, true);
});

test("settled fails with the failure of a tracked operation, which has left the set", async () => {
  const log = recordingLog();
  const submission = new PerformanceSubmission(undefined, log);
  const failure = new Error("metadata write failed");
  const tracked = submission.track(Promise.reject(failure));
  await assert.rejects(submission.settled(), failure);
  await assert.rejects(tracked, failure);
  await submission.settled();
  submission.trackInBackground(Promise.reject(failure), "write recording metadata");
  await submission.settled().catch(() => undefined);
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(log.texts(), ["warn [performance] Could not write recording metadata"]);
});

const syncCases: [string, PerformanceRecorder, string[]][] = [
  ["has no synchronous start", { record: async () => true }, [": synchronous starts are unavailable"]],
  ["refuses it", { record: async () => true, beginSync: () => false }, [""]],
  [
    "throws",
    {
      record: async () => true,
      beginSync: () => {
        throw new Error("locked");
      },
    },
    [""],
  ],
  ["keeps it", { record: async () => true, beginSync: () => true }, []],
];
for (const [what, recorder, suffixes] of syncCases) {
  test(`beginSync with a recorder that ${what}`, () => {
    const log = recordingLog();
    new PerformanceSubmission(recorder, log).beginSync(start);
    assert.deepEqual(
      log.texts(),
      suffixes.map((suffix) => `warn [performance] Could not save render_warmup start${suffix}`),
    );
  });
}

test("a refused start is logged once", async () => {
  const log = recordingLog();
  await new PerformanceSubmission({ record: async () => true, begin: async () => false }, log).begin(start);
  assert.deepEqual(log.texts(), ["warn [performance] Could not save render_warmup start"]);
});

test("performanceWarning never throws, even when the log does", () => {
  const broken: ProcessLog = {
    info: () => undefined,
    error: () => undefined,
    warn: () => {
      throw new Error("log closed");
    },
  };
  const original = console.error;
  const written: unknown[][] = [];
  console.error = (...values: unknown[]) => written.push(values);
  try {
    performanceWarning(broken, "Could not save update result", new Error("why"));
  } finally {
    console.error = original;
  }
  assert.equal(written.length, 1);
  assert.equal(written[0]?.[0], "[performance] Could not save update result");
  assert.equal(String(written[0]?.[2]), "Error: log closed");
});

test("without a log a warning goes to standard error as [performance] <message>", async () => {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--input-type=module",
      "-e",
      `import { performanceWarning } from ${JSON.stringify(new URL("./performanceSubmission.ts", import.meta.url).href)};
       performanceWarning(undefined, "Could not save startup start");`,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const [code] = await once(child, "close", { signal: AbortSignal.timeout(20_000) });
  assert.equal(code, 0);
  assert.equal(stderr, "[performance] Could not save startup start\n");
});
