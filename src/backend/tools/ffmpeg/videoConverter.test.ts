// Real clips through the real ffmpeg: each output is probed again with ffprobe.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { access, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { getPriority, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import type { PerformanceObservation, PerformanceStart } from "../../../../shared/telemetry/contract.ts";
import { validatePerformanceObservation } from "../../../../shared/telemetry/performanceObservation.ts";
import { makeClip, probeJson, tempFolder } from "../../../../test/fixtures/tools/clips.ts";
import { FIXTURE_TOOLS, SYSTEM_FFMPEG, SYSTEM_FFPROBE } from "../../../../test/fixtures/tools/paths.ts";
import { childEnv } from "../../../../test/support/childEnv.ts";
import { withHeaderLength } from "../../../../test/support/hostileMp4s.ts";
import { ownNow } from "../../../../test/support/loopTurns.ts";
import { type RecordingLog, recordingLog } from "../../../../test/support/recordingLog.ts";
import { ignoring } from "../../../../test/support/signalMask.ts";
import { ToolProcesses } from "../processes.ts";
import type { ConversionEvent } from "./conversionProgress.ts";
import { H264Encoders } from "./h264Encoders.ts";
import { mp4IndexAhead } from "./mp4Layout.ts";
import { VideoConverter } from "./videoConverter.ts";

/**
 * One converter wired to real tools, with the records a test asserts on. The arrays are live and
 * fill while conversions run, so read encodes after the conversion has been awaited, and
 * observations and starts after performanceSettled has resolved.
 */
interface Harness {
  readonly converter: VideoConverter;
  readonly processes: ToolProcesses;
  readonly log: RecordingLog;
  readonly observations: PerformanceObservation[];
  readonly starts: PerformanceStart[];
  /** Every argument list started with spawnEncode, and its child's nice level. */
  readonly encodes: { args: readonly string[]; nice: number }[];
}

/**
 * Builds a converter whose log, encode starts and telemetry are captured in memory. The converter
 * and its H264Encoders share the same ffmpeg, process runner and log, so swapping ffmpeg through
 * the options affects both the choice of encoder and the conversion itself.
 */
function harness(
  t: { after(fn: () => unknown): void },
  options: { ffmpeg?: string; timeoutMs?: number; processes?: ToolProcesses } = {},
): Harness {
  const processes = options.processes ?? new ToolProcesses("linux");
  // A ToolProcesses made here is stopped when the test ends. One passed in stays the caller's,
  // which must stop it itself; two tests below do so because they need the instance before or
  // beside the converter.
  if (options.processes === undefined) t.after(() => processes.stop(0));
  const log = recordingLog();
  const observations: PerformanceObservation[] = [];
  const starts: PerformanceStart[] = [];
  const encodes: Harness["encodes"] = [];
  // Bound before the property is replaced: calling processes.spawnEncode inside the replacement
  // would call the replacement again without end. If a test has already wrapped the method, its
  // wrapper is what gets bound here, and so it still runs.
  const spawnEncode = processes.spawnEncode.bind(processes);
  processes.spawnEncode = (file, args, start) => {
    const child = spawnEncode(file, args, start);
    // The nice level is read in the same turn as the spawn, before Node can reap a child that
    // exits at once and its pid goes away. A child that could not start has no pid and is recorded
    // as 0.
    encodes.push({ args, nice: child.pid === undefined ? 0 : getPriority(child.pid) });
    return child;
  };
  const ffmpeg = async () => options.ffmpeg ?? SYSTEM_FFMPEG;
  const converter = new VideoConverter({
    ffmpeg,
    // ffprobe stays the real one even when ffmpeg is swapped, so a failing ffmpeg still lets
    // inspection succeed and the failure shows up in a later stage.
    ffprobe: async () => SYSTEM_FFPROBE,
    env: childEnv(),
    processes,
    encoders: new H264Encoders({ ffmpeg, processes, platform: "linux", log }),
    log,
    timeoutMs: options.timeoutMs ?? 120_000,
    performance: {
      record: async (observation) => {
        // Validation comes before the push: an observation the validator throws on never reaches
        // the array, so a test indexing into it sees undefined instead of a malformed record.
        observations.push(validatePerformanceObservation(observation));
        return true;
      },
      begin: async (start) => {
        starts.push(start);
        return true;
      },
    },
  });
  return { converter, processes, log, observations, starts, encodes };
}

/**
 * Shared by the tests and set once in the before hook, since encoding a 4K clip for each test
 * would be slow. Three tests read uhd, so a conversion must leave its input untouched.
 */
let clips: string;
let uhd: string;
// The callback reads clips when it runs, after the last test, so it can be registered before the
// folder exists.
after(() => rm(clips, { recursive: true, force: true }));
before(async () => {
  clips = await mkdtemp(join(tmpdir(), "sorvu-media-test-"));
  // 2 s of 3840x2160 at 120 fps in HEVC, with 5.1 AC-3: flat content keeps the encode quick.
  uhd = await makeClip(join(clips, "uhd.mov"), {
    seconds: 2,
    width: 3840,
    height: 2160,
    fps: 120,
    video: [
      ...["-c:v", "libx265", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-tag:v", "hvc1"],
      ...["-x265-params", "log-level=error:rc-lookahead=0:bframes=0:qp=40"],
    ],
    audio: { channels: 6, args: ["-c:a", "ac3"] },
    source: "color=c=navy",
  });
});

/**
 * A small clip that needs no transcoding. No picture codec is given, so it relies on makeClip
 * encoding H.264 by default; the remux test below would notice a change there. The extra arguments
 * decide what a test finds wrong with it, such as a missing faststart.
 */
const h264Aac = (file: string, extra: string[] = [], seconds = 1) =>
  makeClip(file, {
    seconds,
    width: 320,
    height: 240,
    fps: 30,
    audio: { channels: 2, args: ["-c:a", "aac"] },
    extra,
  });

test("a faststart MP4 that plays is answered as it is; nothing is written", async (t) => {
  const { converter, observations, starts } = harness(t);
  // Without faststart this clip would have its index at the end and be remuxed instead of passed
  // through.
  const input = await h264Aac(join(await tempFolder(t), "ready.mp4"), ["-movflags", "+faststart"]);
  const output = join(clips, "never.mp4");
  // The answer is the input path itself, so a caller must use the returned path and not assume
  // that the output path exists.
  assert.equal(await converter.normalizeForEngine(input, output), input);
  await assert.rejects(access(output));
  await converter.performanceSettled();
  // A passthrough begins no operation, yet it still leaves one observation, marked as skipped.
  assert.equal(starts.length, 0);
  assert.equal(observations[0]?.outcome, "skipped");
  assert.equal(observations[0]?.dimensions?.result, "passthrough");
});

test("an H.264/AAC MOV is remuxed with both streams copied", async (t) => {
  const { converter, log, encodes, observations } = harness(t);
  const folder = await tempFolder(t);
  const input = await h264Aac(join(folder, "clip.mov"));
  const output = join(folder, "out.mp4");
  assert.equal(await converter.normalizeForEngine(input, output), output);
  // The streams are fine as they are, so the extension alone is the reason for the remux, and the
  // log says so.
  assert.ok(log.texts().includes("info [video] Remuxing clip.mov: .mov extension is not .mp4"));
  const args = encodes[0]?.args ?? [];
  // Joining the arguments checks their order and adjacency too: both streams are copied, the index
  // is moved ahead, and the container is named explicitly.
  assert.ok(args.join(" ").includes("-c:v copy -c:a copy -movflags +faststart -f mp4"));
  const probed = await probeJson(output);
  assert.deepEqual(
    probed.streams.map((stream) => stream.codec_name),
    ["h264", "aac"],
  );
  assert.equal(await mp4IndexAhead(output), true);
  await converter.performanceSettled();
  assert.equal(observations[0]?.outcome, "success");
  assert.equal(observations[0]?.dimensions?.result, "remux");
});

test("a MOV with a timecode track comes out as its picture and sound alone, remuxed or transcoded", async (t) => {
  const { converter } = harness(t);
  const folder = await tempFolder(t);
  // An empty list leaves the picture as H.264, which can be copied; mpeg4 forces a new encode. The
  // two paths build different ffmpeg arguments, and both must leave the data stream out.
  const cases: [string, string[]][] = [
    ["remuxed", []],
    ["transcoded", ["-c:v", "mpeg4"]],
  ];
  for (const [what, video] of cases) {
    const input = await makeClip(join(folder, `${what}.mov`), {
      seconds: 1,
      width: 160,
      height: 120,
      fps: 30,
      ...(video.length === 0 ? {} : { video }),
      audio: { channels: 2, args: ["-c:a", "aac"] },
      extra: ["-timecode", "01:00:00:00"],
    });
    const types = async (file: string) => (await probeJson(file)).streams.map((stream) => stream.codec_type);
    // Proves the premise first: if the source had no data stream, the check on the output would
    // pass without showing anything.
    assert.deepEqual(await types(input), ["video", "audio", "data"], `${what}: the source has its timecode`);
    const output = join(folder, `${what}.mp4`);
    assert.equal(await converter.normalizeForEngine(input, output), output);
    assert.deepEqual(await types(output), ["video", "audio"], what);
  }
});

test("a Matroska clip whose timestamps start at 10 s converts to its own 3 s", async (t) => {
  const { converter } = harness(t);
  const folder = await tempFolder(t);
  // Cut from a stream: the header's duration is the last picture's time, 13 s.
  const input = await h264Aac(join(folder, "cut.mkv"), ["-output_ts_offset", "10"], 3);
  const output = join(folder, "out.mp4");
  assert.equal(await converter.normalizeForEngine(input, output), output);
  const duration = Number((await probeJson(output)).format.duration);
  // An output that kept the offset would state about 13 s and miss by 10, while 0.2 s leaves room
  // for whole frames and audio packets at the end.
  assert.ok(Math.abs(duration - 3) < 0.2, String(duration));
});

// Calls validateOutput directly with one real 3 s file and varies what the source is said to be,
// so the rule on lengths is tested without making a damaged source for each case.
test("an output is as long as its source, or as long as the stretch after a late start", async (t) => {
  const { converter } = harness(t);
  const output = await h264Aac(join(await tempFolder(t), "three.mp4"), ["-movflags", "+faststart"], 3);
  // Each case holds a label, the source's stated length, its start, and the refusal or null. With
  // a start of 9.99 the stretch is 13 - 9.99 = 3.01 s, which matches the 3 s output. With a start
  // of 5 it is 8 s, so the output fits neither 13 nor 8 and the clip counts as damaged. Too long
  // an output gets a message of its own.
  const cases: [string, number, number, string | null][] = [
    ["as long", 3.4, 0, null],
    ["the stretch after a late start", 13, 9.99, null],
    [
      "shorter than either",
      13,
      5,
      "clip is damaged: its header states 13.0s but it holds only 3.0s of pictures and sound. Export it again and upload it again.",
    ],
    [
      "shorter with no late start",
      5,
      0,
      "clip is damaged: its header states 5.0s but it holds only 3.0s of pictures and sound. Export it again and upload it again.",
    ],
    ["longer", 1.5, 0, "Converted clip is 3.0s long but the source is 1.5s"],
  ];
  for (const [what, sourceDuration, sourceStart, refusal] of cases) {
    const checked = converter.validateOutput(output, "clip", sourceDuration, undefined, sourceStart);
    if (refusal === null) assert.ok((await checked) > 0, what);
    else await assert.rejects(checked, { name: "VideoConversionError", message: refusal }, what);
  }
});

test("an MP4 whose header states days or nothing is remuxed to the length its streams play; a late start is no such claim", async (t) => {
  const { converter, log, encodes } = harness(t);
  const folder = await tempFolder(t);
  const ready = await readFile(await h264Aac(join(folder, "ready.mp4"), ["-movflags", "+faststart"], 2));
  // 259,200 s is 3 × 24 × 3600, a claim far past the streams; 0 is the opposite fault, a header
  // that states no length. Both must lead to a remux, not to a refusal.
  const cases: [string, number, string][] = [
    ["three days", 259_200, "its header states 259200.0s but its streams end at 2.0s"],
    ["nothing", 0, "its header states 0.0s but its streams end at 2.0s"],
  ];
  for (const [what, claimed, reason] of cases) {
    const input = join(folder, `${claimed}.mp4`);
    // The claim is written into a copy of the same 2 s faststart clip, so container, codecs and
    // index order give no other reason to remux.
    await writeFile(input, withHeaderLength(ready, claimed));
    const output = join(folder, `${claimed}-out.mp4`);
    assert.equal(
      await converter.normalizeForEngine(input, output, { displayName: "talk.mp4" }),
      output,
      what,
    );
    assert.ok(log.texts().includes(`info [video] Remuxing talk.mp4: ${reason}`), what);
    // Both cases share one harness, so the last entry is the one this case started.
    assert.ok(encodes.at(-1)?.args.includes("copy"), what);
    const { format } = await probeJson(output);
    assert.ok(Math.abs(Number(format.duration) - 2) < 0.1, `${what}: ${format.duration}`);
  }
  // A clip whose streams all begin late states the length up to their end: it is kept as it is.
  const late = join(folder, "late.mp4");
  // The option -itsoffset applies to the input that follows it, so it has to stand before -i. It
  // moves both streams 3 s later: they end at about 3 + 2 = 5 s, which is also what the header
  // states.
  await promisify(execFile)(SYSTEM_FFMPEG, [
    ...["-v", "error", "-itsoffset", "3", "-i", join(folder, "ready.mp4")],
    ...["-c", "copy", "-movflags", "+faststart", late],
  ]);
  assert.equal(await converter.normalizeForEngine(late, join(folder, "late-out.mp4")), late);
});

test("an MP4 with its index at the end is remuxed with the index ahead", async (t) => {
  const { converter, log, encodes } = harness(t);
  const folder = await tempFolder(t);
  const input = await h264Aac(join(folder, "late.mp4"));
  // Makes sure the clip really starts out with its index at the end; otherwise the final check
  // would prove nothing about the remux.
  assert.equal(await mp4IndexAhead(input), false);
  const output = join(folder, "out.mp4");
  await converter.normalizeForEngine(input, output);
  assert.ok(log.texts().includes("info [video] Remuxing late.mp4: its index is not ahead of its media"));
  assert.ok(encodes[0]?.args.includes("copy"));
  assert.equal(await mp4IndexAhead(output), true);
});

// Takes one clip over several limits at once: codec, frame size, frame rate and channel count. It
// then follows the result through the log, the ffmpeg arguments, the finished file, the progress
// events and the telemetry.
test("a 4K 120 fps HEVC MOV with 5.1 AC-3 is transcoded at nice 10 to 1080p60 stereo AAC", async (t) => {
  const { converter, log, encodes, observations, starts } = harness(t);
  const output = join(await tempFolder(t), "out.mp4");
  const events: ConversionEvent[] = [];
  await converter.normalizeForEngine(uhd, output, {
    displayName: "clip.mov",
    onProgress: (event) => events.push(event),
    parentOperationId: "upload-1",
  });
  assert.ok(
    log
      .texts()
      .includes(
        "info [video] Transcoding clip.mov (hevc yuv420p 3840x2160 @ 120 fps: codec is hevc, not h264) with libx264 to 1920x1080 @ 60 fps, 12000 kbps",
      ),
    log.texts().join("\n"),
  );
  const [encode] = encodes;
  assert.equal(encode?.nice, 10);
  const args = encode?.args ?? [];
  // Hides the imported after hook within this test. For an option that is absent indexOf gives -1,
  // so this answers the first argument and the comparison fails instead of throwing.
  const after = (option: string) => args[args.indexOf(option) + 1];
  assert.equal(after("-vf"), "scale=1920:1080,format=yuv420p");
  // The values hang together: the 12 Mbit/s target has a peak of 1.5 times and a buffer of twice
  // that rate, and 120 frames between keyframes are 2 s at 60 fps.
  assert.deepEqual(
    [after("-b:v"), after("-maxrate"), after("-bufsize"), after("-g"), after("-ac")],
    ["12000000", "18000000", "24000000", "120", "2"],
  );
  // With vfr, ffmpeg drops frames that would share a timestamp at the output rate and adds no
  // duplicates, so 120 fps comes down to 60 by leaving out about every other picture.
  assert.deepEqual([after("-fps_mode"), after("-r")], ["vfr", "60"]);
  const { streams, format } = await probeJson(output);
  const [video, audio] = streams;
  assert.deepEqual(
    [video?.codec_name, video?.profile, video?.width, video?.height, video?.avg_frame_rate],
    ["h264", "High", 1920, 1080, "60/1"],
  );
  // ffprobe gives an H.264 level times ten, so 51 is level 5.1.
  assert.ok(Number(video?.level) <= 51);
  assert.deepEqual([audio?.codec_name, audio?.channels], ["aac", 2]);
  assert.ok(Math.abs(Number(format.duration) - 2) <= 1);
  assert.deepEqual(events[0], { step: "video_converting" });
  // Narrows the union of events to the progress ones and drops the rest. The last fraction must be
  // exactly 1, so a progress display ends full and not just short of it.
  const fractions = events.flatMap((event) => (event.step === "video_progress" ? [event.fraction] : []));
  assert.equal(fractions.at(-1), 1);
  // The metrics come after all progress. The condition below adds no check of its own: it narrows
  // the type so that metrics can be read.
  const last = events.at(-1);
  assert.equal(last?.step, "video_conversion_metrics");
  if (last?.step === "video_conversion_metrics") {
    assert.equal(last.metrics.operation, "transcode");
    assert.equal(last.metrics.outcome, "success");
  }
  await converter.performanceSettled();
  assert.equal(starts[0]?.parent_operation_id, "upload-1");
  assert.equal(observations[0]?.outcome, "success");
  assert.deepEqual(
    observations[0]?.metrics && [observations[0].metrics.width_count, observations[0].metrics.height_count],
    [1920, 1080],
  );
  assert.equal(observations[0]?.dimensions?.encoder, "libx264");
});

test("a clip turned by metadata comes out upright with no rotation left", async (t) => {
  const { converter } = harness(t);
  const folder = await tempFolder(t);
  const upright = await makeClip(join(folder, "upright.mp4"), {
    seconds: 1,
    width: 320,
    height: 240,
    fps: 30,
  });
  // This ffmpeg writes the display matrix only when it copies the stream.
  const input = join(folder, "phone.mp4");
  // Copying the stream leaves the coded pictures at 320x240 and changes only the metadata, as with
  // a phone held upright.
  await promisify(execFile)(SYSTEM_FFMPEG, [
    "-v",
    "error",
    "-i",
    upright,
    "-c",
    "copy",
    "-metadata:s:v:0",
    "rotate=270",
    input,
  ]);
  const output = join(folder, "out.mp4");
  await converter.normalizeForEngine(input, output);
  const [video] = (await probeJson(output)).streams;
  // The quarter turn must be made in the pixels, which swaps width and height. The next check
  // matters as much: a rotation left in the metadata would make a player turn the upright picture
  // again.
  assert.deepEqual([video?.width, video?.height], [240, 320]);
  assert.equal(JSON.stringify(video?.side_data_list ?? []).includes("rotation"), false);
});

test("a clip that states its primaries but not a transfer or matrix the conversion reads is converted to BT.709", async (t) => {
  const { converter } = harness(t);
  const folder = await tempFolder(t);
  // The colour tags each clip carries; ffprobe leaves out those it does not state.
  const cases: [string, string[]][] = [
    ["primaries alone", ["-color_primaries", "smpte170m"]],
    ["PAL primaries and matrix, no transfer", ["-color_primaries", "bt470bg", "-colorspace", "bt470bg"]],
    ["primaries and transfer, no matrix", ["-color_primaries", "smpte170m", "-color_trc", "smpte170m"]],
    ["all three", ["-color_primaries", "smpte170m", "-color_trc", "smpte170m", "-colorspace", "smpte170m"]],
    // Tags the colour conversion cannot read are taken as unstated ones.
    ...["log100", "log316", "bt1361e", "smpte428"].map((trc): [string, string[]] => [
      `a ${trc} transfer`,
      ["-color_primaries", "smpte170m", "-color_trc", trc, "-colorspace", "smpte170m"],
    ]),
    ["an ICtCp matrix", ["-color_primaries", "smpte170m", "-color_trc", "smpte170m", "-colorspace", "ictcp"]],
  ];
  for (const [what, tags] of cases) {
    // Makes a file name from the label: "primaries and transfer, no matrix" becomes
    // "primaries-and-transfer-no-matrix".
    const name = what.replaceAll(" ", "-").replaceAll(",", "");
    const input = await makeClip(join(folder, `${name}.mp4`), {
      seconds: 1,
      width: 320,
      height: 240,
      fps: 30,
      extra: tags,
    });
    const output = join(folder, `${name}.out.mp4`);
    assert.equal(await converter.normalizeForEngine(input, output), output, what);
    const [video] = (await probeJson(output)).streams;
    assert.equal(video?.color_primaries, "bt709", what);
    // One second at 30 fps is 30 frames, so a conversion that gave up partway would show here even
    // if its tags were right. ffprobe gives the count as text.
    assert.equal(video?.nb_frames, "30", what);
  }
});

test("refusals reach the user as they are: HDR, text named as a video, no working encoder", async (t) => {
  const folder = await tempFolder(t);
  // Only the tags make this clip HDR; its content is an ordinary test source. The refusal
  // therefore rests on what the stream declares.
  const hdr = await makeClip(join(folder, "hdr.mp4"), {
    seconds: 1,
    width: 160,
    height: 120,
    fps: 30,
    extra: ["-color_trc", "smpte2084", "-color_primaries", "bt2020", "-colorspace", "bt2020nc"],
  });
  const { converter, observations } = harness(t);
  await assert.rejects(
    converter.normalizeForEngine(hdr, join(folder, "x.mp4"), { displayName: "clip.mp4" }),
    {
      name: "VideoConversionError",
      message:
        "clip.mp4 is HDR video (smpte2084), which Sorvu cannot play. Export it as SDR (Rec. 709) and upload it again.",
    },
  );
  // ffmpeg names the file it could not read by its path; the user sees the name they gave it.
  const notes = join(folder, "notes.avi");
  // No display name is passed for this file, so its base name serves as one, both at the front of
  // the message and in place of the path inside ffprobe's own line.
  await writeFile(notes, "These are my speaker notes, not a video.\n");
  await assert.rejects(converter.normalizeForEngine(notes, join(folder, "y.mp4")), {
    message: "notes.avi could not be read as a video: notes.avi: Invalid data found when processing input",
  });
  // Here the base name is the spool file's and means nothing to the user, so the display name must
  // replace it in both places.
  const spooled = join(folder, "upload-5e1f.tmp");
  await writeFile(spooled, "These are my speaker notes, not a video.\n");
  await assert.rejects(
    converter.normalizeForEngine(spooled, join(folder, "w.mp4"), { displayName: "talk.mp4" }),
    (error: Error) => {
      assert.equal(
        error.message,
        "talk.mp4 could not be read as a video: talk.mp4: Invalid data found when processing input",
      );
      assert.ok(!error.message.includes(folder));
      return true;
    },
  );
  // A recording cut off before its index: ffmpeg tags the line with its reader and an address.
  const cut = join(folder, "upload-cut.tmp");
  await writeFile(cut, Buffer.from("000000186674797069736f6d0000020069736f6d6d703431", "hex"));
  await assert.rejects(
    converter.normalizeForEngine(cut, join(folder, "v.mp4"), { displayName: "talk.mp4" }),
    {
      message: "talk.mp4 could not be read as a video: moov atom not found",
    },
  );
  // Its ffprobe still works, so the mpeg4 clip below is inspected normally and fails only when an
  // encoder is needed.
  const broken = harness(t, { ffmpeg: FIXTURE_TOOLS.encodesFail });
  const mpeg4 = await makeClip(join(folder, "old.mp4"), {
    seconds: 1,
    width: 160,
    height: 120,
    fps: 30,
    video: ["-c:v", "mpeg4"],
  });
  await assert.rejects(broken.converter.normalizeForEngine(mpeg4, join(folder, "z.mp4")), {
    name: "VideoConversionError",
    message:
      "No working H.264 encoder is available: No working software H.264 encoder: tried libx264, libopenh264",
  });
  await converter.performanceSettled();
  await broken.converter.performanceSettled();
  // The order follows the calls above: HDR, the two text files and the cut recording fail at
  // inspection, and the clip without a working encoder fails at preparation.
  assert.deepEqual(
    [...observations, ...broken.observations].map((o) => o.dimensions?.reason),
    [
      "inspection_failure",
      "inspection_failure",
      "inspection_failure",
      "inspection_failure",
      "preparation_failure",
    ],
  );
  // The same findings come back as a resolved message here, where normalizeForEngine rejects with
  // them.
  assert.equal(
    await converter.engineIncompatibility(notes),
    "notes.avi could not be read as a video: notes.avi: Invalid data found when processing input",
  );
  assert.equal(await converter.engineIncompatibility(mpeg4), "codec is mpeg4, not h264");
});

test("a picture named as a video is refused as the picture it is, not made a one-frame video", async (t) => {
  const folder = await tempFolder(t);
  const { converter } = harness(t);
  for (const [kind, ext] of [
    ["PNG", "png"],
    ["JPEG", "jpg"],
  ] as const) {
    // Spooled as uploads are, under a name that tells nothing of what the file holds.
    const picture = join(folder, `upload-${ext}.tmp`);
    // The name ends in .tmp, from which ffmpeg cannot tell a format, so both the image2 format and
    // the codec are named.
    await promisify(execFile)(SYSTEM_FFMPEG, [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=320x240", "-frames:v", "1"],
      ...["-f", "image2", "-c:v", ext === "png" ? "png" : "mjpeg", picture],
    ]);
    const output = join(folder, `${ext}.out.mp4`);
    await assert.rejects(converter.normalizeForEngine(picture, output, { displayName: "holiday.mp4" }), {
      name: "VideoConversionError",
      message: `holiday.mp4 is a ${kind} picture, not a video. Give it its picture's extension and upload it again to add it as a picture.`,
    });
    await assert.rejects(access(output));
    // No display name can be given here, so the check covers just the part of the message that
    // does not depend on the file's name.
    assert.match(String(await converter.engineIncompatibility(picture)), new RegExp(`is a ${kind} picture`));
  }
});

// 16000 × 16000 is 256 million pixels, four times the limit, from a file of a few bytes: file size
// says nothing about the memory its frames would take.
test("an animation declaring 16000x16000 frames is refused before ffmpeg decodes one", async (t) => {
  const folder = await tempFolder(t);
  const { converter, encodes } = harness(t);
  // 35 bytes of GIF under a video's name: a two-colour palette and one empty 16000x16000 frame.
  const gif = join(folder, "upload-gif.tmp");
  await writeFile(
    gif,
    Buffer.from("474946383961803e803e800000000000ffffff2c00000000803e803e0002024401003b", "hex"),
  );
  await assert.rejects(
    converter.normalizeForEngine(gif, join(folder, "out.mp4"), { displayName: "loop.mp4" }),
    {
      name: "VideoConversionError",
      message:
        "loop.mp4 has frames of 16000x16000 pixels, more than the 64 million Sorvu can convert. Export it at a smaller size and upload it again.",
    },
  );
  // An empty list shows that the refusal came from inspection, before a conversion was started.
  assert.deepEqual(encodes, []);
});

test("a conversion past its limit is killed and leaves no output", async (t) => {
  const output = join(await tempFolder(t), "out.mp4");
  // The conversion's encoder held still from its start, so that it cannot finish within the limit
  // however fast the machine is; the limit's kill ends it all the same.
  const processes = new ToolProcesses("linux");
  t.after(() => processes.stop(0));
  const spawnEncode = processes.spawnEncode.bind(processes);
  processes.spawnEncode = (file, args, start) => {
    const child = spawnEncode(file, args, start);
    // The folder picks out the conversion, which has an argument inside it; uhd lies in another
    // folder. An encode without such an argument runs on undisturbed. A stopped process can still
    // be ended by SIGKILL, which is what runConversion sends at its limit.
    if (child.pid !== undefined && args.some((arg) => arg.startsWith(dirname(output))))
      process.kill(child.pid, "SIGSTOP");
    return child;
  };
  const { converter, observations } = harness(t, { timeoutMs: 1000, processes });
  await assert.rejects(converter.normalizeForEngine(uhd, output, { displayName: "clip.mov" }), {
    name: "VideoConversionError",
    message: "Converting clip.mov timed out after 1s; try a shorter or smaller clip",
  });
  // Whatever ffmpeg had written by the time it was killed must not remain under the output's name.
  await assert.rejects(access(output));
  await converter.performanceSettled();
  assert.equal(observations[0]?.outcome, "timeout");
  assert.equal(observations[0]?.dimensions?.reason, "conversion_timeout");
});

test("stop over a transcode and a tool ignoring SIGTERM ends both, and later conversions are refused", async (t) => {
  const processes = new ToolProcesses("linux");
  const { converter } = harness(t, { processes });
  const output = join(await tempFolder(t), "out.mp4");
  const stubborn = processes.spawn(FIXTURE_TOOLS.ignoresSigterm, []);
  // Waits until the child really ignores SIGTERM. Signalled sooner, it would die of it, and the
  // count of killed children below would be wrong.
  await ignoring(stubborn.pid as number, "SIGTERM");
  let converting!: () => void;
  const started = new Promise<void>((resolve) => {
    converting = resolve;
  });
  // Both handlers are attached at once, so the rejection that arrives while stop is being awaited
  // is not reported as unhandled. The error is turned into a value to be examined later, and a
  // conversion that succeeds fails the test.
  const failure = converter
    .normalizeForEngine(uhd, output, {
      displayName: "clip.mov",
      onProgress: (event) => {
        // runConversion sends this event just before it spawns ffmpeg, so stopping right away
        // could come before the child exists. The 300 ms give it time to start.
        if (event.step === "video_converting") setTimeout(converting, 300);
      },
    })
    .then(
      () => assert.fail("the conversion finished"),
      (error: unknown) => error,
    );
  await started;
  const began = ownNow();
  // Two children are running, and both must be gone. The one expected to need a kill is the
  // fixture, which sits out the 1000 ms of grace.
  assert.deepEqual(await processes.stop(1000), { ended: 2, killed: 1, left: 0 });
  assert.ok(ownNow() - began < 2500);
  // Node sets exitCode for a process that exited and signalCode for one ended by a signal; while
  // both are null it is still running.
  assert.ok(stubborn.exitCode !== null || stubborn.signalCode !== null);
  const error = (await failure) as Error;
  // ffmpeg answers SIGTERM by exiting 255; on a loaded machine it may miss the grace and be killed.
  assert.match(error.message, /^Converting clip\.mov failed: exit code (255|null)$/);
  await assert.rejects(access(output));
  // The probe is the first tool a conversion needs, so the refusal names ffprobe. runProbe passes
  // ToolsStopped on unwrapped, which lets callers tell quitting from a bad clip.
  await assert.rejects(converter.normalizeForEngine(uhd, output), {
    name: "ToolsStopped",
    message: `${SYSTEM_FFPROBE} was not started: the app is quitting`,
  });
});
