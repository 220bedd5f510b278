/*
 * Checks learned step durations, the upload plan helpers and the progress clock against fixed
 * numbers. The timing tests run StepTimings on a fresh temporary folder, feed it observations or a
 * prepared file, then compare predictions, saved sums and logged warnings. The clock tests replace
 * real time with a counter set by hand, so rates and time left come out the same on each run.
 * Expected values depend on the decay, seed and clamp constants, so changing one of those means
 * working the numbers out again.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { SpeedMeter } from "../../../shared/progress/speedMeter.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { StepClock } from "./stepClock.ts";
import { StepTimings } from "./stepTimings.ts";
import { conversionOf, firstGuess, plannedSteps } from "./uploadPlan.ts";

const roots: string[] = [];
// The callback runs after the last test, so it sees each folder pushed to the list by then.
after(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));
async function root(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "step-timings-"));
  roots.push(dir);
  return dir;
}
const mb = (ext: string, size: number, slides: number | null = null) => ({ ext, mb: size, slides });

test("unlearned steps predict their first guess, clamped", async () => {
  const timings = new StepTimings(await root(), recordingLog());
  // The mp4 row shows the upper clamp: 5000 MiB would take longer than 3600 s on the guessed line.
  // The pptx row has 40 slides, so its size is ignored and the slide line gives 3 + 0.25 * 40 =
  // 13.
  const cases: [string, ReturnType<typeof mb>, number][] = [
    ["converting", mb(".docx", 4), 20],
    ["linking", mb(".png", 300), 1],
    ["rendering", mb(".txt", 9), 2],
    ["storing", mb(".png", 0), 1],
    ["converting", mb(".mp4", 5000), 3600],
    ["converting", mb(".pptx", 1, 40), 13],
  ];
  for (const [step, measure, seconds] of cases) assert.equal(timings.predict(step, measure), seconds);
});

test("learned lines: storing a PNG and converting a deck by slides", async () => {
  const dir = await root();
  const timings = new StepTimings(dir, recordingLog());
  timings.observe("storing", mb(".png", 2), 3);
  timings.observe("converting", mb(".pptx", 3, 20), 30);
  const file = JSON.parse(await readFile(join(dir, ".uploads", "step-timings.json"), "utf8"));
  assert.equal(file.version, 1);
  assert.deepEqual(Object.keys(file.steps), ["storing:png", "converting:pptx:slides"]);
  const near = (actual: number, expected: number, what: string) =>
    assert.ok(Math.abs(actual - expected) < 1e-9, `${what}: ${actual} is not ${expected}`);
  const png = file.steps["storing:png"];
  // The seeds 1 and 21 MiB lie on 1 + 0.02 * x, giving 1.02 s and 1.42 s. Decay and the new point
  // (2, 3) then give w = 2 * 0.85 + 1 = 2.7, sx = 22 * 0.85 + 2 = 20.7 and sy = 2.44 * 0.85 + 3 =
  // 5.074.
  for (const [field, value] of Object.entries({ w: 2.7, sx: 20.7, sy: 5.074, sxx: 379.7, sxy: 32.214 }))
    near(png[field], value, field);
  const deck = file.steps["converting:pptx:slides"];
  for (const [field, value] of Object.entries({ w: 2.7, sx: 62.5, sy: 45.725, sxx: 2142.5, sxy: 1163.125 }))
    near(deck[field], value, field);
  // A small file that took 3 s tilts the fitted line downwards, so the slope is held at 0 and the
  // prediction is the weighted mean, 5.074 / 2.7, whatever the size.
  assert.ok(Math.abs(timings.predict("storing", mb(".png", 100)) - 1.879) < 0.001);
  // Here the slope stays positive, about 0.150 s per slide around a mean of 23.1 slides and 16.9
  // s. The 9 MiB plays no part.
  assert.ok(Math.abs(timings.predict("converting", mb(".pptx", 9, 40)) - 19.47) < 0.01);
  // Read back by a new instance.
  const again = new StepTimings(dir, recordingLog());
  assert.equal(again.predict("storing", mb(".png", 5)), timings.predict("storing", mb(".png", 5)));
});

test("observations out of range are ignored and write nothing", async () => {
  const dir = await root();
  const timings = new StepTimings(dir, recordingLog());
  // Zero is excluded and 7200 is the last accepted value. A refused observation returns before the
  // save, so not even the folder's file appears.
  for (const seconds of [0, -1, 7201]) timings.observe("storing", mb(".png", 1), seconds);
  await assert.rejects(readFile(join(dir, ".uploads", "step-timings.json")), { code: "ENOENT" });
});

test("bad files start from the first guesses; a bad entry is dropped alone", async () => {
  const cases: [string, string, RegExp | null][] = [
    ["version 2", JSON.stringify({ version: 2, steps: {} }), /is not version 1 step timings/],
    ["steps as a list", JSON.stringify({ version: 1, steps: [] }), /is not version 1 step timings/],
    ["not JSON", "{", /Could not read .*starting from the default step timings/],
    [
      "w 0",
      JSON.stringify({ version: 1, steps: { "storing:png": { w: 0, sx: 0, sy: 0, sxx: 0, sxy: 0 } } }),
      /Dropping the step timings of storing:png in .*: \{"w":0/,
    ],
  ];
  for (const [what, text, warning] of cases) {
    const dir = await root();
    await mkdir(join(dir, ".uploads"));
    await writeFile(join(dir, ".uploads", "step-timings.json"), text);
    const log = recordingLog();
    const timings = new StepTimings(dir, log);
    // Each of these files leaves storing:png without sums, so the guess applies: 1 + 0.02 * 50 =
    // 2.
    assert.equal(timings.predict("storing", mb(".png", 50)), 2, what);
    assert.match(log.texts().join("\n"), warning as RegExp, what);
  }
});

test("plans and kinds", () => {
  assert.equal(conversionOf(".svg"), "document");
  // StepTimings passes these errors on: when it measures by size, it asks both helpers for a line
  // before doing anything else.
  assert.throws(() => conversionOf(".exe"), /the library takes no \.exe upload/);
  assert.deepEqual(plannedSteps("video", true), ["preparing", "converting", "storing", "linking"]);
  assert.deepEqual(firstGuess("storing", "video"), { a: 3, b: 0.02 });
  assert.throws(() => firstGuess("converting", "pdf"), /a pdf upload has no converting step/);
});

function manualNow(start = 0) {
  let at = start;
  return { now: () => at, set: (ms: number) => (at = ms) };
}

test("SpeedMeter keeps the newest sample older than its window", () => {
  const clock = manualNow();
  const meter = new SpeedMeter(clock.now);
  assert.equal(meter.add(0.1), null);
  clock.set(5000);
  meter.add(0.3);
  clock.set(12_000);
  // The sample at 0 s is still the base, as the one at 5 s is only 7 s old: 0.5 - 0.1 over 12 s.
  assert.ok(Math.abs((meter.add(0.5) as number) - 0.4 / 12) < 1e-12);
  clock.set(16_000);
  // Now the 5 s sample is 11 s old and becomes the base: 0.6 - 0.3 over 11 s.
  assert.ok(Math.abs((meter.add(0.6) as number) - 0.3 / 11) < 1e-12);
});

test("StepClock: the fraction never goes back, and a stalled step's eta turns null 5 s after it ran out", () => {
  const clock = manualNow();
  const step = new StepClock(clock.now);
  step.report(0.7);
  step.report(0.5);
  assert.equal(step.progress(10).fraction, 0.7);
  clock.set(1000);
  step.report(0.8);
  // rate 0.1 per second: 2 s left measured at 1 s
  assert.deepEqual(step.progress(10), {
    fraction: 0.8,
    elapsed_seconds: 1,
    expected_seconds: 10,
    eta_seconds: 2,
  });
  // The 2 s left were measured at 1 s, so at 7.9 s the remainder is 2 - 6.9 = -4.9, still within
  // the grace and shown as 0. At 8 s it is exactly -5, which no longer passes.
  clock.set(7900);
  assert.equal(step.progress(10).eta_seconds, 0);
  clock.set(8000);
  assert.equal(step.progress(10).eta_seconds, null);
  assert.equal(step.restart(), 8);
  assert.deepEqual(step.progress(2.25), {
    fraction: null,
    elapsed_seconds: 0,
    expected_seconds: 2.3,
    eta_seconds: 2.3,
  });
});
