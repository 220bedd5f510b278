// Films a presenter really drops in, made in the test with the real ffmpeg and uploaded to a real
// forked backend as the page uploads them: sound of many channels that name no speakers, films
// cut off part-way, transparency kept beside the pixels, and pictures in codings the engine does
// not play. Each is stored as it plays, with every channel heard, or refused for what it is with a
// plain text naming no path.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { SYSTEM_FFMPEG, SYSTEM_FFPROBE } from "./fixtures/tools/paths.ts";
import { made, picture, tone } from "./support/madeClips.ts";
import { mediaBackend } from "./support/mediaBackend.ts";

const run = promisify(execFile);

/** A tone of `seconds` on channel `heard` of `channels`, every other channel silent. */
const channelsWithOneHeard = (channels: number, heard: number, seconds: number) => [
  "-f",
  "lavfi",
  "-i",
  `aevalsrc=${Array.from({ length: channels }, (_, at) => (at === heard ? "sin(440*2*PI*t)" : "0")).join("|")}:d=${seconds}`,
];

/** A Matroska film whose PCM sound is `channels` channels, which Matroska names no speakers for. */
const unnamedChannels = (folder: string, channels: number, heard: number) =>
  made(folder, `channels${channels}.mkv`, [
    ...picture(2),
    ...channelsWithOneHeard(channels, heard, 2),
    ...["-c:v", "mpeg4", "-c:a", "pcm_s16le"],
  ]);

/** The stored film's streams (type and channels) and its loudest sample in dB. */
async function stored(file: string): Promise<{ streams: string[]; loudest: number }> {
  const { stdout } = await run(SYSTEM_FFPROBE, [
    ...["-v", "error", "-show_entries", "stream=codec_type,pix_fmt,channels", "-of", "json", file],
  ]);
  const probe = JSON.parse(stdout) as {
    streams: { codec_type: string; pix_fmt?: string; channels?: number }[];
  };
  const { stderr } = await run(SYSTEM_FFMPEG, [
    ...["-hide_banner", "-nostats", "-i", file, "-map", "0:a:0?", "-af", "volumedetect", "-f", "null", "-"],
  ]);
  const loudest = /max_volume: (-?[\d.]+) dB/.exec(stderr)?.[1];
  return {
    streams: probe.streams.map((stream) =>
      stream.codec_type === "audio" ? `audio ${stream.channels}` : `video ${stream.pix_fmt}`,
    ),
    loudest: loudest === undefined ? Number.NEGATIVE_INFINITY : Number(loudest),
  };
}

test("sound of unnamed channels is heard; cut-off films and hidden transparency are told; odd codings play", async (t) => {
  const { root, work, upload } = await mediaBackend(t, "sorvu-hostile-media3");

  const mkv = await made(work, "whole.mkv", [
    ...picture(4),
    ...tone(4),
    "-c:v",
    "mpeg4",
    "-c:a",
    "pcm_s16le",
  ]);
  const webm = await made(work, "whole.webm", [
    ...picture(4),
    ...tone(4),
    ...["-c:v", "libvpx", "-deadline", "realtime", "-c:a", "libopus"],
  ]);
  const cutOff =
    /^(\S+) is cut off: its index lists 4\.0s but the file ends after \d\.\ds\. Upload the whole file again\.$/;
  const refusals: [string, Uint8Array, string, RegExp][] = [
    ["a Matroska film cut off half-way", mkv.subarray(0, mkv.length >> 1), "cut.mkv", cutOff],
    ["a WebM film cut off half-way", webm.subarray(0, webm.length >> 1), "cut.webm", cutOff],
    [
      "a WebM overlay whose transparency is kept beside its pixels",
      await made(work, "overlay.webm", [
        ...["-f", "lavfi", "-i", "testsrc=size=320x240:rate=25:duration=2,format=yuva420p"],
        ...["-c:v", "libvpx-vp9", "-deadline", "realtime", "-pix_fmt", "yuva420p"],
      ]),
      "overlay.webm",
      /^overlay\.webm has a transparency \(alpha\) channel, which Sorvu cannot play\. Export it without transparency and upload it again\.$/,
    ],
    [
      "a sound file with its cover picture",
      await made(work, "cover.mp4", [
        ...tone(2),
        ...["-f", "lavfi", "-i", "testsrc=size=320x240:duration=1", "-map", "0", "-map", "1"],
        ...["-frames:v", "1", "-c:a", "aac", "-c:v", "mjpeg", "-disposition:v:0", "attached_pic"],
      ]),
      "song.mp4",
      /^song\.mp4 contains no video stream$/,
    ],
  ];
  for (const [what, bytes, name, refusal] of refusals) {
    const job = await upload(bytes, name);
    assert.equal(job.status, "error", what);
    assert.match(String(job.error), refusal, what);
    assert.ok(String(job.error).startsWith(name), what);
    assert.ok(!String(job.error).includes(tmpdir()), what);
  }

  // Stored in the 8-bit 4:2:0 the engine plays, with the one channel that sounds heard in stereo.
  const taken: [string, Uint8Array, string, string[]][] = [
    [
      "three channels, the third sounding",
      await unnamedChannels(work, 3, 2),
      "three.mkv",
      ["video yuv420p", "audio 2"],
    ],
    [
      "ten channels, the ninth sounding",
      await unnamedChannels(work, 10, 8),
      "ten.mkv",
      ["video yuv420p", "audio 2"],
    ],
    [
      "64 channels, the last sounding",
      await unnamedChannels(work, 64, 63),
      "sixtyfour.mkv",
      ["video yuv420p", "audio 2"],
    ],
    [
      "height speakers only, the last sounding",
      await made(work, "height.mov", [
        ...picture(2),
        ...["-f", "lavfi", "-i", "aevalsrc=0|0|0|sin(440*2*PI*t):d=2:c=TFL+TFR+TBL+TBR"],
        ...["-c:v", "mpeg4", "-c:a", "pcm_s16le"],
      ]),
      "height.mov",
      ["video yuv420p", "audio 2"],
    ],
    [
      "5.1 sound, its centre sounding",
      await made(work, "surround.mp4", [
        ...picture(2),
        ...channelsWithOneHeard(6, 2, 2),
        ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac"],
        ...["-channel_layout", "5.1"],
      ]),
      "surround.mp4",
      ["video yuv420p", "audio 2"],
    ],
    [
      "10-bit 4:4:4 pictures",
      await made(work, "deep.mov", [
        ...picture(2),
        ...tone(2),
        ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv444p10le", "-c:a", "aac"],
      ]),
      "deep.mov",
      ["video yuv420p", "audio 1"],
    ],
  ];
  for (const [what, bytes, name, streams] of taken) {
    const job = await upload(bytes, name);
    assert.equal(job.status, "done", `${what}: ${JSON.stringify(job.error)}`);
    const film = await stored(join(root, "Resources", String(job.result?.resource_hash), "content.mp4"));
    assert.deepEqual(film.streams, streams, what);
    assert.ok(film.loudest > -30, `${what}: the loudest sound is ${film.loudest} dB`);
  }
});
