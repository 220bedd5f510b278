/*
 * Feeds hand-written "-progress" lines to the progress relay and the speed window, without running
 * ffmpeg. Events are gathered in arrays and times are passed in as numbers, so each expected value
 * can be worked out from the lines.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import { type ConversionEvent, ConversionProgress } from "./conversionProgress.ts";
import { addSample, type SpeedSample, windowSpeed } from "./exportRunner.ts";

test("progress is sent in thousandths, only when it changes, and never past 1", () => {
  const events: ConversionEvent[] = [];
  // With 2 s of video, 1000 and 1500 µs both truncate to 0 thousandths and send one event; 1000000
  // gives 500, and 9000000 would give 4500 but is capped at 1000.
  const progress = new ConversionProgress((event) => events.push(event), recordingLog(), 2);
  for (const line of [
    "out_time_us=1000",
    "out_time_us=1500",
    " out_time_us= 1000000 ",
    "out_time_us=N/A",
    "frame=3",
    "out_time_us=9000000",
  ]) {
    progress.line(line);
  }
  assert.deepEqual(
    events.map((event) => (event.step === "video_progress" ? event.fraction : event.step)),
    [0, 0.5, 1],
  );
});

test("a source without a duration gives no progress; a throwing listener gets nothing more", () => {
  const events: ConversionEvent[] = [];
  new ConversionProgress((event) => events.push(event), recordingLog(), 0).line("out_time_us=1000000");
  assert.deepEqual(events, []);
  const log = recordingLog();
  let calls = 0;
  const progress = new ConversionProgress(
    () => {
      calls += 1;
      throw new Error("page gone");
    },
    log,
    10,
  );
  progress.line("out_time_us=1000000");
  progress.line("out_time_us=2000000");
  // Events sent directly are dropped too once the listener has thrown.
  progress.send({ step: "video_converting" });
  assert.equal(calls, 1);
  assert.deepEqual(log.texts(), ["warn [video] progress relay stopped: page gone"]);
});

test("speed samples keep the last one at or before the window's start", () => {
  const samples: SpeedSample[] = [];
  for (const [now, line] of [
    [0, "out_time_us=0"],
    [1000, "out_time_us=400000"],
    [2000, "progress=continue"],
    [3000, "out_time_us=x"],
    [5000, "out_time_us=2000000"],
    [6000, "out_time_us=2400000"],
  ] as const) {
    addSample(samples, line, now, 5000);
  }
  assert.deepEqual(
    samples.map((sample) => sample.wallMs),
    [1000, 5000, 6000],
  );
  // From 1000 to 6000 ms the output grew by 2 s in 5 s, hence 0.4; without the first sample only 1
  // s is spanned.
  assert.equal(windowSpeed(samples, 5000), 0.4);
  assert.equal(windowSpeed(samples.slice(1), 5000), null, "a span shorter than the window has no speed");
});
