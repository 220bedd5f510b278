/*
 * Pins the exact numbers that retainedTimeline computes and the ffmpeg arguments built from them.
 * Each test makes source ranges in seconds, turns them into a timeline, and checks its
 * microseconds and samples or passes it on to buildTimelineArgs. Paths are only strings here: no
 * file is read and ffmpeg is not run. The tests share no changing state, so their order does not
 * matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  buildTimelineArgs,
  pictureTimingArgs,
  retainedTimeline,
  type SourceRange,
} from "./retainedTimeline.ts";

const range = (startSec: number, endSec: number, hasAudio = true, path = "/r/a.mp4"): SourceRange => ({
  path,
  startSec,
  endSec,
  hasAudio,
});

test("the worked example: two ranges of one file", () => {
  const timeline = retainedTimeline([range(10, 20), range(30, 35.5)]);
  // 10 s and 5.5 s are kept, 15.5 s in all, and 15.5 × 48,000 gives the 744,000 samples.
  assert.equal(timeline.durationUs, 15_500_000);
  assert.equal(timeline.samples, 744_000);
  const [first, second] = timeline.ranges;
  // The sound is sought 12,000 samples before the range: 480,000 − 12,000 = 468,000. The first
  // range has no cut before it, hence no fade-in.
  assert.deepEqual(
    [
      first?.startUs,
      first?.outputStartUs,
      first?.samples,
      first?.audioAnchorSample,
      first?.fadeInSamples,
      first?.fadeOutSamples,
    ],
    [10_000_000, 0, 480_000, 468_000, 0, 240],
  );
  assert.deepEqual(
    [
      second?.audioStartSample,
      second?.audioAnchorSample,
      second?.samples,
      second?.fadeInSamples,
      second?.fadeOutSamples,
    ],
    [1_440_000, 1_428_000, 264_000, 240, 0],
  );
});

test("samples follow the running end; microseconds round halves up", () => {
  const short = retainedTimeline([range(0, 0.0104), range(1, 1.0104), range(2, 2.0104)]);
  // Each length is 499.2 samples. The running ends 499.2, 998.4 and 1497.6 round to 499, 998 and
  // 1498, so the third range gets 500; rounding each length alone would lose a sample.
  assert.deepEqual(
    short.ranges.map((r) => r.samples),
    [499, 499, 500],
  );
  assert.equal(retainedTimeline([range(1.0000004, 2)]).ranges[0]?.startUs, 1_000_000);
  assert.equal(retainedTimeline([range(1.0000005, 2)]).ranges[0]?.startUs, 1_000_001);
});

/**
 * 0.00001 s is 10 µs, or 0.48 of a sample, which rounds to none although the range itself is not
 * empty.
 */
const refusals: [string, SourceRange[], string][] = [
  ["no ranges", [], "nothing to save: no ranges"],
  ["an empty range", [range(2, 2)], "range 0 is invalid: 2..2"],
  ["a range without samples", [range(0, 0.00001)], "range 0 contains no audio samples"],
];
for (const [what, ranges, message] of refusals) {
  test(`retainedTimeline refuses ${what}`, () => assert.throws(() => retainedTimeline(ranges), { message }));
}

test("an encode: inputs, one silent range, fades, timing and the duration filter", () => {
  // Inputs 0 and 1 are the pictures and input 2 is the first range's sound; the silent range adds
  // no sound input.
  const timeline = retainedTimeline([range(0.1, 2, true, "/r/1.mp4"), range(0, 1, false, "/r/2.mp4")]);
  const args = buildTimelineArgs({
    timeline,
    outputPath: "/r/out.mp4",
    preset: "master",
    video: { kind: "encode", encoder: "libx264", frameSize: { width: 640, height: 360 } },
  });
  const graph = args[args.indexOf("-filter_complex") + 1] as string;
  assert.ok(
    graph.includes(
      "[0:v:0]settb=1/1000000,trim=start=0.100000:end=2.000000,setpts=PTS-100000+0,scale=640:360",
    ),
  );
  // 0.1 s is sample 4,800, less than the 12,000 of preroll, so the anchor is held at 0.
  assert.ok(
    graph.includes("[2:a:0]aformat=sample_rates=48000:channel_layouts=stereo,aresample=async=1:first_pts=0"),
  );
  // The label follows the fade-in directly, which also proves that the last range has no fade-out.
  assert.ok(
    graph.includes(
      "anullsrc=r=48000:cl=stereo,atrim=end_sample=48000,asetpts=N/SR/TB,afade=t=in:ss=0:ns=240[a1]",
    ),
  );
  assert.ok(graph.endsWith("[v0][v1]interleave=nb_inputs=2[video]"));
  assert.deepEqual(args.slice(args.indexOf("-c:v"), args.indexOf("-c:v") + 2), ["-c:v", "libx264"]);
  assert.ok(!args.includes("-bf"));
  assert.deepEqual(pictureTimingArgs(2_900_000).slice(0, 4), [
    "-video_track_timescale",
    "1000000",
    "-movie_timescale",
    "1000000",
  ]);
  // The last packet has no NEXT_DTS, so its duration runs to the timeline's end at 2.9 s.
  assert.equal(
    pictureTimingArgs(2_900_000)[5],
    "setts=pts=PTS:dts=DTS:duration=min(2900000/1000000/TB-PTS\\,if(eq(NEXT_DTS\\,NOPTS)\\,2900000/1000000/TB-PTS\\,NEXT_DTS-DTS))",
  );
});

test("a long encode switches to shared inputs with relative paths; a long copy keeps its form", () => {
  const many = Array.from({ length: 200 }, (_, k) =>
    range(k * 2 + 1, k * 2 + 2, true, `/r/take/.parts/${k + 1}/recording.mp4`),
  );
  const timeline = retainedTimeline(many);
  const encode = buildTimelineArgs({
    timeline,
    outputPath: "/r/take/out.mp4",
    workingDirectory: "/r/take",
    preset: "master",
    video: { kind: "encode", encoder: "libx264" },
  });
  // One input per range serves both picture and sound; the normal form would need 400.
  assert.equal(encode.filter((arg) => arg === "-i").length, 200);
  assert.ok(encode.includes(".parts/1/recording.mp4"));
  // The first range starts at sample 48,000; less the preroll that is 36,000, or 0.75 s.
  assert.ok(encode.includes("0.75"), "a shared input's seek drops its trailing zeros");
  const copy = buildTimelineArgs({
    timeline,
    outputPath: "/r/take/out.mp4",
    workingDirectory: "/r/take",
    preset: "master",
    video: { kind: "copy", listingFile: "/r/take/list.ffconcat", offsetUs: 0 },
  });
  // One listing plus 200 sound inputs: a copy never shares inputs, and only its paths are
  // shortened.
  assert.equal(copy.filter((arg) => arg === "-i").length, 201);
  assert.ok(copy.includes("list.ffconcat"));
});
