// A join copies the parts' sound frame for frame when it can, and rebuilds it when a part's
// sound falls short: real parts made with the stand-in engine's own part options, real ffmpeg.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { partArgs, remuxArgs } from "../../../Brenvik/src/recording.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { ffprobe, systemTools } from "../../../test/support/recordingTake.ts";
import { soundFrameCounts } from "../tools/ffmpeg/concatListing.ts";
import { copiedSoundPlan, joinParts } from "./finishParts.ts";
import { probeRecording, type RecordingMedia } from "./recordingProbe.ts";

/**
 * The rate fixes the arithmetic of the join test below: at 48000 samples a second, 5.5 s of sound
 * is 264000 samples and 4 s is 192000.
 */
const SINE = "sine=frequency=440:sample_rate=48000";

/**
 * Writes a fragmented file first, then remuxes it to `recording.mp4` and returns that path. Both
 * names are fixed, so two parts need two folders. ffmpeg runs synchronously: the part is complete
 * on return, and a failing run throws.
 */
function makePart(dir: string, seconds: number, sound: string): string {
  mkdirSync(dir, { recursive: true });
  const fragmented = join(dir, "fragmented.mp4");
  const args = partArgs({ size: "160x90", fps: 30, sound, file: fragmented, paced: false, seconds });
  execFileSync("ffmpeg", args, { stdio: "ignore" });
  const file = join(dir, "recording.mp4");
  execFileSync("ffmpeg", remuxArgs(fragmented, file), { stdio: "ignore" });
  return file;
}

test("frame counts keep every seam's sound within half a frame and refuse a part short of sound", () => {
  const part = (videoSec: number, frames: number) => ({ path: "/p", videoSec, soundStartSec: 0, frames });
  // The expected counts follow the running total, not each part alone: 480000, 960000 and 1440000
  // samples are 468.75, 937.5 and 1406.25 frames, which round to 469, 938 and 1406, a gain of 469,
  // 469 and 468. In the last row 467 frames are 478208 samples, more than half a frame short of
  // 480000, so the answer is null.
  const cases: [string, ReturnType<typeof part>[], number[] | null][] = [
    // 480000 samples a part: 468.75 frames, so the counts vary to stay on the pictures' clock.
    ["three 10 s parts", [part(10, 470), part(10, 470), part(10, 470)], [469, 469, 468]],
    ["a part exactly two frames long", [part(2048 / 48000, 3)], [2]],
    ["a very short part still gives a frame", [part(0.001, 1)], [1]],
    ["a part whose sound stops a frame early", [part(10, 470), part(10, 467)], null],
  ];
  for (const [what, parts, counts] of cases) {
    assert.deepEqual(soundFrameCounts(parts, 48000, 1024), counts, what);
  }
  const counts = soundFrameCounts([part(10, 470), part(10, 470), part(10, 470)], 48000, 1024) ?? [];
  let copied = 0;
  // The error is taken on the running total, so drift adding up from part to part would show. The
  // second seam meets the bound exactly: 938 frames are 960512 samples, 512 past the pictures,
  // hence `<=`.
  counts.forEach((count, k) => {
    copied += count * 1024;
    assert.ok(Math.abs(copied - (k + 1) * 480000) <= 512, `seam ${k}`);
  });
});

test("copied sound needs every part's sound as whole frames under one id, starting with its picture", () => {
  // At 48000 Hz, 2 s of pictures are 93.75 frames of 1024 samples: 100 frames cover them, while
  // the 90 of the last case, 1.92 s, do not.
  const sound = { streamId: 2, startSec: 0, frames: 100 };
  // The defaults describe a part that can be copied, so a case that overrides one field shows that
  // this field alone brings the refusal.
  const media = (fields: Partial<RecordingMedia>): RecordingMedia => ({
    path: "/p.mp4",
    videoSec: 2,
    videoStartSec: 0,
    hasAudio: true,
    soundBeyondPictureSec: 0.02,
    signature: "s",
    videoStreamId: 1,
    width: 160,
    height: 90,
    copyableSound: sound,
    ...fields,
  });
  const cases: [string, RecordingMedia[], boolean][] = [
    ["two plain parts", [media({}), media({})], true],
    ["a part whose sound is not whole frames", [media({}), media({ copyableSound: undefined })], false],
    ["another sound stream id", [media({}), media({ copyableSound: { ...sound, streamId: 3 } })], false],
    [
      "sound starting 1 ms after its picture",
      [media({ copyableSound: { ...sound, startSec: 0.001 } })],
      false,
    ],
    ["sound too short for its picture", [media({ copyableSound: { ...sound, frames: 90 } })], false],
  ];
  for (const [what, parts, copies] of cases) assert.equal(copiedSoundPlan(parts) !== null, copies, what);
});

test("a join copies whole sound frames when the parts allow it and rebuilds the sound of a part that falls short", async (t) => {
  const root = mkdtempSync(join(tmpdir(), "sorvu-join-sound-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const log = recordingLog();
  const tools = systemTools(log);
  const stereo = `${SINE},aformat=channel_layouts=stereo`;
  const files = {
    a: makePart(join(root, "a"), 2, stereo),
    b: makePart(join(root, "b"), 1.5, stereo),
    short: join(root, "short.mp4"),
  };
  // The first part's pictures with only 1.2 s of its sound, as when the sound stopped early.
  execFileSync("ffmpeg", [
    ...["-v", "error", "-i", files.a, "-t", "1.2", "-i", files.a],
    ...["-map", "0:v", "-map", "1:a", "-c", "copy", "-video_track_timescale", "1000000", files.short],
  ]);
  const probe = async (file: string) => (await probeRecording(file, { ...tools, log })) as RecordingMedia;
  const [a, b, shortPart] = await Promise.all([probe(files.a), probe(files.b), probe(files.short)]);

  const copied = join(root, "copied.mp4");
  assert.equal(await joinParts({ tools }, [a, b, a], copied), "copy");
  const [video, audio] = ffprobe(copied).streams;
  // The parts are 2 s, 1.5 s and 2 s again.
  assert.equal(Number(video.duration), 5.5);
  // 264000 samples of pictures; whole frames of 1024 come within half a frame of them.
  assert.ok(Math.abs(Number(audio.duration_ts) - 264000) <= 512, String(audio.duration_ts));
  // The first part's frames are the output's first frames, byte for byte.
  const hashes = (file: string) =>
    execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-select_streams",
        "a:0",
        "-show_packets",
        "-show_data_hash",
        "sha256",
        "-of",
        "csv",
        file,
      ],
      { encoding: "utf8" },
    )
      .split("\n")
      .map((line) => line.split(",").at(-1));
  const joinedHashes = hashes(copied);
  // The 2 s part gives 94 frames (93.75 rounded). Both lists are cut there because the part's own
  // file may hold more sound frames than the join takes from it.
  const first = (copiedSoundPlan([a, b, a])?.counts[0] ?? 0) as number;
  assert.deepEqual(joinedHashes.slice(0, first), hashes(files.a).slice(0, first));
  // This check has to come before the second join, which writes to the same log and does rebuild
  // its sound.
  assert.ok(!log.texts().some((line) => line.includes("rebuilding the sound")), log.texts().join("\n"));

  const rebuilt = join(root, "rebuilt.mp4");
  assert.equal(copiedSoundPlan([a, shortPart]), null);
  // The answer is "copy" here too, so it does not tell whether the sound was rebuilt; the exact
  // length below does.
  assert.equal(await joinParts({ tools }, [a, shortPart], rebuilt), "copy");
  const [rebuiltVideo, rebuiltAudio] = ffprobe(rebuilt).streams;
  assert.equal(Number(rebuiltVideo.duration), 4);
  // 192000 samples are 187.5 frames, a length whole copied frames cannot give: 188 of them would
  // be 192512.
  assert.equal(Number(rebuiltAudio.duration_ts), 192000, "the rebuilt sound lasts exactly the pictures");
});
