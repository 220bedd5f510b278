// Smart save on a real take made with the recorder's part options, checked with ffprobe.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { access, copyFile, mkdir, mkdtemp, open, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import { childEnv } from "../../../../test/support/childEnv.ts";
import { makeCopyableTake } from "../../../../test/support/copyableTake.ts";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import type { ToolProcesses as Processes } from "../../tools/contract.ts";
import { mp4IndexAhead } from "../../tools/ffmpeg/mp4Layout.ts";
import { ToolProcesses } from "../../tools/processes.ts";
import { retainedTimeline } from "../retainedTimeline.ts";
import { inspectCopyIndex, inspectCopyVideo } from "./copyIndex.ts";
import { readMp4Pictures } from "./mp4PictureTable.ts";
import {
  BOUNDARY_THREADS,
  beginInspection,
  boundaryArgs,
  earlySettled,
  encodeBoundary,
  inspectionCovers,
  type SmartSavePlan,
  type SmartSaveTools,
  smartSave,
  timelineMismatch,
} from "./smartSave.ts";
import { planSmartSave, splitEdges } from "./smartSavePlan.ts";
import { beginOwnWrite, soundFramesAtMost } from "./smartSaveWriter.ts";
import { type CopiedSound, copySound } from "./soundCopy.ts";

/**
 * An awaited run rejects when the command exits with a non-zero code, so each one is also a check
 * that ffmpeg or ffprobe accepted the file.
 */
const run = promisify(execFile);
/**
 * Both paths are set by the before hook, so they may be read inside a test or a function it calls,
 * but not while the module loads.
 */
let folder = "";
let take = "";
/**
 * One log is shared by the tests and keeps growing. A check that a line is present may search all
 * of it, but a check that a line is absent has to look only at what was added since a remembered
 * length, or an earlier test's line would fail it.
 */
const log = recordingLog();
const tools: SmartSaveTools = {
  ffmpeg: async () => "ffmpeg",
  ffprobe: async () => "ffprobe",
  processes: new ToolProcesses(process.platform),
  env: childEnv(),
  log,
  // Names the ffmpeg option that reads a filter graph from a file. A fixed answer spares these
  // tests from asking ffmpeg which option it takes.
  graphFileOption: async () => "-filter_complex_script",
};

before(async () => {
  // A backslash in the folder name: a migrated flat stem may hold one, and the listing must keep it.
  folder = await mkdtemp(join(tmpdir(), "smart-save-"));
  const recording = join(folder, "Rec a\\b");
  await mkdir(recording);
  // The numbers in the tests rest on this take: 30 pictures a second with a keyframe at each even
  // second. Its 32 s leave room for the ranges that end at 30.2 s and for the earlier inspections
  // that reach to 31 s.
  take = await makeCopyableTake(join(recording, "recording.mp4"), { seconds: 32, width: 640, height: 360 });
});
after(() => rm(folder, { recursive: true, force: true }));

/** The decoded sound of a file as 16-bit stereo bytes. */
async function samplesOf(file: string): Promise<Buffer> {
  // Two channels of 16 bits make 4 bytes per sample frame, the factor the sound comparisons use.
  // The whole take is 32 × 48,000 × 4 = 6,144,000 bytes, more than execFile buffers by default,
  // hence the raised maxBuffer.
  const args = ["-v", "error", "-i", file, "-map", "0:a:0", "-f", "s16le", "-ac", "2", "-"];
  return (await run("ffmpeg", args, { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 })).stdout;
}

/** The system's tool processes, with every long run's arguments changed by `change` first. */
function faulty(change: (args: readonly string[]) => string[]) {
  const real = new ToolProcesses(process.platform);
  // The methods are bound because they are called as members of this plain object and would
  // otherwise lose the instance that holds the running processes.
  const processes: Processes = {
    platform: real.platform,
    spawn: real.spawn.bind(real),
    run: real.run.bind(real),
    stop: real.stop.bind(real),
    // Tests plant faults here: `change` sees the arguments of each encode or mux just before it
    // starts and returns the ones to use. Short runs through `run` and `spawn` stay as they are,
    // so inspections still succeed.
    spawnEncode: (file, args, options) => real.spawnEncode(file, change(args), options),
  };
  // The real instance is handed back too, because its liveCount tells whether a save left a
  // process running.
  return { real, processes };
}

async function probe(file: string, args: string[]): Promise<string> {
  return (await run("ffprobe", ["-v", "error", ...args, file], { maxBuffer: 64 * 1024 * 1024 })).stdout;
}

// The range holds 19.7 s × 30 = 591 pictures. The keyframes inside it run from 12 s to 30 s, so
// the 18 s between them (540 pictures) can be copied. The head from 10.5 s to 12 s (45 pictures)
// and the tail from 30 s to 30.2 s (6 pictures) have to be encoded, which makes 51.
test("10.5 s to 30.2 s: 540 pictures copied, 51 encoded, exact picture times and copied bytes", async () => {
  const output = join(folder, "Rec a\\b", ".recording.export.partial.mp4");
  const timeline = retainedTimeline([{ path: take, startSec: 10.5, endSec: 30.2, hasAudio: true }]);
  assert.equal(await smartSave({ timeline, output, encoder: "libx264" }, tools), true);
  assert.ok(
    log.texts().includes("info [export] Smart save copied 540/591 pictures, encoded 51 boundary pictures"),
  );
  // The scratch folder is made beside the output, so that is the folder to look in. A finished
  // save must have removed it.
  assert.deepEqual(
    (await readdir(join(folder, "Rec a\\b"))).filter((name) => name.startsWith(".smart-save-")),
    [],
  );

  const source = await inspectCopyVideo(take, tools);
  const made = await inspectCopyVideo(output, tools);
  // An inspection answers with either an index or a reason. The `in` checks fail the test on a
  // reason and narrow the type for the lines below.
  assert.ok("index" in source && "index" in made);
  // The range is half open: a picture exactly at 10.5 s is kept and one exactly at 30.2 s is not.
  // The kept times minus 10.5 s must match the output to the microsecond.
  const kept = source.index.pictures.filter((p) => p.ptsUs >= 10_500_000 && p.ptsUs < 30_200_000);
  assert.deepEqual(
    made.index.pictures.map((p) => p.ptsUs),
    kept.map((p) => p.ptsUs - 10_500_000),
  );
  assert.deepEqual(
    made.index.pictures.filter((p) => p.key).map((p) => p.ptsUs),
    // The head's 45 pictures are encoded as three boundary files side by side, each from a keyframe.
    [0, 0.5, 1, 1.5, 3.5, 5.5, 7.5, 9.5, 11.5, 13.5, 15.5, 17.5, 19.5].map((s) => s * 1_000_000),
  );
  // The last picture's duration has to reach exactly to the range's end, 19,700,000 µs. Picture
  // times alone would not show a stream that ends early or late.
  const last = made.index.pictures.at(-1);
  assert.equal((last?.ptsUs ?? 0) + (last?.durationUs ?? 0), 19_700_000);

  const audio = JSON.parse(
    await probe(output, [
      "-select_streams",
      "a:0",
      "-count_packets",
      "-show_entries",
      "stream=codec_name,sample_rate,channels,duration_ts",
      "-of",
      "json",
    ]),
  ).streams[0];
  assert.deepEqual([audio.codec_name, audio.sample_rate, audio.channels], ["aac", "48000", 2]);
  // 19.7 s × 48,000 = 945,600 samples. The track states the range's length exactly, even though
  // coded sound comes in whole frames that rarely end there.
  assert.equal(Number(audio.duration_ts), 945_600);
  // The sound is the take's own, sample for sample from 10.5 s.
  assert.ok(!log.texts().some((line) => line.includes("Smart save encodes the sound")));
  const [madeSound, takeSound] = await Promise.all([samplesOf(output), samplesOf(take)]);
  // 10.5 s × 48,000 = 504,000 sample frames, times 4 bytes each. The decoded output may run past
  // the range, so its length is checked as a minimum and only the first 945,600 frames are
  // compared with the take's.
  const from = 504_000 * 4;
  assert.ok(madeSound.length >= 945_600 * 4);
  assert.ok(madeSound.subarray(0, 945_600 * 4).equals(takeSound.subarray(from, from + 945_600 * 4)));

  // Copied pictures keep the source's bytes: the non-key packets of 1.5 to 19.5 s by data hash,
  // the keyframes by their IDR slice (the concat demuxer adds parameter sets in band).
  const hashes = async (file: string, from: number, to: number) => {
    const packets = JSON.parse(
      await probe(file, [
        "-select_streams",
        "v:0",
        "-show_packets",
        "-show_data_hash",
        "sha256",
        "-show_entries",
        "packet=pts,flags,data_hash",
        "-of",
        "json",
      ]),
    ).packets as { pts: number; flags: string; data_hash: string }[];
    return packets.filter((p) => p.pts >= from && p.pts < to);
  };
  // The same pictures seen on two clocks: 1.5 s to 19.5 s of the output are 12 s to 30 s of the
  // take, because the output starts at 10.5 s. Both bounds are in microseconds, the unit of the
  // packets' pts here.
  const copied = await hashes(output, 1_500_000, 19_500_000);
  const original = await hashes(take, 12_000_000, 30_000_000);
  assert.equal(copied.length, 540);
  assert.deepEqual(
    copied.filter((p) => !p.flags.includes("K")).map((p) => p.data_hash),
    original.filter((p) => !p.flags.includes("K")).map((p) => p.data_hash),
  );
  const idrSlices = async (file: string, pictures: { position: number; size: number; key: boolean }[]) => {
    const bytes = await readFile(file);
    return pictures
      .filter((p) => p.key)
      .map((p) => {
        const packet = bytes.subarray(p.position, p.position + p.size);
        // Walks the units of one packet: a 4-byte big-endian length, then that many bytes. The low
        // five bits of a unit's first byte are its type, and 5 is an IDR slice. Parameter sets
        // ahead of the slice are stepped over, so extra ones do not disturb the comparison.
        for (let at = 0; at < packet.length; ) {
          const length = packet.readUInt32BE(at);
          const unit = packet.subarray(at + 4, at + 4 + length);
          if (((unit[0] as number) & 0x1f) === 5) return unit.toString("hex");
          at += 4 + length;
        }
        // A keyframe without an IDR slice gives the same text for both files and would compare
        // equal, so what this helper proves depends on the pictures really holding such slices.
        return "";
      });
  };
  const sourceKeys = source.index.pictures.filter((p) => p.ptsUs >= 12_000_000 && p.ptsUs < 30_000_000);
  const madeKeys = made.index.pictures.filter((p) => p.ptsUs >= 1_500_000 && p.ptsUs < 19_500_000);
  assert.deepEqual(await idrSlices(output, madeKeys), await idrSlices(take, sourceKeys));
  // Keyframes at 12, 14, … 28 s make nine. The one at 30 s begins the encoded tail and lies
  // outside the bounds. The count also keeps two empty lists from passing as equal.
  assert.equal((await idrSlices(output, madeKeys)).length, 9);
  await rm(output);
});

// 1.234 s falls between the pictures at about 1.233 s and 1.267 s. The output must not pull the
// later one back to zero: it is shown about 33 ms in, which keeps it in step with the sound, cut
// at 1.234 s itself.
test("a cut between two pictures is copied: the output starts at the first picture after it", async (t) => {
  const source = await readMp4Pictures(take);
  assert.ok(source !== null);
  const cases: [string, [number, number][]][] = [
    ["one range", [[1.234, 19.01]]],
    [
      "two ranges",
      [
        [1.234, 9],
        [12.345, 23.456],
      ],
    ],
  ];
  for (const [name, ranges] of cases) {
    const output = join(folder, `between-${ranges.length}.mp4`);
    t.after(() => rm(output, { force: true }));
    const timeline = retainedTimeline(
      ranges.map(([startSec, endSec]) => ({ path: take, startSec, endSec, hasAudio: true })),
    );
    const logged = log.texts().length;
    assert.equal(await smartSave({ timeline, output, encoder: "libx264" }, tools), true, name);
    const lines = log.texts().slice(logged);
    assert.ok(
      lines.some((line) => line.startsWith("info [export] Smart save copied")),
      name,
    );
    assert.ok(!lines.some((line) => line.includes("full encode")), name);
    // The full encode's pictures: each range's from its first picture at or after its start.
    const expected: number[] = timeline.ranges.flatMap((range) =>
      source
        .filter((p) => p.ptsUs >= range.startUs && p.ptsUs < range.endUs)
        .map((p) => range.outputStartUs + p.ptsUs - range.startUs),
    );
    // Guards the case itself: if the first picture fell exactly on the cut, this test would no
    // longer cover a start between two pictures.
    assert.ok((expected[0] as number) > 0, name);
    const made = await readMp4Pictures(output);
    assert.ok(made !== null, name);
    assert.deepEqual(
      made.map((p) => p.ptsUs),
      expected,
      name,
    );
    const last = made.at(-1);
    // The last picture lasts until the timeline's end even when that end also falls between two
    // pictures, as 19.01 s and 23.456 s do.
    assert.equal((last?.ptsUs ?? 0) + (last?.durationUs ?? 0), timeline.durationUs, name);
    // ffmpeg decodes every picture and shows them at the same times.
    await run("ffmpeg", ["-v", "error", "-xerror", "-i", output, "-f", "null", "-"]);
    // ffprobe reads the times independently of readMp4Pictures, so a mistake shared by the
    // project's own MP4 writer and reader would still show here.
    const shown = await probe(output, [
      "-select_streams",
      "v:0",
      "-show_entries",
      "packet=pts",
      "-of",
      "csv=p=0",
    ]);
    assert.deepEqual(shown.trim().split("\n").map(Number), expected, name);
  }
});

// A decline resolves to false with the reason logged and is no error: writeEncoded then goes on to
// the full encode. Only a rejection ends the export.
test("declines: a timeline under 10 s, a B-frame capture, a boundary encoder of another configuration", async (t) => {
  const output = join(folder, "declined.mp4");
  t.after(() => rm(output, { force: true }));
  // One microsecond under 10 s, so the limit is tested right at its edge.
  const short = retainedTimeline([{ path: take, startSec: 0, endSec: 9.999999, hasAudio: true }]);
  assert.equal(await smartSave({ timeline: short, output, encoder: "libx264" }, tools), false);
  assert.ok(
    log
      .texts()
      .includes(
        "info [export] Smart save uses full encode: the retained timeline is too short to repay copying setup",
      ),
  );

  // B-frames are stored in another order than they are shown. The ranges start and end off the
  // keyframes and last 11 s, so the length limit is not what declines this capture.
  const bframes = await makeCopyableTake(join(folder, "bframes.mp4"), {
    seconds: 12,
    width: 320,
    height: 180,
    extraVideoArgs: ["-bf", "2"],
  });
  const withB = retainedTimeline([{ path: bframes, startSec: 0.5, endSec: 11.5, hasAudio: true }]);
  assert.equal(await smartSave({ timeline: withB, output, encoder: "libx264" }, tools), false);
  assert.ok(
    log
      .texts()
      .includes(
        "info [export] Smart save uses full encode: video is not progressive, unreordered H.264 on the recorder clock",
      ),
  );

  // A capture of another x264 preset: the boundary's parameter sets differ from the capture's.
  const veryfast = await makeCopyableTake(join(folder, "veryfast.mp4"), {
    seconds: 14,
    width: 320,
    height: 180,
    extraVideoArgs: ["-preset", "veryfast"],
  });
  // The capture itself can be inspected and planned. The difference shows only once a boundary has
  // been encoded and its decoder configuration is compared, which is why this decline is logged as
  // a warning naming the encoder.
  const other = retainedTimeline([{ path: veryfast, startSec: 0.5, endSec: 13.5, hasAudio: true }]);
  assert.equal(await smartSave({ timeline: other, output, encoder: "libx264" }, tools), false);
  assert.ok(
    log
      .texts()
      .includes(
        "warn [export] Smart save uses full encode: boundary from libx264: boundary has a different decoder configuration",
      ),
  );
  // A decline stops the sound made meanwhile: nothing runs on.
  assert.equal((tools.processes as ToolProcesses).liveCount, 0);
  assert.deepEqual(
    (await readdir(folder)).filter((name) => name.startsWith(".smart-save-")),
    [],
  );
});

// The listing handed to ffmpeg holds one entry per line, so a line feed in the path would break an
// entry in two. The save rejects instead of declining, and writeEncoded turns that into a failed
// export with no full encode after it.
test("a path with a line feed cannot be listed and fails the save", async (t) => {
  const odd = join(folder, "line\nfeed");
  await mkdir(odd);
  t.after(() => rm(odd, { recursive: true, force: true }));
  const copy = join(odd, "recording.mp4");
  await copyFile(take, copy);
  const timeline = retainedTimeline([{ path: copy, startSec: 10.5, endSec: 30.2, hasAudio: true }]);
  await assert.rejects(smartSave({ timeline, output: join(odd, "out.mp4"), encoder: "libx264" }, tools), {
    message: "Recording path cannot be represented in an ffconcat listing",
  });
  assert.deepEqual(
    (await readdir(odd)).filter((name) => name.startsWith(".smart-save-")),
    [],
  );
});

test("cancelled during a boundary encode: rejects with the reason and leaves no scratch folder", async () => {
  const controller = new AbortController();
  const reason = new Error("stop");
  const timeline = retainedTimeline([{ path: take, startSec: 10.5, endSec: 30.2, hasAudio: true }]);
  // Stopped as soon as a boundary encode is started.
  const { real, processes } = faulty((args) => {
    // Of the runs that reach spawnEncode, "-an" marks the boundary encodes, as they are written
    // without sound. The abort waits for setImmediate so that spawnEncode has returned and there
    // is a live process to stop; aborting at once would test a cancel before the start.
    if (args.includes("-an")) setImmediate(() => controller.abort(reason));
    return [...args];
  });
  const saving = smartSave(
    { timeline, output: join(folder, "cancelled.mp4"), encoder: "libx264" },
    { ...tools, processes },
    controller.signal,
  );
  // The very same error object has to come back. The export's isCancellation compares the error
  // with signal.reason by identity, so a wrapped one would be reported as a failed export instead
  // of a cancelled one.
  await assert.rejects(saving, (error) => error === reason);
  assert.equal(real.liveCount, 0);
  // The unfinished output counts as well as the scratch folder: neither may stay after a cancel.
  assert.deepEqual(
    (await readdir(folder)).filter((name) => name.startsWith(".smart-save-") || name === "cancelled.mp4"),
    [],
  );
});

test("an output whose picture times or end differ from the plan is a mismatch", () => {
  const picture = (ptsUs: number, durationUs = 33_333) => ({
    ptsUs,
    durationUs,
    key: false,
    position: 0,
    size: 5,
  });
  // Only the fields the comparison needs are filled in, hence the cast. With a timeline of 100,000
  // µs, the last picture at 66,666 must last 33,334 µs. That is 1 µs longer than the others,
  // because thirds of 100,000 do not come out even.
  const plan = { pieces: [], expectedPts: [0, 33_333, 66_666], copiedPictures: 3 } as SmartSavePlan;
  const index = (pictures: ReturnType<typeof picture>[]) => ({
    signature: "s",
    streamId: 1,
    pictures,
    parameterSets: [],
  });
  // The cases differ from the plan in one way at a time where they can. The extra picture at
  // 99,999 lasts 1 µs, so that list still ends exactly at 100,000 and the number of pictures gives
  // it away.
  const cases: [string, ReturnType<typeof picture>[], boolean][] = [
    ["as planned", [picture(0), picture(33_333), picture(66_666, 33_334)], false],
    ["a picture shifted by 1 µs", [picture(0), picture(33_334), picture(66_666, 33_334)], true],
    ["a picture missing", [picture(0), picture(33_333)], true],
    ["a picture more", [picture(0), picture(33_333), picture(66_666), picture(99_999, 1)], true],
    ["ending 1 µs early", [picture(0), picture(33_333), picture(66_666, 33_333)], true],
    ["ending 1 µs late", [picture(0), picture(33_333), picture(66_666, 33_335)], true],
    ["no pictures", [], true],
  ];
  for (const [name, pictures, mismatch] of cases)
    assert.equal(timelineMismatch(index(pictures), plan, 100_000), mismatch, name);
});

test("a copied output that shifts picture times or the end declines to the full encode", async (t) => {
  const output = join(folder, "shifted.mp4");
  t.after(() => rm(output, { force: true }));
  // Two ranges: their sound is encoded, so ffmpeg muxes the file.
  const timeline = retainedTimeline([
    { path: take, startSec: 0.5, endSec: 12.25, hasAudio: true },
    { path: take, startSec: 14.1, endSec: 26, hasAudio: true },
  ]);
  // The timeline lasts 11.75 s + 11.9 s = 23.65 s, so this is the text 23650000 that the "short"
  // fault looks for in the mux arguments. If the arguments stopped holding that text, the fault
  // would change nothing, the save would succeed and the test would fail, so a fault that no
  // longer bites is noticed.
  const end = String(timeline.durationUs);
  // Faults planted in the copy mux's own arguments: its pictures start a frame late, or its last
  // picture is cut short of the timeline's end.
  const faults: [string, (args: readonly string[]) => string[]][] = [
    [
      "shifted",
      (args) =>
        args.map((arg) =>
          arg.startsWith("setts=") ? arg.replace("pts=PTS:dts=DTS", "pts=PTS+1000:dts=DTS+1000") : arg,
        ),
    ],
    [
      "short",
      (args) =>
        args.map((arg) =>
          arg.startsWith("setts=") ? arg.replaceAll(end, String(timeline.durationUs - 10_000)) : arg,
        ),
    ],
  ];
  for (const [name, fault] of faults) {
    // "concat" picks out the mux of the finished pieces. The boundary and sound encodes run
    // unchanged, so the reading back of the output is what has to catch the fault.
    const { processes } = faulty((args) => (args.includes("concat") ? fault(args) : [...args]));
    const before = log.lines.length;
    assert.equal(
      await smartSave({ timeline, output, encoder: "libx264" }, { ...tools, processes }),
      false,
      name,
    );
    const said = log.lines.slice(before).map((line) => `${line.level} ${line.message}`);
    assert.ok(
      said.includes(
        "warn Smart save uses full encode: copied output changed retained picture timestamps or duration",
      ),
      `${name}: ${said.join("; ")}`,
    );
    // The line that reports a copied save must come after the check of the written file, never
    // ahead of a decline.
    assert.ok(!said.some((line) => line.includes("Smart save copied")), name);
  }
});

test("a timeline of two ranges encodes its sound, faded at the cut, to its exact length", async (t) => {
  const output = join(folder, "two-ranges.mp4");
  t.after(() => rm(output, { force: true }));
  const timeline = retainedTimeline([
    { path: take, startSec: 0.5, endSec: 12.25, hasAudio: true },
    { path: take, startSec: 14.1, endSec: 26, hasAudio: true },
  ]);
  // A single range copies its sound, but here the join between 12.25 s and 14.1 s needs a fade,
  // and faded samples have to be encoded anew. The pictures are still copied.
  assert.equal(await smartSave({ timeline, output, encoder: "libx264" }, tools), true);
  assert.ok(
    log.texts().includes("info [export] Smart save encodes the sound: the timeline has cuts to fade"),
  );
  const audio = JSON.parse(
    await probe(output, [
      "-select_streams",
      "a:0",
      "-show_entries",
      "stream=codec_name,duration_ts",
      "-of",
      "json",
    ]),
  ).streams[0];
  // The samples of both ranges together: 23.65 s × 48,000 = 1,135,200. Encoder padding must not
  // lengthen the track.
  assert.deepEqual([audio.codec_name, Number(audio.duration_ts)], ["aac", timeline.samples]);
});

test("a boundary or sound run that fails fails the save once the other runs have stopped, leaving nothing", async (t) => {
  const output = join(folder, "failed.mp4");
  t.after(() => rm(output, { force: true }));
  const one = retainedTimeline([{ path: take, startSec: 10.5, endSec: 30.2, hasAudio: true }]);
  const two = retainedTimeline([
    { path: take, startSec: 0.5, endSec: 12.25, hasAudio: true },
    { path: take, startSec: 14.1, endSec: 26, hasAudio: true },
  ]);
  // An option ffmpeg does not know makes the run exit with an error while it reads its arguments.
  // It goes in after the first argument, so the rest of the command stays as it was.
  const broken = (args: readonly string[]) => [...args.slice(0, 1), "-no_such_option", ...args.slice(1)];
  const cases: [string, typeof one, (args: readonly string[]) => boolean, RegExp][] = [
    [
      "the tail boundary",
      one,
      (args) => args.includes("30.000000") && args.includes("-an"),
      /^Error: Smart save boundary encode failed: /,
    ],
    [
      "the sound",
      two,
      (args) => args.includes("[audio]") && !args.includes("concat"),
      /^Error: Smart save sound encode failed: /,
    ],
  ];
  for (const [name, timeline, hit, message] of cases) {
    const { real, processes } = faulty((args) => (hit(args) ? broken(args) : [...args]));
    await assert.rejects(
      smartSave({ timeline, output, encoder: "libx264" }, { ...tools, processes }),
      message,
      name,
    );
    // Read straight after the rejection: the save may not reject while a sibling run is still
    // going, since the caller removes the partial file next and that run could still be writing.
    assert.equal(real.liveCount, 0, name);
    assert.deepEqual(
      (await readdir(folder)).filter((entry) => entry.startsWith(".smart-save-")),
      [],
      name,
    );
  }
});

test("every run of a save gets the given environment with one BLAS thread", async (t) => {
  const output = join(folder, "quiet.mp4");
  t.after(() => rm(output, { force: true }));
  const real = new ToolProcesses(process.platform);
  const seen: { args: readonly string[]; env: NodeJS.ProcessEnv | undefined }[] = [];
  // All three ways of starting a process are watched, and each passes the call on unchanged, so
  // the save works as usual while its environments are noted.
  const processes: Processes = {
    platform: real.platform,
    spawn: (file, args, options) => {
      seen.push({ args, env: options?.env });
      return real.spawn(file, args, options);
    },
    run: (file, args, options) => {
      seen.push({ args, env: options.env });
      return real.run(file, args, options);
    },
    stop: real.stop.bind(real),
    spawnEncode: (file, args, options) => {
      seen.push({ args, env: options?.env });
      return real.spawnEncode(file, args, options);
    },
  };
  // The mark shows that the given environment is extended and not replaced by one built from
  // scratch.
  const env: NodeJS.ProcessEnv = { ...childEnv(), SORVU_MARK: "kept" };
  const timeline = retainedTimeline([{ path: take, startSec: 10.5, endSec: 30.2, hasAudio: true }]);
  assert.equal(await smartSave({ timeline, output, encoder: "libx264" }, { ...tools, processes, env }), true);
  // Without a lower bound the loop below would pass on an empty list. Four of the runs are the
  // boundary encodes; the rest inspect files or handle the sound.
  assert.ok(seen.length >= 6);
  for (const { args, env: given } of seen) {
    assert.equal(given?.OPENBLAS_NUM_THREADS, "1", args.join(" "));
    assert.equal(given?.SORVU_MARK, "kept", args.join(" "));
  }
  // The thread limit has to be set on a copy: the caller's own environment object must keep the
  // value it had.
  assert.equal(env.OPENBLAS_NUM_THREADS, childEnv().OPENBLAS_NUM_THREADS);
});

// Several boundaries run side by side, so each is held to a few threads. The x264 settings go
// through an option that only that encoder has, so another encoder must not be given it.
test("a boundary decodes and encodes on a few threads, x264 also without lookahead", () => {
  const piece = { path: take, startUs: 10_500_000, endUs: 11_000_000, outputStartUs: 0, copy: false };
  const cases: [string, string[], string[] | null][] = [
    [
      "x264",
      boundaryArgs(piece, "libx264", "b.mp4"),
      [`rc-lookahead=0:sync-lookahead=0:threads=${BOUNDARY_THREADS}`],
    ],
    ["another encoder", boundaryArgs(piece, "h264_nvenc", "b.mp4"), null],
  ];
  // indexOf finds the first "-threads", which is the decoder's. In ffmpeg an option applies to the
  // file named after it, so one placed after "-i" would no longer limit the decoding.
  for (const [name, args, x264] of cases) {
    // The decoder's threads are an input option: before the input.
    assert.deepEqual(
      args.slice(args.indexOf("-threads"), args.indexOf("-threads") + 2),
      ["-threads", "4"],
      name,
    );
    assert.ok(args.indexOf("-threads") < args.indexOf("-i"), name);
    const at = args.indexOf("-x264-params");
    assert.deepEqual(at < 0 ? null : [args[at + 1]], x264, name);
  }
});

test("an inspection begun earlier stands in for the save's own where it covers the timeline", async (t) => {
  const range = (path: string, startUs: number, endUs: number) => ({
    path,
    startUs,
    endUs,
    outputStartUs: 0,
  });
  const timeline = (...ranges: ReturnType<typeof range>[]) => ({ ranges, durationUs: 0 });
  const asked = timeline(range("a", 10, 50), range("a", 60, 90));
  // An inspection covers a range if it asked for the same source from the same start to the same
  // end or later. The export needs exactly this: it begins with the clips as requested, and
  // rangesOf may then cut an end at the last picture but never moves a start. A range from 55 is
  // refused even though it touches the one asked from 60.
  const cases: [string, ReturnType<typeof timeline>, boolean][] = [
    ["the same ranges", timeline(range("a", 10, 50), range("a", 60, 90)), true],
    ["ends cut shorter", timeline(range("a", 10, 40), range("a", 60, 70)), true],
    ["one range of two", timeline(range("a", 60, 90)), true],
    ["an end past it", timeline(range("a", 10, 51)), false],
    ["another start", timeline(range("a", 11, 50)), false],
    ["another source", timeline(range("b", 10, 50)), false],
    ["one range of two not covered", timeline(range("a", 10, 50), range("a", 55, 90)), false],
  ];
  for (const [name, wanted, covers] of cases) assert.equal(inspectionCovers(asked, wanted), covers, name);

  const output = join(folder, "early.mp4");
  t.after(() => rm(output, { force: true }));
  const kept = retainedTimeline([{ path: take, startSec: 10.5, endSec: 30.2, hasAudio: true }]);
  // The stub answers with a reason of its own, so the log shows whether it was used. Where it
  // covers the timeline the save declines with that reason; where it does not, the real take is
  // inspected and the save succeeds.
  const early = (startSec: number) => ({
    timeline: retainedTimeline([{ path: take, startSec, endSec: 31, hasAudio: false }]),
    sources: Promise.resolve({ reason: "the early answer" }),
  });
  const request = { timeline: kept, output, encoder: "libx264" } as const;
  assert.equal(await smartSave(request, tools, undefined, early(10.5)), false);
  assert.ok(log.texts().includes("info [export] Smart save uses full encode: the early answer"));
  // Asked of another start, the early answer is not the timeline's: the save inspects on its own.
  assert.equal(await smartSave(request, tools, undefined, early(10)), true);
});

test("a capture whose copied packets do not hold declines once the boundaries are written, leaving nothing", async (t) => {
  const copy = join(folder, "foreign unit.mp4");
  const output = join(folder, "foreign.mp4");
  t.after(() => Promise.all([rm(copy, { force: true }), rm(output, { force: true })]));
  await copyFile(take, copy);
  const index = await inspectCopyVideo(copy, tools);
  assert.ok("index" in index);
  // The second picture after the keyframe at 20 s counts from zero as number 601, well inside the
  // copied 12 s to 30 s and not a keyframe itself.
  const picture = index.index.pictures.find((p) => p.ptsUs === 20_000_000 + 33_333);
  assert.ok(picture !== undefined);
  const handle = await open(copy, "r+");
  // A picture of the copied middle starts with a unit of a type never copied.
  await handle.write(Uint8Array.of(0x02), 0, 1, picture.position + 4);
  await handle.close();
  const timeline = retainedTimeline([{ path: copy, startSec: 10.5, endSec: 30.2, hasAudio: true }]);
  assert.equal(await smartSave({ timeline, output, encoder: "libx264" }, tools), false);
  assert.ok(log.texts().includes("info [export] Smart save uses full encode: unsupported AVC NAL type 2"));
  assert.equal((tools.processes as ToolProcesses).liveCount, 0);
  assert.deepEqual(
    (await readdir(folder)).filter((name) => name.startsWith(".smart-save-")),
    [],
  );
});

test("boundary encodes and the sound begun from the sample tables are kept for the same plan, else done again", async (t) => {
  const output = join(folder, "head start.mp4");
  const plain = join(folder, "no head start.mp4");
  t.after(() => Promise.all([rm(output, { force: true }), rm(plain, { force: true })]));
  const real = new ToolProcesses(process.platform);
  const encoded: string[] = [];
  // What the wrapper below notes: the output file of each boundary encode, by which folder it goes
  // to, and how often the sound packets are listed. The two flags make the tail encode or that
  // listing fail.
  let soundReads = 0;
  let breakTail = false;
  let breakSound = false;
  const processes: Processes = {
    platform: real.platform,
    spawn: real.spawn.bind(real),
    run: (file, args, options) => {
      const sound = args.includes("a:0") && args.includes("-show_packets");
      if (sound) soundReads += 1;
      return real.run(file, sound && breakSound ? ["-no_such_option", ...args] : args, options);
    },
    stop: real.stop.bind(real),
    spawnEncode: (file, args, options) => {
      const tail = args.includes("30.000000") && args.includes("-an");
      if (args.includes("-an")) encoded.push(args.at(-1) as string);
      return real.spawnEncode(file, tail && breakTail ? [...args, "-no_such_option"] : args, options);
    },
  };
  const given = { ...tools, processes };
  const kept = retainedTimeline([{ path: take, startSec: 10.5, endSec: 30.2, hasAudio: true }]);
  // The head start knows only the clips, as in the export: no sound is claimed and the encoder is
  // a promise that may still be open.
  const clips = (endSec: number) =>
    retainedTimeline([{ path: take, startSec: 10.5, endSec, hasAudio: false }]);
  const saveOf = { output, encoder: Promise.resolve("libx264" as const) };
  const leftovers = async () => (await readdir(folder)).filter((name) => name.startsWith(".smart-save-"));
  // A save without a head start gives the reference sound. Each later save must decode to the same
  // bytes, whether its sound was kept or copied again.
  assert.equal(await smartSave({ timeline: kept, output: plain, encoder: "libx264" }, given), true);
  const sound = await samplesOf(plain);
  // The plan: a head of 45 pictures in three encodes and a tail of six, four boundary encodes.
  // Its sound is read once where the head start copied the same samples, else once more.
  const cases: [string, number, boolean, number, number][] = [
    ["the same plan keeps the begun encodes and sound", 30.2, true, 0, 1],
    ["another tail stops them and does both again", 30.3, true, 4, 2],
    ["a plan of more encodes than run at once begins none", 31, false, 4, 2],
  ];
  for (const [name, endSec, begins, again, reads] of cases) {
    encoded.length = 0;
    soundReads = 0;
    const early = beginInspection(clips(endSec), given, undefined, saveOf);
    let begunFolder: string | undefined;
    try {
      assert.equal(
        await smartSave({ timeline: kept, output, encoder: "libx264" }, given, undefined, early),
        true,
        name,
      );
      // The folder is asked for before earlySettled, while the head start is still held. It stays
      // undefined where no encodes were begun, and it sorts the encodes into begun early and done
      // again.
      begunFolder = (await early.headStart?.begun)?.folder;
    } finally {
      // Called after success and failure alike, as the export does in its own finally: it waits
      // for what the head start began, so the process and folder checks below see the final state.
      await earlySettled(early);
    }
    assert.equal(begunFolder !== undefined, begins, name);
    const inBegun = encoded.filter((file) => begunFolder !== undefined && file.startsWith(begunFolder));
    assert.equal(encoded.length - inBegun.length, again, name);
    // The number of begun encodes is checked only where they were kept. Where the plan differs
    // they are stopped, and how many had started by then is left open.
    if (again === 0) assert.equal(inBegun.length, 4, name);
    assert.equal(soundReads, reads, name);
    const index = await inspectCopyVideo(output, tools);
    assert.ok("index" in index, name);
    assert.equal(index.index.pictures.length, 591, name);
    assert.ok((await samplesOf(output)).equals(sound), name);
    assert.equal(real.liveCount, 0, name);
    assert.deepEqual(await leftovers(), [], name);
  }
  // A kept encode or sound copy that fails fails the save, and nothing is left running or written.
  const failures: [string, () => void, RegExp][] = [
    ["the tail encode", () => (breakTail = true), /^Error: Smart save boundary encode failed: /],
    ["the sound copy", () => (breakSound = true), /^Error: Cannot inspect sound for copying: /],
  ];
  for (const [name, plant, message] of failures) {
    // Both flags are reset first, so the sound case does not also carry the broken tail of the
    // case before it.
    breakTail = false;
    breakSound = false;
    plant();
    const early = beginInspection(clips(30.2), given, undefined, saveOf);
    try {
      await assert.rejects(
        smartSave({ timeline: kept, output, encoder: "libx264" }, given, undefined, early),
        message,
        name,
      );
    } finally {
      await earlySettled(early);
    }
    assert.equal(real.liveCount, 0, name);
    assert.deepEqual(await leftovers(), [], name);
  }
});

// The file smart save writes in the process, where the take's tables are plain and its sound copied.
const saveRange = () => retainedTimeline([{ path: take, startSec: 10.5, endSec: 30.2, hasAudio: true }]);

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

async function lines(command: string, args: readonly string[]): Promise<string[]> {
  const { stdout } = await run(command, ["-v", "error", ...args], { maxBuffer: 64 * 1024 * 1024 });
  // Drops blank lines and the "#" header lines that framemd5 prints ahead of its rows, so one line
  // stands for one picture.
  return stdout.split("\n").filter((line) => line.trim() !== "" && !line.startsWith("#"));
}

/** Each decoded picture's md5, in order. */
async function decodedPictures(file: string): Promise<string[]> {
  const rows = await lines("ffmpeg", ["-xerror", "-i", file, "-map", "0:v:0", "-f", "framemd5", "-"]);
  // The hash is the last column of a framemd5 row. The times in the columns before it are left
  // out, because the same picture has another time in the take than in the saved file.
  return rows.map((row) => row.split(",").at(-1)?.trim() ?? "");
}

/** Each picture packet as "pts,sha256 of its bytes". */
async function packetHashes(file: string): Promise<string[]> {
  const args = ["-show_packets", "-show_data_hash", "sha256", "-show_entries", "packet=pts,data_hash"];
  const listed = await probe(file, ["-select_streams", "v:0", ...args, "-of", "csv=p=0"]);
  return listed.split("\n").filter((line) => line.trim() !== "");
}

test("the file written in the process plays frame for frame in ffmpeg, its index ahead, its copied packets the take's", async (t) => {
  const output = join(folder, "saved.mp4");
  t.after(() => rm(output, { force: true }));
  const before = log.lines.length;
  assert.equal(await smartSave({ timeline: saveRange(), output, encoder: "libx264" }, tools), true);
  // A fallback to ffmpeg's mux would also give a good file, so the missing log line is what proves
  // that the file was written in the process.
  assert.ok(
    !log
      .texts()
      .slice(before)
      .some((line) => line.includes("muxes with ffmpeg")),
  );
  assert.equal(await mp4IndexAhead(output), true);

  // Every picture decodes, on its exact time, and the stream lasts exactly the range.
  const saved = await decodedPictures(output);
  assert.equal(saved.length, 591);
  const [duration] = await lines("ffprobe", [
    "-select_streams",
    "v:0",
    "-show_entries",
    "stream=duration",
    "-of",
    "csv=p=0",
    output,
  ]);
  assert.equal(duration, "19.700000");
  // The copied GOPs, 12 s to 30 s of the take (its pictures 360 to 899, the saved file's 45 to
  // 584), decode to the take's very pictures and hold its bytes.
  const fromTake = (await decodedPictures(take)).slice(360, 900);
  assert.equal(fromTake.length, 540);
  assert.deepEqual(saved.slice(45, 585), fromTake);
  // shiftUs brings a file's times onto the take's clock: 10.5 s for the saved file, none for the
  // take. Keyframes are compared here too, by their whole packets, so nothing may have been added
  // to them in the writing.
  const copied = (rows: string[], shiftUs: number) =>
    rows
      .map((row) => row.split(","))
      .filter(([pts]) => Number(pts) + shiftUs >= 12_000_000 && Number(pts) + shiftUs < 30_000_000)
      .map(([pts, hash]) => `${Number(pts) + shiftUs},${hash}`);
  assert.deepEqual(copied(await packetHashes(output), 10_500_000), copied(await packetHashes(take), 0));
  // ffmpeg copies it again without a complaint and to the same packets.
  const again = join(folder, "again.mp4");
  t.after(() => rm(again, { force: true }));
  await run("ffmpeg", ["-v", "error", "-xerror", "-i", output, "-c", "copy", again]);
  assert.deepEqual(await packetHashes(again), await packetHashes(output));
});

/** What the writer is handed for the saved range: the plan, its index and the copied sound. */
async function writerParts() {
  const made = saveRange();
  const range = made.ranges[0];
  assert.ok(range !== undefined);
  const inspected = await inspectCopyIndex(take, tools, { intervals: [range] });
  assert.ok("index" in inspected);
  // The index comes before the check of the packets has ended. Waiting for it here keeps that work
  // from running on into the test.
  await inspected.packets;
  const { index } = inspected;
  const plan = splitEdges(planSmartSave(made, new Map([[take, index]])), new Map([[take, index]]));
  const copied = await copySound(made, join(folder, "sound.aac"), tools);
  assert.ok("value" in copied);
  // The writer is begun with the most sound frames the range can need, because it reserves their
  // room before the sound itself is handed to finish.
  const begin = (output: string) =>
    beginOwnWrite({
      plan,
      index,
      output,
      durationUs: made.durationUs,
      soundFrames: soundFramesAtMost(range.samples),
    });
  return { made, range, index, plan, sound: copied.value, begin };
}

test("a write that declines or fails after the copied middle leaves nothing at the output", async () => {
  const { made, index, plan, sound, begin } = await writerParts();
  const notMp4 = join(folder, "not-an-mp4.mp4");
  await writeFile(notMp4, "ffconcat version 1.0\n");
  // A text expectation is a decline that finish resolves to, and a pattern is an error it rejects
  // with. In the two sound cases the boundary file is bad as well, yet the reason names the sound,
  // so the sound is judged before the boundary files are read.
  const cases: [string, (piece: number) => string, CopiedSound, string | RegExp][] = [
    ["a boundary file that is no MP4", () => notMp4, sound, "a boundary file's sample tables are not plain"],
    ["a boundary file gone", () => join(folder, "gone.mp4"), sound, /ENOENT/],
    [
      "sound from another recording",
      () => notMp4,
      { ...sound, source: notMp4 },
      "the sound was copied from another recording",
    ],
    [
      "more sound frames than its room",
      () => notMp4,
      { ...sound, frames: [...sound.frames, ...sound.frames.slice(0, 4)] },
      "the sound holds more frames than its room",
    ],
  ];
  for (const [name, boundaryFile, given, expected] of cases) {
    const output = join(folder, "half-way.mp4");
    const writer = await begin(output);
    assert.ok(writer !== null, name);
    const finishing = writer.finish({ boundaryFile, sound: given });
    if (typeof expected === "string") assert.equal(await finishing, expected, name);
    else await assert.rejects(finishing, expected, name);
    assert.equal(await exists(output), false, name);
  }
  // A plan whose copied pictures the recording's tables do not list as ffprobe did is not taken.
  const moved = {
    ...index,
    pictures: index.pictures.map((p, k) => (k === 100 ? { ...p, size: p.size + 1 } : p)),
  };
  const output = join(folder, "not-begun.mp4");
  assert.equal(
    await beginOwnWrite({ plan, index: moved, output, durationUs: made.durationUs, soundFrames: 1000 }),
    null,
  );
  assert.equal(await exists(output), false);
});

test("the written file is read back: a changed description, unreadable tables or a damaged packet do not count", async (t) => {
  const { made, plan, sound, begin } = await writerParts();
  const edges = await mkdtemp(join(folder, "edges-"));
  const output = join(folder, "read-back.mp4");
  t.after(() => Promise.all([rm(edges, { recursive: true, force: true }), rm(output, { force: true })]));
  // Boundary files go by the piece's place in the plan, copied pieces counted in, so the numbers
  // have gaps. The writer asks for them by the same number.
  const boundaryFile = (i: number) => join(edges, `edge-${i}.mp4`);
  await Promise.all(
    plan.pieces.map((piece, i) =>
      piece.copy ? null : encodeBoundary(piece, boundaryFile(i), { encoder: "libx264" }, tools, "ffmpeg"),
    ),
  );
  const writer = await begin(output);
  assert.ok(writer !== null);
  // Null is success here, while a text would be the reason for a decline.
  assert.equal(await writer.finish({ boundaryFile, sound }), null);
  const read = await writer.inspect();
  assert.ok("index" in read);
  assert.equal(timelineMismatch(read.index, plan, made.durationUs), false);
  // Giving up after finish must not remove the output; before that, an unfinished one is taken
  // away.
  await writer.abandon();
  assert.equal(await exists(output), true, "a finished file stays");

  const bytes = await readFile(output);
  const firstPicture = read.index.pictures[0];
  assert.ok(firstPicture !== undefined);
  const damages: [string, (file: Buffer) => void, string][] = [
    [
      "another profile in the description",
      (file) => {
        // After the four letters "avcC" come the version byte and then the profile, five bytes
        // from the start of the name. Flipping its lowest bit makes another profile without
        // changing any length.
        const at = file.indexOf("avcC") + 5;
        file.writeUInt8((file.readUInt8(at) ^ 1) & 0xff, at);
      },
      "the written file's sample description is not the recording's",
    ],
    [
      "no sample sizes",
      (file) => {
        // Renaming the box keeps its size, so the boxes around it can still be walked, but the
        // sample sizes are no longer found.
        file.write("xxxx", file.indexOf("stsz"), "latin1");
      },
      "the written file's sample tables cannot be read back",
    ],
    [
      "a picture of another NAL type",
      (file) => {
        // The first picture comes from an encoded boundary, so reading back covers those packets
        // as well as the copied ones.
        file[firstPicture.position + 4] = 0x02;
      },
      "unsupported AVC NAL type 2",
    ],
  ];
  for (const [name, damage, reason] of damages) {
    // Each case starts from a fresh copy of the good bytes, so the damages do not add up. inspect
    // reads the path anew each time, which is why overwriting the file is enough.
    const copy = Buffer.from(bytes);
    damage(copy);
    await writeFile(output, copy);
    assert.deepEqual(await writer.inspect(), { reason }, name);
  }
});
