/*
 * Checks the ffmpeg arguments built for a transcode, first piece by piece and then as one whole
 * plan. Tables of cases drive the bitrate, frame size, frame timing and audio helpers, with one
 * test registered per row and the expected values written out as literals. The last test passes a
 * probe through `plan`, with an encoder probe that answers by name, and compares the full argument
 * list, the output size and the log text. Argument lists are compared in order, so moving an
 * option fails a test even where ffmpeg would accept it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { probeWithVideo } from "../../../../test/fixtures/tools/probes.ts";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import { ToolProcesses } from "../processes.ts";
import { H264Encoders } from "./h264Encoders.ts";
import {
  audioArgs,
  encoderArgs,
  fitEven,
  frameTiming,
  inputArgs,
  plan,
  videoBitrate,
} from "./videoTranscode.ts";

/**
 * The 60 fps row comes to 12441600 and is cut to the 12 Mbit/s ceiling; the 640x360 row comes to
 * 691200 and is raised to the 1.5 Mbit/s floor.
 */
const rates: [string, number, number, number, string[]][] = [
  ["1920x1080 at 29.97", 1920 * 1080, 30000 / 1001, 1, ["6214585", "9321877", "12429170", "60"]],
  ["1280x720 at 25", 1280 * 720, 25, 1, ["2304000", "3456000", "4608000", "50"]],
  ["1920x1080 at 60", 1920 * 1080, 60, 1, ["12000000", "18000000", "24000000", "120"]],
  ["640x360 at 30", 640 * 360, 30, 1, ["1500000", "2250000", "3000000", "60"]],
];
for (const [what, pixels, fps, height, [rate, max, buffer, gop]] of rates) {
  test(`the transcode of ${what} runs at ${rate} bit/s`, () => {
    // `videoBitrate` only multiplies its sides, so the whole pixel count can stand as the width
    // beside a height of 1.
    const bitrate = videoBitrate(pixels, height, fps);
    // The peak is 1.5 times the rate with the fraction cut (6214585 gives 9321877), and the
    // keyframe gap is two seconds of frames, so 29.97 fps gives 60.
    const args = encoderArgs("libx264", bitrate, fps);
    assert.deepEqual(args, [
      "-c:v",
      "libx264",
      "-b:v",
      rate,
      "-maxrate",
      max,
      "-bufsize",
      buffer,
      "-profile:v",
      "high",
      "-g",
      gop,
    ]);
  });
}

test("VideoToolbox encodes may fall back to the system's software encoder", () => {
  assert.deepEqual(encoderArgs("h264_videotoolbox", 1_500_000, 30).slice(-2), ["-allow_sw", "1"]);
});

/**
 * 1080x1920 scales by 0.5625 to a width of 607.5, whose nearest even number is 608. 4096x2160 is
 * bound by its width and gives a height of 1012.5, hence 1012. 1x1 is lifted to the minimum of 2.
 */
const sizes: [number, number, number, number][] = [
  [3840, 2160, 1920, 1080],
  [1920, 1080, 1920, 1080],
  [1080, 1920, 608, 1080],
  [640, 481, 640, 482],
  [2560, 1440, 1920, 1080],
  [4096, 2160, 1920, 1012],
  [160, 90, 160, 90],
  [1, 1, 2, 2],
];
for (const [width, height, outWidth, outHeight] of sizes) {
  test(`fitEven(${width}, ${height}) is ${outWidth}x${outHeight}`, () =>
    assert.deepEqual(fitEven(width, height), { width: outWidth, height: outHeight }));
}

// The rate is only ever brought down by dropping pictures: a gap between two is never filled.
const timings: [string, number, number, string[]][] = [
  ["a rate the engine plays", 29.97, 29.97, ["-fps_mode", "vfr"]],
  ["60 fps, the highest played", 60, 60, ["-fps_mode", "vfr"]],
  ["119.88 fps", 120000 / 1001, 60, ["-fps_mode", "vfr", "-r", "60"]],
  ["an unknown rate", 0, 30, ["-fps_mode", "vfr", "-r", "30"]],
];
// `sourceFps` alone decides whether "-r" appears; `fps` is the target already chosen by the caller
// and only supplies its value.
for (const [what, sourceFps, fps, expected] of timings) {
  test(`frameTiming of ${what}`, () =>
    assert.deepEqual(frameTiming(probeWithVideo({ fps: sourceFps }).video, fps), expected));
}

// Speakers that are named are mixed down by ffmpeg's own rules; unnamed ones are each kept.
const sounds: [string, number, string, string | null, string[]][] = [
  ["AAC stereo", 2, "stereo", null, ["-c:a", "copy"]],
  ["PCM stereo", 2, "stereo", "audio codec is pcm_s16le, not AAC", ["-c:a", "aac", "-b:a", "128k"]],
  ["5.1", 6, "5.1(side)", "audio has 6 channels", ["-c:a", "aac", "-b:a", "128k", "-ac", "2"]],
  [
    "three unnamed channels",
    3,
    "",
    "audio has 3 channels",
    [
      "-c:a",
      "aac",
      "-b:a",
      "128k",
      "-af",
      "pan=stereo|FL=c0+c1+c2|FR=c0+c1+c2,alimiter=level=false:latency=true",
    ],
  ],
  [
    "height speakers only",
    4,
    "4 channels (TFL+TFR+TBL+TBR)",
    "audio has 4 channels",
    [
      "-c:a",
      "aac",
      "-b:a",
      "128k",
      "-af",
      "pan=stereo|FL=c0+c1+c2+c3|FR=c0+c1+c2+c3,alimiter=level=false:latency=true",
    ],
  ],
  ["two unnamed channels", 2, "", "audio codec is pcm_s16le, not AAC", ["-c:a", "aac", "-b:a", "128k"]],
];
for (const [what, channels, channelLayout, blocker, expected] of sounds) {
  test(`audioArgs of ${what}`, () => {
    // The codec stays pcm_s16le even in the row expecting a copy, because `audioArgs` goes by the
    // blocker, not the codec.
    const audio = { codec: "pcm_s16le", codecTag: "", channels, channelLayout, sampleRate: 48_000 };
    assert.deepEqual(audioArgs(audio, blocker), expected);
  });
}

/**
 * The empty transfer adds no "itrc" option here: for bt2020 primaries the filter states its whole
 * input with "iall=bt2020".
 */
const phone = {
  ...probeWithVideo({ fps: 50, colorTransfer: "", colorPrimaries: "bt2020", rotation: 90, fieldOrder: "tt" }),
  duration: 4,
};

test("plan of a turned, interlaced BT.2020 phone video: upright output, filters in order, audio copied", async () => {
  const log = recordingLog();
  const encoders = new H264Encoders({
    ffmpeg: async () => "/opt/ffmpeg",
    processes: new ToolProcesses("linux"),
    platform: "win32",
    log,
    // Accepts two encoders whatever the output size, so the result also depends on h264_amf being
    // preferred to libx264.
    probe: async (_ffmpeg, encoder) => encoder === "h264_amf" || encoder === "libx264",
  });
  const planned = await plan(phone, "/in/phone.mov", "/out/phone.mp4", {
    name: "phone.mov",
    blocker: ".mov extension is not .mp4",
    encoders,
    log,
  });
  assert.equal(planned.encoder, "h264_amf");
  // The quarter turn swaps the sides before fitting, so 1920x1080 is fitted as 1080x1920.
  assert.deepEqual([planned.width, planned.height], [608, 1080]);
  // Deinterlacing must precede scaling, which would blend the lines of the two fields. The bitrate
  // follows the output size: 608 x 1080 x 50 x 0.1 is 3283200.
  assert.deepEqual(planned.args, [
    ...inputArgs("/in/phone.mov"),
    "-vf",
    "yadif,colorspace=iall=bt2020:all=bt709:format=yuv420p,scale=608:1080,format=yuv420p",
    ...[
      "-c:v",
      "h264_amf",
      "-b:v",
      "3283200",
      "-maxrate",
      "4924800",
      "-bufsize",
      "6566400",
      "-profile:v",
      "high",
      "-g",
      "100",
    ],
    ...["-fps_mode", "vfr"],
    ...["-c:a", "copy", "-movflags", "+faststart", "-f", "mp4", "-write_tmcd", "0", "/out/phone.mp4"],
  ]);
  assert.ok(
    log
      .texts()
      .includes(
        "info [video] Transcoding phone.mov (h264 yuv420p 1920x1080 @ 50 fps: rotated 90 degrees by metadata the engine ignores) with h264_amf to 608x1080 @ 50 fps, 3283 kbps",
      ),
  );
});
