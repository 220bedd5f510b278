/*
 * Checks the sound copy from its pure parts up to a whole run. Frame selection, the stream rules,
 * the header bytes and the timing filter are compared with literal tables and need no media. The
 * ADTS writer then runs on a made-up source in a temporary folder, and its expected output is
 * built with the header function whose bytes are pinned earlier. Last, the copy is run against a
 * shell script standing in for ffprobe, to see how it ends when one of its two probes fails.
 */
import assert from "node:assert/strict";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { ToolProcesses } from "../../tools/processes.ts";
import { retainedTimeline } from "../retainedTimeline.ts";
import {
  AAC_FRAME_SAMPLES,
  adtsHeader,
  copiedSoundTiming,
  copySound,
  type FramePlace,
  framesFor,
  soundStreamCompatibility,
  writeAdts,
} from "./soundCopy.ts";

/**
 * Position repeats the pts and size is a filler, since the frame choice reads neither; a negative
 * pts therefore does no harm here.
 */
const frame = (pts: number, duration = AAC_FRAME_SAMPLES) => ({ pts, duration, position: pts, size: 10 });
const run = (from: number, count: number) => Array.from({ length: count }, (_, k) => frame(from + k * 1024));

test("the frames copied: from the one before the first sample to the one holding the last, without a gap", () => {
  // Each row is name, packets, start, samples, then the expected pts or the reason. Start 2100
  // needs a first frame at or before 2100 - 1024 = 1076, so 1024 is taken. With 1900 samples the
  // end is 4000 and frame 3072, reaching 4096, suffices; with 2000 the end is 4100 and frame 4096
  // is needed too.
  const cases: [string, ReturnType<typeof frame>[], number, number, number[] | string][] = [
    ["on the grid", run(0, 10), 2048, 2048, [1024, 2048, 3072]],
    ["off the grid", run(0, 10), 2100, 1900, [1024, 2048, 3072]],
    ["one sample into the next frame", run(0, 10), 2100, 2000, [1024, 2048, 3072, 4096]],
    ["a last sample on a frame's last", run(0, 10), 2048, 3072, [1024, 2048, 3072, 4096]],
    ["in any order", [...run(0, 10)].reverse(), 2048, 2048, [1024, 2048, 3072]],
    ["a frame later than the source's start", run(-1024, 10), 1024, 1024, [0, 1024]],
    ["no frame before", run(0, 10), 1023, 100, "sound has no frame before the range"],
    ["ending before", run(0, 4), 2048, 4096, "sound ends before the range"],
    ["a gap", [...run(0, 3), ...run(3 * 1024 + 1, 5)], 2048, 2048, "sound frames have gaps or overlaps"],
    ["an overlap", [...run(0, 3), ...run(3 * 1024 - 1, 5)], 2048, 2048, "sound frames have gaps or overlaps"],
    [
      "a short frame",
      [...run(0, 3), frame(3072, 512), ...run(4096, 3)],
      2048,
      2048,
      "sound frames are not 1024 samples long",
    ],
  ];
  for (const [name, packets, start, samples, expected] of cases) {
    const found = framesFor(packets, start, samples);
    // When frames were expected but a reason came back, the reason itself is compared, so the
    // failure message shows it.
    if (typeof expected === "string") assert.deepEqual(found, { reason: expected }, name);
    else assert.deepEqual("frames" in found ? found.frames.map((f) => f.pts) : found, expected, name);
  }
});

test("only stereo AAC-LC at 48 kHz on a sample clock is copied", () => {
  const plain = {
    codec_name: "aac",
    profile: "LC",
    sample_rate: "48000",
    channels: 2,
    time_base: "1/48000",
    extradata: "\n00000000: 1190                                     ..\n",
  };
  // A missing configuration fails with the first rule's reason, because it is tested together with
  // codec, rate and channels; only a stream that passes those gets its configuration bytes
  // compared.
  const cases: [string, Record<string, unknown>, string | null][] = [
    ["plain", plain, null],
    [
      "no SBR said",
      { ...plain, extradata: "00000000: 1190 56e5 00                             ..V..\n" },
      null,
    ],
    ["another codec", { ...plain, codec_name: "opus" }, "sound is not stereo AAC-LC at 48 kHz"],
    ["HE-AAC", { ...plain, profile: "HE-AAC" }, "sound is not stereo AAC-LC at 48 kHz"],
    ["44.1 kHz", { ...plain, sample_rate: "44100" }, "sound is not stereo AAC-LC at 48 kHz"],
    ["mono", { ...plain, channels: 1 }, "sound is not stereo AAC-LC at 48 kHz"],
    ["another clock", { ...plain, time_base: "1/1000" }, "sound is not stereo AAC-LC at 48 kHz"],
    ["no configuration", { ...plain, extradata: undefined }, "sound is not stereo AAC-LC at 48 kHz"],
    [
      "one channel configured",
      { ...plain, extradata: "00000000: 1188\n" },
      "sound has another AAC configuration",
    ],
    [
      "an SBR extension",
      { ...plain, extradata: "00000000: 1190 56e5 80\n" },
      "sound has another AAC configuration",
    ],
  ];
  for (const [name, stream, reason] of cases) assert.equal(soundStreamCompatibility(stream), reason, name);
});

test("an ADTS header frames one AAC-LC stereo 48 kHz packet; the timing moves and cuts by frame ticks", () => {
  // 100 bytes and the 7 of the header make 107: 107 >> 3 is 0x0d, and the low three bits, 3, give
  // 0x60 | 0x1f = 0x7f.
  assert.deepEqual([...adtsHeader(100)], [0xff, 0xf1, 0x4c, 0x80, 0x0d, 0x7f, 0xfc]);
  // 8184 + 7 = 8191 fills all 13 length bits, so one byte more must throw.
  assert.deepEqual([...adtsHeader(8184)].slice(3, 6), [0x83, 0xff, 0xff]);
  assert.throws(() => adtsHeader(8185), { message: "AAC frame does not fit an ADTS frame" });
  assert.throws(() => adtsHeader(0), { message: "AAC frame does not fit an ADTS frame" });
  // The end is counted from the first copied frame, before the shift: 945600 + 1216 = 946816.
  assert.equal(
    copiedSoundTiming({ shiftSamples: 1216, samples: 945_600 }),
    "setts=pts=PTS-1216*DURATION/1024:dts=DTS-1216*DURATION/1024:duration=min(DURATION\\,946816*DURATION/1024-PTS)",
  );
});

test("the frames are written in order, each after its header, across reads of separate runs", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-adts-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // Far apart (past the widest gap read over) and past one read's reach, so several runs are read.
  const source = Buffer.alloc(9 * 1024 * 1024);
  // The second term changes every 4096 bytes, so a read that is one such block off does not match
  // by chance.
  for (let k = 0; k < source.length; k++) source[k] = (k * 7 + (k >> 12)) & 0xff;
  await writeFile(join(folder, "take.mp4"), source);
  // The three close frames have gaps of 50 and 0 bytes and form one run of 161 bytes. The last
  // case makes four runs, as only the two touching frames at 5 MiB join, and its final frame ends
  // exactly at the end of the file.
  const cases: [string, FramePlace[]][] = [
    ["one frame", [{ position: 10, size: 300 }]],
    [
      "close frames, one run",
      [
        { position: 100, size: 50 },
        { position: 200, size: 60 },
        { position: 260, size: 1 },
      ],
    ],
    [
      "a gap too wide and a run too long",
      [
        { position: 0, size: 500 },
        { position: 600 * 1024, size: 8000 },
        { position: 5 * 1024 * 1024, size: 700 },
        { position: 5 * 1024 * 1024 + 700, size: 8184 },
        { position: 9 * 1024 * 1024 - 8184, size: 8184 },
      ],
    ],
  ];
  for (const [name, frames] of cases) {
    const file = join(folder, `${frames.length}.aac`);
    await writeAdts(join(folder, "take.mp4"), frames, file);
    const expected = Buffer.concat(
      frames.flatMap((frame) => [
        adtsHeader(frame.size),
        source.subarray(frame.position, frame.position + frame.size),
      ]),
    );
    assert.ok((await readFile(file)).equals(expected), name);
  }
  // The frame ends one byte past the source, which is found from the file's size before anything
  // is read.
  await assert.rejects(
    writeAdts(
      join(folder, "take.mp4"),
      [{ position: source.length - 10, size: 11 }],
      join(folder, "out.aac"),
    ),
    { message: "Sound packet lies outside its recording" },
  );
  const stop = new AbortController();
  stop.abort(new Error("stopped"));
  await assert.rejects(
    writeAdts(join(folder, "take.mp4"), [{ position: 0, size: 10 }], join(folder, "out.aac"), stop.signal),
    { message: "stopped" },
  );
});

test("a copy whose stream probe fails fails once its packet probe has ended too", async (t) => {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-sound-probes-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  // The stream probe fails at once; the packet probe takes a while before it answers.
  const ffprobe = join(folder, "ffprobe");
  // The arguments tell the two probes apart: the one asking for streams exits with 1, and its
  // stderr text ends up in the error matched below.
  await writeFile(
    ffprobe,
    '#!/bin/sh\ncase "$*" in *-show_streams*) echo broken >&2; exit 1;; esac\nsleep 1\necho "{}"\n',
  );
  await chmod(ffprobe, 0o755);
  const processes = new ToolProcesses(process.platform);
  // One range with sound gets past the early reasons, so both probes are started. The recording
  // itself is never created, as the script does not open it.
  const timeline = retainedTimeline([
    { path: join(folder, "take.mp4"), startSec: 0, endSec: 12, hasAudio: true },
  ]);
  await assert.rejects(
    copySound(timeline, join(folder, "sound.aac"), {
      ffprobe: async () => ffprobe,
      processes,
      env: process.env,
    }),
    /Cannot inspect sound for copying: broken/,
  );
  // Rejecting at the first failure would leave the sleeping packet probe still counted here.
  assert.equal(processes.liveCount, 0);
});
