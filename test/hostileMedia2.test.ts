// Videos whose headers or timestamps lie in ways a conversion meets only while it runs, uploaded
// to a real forked backend: each is refused with a plain text saying what is wrong with the file
// and naming no path of this machine, or stored as it plays without writing more than it holds.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { SYSTEM_FFPROBE } from "./fixtures/tools/paths.ts";
import { withSampleRate, withSoundChannels, withStatedLength } from "./support/hostileMatroska.ts";
import { withHeaderLength } from "./support/hostileMp4s.ts";
import { made, picture, tone } from "./support/madeClips.ts";
import { mediaBackend } from "./support/mediaBackend.ts";

const run = promisify(execFile);

/** A codec the engine does not play, so that the film is encoded again rather than copied. */
const MPEG4 = ["-c:v", "mpeg4"];

/** Five pictures `apart` seconds from each other, in a Matroska file. */
const sparse = (folder: string, name: string, apart: number) =>
  made(folder, name, [
    ...picture(1),
    ...["-frames:v", "5", "-vf", `setpts=N*${apart}/TB`, "-fps_mode", "passthrough"],
    ...["-c:v", "mjpeg"],
  ]);

/** The stored film's length, pictures and size. */
async function stored(file: string): Promise<{ seconds: number; frames: number; bytes: number }> {
  const { stdout } = await run(SYSTEM_FFPROBE, [
    ...["-v", "error", "-count_packets", "-select_streams", "v:0"],
    ...["-show_entries", "stream=nb_read_packets:format=duration", "-of", "json", file],
  ]);
  const probe = JSON.parse(stdout) as {
    streams: { nb_read_packets: string }[];
    format: { duration: string };
  };
  return {
    seconds: Number(probe.format.duration),
    frames: Number(probe.streams[0]?.nb_read_packets),
    bytes: (await stat(file)).size,
  };
}

test("lying lengths, gaps of days and impossible sound are refused for what they are or stored as they play", async (t) => {
  const { root, work, upload } = await mediaBackend(t, "sorvu-hostile-media2");

  const mkv = await made(work, "base.mkv", [...picture(2), ...tone(2), ...MPEG4, "-c:a", "pcm_s16le"]);
  const whole = await made(work, "whole.mp4", [
    ...picture(6),
    ...tone(6),
    ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-c:a", "aac"],
    ...["-movflags", "+faststart"],
  ]);
  const refusals: [string, Uint8Array, string, RegExp][] = [
    [
      "a Matroska header claiming an hour",
      withStatedLength(mkv, 3600),
      "hour.mkv",
      /^hour\.mkv is damaged: its header states 3600\.0s but it holds only 2\.\ds of pictures and sound\. Export it again and upload it again\.$/,
    ],
    [
      "a Matroska header claiming three days",
      withStatedLength(mkv, 259_200),
      "days.mkv",
      /^days\.mkv states a length of 72\.0 hours, more than the 12 hours Sorvu converts\. Cut it into shorter parts and upload them again\.$/,
    ],
    [
      "five pictures over three days",
      await sparse(work, "days.mkv", 64_800),
      "gaps.mkv",
      /^gaps\.mkv states a length of 72\.0 hours, more than the 12 hours Sorvu converts\./,
    ],
    [
      "an MP4 cut off after its whole index",
      whole.subarray(0, whole.length >> 1),
      "cut.mp4",
      /^cut\.mp4 is cut off: its index lists 6\.0s but the file ends after \d\.\ds\. Upload the whole file again\.$/,
    ],
    [
      "a MOV cut off whose header claims days",
      withHeaderLength(whole, 259_200).subarray(0, whole.length >> 1),
      "cutdays.mov",
      /^cutdays\.mov is cut off: its index lists 6\.0s but the file ends after \d\.\ds\. Upload the whole file again\.$/,
    ],
    [
      "sound declaring 255 channels",
      withSoundChannels(mkv, 255),
      "choir.mkv",
      /^The audio track of choir\.mkv declares 255 channels, more than the 64 Sorvu can convert\. Re-export it with stereo audio, or remove the audio track, and upload it again\.$/,
    ],
    [
      "sound declaring 2 GHz",
      withSampleRate(mkv, 2_000_000_000),
      "whistle.mkv",
      /^The audio track of whistle\.mkv declares a sample rate of 2000000000 Hz, more than the 768 kHz Sorvu can convert\. Re-export it at 48 kHz, or remove the audio track, and upload it again\.$/,
    ],
  ];
  for (const [what, bytes, name, refusal] of refusals) {
    const job = await upload(bytes, name);
    assert.equal(job.status, "error", what);
    assert.match(String(job.error), refusal, what);
    assert.ok(!String(job.error).includes(tmpdir()), what);
  }

  // Each picture keeps its time: a gap is kept as a gap, not filled by repeating the picture.
  const taken: [string, Uint8Array, string, { seconds: number; frames: number }][] = [
    ["an ordinary Matroska film", mkv, "plain.mkv", { seconds: 2, frames: 50 }],
    [
      "five pictures over 2000 s",
      await sparse(work, "minutes.mkv", 500),
      "minutes.mkv",
      { seconds: 2000, frames: 5 },
    ],
    [
      "five pictures over ten hours",
      await sparse(work, "hours.mkv", 9000),
      "hours.mkv",
      { seconds: 36_000, frames: 5 },
    ],
  ];
  for (const [what, bytes, name, expected] of taken) {
    const job = await upload(bytes, name);
    assert.equal(job.status, "done", `${what}: ${JSON.stringify(job.error)}`);
    const hash = String(job.result?.resource_hash);
    const film = await stored(join(root, "Resources", hash, "content.mp4"));
    assert.ok(Math.abs(film.seconds - expected.seconds) < 1, `${what}: stored ${film.seconds}s`);
    assert.equal(film.frames, expected.frames, what);
    assert.ok(film.bytes < 1024 * 1024, `${what}: stored ${film.bytes} bytes`);
  }
});
