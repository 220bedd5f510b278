// A large plan schedule file read on a worker thread answers what reading it on the event loop
// answers, and leaves the event loop free meanwhile.
import assert from "node:assert/strict";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { turnsBefore } from "../../../test/support/loopTurns.ts";
import { bundledRenderThreads } from "../documents/index.ts";
import { ThreadJobError } from "../threadJob.ts";
import { calendarText, type PlannedRecording } from "./planCalendar.ts";
import {
  fileRevision,
  MAX_PLAN_FILE_BYTES,
  NO_REVISION,
  PLAN_TOO_LARGE,
  planInFile,
  revisionOf,
} from "./planFile.ts";
import { IN_THREAD_PLAN_BYTES, readPlan } from "./planThread.ts";

/**
 * Used by the tests that expect a working thread; the dying and unstartable cases pass a path of
 * their own instead.
 */
const workerFile = bundledRenderThreads().scheduleWorker;
/**
 * One folder serves every test, so each test keeps to its own file names, and `none.ics` and
 * `never.ics` must stay unwritten.
 */
const folder = await mkdtemp(join(tmpdir(), "sorvu-plan-file-"));
after(() => rm(folder, { recursive: true, force: true }));

/**
 * Ids differ by index because `parseCalendar` refuses a repeated one. The colon in the title
 * survives reading, as a line is split at its first colon only.
 */
const planned = (count: number): PlannedRecording[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `talk-${index}`,
    format: "monthly_update",
    occasion: null,
    day: "2027-01-02",
    title: `Talk ${index}: the year ahead`,
    presentationId: null,
    savedRecordings: [`/Rec/talk ${index}.mp4`],
  }));
const NOW = new Date(Date.UTC(2027, 0, 2, 9, 0, 0));

/** The plan read, or the reader's refusal as its message. */
const outcome = (reading: Promise<unknown>) => reading.catch((error: Error) => error.message);

test("a large plan read on a thread answers as one read on the event loop, refusals included", async () => {
  const text = calendarText(planned(8000), NOW);
  // Without this the comparison below could pass without a thread being used. The text is all
  // ASCII, so its length is also its size in bytes.
  assert.ok(text.length > IN_THREAD_PLAN_BYTES);
  // Each refusal comes from a different step. `X-FOO:1` stands outside any event, so `events`
  // passes over it and only the line-by-line comparison with the rewritten calendar finds it; the
  // byte 0xff already stops the strict UTF-8 decoding.
  const cases: [string, Buffer][] = [
    ["a plan", Buffer.from(text)],
    [
      "a line the writer does not write",
      Buffer.from(text.replace("END:VCALENDAR", "X-FOO:1\r\nEND:VCALENDAR")),
    ],
    ["a byte that is no UTF-8", Buffer.concat([Buffer.from(text), Buffer.from([0xff])])],
  ];
  for (const [what, bytes] of cases) {
    const file = join(folder, "plan_schedule.ics");
    await writeFile(file, bytes);
    assert.deepEqual(await outcome(readPlan(file, workerFile)), await outcome(planInFile(file)), what);
  }
  const missing = join(folder, "none.ics");
  assert.deepEqual(await readPlan(missing, workerFile), { recordings: [], revision: NO_REVISION });
});

test("a schedule thread that dies is this machine's failure, not the plan's", async () => {
  const file = join(folder, "dying-plan.ics");
  await writeFile(file, calendarText(planned(8000), NOW));
  const dying = join(folder, "dying.cjs");
  // Exits before any reply is posted; the 3 must come back in the error's message.
  await writeFile(dying, "process.exit(3)");
  await assert.rejects(
    readPlan(file, dying),
    (error: unknown) =>
      error instanceof ThreadJobError &&
      error.reason === "schedule_thread" &&
      error.message === "schedule: the thread ended without an answer (code 3)",
  );
});

test("the event loop keeps turning while a large plan is read", async () => {
  const file = join(folder, "large.ics");
  await writeFile(file, calendarText(planned(30_000), NOW));
  // Not awaited yet: the turns have to be counted while the read is still under way.
  const reading = readPlan(file, workerFile);
  assert.equal(
    await turnsBefore(reading, 5000),
    5000,
    "the loop took five thousand turns before the plan was read",
  );
  assert.equal((await reading).recordings.length, 30_000);
});

test("a plan file at the size ceiling is read; one byte past it is refused unread, here and on a thread", async () => {
  const file = join(folder, "sized.ics");
  const text = calendarText(planned(2), NOW);
  await writeFile(file, text);
  // Sparse: the file takes no room on the disk; the NULs after the plan are what a reader refuses.
  await truncate(file, MAX_PLAN_FILE_BYTES);
  // The size check refuses only what is above the ceiling, so exactly 64 MiB is read. NULs are
  // valid UTF-8, so decoding succeeds, but the last line is then not `END:VCALENDAR`.
  const atCeiling = await outcome(readPlan(file, workerFile));
  assert.equal(typeof atCeiling, "string");
  assert.notEqual(atCeiling, PLAN_TOO_LARGE);
  await truncate(file, MAX_PLAN_FILE_BYTES + 1);
  // A worker that cannot start shows that the refusal did not need a thread.
  assert.equal(await outcome(readPlan(file, join(folder, "no-worker.cjs"))), PLAN_TOO_LARGE);
  assert.equal(await outcome(planInFile(file)), PLAN_TOO_LARGE);
});

test("a plan's revision read a piece at a time is the revision of its bytes", async () => {
  const bytes = Buffer.from(calendarText(planned(3000), NOW));
  const file = join(folder, "revised.ics");
  await writeFile(file, bytes);
  // At 3000 events the file is several hundred kilobytes, more than one piece of the stream, so
  // the hash really is built up over several updates.
  assert.equal(await fileRevision(file), revisionOf(bytes));
  // The stream reports the missing file only once it is iterated, which is why `fileRevision`
  // catches ENOENT around its loop.
  assert.equal(await fileRevision(join(folder, "never.ics")), NO_REVISION);
});
