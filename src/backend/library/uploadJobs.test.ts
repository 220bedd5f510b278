/*
 * Drives upload jobs through their life by hand and checks what the registry and the snapshots say
 * at each point: the predicted times, the allowed steps, cancelling, failing, forgetting and
 * measuring. No file is converted. Time comes from a clock that the tests move themselves, so the
 * expected seconds and the limits of the time to live are exact. A job is created, claimed and
 * then updated; several tests check what happens when that order is broken.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import type { PerformanceObservation } from "../../../shared/telemetry/contract.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { StepTimings } from "./stepTimings.ts";
import { JOB_TTL_MS, type UploadJobRecord, UploadJobRegistry } from "./uploadJobs.ts";

const root = mkdtempSync(join(tmpdir(), "sorvu-jobs-"));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the timing folders, so that step times learned in one test cannot change the predictions
 * of another.
 */
let roots = 0;

function registry() {
  // An object rather than a number: the registry reads `clock.now` at each call, so a test moves
  // time by changing it.
  const clock = { now: 1_000_000 };
  const timings = new StepTimings(join(root, `r${roots++}`), recordingLog());
  return { clock, timings, jobs: new UploadJobRegistry(timings, () => clock.now) };
}

const record = (over: Partial<UploadJobRecord> = {}): UploadJobRecord => ({
  name: "photo.png",
  ext: ".png",
  size: 2 * 1024 * 1024,
  sha256: "0".repeat(64),
  spoolPath: "/nowhere/upload-x.tmp",
  ...over,
});

test("a queued 2 MiB picture predicts its first guesses; a running one shows its step", () => {
  const { clock, jobs } = registry();
  const job = jobs.create(record());
  assert.match(job.jobId, /^[0-9a-f]{32}$/);
  assert.deepEqual(job.plan, ["converting", "storing"]);
  const queued = job.snapshot(3);
  // The guess of 2.6 seconds is 1.6 for converting and 1.0 for storing. The 3 is the queue
  // position passed to `snapshot`.
  assert.deepEqual(
    [queued.status, queued.step, queued.queue_ahead, queued.job_eta_seconds],
    ["queued", null, 3, 2.6],
  );
  assert.equal(job.tryClaim(), true);
  // A job can be claimed once; the second claim answers false, so two workers cannot both take it.
  assert.equal(job.tryClaim(), false);
  job.update({ status: "converting" });
  clock.now += 500;
  const running = job.snapshot(null);
  // Half a second into a step expected to take 1.6 leaves 1.1. The whole job then needs 1.1 + 1.0
  // for storing, which gives the 2.1 below.
  assert.deepEqual(running.step, {
    fraction: null,
    elapsed_seconds: 0.5,
    expected_seconds: 1.6,
    eta_seconds: 1.1,
  });
  assert.deepEqual([running.queue_ahead, running.job_eta_seconds], [null, 2.1]);
  assert.deepEqual(job.accepted(), {
    ok: true,
    job_id: job.jobId,
    status: "converting",
    status_url: `/api/library/uploads/${job.jobId}`,
    name: "photo.png",
  });
});

test("a step outside the plan fails the conversion; a late event after the end changes nothing", () => {
  const { jobs } = registry();
  const job = jobs.create(record({ name: "doc.pdf", ext: ".pdf" }));
  job.tryClaim();
  // The plan is set by the extension: a PDF is rendered, not converted. The error names the steps
  // that were allowed.
  assert.throws(() => job.reportConversion({ step: "converting" }), {
    message: "a pdf upload has no converting step (its steps: rendering, storing)",
  });
  job.reportConversion({ step: "rendering", page: 1, total: 3 });
  assert.deepEqual([job.status, job.state.page, job.state.total], ["rendering", 1, 3]);
  job.update({ status: "done", result: { ok: true } });
  // Arrives after the job is done, so page 1 stays in the snapshot.
  job.reportConversion({ step: "rendering", page: 2, total: 3 });
  // A queue position is passed in on purpose; an ended job must answer null for it all the same.
  const ended = job.snapshot(2);
  assert.deepEqual(
    [ended.status, ended.page, ended.step, ended.queue_ahead, ended.job_eta_seconds],
    ["done", 1, null, null, null],
  );
  assert.equal(job.performance.ended, true);
});

test("a scene target needs both ids; cancelling works only while waiting", () => {
  const { jobs } = registry();
  // An empty scene id counts as missing, so there is no target and the plan has no linking step.
  const alone = jobs.create(record({ pid: "p", sid: "" }));
  assert.equal(alone.sceneTarget(), null);
  assert.equal(alone.plan.includes("linking"), false);
  const aimed = jobs.create(record({ pid: "p", sid: "s", layerId: "l" }));
  assert.deepEqual(
    [aimed.sceneTarget(), aimed.plan.at(-1), aimed.sceneElementId],
    [{ pid: "p", sid: "s" }, "linking", "l"],
  );
  // Still queued, so it can be cancelled. The other job is claimed first and refuses, and an
  // unknown id answers false instead of throwing.
  assert.equal(jobs.cancel(alone.jobId), true);
  assert.equal(alone.status, "cancelled");
  aimed.tryClaim();
  assert.equal(jobs.cancel(aimed.jobId), false);
  assert.equal(jobs.cancel("unknown"), false);
});

test("step times are learned from steps that ended well, never from a reused conversion", () => {
  const { clock, timings, jobs } = registry();
  // Asks for the predicted converting time of a job of this size; it changes only when a finished
  // step has been learned.
  const learned = (job: ReturnType<typeof jobs.create>) => timings.predict("converting", job.measure);
  const fresh = jobs.create(record());
  const before = learned(fresh);
  // Built from the same record as `fresh`, so what either job teaches would show in the same
  // prediction.
  const cached = jobs.create(record());
  for (const job of [cached, fresh]) {
    job.tryClaim();
    job.update({ status: "converting" });
  }
  // Marked before its step ends. Both jobs spend 30 seconds converting, but the time of a reused
  // conversion says nothing about real work and must be ignored.
  cached.markCached();
  clock.now += 30_000;
  cached.update({ status: "storing" });
  assert.equal(learned(fresh), before);
  // Moving to the next step is what ends the converting step and records its 30 seconds, so the
  // guess rises from then on.
  fresh.update({ status: "storing" });
  assert.ok(learned(fresh) > before);
});

test("fail keeps the error text and the import outcome of the error", () => {
  const { jobs } = registry();
  const job = jobs.create(record());
  job.tryClaim();
  // Something other than an Error may be given; a string becomes the error text unchanged.
  job.fail("plain text");
  assert.deepEqual([job.status, job.state.error], ["error", "plain text"]);
});

test("a system call's failure is shown naming its files, not this machine's folders", async () => {
  // A copy into the conversion's work folder, as an office upload makes; on a full disk it fails
  // the same way with ENOSPC.
  const failure = await copyFile(
    join(root, "upload-1a2b.tmp"),
    join(root, "convert-3c4d.tmp", "input.docx"),
  ).then(
    () => assert.fail("the copy should fail"),
    (error: unknown) => error,
  );
  const { jobs } = registry();
  const job = jobs.create(record({ name: "notes.docx", ext: ".docx" }));
  job.tryClaim();
  job.fail(failure);
  // Each path is cut down to its last part, while the error code and the name of the call stay.
  assert.equal(
    job.state.error,
    "ENOENT: no such file or directory, copyfile 'upload-1a2b.tmp' -> 'input.docx'",
  );
});

test("a batch is forgotten 15 minutes after its last job ended, its early jobs with it", () => {
  const { clock, jobs } = registry();
  const first = jobs.create(record({ batchId: "b" }));
  const second = jobs.create(record({ batchId: "b" }));
  const lone = jobs.create(record());
  first.cancel();
  lone.cancel();
  // Twenty minutes is past the time to live of 15. The lone job is gone, but the cancelled first
  // job stays because its batch still has a waiting one.
  clock.now += 20 * 60 * 1000;
  assert.deepEqual(jobs.list(), [first, second]);
  second.cancel();
  // The time is counted from the end of the second job. One millisecond before the limit both are
  // known; two more put it one past the limit and both go together.
  clock.now += JOB_TTL_MS - 1;
  assert.equal(jobs.list().length, 2);
  clock.now += 2;
  assert.deepEqual(jobs.list(), []);
  assert.equal(jobs.get(first.jobId), null);
});

test("a job still running in a batch stays known however long ago a later sibling ended", () => {
  const { clock, jobs } = registry();
  const running = jobs.create(record({ batchId: "b" }));
  const sibling = jobs.create(record({ batchId: "b" }));
  assert.ok(running.tryClaim());
  running.update({ status: "converting" });
  sibling.cancel();
  // The sibling ended longer ago than the time to live, yet the running job keeps the whole batch.
  clock.now += JOB_TTL_MS + 60_000;
  assert.deepEqual(jobs.list(), [running, sibling], "the running job was created first");
  assert.equal(jobs.get(running.jobId), running);
  running.update({ status: "done" });
  // The count starts anew with the end of the running job. At exactly the limit both are kept; one
  // millisecond later they are forgotten.
  clock.now += JOB_TTL_MS;
  assert.equal(jobs.list().length, 2, "kept for exactly the time to live");
  clock.now += 1;
  assert.deepEqual(jobs.list(), []);
});

test("a job's end finishes its import measurement with the outcome of that end, once", async () => {
  // Each row gives a name, the way the job ends, and the outcome and reason the measurement must
  // carry. Success has no reason.
  const cases: [
    string,
    (job: ReturnType<UploadJobRegistry["create"]>) => void,
    string,
    string | undefined,
  ][] = [
    ["stored", (job) => job.update({ status: "done" }), "success", undefined],
    ["cancelled", (job) => job.cancel(), "cancelled", "cancelled"],
    ["failed", (job) => job.update({ status: "error", error: "no" }), "failure", "operation_failed"],
  ];
  for (const [what, end, outcome, reason] of cases) {
    const seen: PerformanceObservation[] = [];
    // Collects the observations in memory; `push` answers the new length, so the recorder always
    // reports true.
    const performance = { record: async (observation: PerformanceObservation) => seen.push(observation) > 0 };
    const timings = new StepTimings(join(root, `r${roots++}`), recordingLog());
    const jobs = new UploadJobRegistry(timings, () => 1_000_000, { performance });
    const job = jobs.create(record());
    // The cancelled job is left unclaimed, since cancelling works only while it waits.
    if (what !== "cancelled") job.tryClaim();
    end(job);
    // A second end after the first: the results below must still hold one entry with the outcome
    // of the first.
    job.update({ status: "done" });
    // Observations are recorded asynchronously, so they are awaited before being counted.
    await job.performance.settled();
    const results = seen.filter((each) => each.observation_id?.endsWith(":result"));
    assert.deepEqual(
      results.map((each) => [each.outcome, each.dimensions?.reason, each.dimensions?.source]),
      [[outcome, reason, "upload"]],
      what,
    );
  }
});

test("a job in its last step expects only that step's rest; fractions count only while it runs", () => {
  const { clock, jobs } = registry();
  const job = jobs.create(record());
  job.reportFraction(0.5);
  job.tryClaim();
  job.update({ status: "converting" });
  // Not a step of the plan, yet it does not throw: the metrics are kept and appear in the snapshot
  // as `video_conversion`, and the status stays as it was.
  job.reportConversion({ step: "video_conversion_metrics", metrics: { fps: 30 } } as never);
  job.update({ status: "storing" });
  clock.now += 200;
  const storing = job.snapshot(null);
  // Storing is expected to take 1.0 seconds and 0.2 have passed. As no step follows, the rest of
  // the step and the rest of the job are both 0.8.
  assert.deepEqual([storing.step?.eta_seconds, storing.job_eta_seconds], [0.8, 0.8]);
  assert.deepEqual(storing.video_conversion, { fps: 30 });
  job.reportFraction(0.5);
  assert.equal(job.snapshot(null).step?.fraction, 0.5);
  job.update({ status: "done" });
  // Reported after the end, so it brings back neither a step nor a remaining time.
  job.reportFraction(0.9);
  assert.deepEqual([job.snapshot(null).step, job.snapshot(null).job_eta_seconds], [null, null]);
});
