/*
 * Checks the editor's media code at two levels: the pure functions on hand-made samples, packet
 * lists and arguments, then whole runs of the real ffmpeg and ffprobe on small generated
 * recordings. The before hook builds one folder, one take and one set of tools, which the
 * tool-running tests share, so they depend on it having finished. Odd inputs such as a mute,
 * damaged or sound-only file are made inside that same folder, and the after hook removes it
 * whole. Cleanup is checked by listing the scratch folder before and after a run and comparing
 * names.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { makeCopyableTake } from "../../../../test/support/copyableTake.ts";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import { HttpError } from "../../http/routeErrors.ts";
import { FfmpegBinaries } from "../../tools/ffmpeg/ffmpegBinaries.ts";
import { ToolProcesses } from "../../tools/processes.ts";
import { scratchFolder } from "../../tools/scratchFolder.ts";
import { RecordingFiles } from "../recordingFiles.ts";
import {
  largestKeyframeGap,
  type MediaTools,
  prepareTracks,
  probeDuration,
  probeWaveform,
  renderThumbnails,
  thumbnailStrip,
  thumbnailsOf,
  waveformPeaks,
} from "./editorMedia.ts";
import { RecordingMediaCache } from "./recordingMediaCache.ts";

let folder = "";
let take = "";
let tools: MediaTools;
const log = recordingLog();

/**
 * One root serves as resources folder, recordings root and parent of the cache, so a different
 * root gives a test its own cache. The ffmpeg path is a parameter so that a test can point it at
 * nothing while ffprobe still works.
 */
function toolsIn(root: string, ffmpeg = "/usr/bin/ffmpeg"): MediaTools {
  const processes = new ToolProcesses(process.platform);
  return {
    binaries: new FfmpegBinaries({
      install: { packaged: false, resourcesDir: root, platform: "linux" },
      processes,
      overrides: { ffmpeg: [ffmpeg], ffprobe: ["/usr/bin/ffprobe"] },
    }),
    files: new RecordingFiles(() => root, log, process.platform),
    media: new RecordingMediaCache(join(root, "cache", "recording-media"), log),
  };
}

before(async () => {
  folder = await mkdtemp(join(tmpdir(), "editor-media-"));
  // Temporary files of this file's probes only, so that other test files' probes never show.
  const own = join(folder, "tmp");
  await mkdir(own);
  process.env.TMPDIR = own;
  // The 12.5 s length decides which strip pass later tests reach: 5 thumbnails give slices of 2.5
  // s, 13 give about 0.96 s and 60 about 0.21 s, and slices under the 2 s keyframe interval go
  // straight to the whole pass.
  take = await makeCopyableTake(join(folder, "recording.mp4"), { seconds: 12.5, width: 320, height: 180 });
  tools = toolsIn(folder);
});
after(() => rm(folder, { recursive: true, force: true }));

/**
 * An odd size cuts through two-byte samples, which is how a test reaches the low byte carried from
 * one chunk to the next. The last chunk may be shorter, since subarray clamps its end.
 */
async function* chunked(bytes: Uint8Array, size: number) {
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

/**
 * Signed 16-bit little-endian samples, the layout probeWaveform asks of ffmpeg with "s16le". A
 * value outside -32768 to 32767 makes writeInt16LE throw.
 */
const pcm = (samples: number[]) => {
  const buffer = Buffer.alloc(samples.length * 2);
  samples.forEach((sample, i) => {
    buffer.writeInt16LE(sample, i * 2);
  });
  return buffer;
};

test("waveformPeaks: a quarter of the loudest shows 0.5, a full-scale negative sample 1, split samples join", async () => {
  // Two samples go to each bucket, so the loudest are 32768 and 8192. Their shares of the top are
  // 1 and 0.25, and the square roots 1 and 0.5. Chunks of 3 bytes split the second sample, -32768,
  // between the first two chunks.
  const bytes = pcm([100, -32768, 0, 8192]);
  assert.deepEqual(await waveformPeaks(chunked(bytes, 3), bytes.length, 2), [1, 0.5]);
});

/**
 * Each row is samples, buckets and the expected floor of their quotient: 24000 / 500 = 48 and 2000
 * / 500 = 4.
 */
const spreads: [number, number, number][] = [
  [24_000, 500, 48],
  [2000, 500, 4],
];
for (const [samples, buckets, perBucket] of spreads)
  test(`waveformPeaks: ${samples} samples in ${buckets} buckets take ${perBucket} each`, async () => {
    const values = new Array<number>(samples).fill(0);
    values[perBucket] = 1000; // the first sample of the second bucket
    const bytes = pcm(values);
    const peaks = await waveformPeaks(chunked(bytes, 65_536), bytes.length, buckets);
    assert.equal(peaks.length, buckets);
    // The loud sample has index perBucket, so it lands in bucket 1 only if the bucket width is
    // exact: a wider bucket would pull it into bucket 0.
    assert.deepEqual(peaks.slice(0, 3), [0, 1, 0]);
  });

test("waveformPeaks: 300 samples in 500 buckets fill the first 300; silence is all 0", async () => {
  // 300 / 500 rounds down to 0 and is raised to 1, so sample i fills bucket i and the last 200
  // buckets keep their 0. Equal samples are each the loudest, hence 1 and not a small share.
  const bytes = pcm(new Array<number>(300).fill(5));
  const peaks = await waveformPeaks(chunked(bytes, 64), bytes.length, 500);
  assert.equal(peaks.filter((peak) => peak === 1).length, 300);
  assert.equal(peaks.at(300), 0);
  // With a top of 0 the scaling would divide 0 by 0, so waveformPeaks returns zeros before it gets
  // there.
  const silent = pcm(new Array<number>(10).fill(0));
  assert.deepEqual(await waveformPeaks(chunked(silent, 4), silent.length, 5), [0, 0, 0, 0, 0]);
});

/**
 * Each row is the bytes given, the bytes announced and the message. The odd count is refused
 * before any chunk is read, the surplus at the chunk that passes the limit, and the shortfall only
 * once the stream has ended.
 */
const broken: [string, number, number, string][] = [
  ["an odd byte count", 3, 3, "3 bytes of PCM is not a whole number of samples"],
  ["more bytes than announced", 6, 4, "PCM ran past the 4 bytes expected"],
  ["fewer bytes than announced", 2, 4, "PCM ended after 2 of the 4 bytes expected"],
];
for (const [what, given, announced, message] of broken)
  test(`waveformPeaks refuses ${what}`, async () =>
    assert.rejects(waveformPeaks(chunked(Buffer.alloc(given), 2), announced, 2), { message }));

test("thumbnailStrip: 25 s in 10 takes the keyframe pass, 10 s in 10 the whole pass", () => {
  // Slices are 25 / 10 = 2.5 s, not under the 2 s interval, and no keyframe gap is given. The
  // first sample point is half a slice plus half an interval: 1.25 + 1 = 2.25 s.
  const long = thumbnailStrip({ file: "f", duration: 25, count: 10 });
  assert.deepEqual(long.slice(0, 4), ["-discard", "nokey", "-skip_frame", "nokey"]);
  assert.equal(
    long[long.indexOf("-vf") + 1],
    "setpts=PTS-STARTPTS-2.25/TB,tpad=stop_mode=clone:stop_duration=2.5,fps=1/2.5:round=up:start_time=0,scale=160:-1,tile=10x1",
  );
  // Commas inside the expression are escaped because a bare one would end the filter's argument. A
  // keyframe at 4 s has its next sample point at 4.75 s, 0.75 s away, and is kept: the limit is
  // 1.5 * 2 = 3 s, which slices of 2.5 s never reach.
  assert.equal(
    long[long.indexOf("-bsf:v") + 1],
    "noise=drop=st(1\\,max(ld(1)\\,(pts-startpts)*tb-ld(0)));st(0\\,(pts-startpts)*tb);if(eq(n\\,0)\\,0\\,gte(ceil(((pts-startpts)*tb-2.25-0.001)/2.5)*2.5+2.25-(pts-startpts)*tb\\,1.5*max(2\\,ld(1))))",
  );
  assert.ok(
    !thumbnailStrip({ file: "f", duration: 25, count: 10, inputBitstreamFilter: false }).includes("-bsf:v"),
  );
  // Slices of 1 s are shorter than the keyframe interval, so several would share one keyframe; the
  // whole pass decodes everything at 10 / 10 = 1 picture a second.
  assert.deepEqual(thumbnailStrip({ file: "f", duration: 10, count: 10 }), [
    "-i",
    "f",
    "-vf",
    "fps=1,scale=160:-1,tile=10x1",
    "-frames:v",
    "1",
  ]);
});

/**
 * Each row is the packet list, the window searched and the expected gap. In the first, keyframes
 * at 0, 2 and 4 s leave 0 + 6 - 4 = 2 s to the window's end, and the packet at 5 s has no K and
 * does not count. Without any keyframe the whole window is the gap.
 */
const gaps: [string, string, number, number][] = [
  ["a steady 2 s interval", "0.000000,K_\n0.500000,__\n2.000000,K_\n4.000000,K_\n5.000000,__\n", 6, 2],
  ["only the first keyframe", "0.000000,K_\n1.000000,__\n2.000000,__\n", 9, 9],
  ["no keyframe at all", "0.100000,__\n", 9, 9],
  ["a 10 s interval", "0.000000,K_\n10.000000,K_\n", 12, 10],
];
for (const [what, packets, window, gap] of gaps)
  test(`largestKeyframeGap: ${what} gives ${gap} s`, () => {
    assert.equal(largestKeyframeGap(packets, window), gap);
  });

test("thumbnailStrip: keyframes sparser than a slice take the whole pass, the engine's interval keeps the keyframe pass", () => {
  assert.equal(thumbnailStrip({ file: "f", duration: 25, count: 10, keyframeGap: 2 })[0], "-discard");
  // The comparison is strict: a gap equal to the 2.5 s slice still leaves a keyframe for each
  // slice.
  assert.equal(thumbnailStrip({ file: "f", duration: 25, count: 10, keyframeGap: 2.5 })[0], "-discard");
  assert.deepEqual(thumbnailStrip({ file: "f", duration: 25, count: 10, keyframeGap: 10 }).slice(0, 4), [
    "-i",
    "f",
    "-vf",
    "fps=0.4,scale=160:-1,tile=10x1",
  ]);
});

/** The strip's pictures as raw grey bytes, one buffer per thumbnail. */
function stripPictures(strip: string, count: number): Buffer[] {
  // Grey raw video has one byte per pixel and no header, so the byte count divided by the strip's
  // width gives its height.
  const raw = execFileSync("ffmpeg", ["-v", "error", "-i", strip, "-f", "rawvideo", "-pix_fmt", "gray", "-"]);
  const width = 160 * count;
  const height = raw.length / width;
  // The thumbnails lie side by side, so picture k is gathered from bytes k * 160 to (k + 1) * 160
  // of each row.
  return Array.from({ length: count }, (_, k) => {
    const rows = Array.from({ length: height }, (_, y) =>
      raw.subarray(y * width + k * 160, y * width + (k + 1) * 160),
    );
    return Buffer.concat(rows);
  });
}

// Frames at 10 a second: a group of 1000 holds only the first keyframe, one of 100 a keyframe every 10 s.
for (const [what, group] of [
  ["one keyframe", "1000"],
  ["a keyframe every 10 s", "100"],
] as const)
  test(`a user's file with ${what} gets a strip whose pictures each show their own moment`, async (t) => {
    const sparse = join(folder, `sparse-${group}.mp4`);
    execFileSync("ffmpeg", [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=160x90:rate=10", "-t", "30"],
      ...["-g", group, "-c:v", "libx264", "-pix_fmt", "yuv420p", "-y", sparse],
    ]);
    // Slices are 3 s and the search covers three of them. Both files show only the keyframe at 0
    // in those 9 s, a gap of 9 s, so both take the whole pass; the keyframe pass would repeat
    // pictures.
    const strip = await renderThumbnails({ file: sparse, count: 10, tools });
    // renderThumbnails hands its file over to the caller, who has to delete it.
    t.after(() => rm(strip, { force: true }));
    const pictures = stripPictures(strip, 10);
    // Buffers in a Set are compared by identity, so the bytes are turned into strings for equal
    // pictures to collapse.
    assert.equal(new Set(pictures.map((picture) => picture.toString("base64"))).size, 10);
  });

test("probeDuration reads the container's length and picture size", async () => {
  assert.deepEqual(await probeDuration(take, tools), { duration_ms: 12_500, width: 320, height: 180 });
});

test("probeWaveform draws 500 peaks and leaves no temporary file", async () => {
  const before = await readdir(await scratchFolder());
  const { peaks } = await probeWaveform({ file: take, buckets: 500, tools });
  assert.equal(peaks.length, 500);
  // Peaks are scaled to the take's own loudest sample, so one that is not silent reaches exactly
  // 1.
  assert.equal(Math.max(...peaks), 1);
  assert.ok(peaks.every((peak) => Math.round(peak * 10000) === peak * 10000));
  // The pattern is the name temporaryFile builds from 6 random bytes, 12 hex digits.
  const left = (await readdir(await scratchFolder())).filter(
    (name) => /^tmp[0-9a-f]{12}\.pcm$/.test(name) && !before.includes(name),
  );
  assert.deepEqual(left, []);
});

test("renderThumbnails writes a one-row strip of 160-pixel thumbnails", async (t) => {
  for (const count of [5, 13]) {
    const strip = await renderThumbnails({ file: take, count, tools });
    t.after(() => rm(strip, { force: true }));
    const size = execFileSync("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=width,height",
      "-of",
      "csv=p=0",
      strip,
    ]).toString();
    // A 320x180 picture scaled to 160 wide is 90 high, so the strips measure 800x90 and 2080x90.
    assert.equal(size.trim(), `${160 * count},90`);
  }
});

// The two files get their zeros by different routes. Without a sound stream ffmpeg fails and
// hasNoSound then turns the failure into zeros; with silent sound ffmpeg succeeds and
// waveformPeaks finds a top of 0.
test("a recording without a sound stream or with silent sound: a flat waveform of every bucket", async () => {
  const mute = await makeCopyableTake(join(folder, "mute.mp4"), {
    seconds: 1,
    width: 64,
    height: 64,
    audio: false,
  });
  const quiet = join(folder, "quiet.mp4");
  execFileSync("ffmpeg", [
    ..."-v error -f lavfi -i testsrc2=size=64x64:rate=10 -f lavfi -i anullsrc=r=48000:cl=mono -t 1".split(
      " ",
    ),
    ..."-c:v libx264 -c:a aac".split(" "),
    quiet,
  ]);
  const before = await readdir(await scratchFolder());
  for (const [what, file] of [
    ["no sound stream", mute],
    ["silent sound", quiet],
  ] as const) {
    const { peaks } = await probeWaveform({ file, buckets: 50, tools });
    assert.deepEqual(peaks, new Array(50).fill(0), what);
  }
  assert.deepEqual(
    (await readdir(await scratchFolder())).filter((name) => !before.includes(name)),
    [],
  );
});

test("a damaged take fails each of its tracks with the tools' words, naming it by its base name", async () => {
  const damaged = join(folder, "damaged take.mp4");
  await writeFile(damaged, "moov? no, these are notes\n");
  // The calls are wrapped in functions so that each starts only when its rejection is awaited. The
  // strip fails with ffprobe's words because its plan is probed before ffmpeg runs, while the
  // waveform's list check passes over an unreadable file and leaves the report to ffmpeg.
  const failures: [string, () => Promise<unknown>, RegExp][] = [
    ["duration", () => probeDuration(damaged, tools), /^FFprobe error: /],
    ["waveform", () => probeWaveform({ file: damaged, buckets: 50, tools }), /^FFmpeg waveform error: /],
    ["thumbnails", () => renderThumbnails({ file: damaged, count: 5, tools }), /^FFprobe error: /],
  ];
  for (const [track, failing, opening] of failures) {
    await assert.rejects(failing(), (error: unknown) => {
      assert.ok(error instanceof HttpError, track);
      const detail = String(error.detail);
      assert.match(detail, opening, track);
      assert.match(detail, /damaged take\.mp4: Invalid data found when processing input/, track);
      // toolText swaps the full path for the base name, so the folder must not reach the message
      // the user sees.
      assert.ok(!detail.includes(folder), `${track}: ${detail}`);
      return true;
    });
  }
});

test("a recording whose report has no duration: 0 ms and a strip refused with 400", async () => {
  const still = join(folder, "still.mp4");
  await writeFile(still, "");
  const png = join(folder, "still.png");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=red:s=32x32", "-frames:v", "1", png]);
  // A duration missing from the report falls back to 0. renderThumbnails tests the duration before
  // it looks for a picture stream, so this message comes first.
  assert.equal((await probeDuration(png, tools)).duration_ms, 0);
  await assert.rejects(renderThumbnails({ file: png, count: 5, tools }), {
    detail: "Cannot extract thumbnails: video has no duration",
  });
});

test("a sound-only recording has a length and a waveform, and its strip is refused with 400", async () => {
  const sound = join(folder, "voice.m4a");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=sample_rate=22050", "-t", "2", sound]);
  // Selecting "v:0" matches no stream here, and the empty list gives sides of 0. The same empty
  // list is what makes renderThumbnails refuse the strip.
  assert.deepEqual(await probeDuration(sound, tools), { duration_ms: 2000, width: 0, height: 0 });
  assert.equal((await probeWaveform({ file: sound, buckets: 50, tools })).peaks.length, 50);
  await assert.rejects(renderThumbnails({ file: sound, count: 5, tools }), {
    status: 400,
    detail: "Cannot extract thumbnails: the recording has no picture",
  });
});

test("a claim while the strip is drawn answers 409 and leaves no temporary file", async () => {
  const jpgsBefore = (await readdir(await scratchFolder())).filter((name) => name.endsWith(".jpg"));
  // Slices of about 0.21 s skip the keyframe search and take the whole pass, which decodes the
  // full take.
  const drawing = renderThumbnails({ file: take, count: 60, tools });
  // The claim must come while the strip is being drawn: wait for its reader, not for a time.
  for (const deadline = Date.now() + 10_000; tools.files.readers.size === 0; ) {
    assert.ok(Date.now() < deadline, "the strip never started reading the take");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The claim stops the tool run that is reading the take, and readRecording turns that stop into
  // the 409.
  await tools.files.claim(take, async () => undefined);
  await assert.rejects(drawing, (error: unknown) => {
    assert.ok(error instanceof HttpError);
    assert.equal(error.status, 409);
    assert.match(String(error.detail), /^Recording is being saved or discarded: /);
    return true;
  });
  // The strip's file is removed before the error is rethrown, so once the drawing has rejected the
  // folder can be listed without waiting.
  const jpgsAfter = (await readdir(await scratchFolder())).filter(
    (name) => name.endsWith(".jpg") && !jpgsBefore.includes(name),
  );
  assert.deepEqual(jpgsAfter, []);
});

test("an aborted request kills the tool and passes the reason unchanged", async () => {
  const controller = new AbortController();
  const reason = new Error("closed");
  const drawing = probeWaveform({ file: take, buckets: 50, tools, signal: controller.signal });
  setTimeout(() => controller.abort(reason), 20);
  // The very same object must come back: failingAs passes an error through only when the signal is
  // aborted and the error is its reason, and would otherwise wrap it in a 500.
  await assert.rejects(drawing, (error) => error === reason);
});

test("a missing ffmpeg answers 500 FFmpeg not installed", async () => {
  // ffprobe keeps its working path, so the list check before the waveform succeeds and the failure
  // comes from ffmpeg alone.
  const missing = toolsIn(folder, join(folder, "no-ffmpeg"));
  await assert.rejects(probeWaveform({ file: take, buckets: 5, tools: missing }), {
    detail: "FFmpeg not installed",
  });
});

test("prepareTracks puts a new take's 500 peaks and 13-picture strip in the cache", async () => {
  // A root of its own gives this test an empty cache, so the counts below see only what
  // prepareTracks put there.
  const fresh = toolsIn(await mkdtemp(join(folder, "fresh-")));
  await prepareTracks(take, fresh);
  const kept = await readdir(fresh.media.directory);
  assert.equal(kept.filter((name) => name.endsWith(".json")).length, 1);
  assert.equal(kept.filter((name) => name.endsWith(".jpg")).length, 1);
  const strip = await thumbnailsOf({ file: take, count: 13, tools: fresh });
  // A strip marked temporary belongs to the caller, and prepareTracks deletes such a one; false
  // means the file stays with the cache.
  assert.equal(strip.temporary, false);
  assert.ok((await stat(strip.file)).size > 0);
});
