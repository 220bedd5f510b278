/*
 * Exercises the upload queues with real jobs, a real registry and spool files in a temporary
 * folder; only the conversion is replaced. Each test makes jobs, submits them with a run function
 * it controls, and checks statuses, queue positions, log lines and spool files. The registry,
 * folder and log are shared by the tests, while each test builds its own queues.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { StepTimings } from "./stepTimings.ts";
import { type UploadJob, UploadJobRegistry } from "./uploadJobs.ts";
import { UploadQueues } from "./uploadQueues.ts";

const root = mkdtempSync(join(tmpdir(), "sorvu-queues-"));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the spool files, so jobs with the same name in different tests do not share a path.
 */
let files = 0;
const log = recordingLog();
const jobs = new UploadJobRegistry(new StepTimings(root, log));

function job(name: string): UploadJob {
  const spoolPath = join(root, `upload-${files++}.tmp`);
  writeFileSync(spoolPath, "x");
  const dot = name.lastIndexOf(".");
  // The extension keeps its dot, as conversionOf expects: "deck.pptx" gives ".pptx".
  return jobs.create({ name, ext: name.slice(dot), size: 1, sha256: "0".repeat(64), spoolPath });
}

/** A run the test ends itself, which reports the job's first step as the runner does. */
function gate() {
  // Filled when a job's run starts, so a job still waiting or skipped has no entry.
  const open = new Map<UploadJob, () => void>();
  const run = (each: UploadJob) =>
    new Promise<void>((resolve) => {
      each.update({ status: each.plan[0] });
      open.set(each, () => {
        // The final status must be set before the promise resolves, or the queue would end the job
        // in error.
        each.update({ status: "done", result: {} });
        resolve();
      });
    });
  return { run, open };
}

test("a deck runs alone in its queue while two PDFs run together; ahead counts what runs first", async () => {
  const queues = new UploadQueues(log);
  const { run, open } = gate();
  const deck = job("deck.pptx");
  const [first, second] = [job("a.pdf"), job("b.pdf")];
  const waiting = [job("c.docx"), job("d.docx")];
  const done = [deck, first, second, ...waiting].map((each) => queues.submit(each, run));
  // No await is needed: submit runs a job up to its first step when there is room.
  assert.deepEqual([deck.status, first.status, second.status], ["preparing", "rendering", "rendering"]);
  // The running deck counts for both, and c.docx also counts for d.docx: 1 + 0 and 1 + 1.
  assert.deepEqual(
    waiting.map((each) => queues.ahead(each)),
    [1, 2],
  );
  assert.equal(waiting[0]?.cancel(), true);
  // The cancelled job still sits in the waiting list but is no longer counted.
  assert.equal(queues.ahead(waiting[1] as UploadJob), 1);
  assert.equal(queues.ahead(deck), null);
  open.get(deck)?.();
  await done[3];
  assert.equal(existsSync(waiting[0]?.spoolPath ?? ""), false);
  // c.docx's promise resolves before its queue slot is released, so d.docx may start some turns
  // later; the limit of 100 keeps a failure from hanging.
  for (let turn = 0; turn < 100 && waiting[1]?.status === "queued"; turn++)
    await new Promise((resolve) => setImmediate(resolve));
  assert.equal(waiting[1]?.status, "preparing");
  for (const each of [first, second, waiting[1] as UploadJob]) open.get(each)?.();
  await Promise.all(done);
  assert.deepEqual(jobs.list().filter((each) => !existsSync(each.spoolPath)).length, jobs.list().length);
});

test("a run that throws or ends without a final status ends the job in error", async () => {
  const queues = new UploadQueues(log);
  const throwing = job("x.png");
  const silent = job("y.png");
  await queues.submit(throwing, async () => {
    throw new Error("disk full");
  });
  // Returns without touching the job, so the queue itself must supply the final status.
  await queues.submit(silent, async () => {});
  assert.deepEqual([throwing.status, throwing.state.error], ["error", "disk full"]);
  assert.deepEqual([silent.status, silent.state.error], ["error", "The upload stopped before it finished"]);
  assert.ok(log.texts().includes(`error [upload] job ${silent.jobId} ended without a final status`));
});

test("closing drops the waiting jobs as cancelled, waits for the running one, refuses later ones", async () => {
  const queues = new UploadQueues(log);
  const { run, open } = gate();
  const running = job("run.docx");
  const queued = [job("a.docx"), job("b.docx"), job("c.docx")];
  const done = [running, ...queued].map((each) => queues.submit(each, run));
  const closed = queues.close();
  // Must come before awaiting closed, because close waits for the running job.
  open.get(running)?.();
  await closed;
  await Promise.all(done);
  assert.equal(running.status, "done");
  for (const each of queued) {
    assert.deepEqual(
      [each.status, each.state.error],
      ["cancelled", "The app quit before the upload started"],
    );
    assert.equal(existsSync(each.spoolPath), false);
  }
  assert.ok(log.texts().includes("info [upload] dropped 3 queued upload job(s) at shutdown"));
  // The refusal is thrown by submit directly and is not a rejected promise, hence throws and not
  // rejects.
  assert.throws(() => queues.submit(job("late.png"), run), { message: "the upload queues are closed" });
});
