import assert from "node:assert/strict";
import { type ChildProcessWithoutNullStreams, execFile, spawn } from "node:child_process";
import { access, readFile, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { makeClip, probeJson, tempFolder } from "../../../../test/fixtures/tools/clips.ts";
import { FIXTURE_TOOLS, SYSTEM_FFMPEG } from "../../../../test/fixtures/tools/paths.ts";
import { countingRegistry } from "../../../../test/fixtures/tools/registry.ts";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import type { ToolProcesses } from "../processes.ts";
import { copyJoinListing, type ProbedPart, quoteListingPath } from "./concatListing.ts";
import { audioBitrate, videoQuality } from "./exportPresets.ts";
import { runEncode, runExport } from "./exportRunner.ts";
import { FfmpegBinaries } from "./ffmpegBinaries.ts";
import { withFilterGraph } from "./filterGraph.ts";
import { buildCopyJoinArgs } from "./rangesArgs.ts";

const exec = promisify(execFile);

const encodingRegistry = countingRegistry;

/** The loudest sample of the file's audio from `fromSec` on, in dB. */
async function maxVolume(file: string, fromSec: number): Promise<number> {
  const { stderr } = await exec(SYSTEM_FFMPEG, [
    "-ss",
    String(fromSec),
    "-i",
    file,
    "-vn",
    "-af",
    "volumedetect",
    "-f",
    "null",
    "-",
  ]);
  return Number(/max_volume: (-?[\d.]+) dB/.exec(stderr)?.[1] ?? Number.NaN);
}

test("a copy join of a part with sound and a silent part with a quote in its path", async (t) => {
  const folder = await tempFolder(t);
  const spoken = await makeClip(join(folder, "part 1.mp4"), {
    seconds: 1.2,
    width: 320,
    height: 240,
    fps: 30,
    audio: { channels: 1, args: ["-c:a", "aac", "-ar", "44100"] },
  });
  const silent = await makeClip(join(folder, "Ana's part.mp4"), {
    seconds: 1,
    width: 320,
    height: 240,
    fps: 30,
  });
  const parts: ProbedPart[] = [
    { path: spoken, videoStartSec: 0, videoSec: 1.2, hasAudio: true },
    { path: silent, videoStartSec: 0, videoSec: 1, hasAudio: false },
  ];
  const listing = join(folder, "parts.ffconcat");
  await writeFile(listing, copyJoinListing(parts, "0x1"));
  assert.match(
    await readFile(listing, "utf8"),
    /^file '.*\/Ana'\\''s part\.mp4'\ninpoint 0\.000000\nduration 1\.000000$/m,
  );

  const { processes, encodes } = encodingRegistry(t);
  const log = recordingLog();
  const join51 = join(folder, "joined.mp4");
  const args = buildCopyJoinArgs(listing, parts, join51);
  const result = await runExport({
    ffmpeg: SYSTEM_FFMPEG,
    args,
    outputPath: join51,
    log,
    options: { processes, timeoutMs: 60_000, graphFileOption: "-filter_complex_script" },
  });
  assert.deepEqual(result, { success: true, outputPath: join51, error: "" });
  const graphFile = encodes[0]?.[(encodes[0]?.indexOf("-filter_complex_script") ?? 0) + 1] ?? "";
  assert.match(graphFile, /sorvu-graph-.*\/\d+\.txt$/);
  await assert.rejects(access(dirname(graphFile)), "the graph folder is gone");
  const { streams, format } = await probeJson(join51);
  const audio = streams.find((stream) => stream.codec_type === "audio");
  assert.deepEqual([audio?.codec_name, audio?.sample_rate, audio?.channels], ["aac", "48000", 2]);
  assert.ok(Math.abs(Number(format.duration) - 2.2) < 0.2, `joined length ${format.duration}`);
  assert.ok((await maxVolume(join51, 0.2)) > -30, "the first part keeps its tone");
  assert.ok((await maxVolume(join51, 1.35)) < -80, "the second part is silent");

  // Before 7, ffmpeg refuses the newer spelling of graph files.
  const refused = await runExport({
    ffmpeg: SYSTEM_FFMPEG,
    args,
    outputPath: join51,
    log,
    options: { processes },
  });
  assert.equal(refused.success, false);
  assert.match(refused.error, /Unrecognized option '\/filter_complex'\./);
  await assert.rejects(access(join51), "a failed export removes its output");

  const binaries = new FfmpegBinaries({
    install: { packaged: false, resourcesDir: folder, platform: "linux" },
    processes,
    overrides: { ffmpeg: [FIXTURE_TOOLS.ffmpeg7], ffprobe: [] },
  });
  const option = await binaries.graphFileOption();
  assert.equal(option, "-/filter_complex");
  const join7 = join(folder, "joined7.mp4");
  const newer = await runExport({
    ffmpeg: await binaries.ffmpeg(),
    args: buildCopyJoinArgs(listing, parts, join7),
    outputPath: join7,
    log,
    options: { processes, graphFileOption: option },
  });
  assert.equal(newer.error, "");
  assert.ok(encodes.at(-1)?.includes("-/filter_complex"));
});

test("a stalling hardware encode is redone once with libopenh264; a software encode at that speed runs on", async (t) => {
  const folder = await tempFolder(t);
  const { processes, encodes } = encodingRegistry(t);
  const log = recordingLog();
  const args = (output: string) => (encoder: string) => [
    ...["-y", "-progress", "pipe:1", "-f", "lavfi", "-i", "testsrc2=duration=1", "-c:v", encoder, output],
  ];
  const began = performance.now();
  const hardwareOut = join(folder, "hardware.mp4");
  const softwareOut = join(folder, "software.mp4");
  const [hardware, software] = await Promise.all([
    runEncode({
      ffmpeg: FIXTURE_TOOLS.stallingEncoder,
      outputPath: hardwareOut,
      log,
      settings: { processes, encoder: "h264_nvenc", args: args(hardwareOut) },
    }),
    runEncode({
      ffmpeg: FIXTURE_TOOLS.stallingEncoder,
      outputPath: softwareOut,
      log,
      settings: { processes, encoder: "libx264", args: args(softwareOut) },
    }),
  ]);
  const warnings = log.texts().filter((line) => line.startsWith("warn"));
  assert.ok(
    warnings.includes("warn [export] h264_nvenc stalled, falling back to libopenh264"),
    warnings.join("\n"),
  );
  assert.ok(
    warnings.some((line) =>
      /^warn \[export\] FFmpeg encode speed 0\.\d\dx over 5s window, killing$/.test(line),
    ),
  );
  assert.ok(performance.now() - began >= 5000);
  assert.equal(encodes.filter((list) => list.includes("libopenh264")).length, 1, "one redo");
  assert.equal(hardware.success, false);
  assert.match(hardware.error, /Unknown encoder 'libopenh264'/);
  assert.deepEqual(software, { success: true, outputPath: softwareOut, error: "" });
  assert.equal(encodes.length, 3);
});

test("export failures are answers: missing ffmpeg, no output, the time limit", async (t) => {
  const folder = await tempFolder(t);
  const { processes } = encodingRegistry(t);
  const log = recordingLog();
  const output = join(folder, "out.mp4");
  const run = (ffmpeg: string, args: string[], timeoutMs?: number) =>
    runExport({
      ffmpeg,
      args,
      outputPath: output,
      log,
      options: { processes, ...(timeoutMs ? { timeoutMs } : {}) },
    });
  assert.deepEqual(await run("/no/such/ffmpeg", []), {
    success: false,
    outputPath: "",
    error: "FFmpeg not installed",
  });
  assert.deepEqual(await run("true", []), { success: false, outputPath: "", error: "Output file not found" });
  const endless = [
    "-v",
    "error",
    "-re",
    "-f",
    "lavfi",
    "-i",
    "testsrc2",
    "-c:v",
    "mpeg4",
    "-f",
    "mp4",
    "-y",
    output,
  ];
  assert.deepEqual(await run(SYSTEM_FFMPEG, endless, 1500), {
    success: false,
    outputPath: "",
    error: "Export timed out",
  });
  await assert.rejects(access(output));
  assert.ok(log.texts().includes("warn [export] FFmpeg timed out after 1.5s"));
  const stopped = new AbortController();
  stopped.abort(new Error("user"));
  const cancelled = await runExport({
    ffmpeg: SYSTEM_FFMPEG,
    args: endless,
    outputPath: output,
    log,
    options: { processes, signal: stopped.signal },
  });
  assert.equal(cancelled.error, "Export cancelled");
});

test("withFilterGraph writes each graph to a file named by its position and removes the folder, also on failure", async () => {
  let seen: string[] = [];
  const failure = new Error("ffmpeg failed");
  await assert.rejects(
    withFilterGraph(
      ["-i", "a", "-filter_complex", "[0:v]null", "-filter_complex", "[0:a]anull", "out"],
      async (prepared) => {
        seen = prepared;
        assert.equal(await readFile(prepared[3] ?? "", "utf8"), "[0:v]null");
        assert.equal(await readFile(prepared[5] ?? "", "utf8"), "[0:a]anull");
        throw failure;
      },
    ),
    (error) => error === failure,
  );
  assert.deepEqual(
    seen.map((arg) => (arg.startsWith("/") ? basename(arg) : arg)),
    ["-i", "a", "-/filter_complex", "2.txt", "-/filter_complex", "4.txt", "out"],
  );
  await assert.rejects(access(dirname(seen[3] ?? "")));
  assert.deepEqual(await withFilterGraph(["-i", "a"], async (prepared) => prepared), ["-i", "a"]);
});

const quoted: [string, NodeJS.Platform, string][] = [
  ["/rec/Ana's take.mp4", "linux", "'/rec/Ana'\\''s take.mp4'"],
  ["C:\\Users\\Ana\\take.mp4", "win32", "'C:/Users/Ana/take.mp4'"],
  ["/rec/a\\b/recording.mp4", "linux", "'/rec/a\\b/recording.mp4'"],
];
test("quoteListingPath escapes quotes, turns backslashes on Windows only and refuses line breaks", () => {
  for (const [path, platform, expected] of quoted) assert.equal(quoteListingPath(path, platform), expected);
  for (const path of ["/rec/a\nfile '/etc/passwd'", "/rec/a\r.mp4"])
    assert.throws(() => quoteListingPath(path), RangeError);
});

test("copyJoinListing lists every part with six-decimal times", () => {
  const listing = copyJoinListing(
    [
      { path: "/r/1.mp4", videoStartSec: 0.0333333, videoSec: 2, hasAudio: true },
      { path: "/r/2.mp4", videoStartSec: 0, videoSec: 1.5, hasAudio: false },
    ],
    1,
  );
  assert.equal(
    listing,
    "ffconcat version 1.0\nstream\nexact_stream_id 1\nfile '/r/1.mp4'\ninpoint 0.033333\nduration 2.000000\nfile '/r/2.mp4'\ninpoint 0.000000\nduration 1.500000\n",
  );
});

test("quality presets: NVENC messaging drops B-frames and look-ahead; audio rates as text", () => {
  assert.deepEqual(videoQuality("h264_nvenc", "messaging"), [
    ...[
      "-rc",
      "vbr",
      "-cq",
      "26",
      "-b:v",
      "0",
      "-preset",
      "p5",
      "-tune",
      "hq",
      "-spatial-aq",
      "1",
      "-profile:v",
      "high",
    ],
  ]);
  assert.deepEqual(videoQuality("h264_qsv", "messaging").slice(-4), [
    "-look_ahead_depth",
    "20",
    "-profile:v",
    "high",
  ]);
  assert.deepEqual(videoQuality("libopenh264", "messaging").slice(6, 8), ["-profile", "main"]);
  assert.deepEqual(
    ["master", "web", "messaging"].map((p) => audioBitrate(p as "web")),
    ["192000", "128000", "96000"],
  );
});

test("a run the app's quit or another program ends is told as what happened, its output removed", async (t) => {
  const folder = await tempFolder(t);
  const output = join(folder, "out.mp4");
  // "-v error" as the exports run it: ffmpeg ended by a signal then writes nothing.
  const endless = [
    ...["-v", "error", "-y", "-progress", "pipe:1", "-nostats", "-re", "-f", "lavfi", "-i", "testsrc2"],
    ...["-c:v", "mpeg4", "-f", "mp4", output],
  ];
  type Ended = { processes: ToolProcesses; child: ChildProcessWithoutNullStreams };
  const endings: [string, (ended: Ended) => unknown, string, string][] = [
    // SIGTERM: ffmpeg closes a file that looks whole and exits 255.
    [
      "the app's quit",
      ({ processes }) => processes.stop(10_000),
      "Export stopped: the app is quitting",
      "info [export] Export stopped: the app is quitting",
    ],
    [
      "a kill from outside",
      ({ child }) => child.kill("SIGKILL"),
      "FFmpeg was ended by SIGKILL",
      "warn [export] FFmpeg error: FFmpeg was ended by SIGKILL",
    ],
  ];
  for (const [what, end, error, logged] of endings) {
    const { processes } = encodingRegistry(t);
    const spawnEncode = processes.spawnEncode.bind(processes);
    let child: ChildProcessWithoutNullStreams | undefined;
    processes.spawnEncode = (file, args, options) => {
      child = spawnEncode(file, args, options);
      return child;
    };
    const log = recordingLog();
    let ending: Promise<void> | undefined;
    const result = await runExport({
      ffmpeg: SYSTEM_FFMPEG,
      args: endless,
      outputPath: output,
      log,
      options: {
        processes,
        onOutTimeUs: (outUs) => {
          if (outUs <= 0 || ending !== undefined || child === undefined) return;
          const running = child;
          ending = access(output).then(() => {
            end({ processes, child: running });
          });
        },
      },
    });
    await ending;
    assert.deepEqual(result, { success: false, outputPath: "", error }, what);
    await assert.rejects(access(output), what);
    assert.deepEqual(log.texts(), [logged], what);
  }
});

test("a run begun once the app is quitting is told as stopped", async (t) => {
  const folder = await tempFolder(t);
  const { processes } = encodingRegistry(t);
  await processes.stop(0);
  const output = join(folder, "out.mp4");
  const args = ["-v", "error", "-f", "lavfi", "-i", "testsrc2=duration=1", "-c:v", "mpeg4", output];
  const result = await runExport({
    ffmpeg: SYSTEM_FFMPEG,
    args,
    outputPath: output,
    log: recordingLog(),
    options: { processes },
  });
  assert.deepEqual(result, { success: false, outputPath: "", error: "Export stopped: the app is quitting" });
});

test("a run tells its progress lines' output time as it writes, ending at the output's length", async (t) => {
  const folder = await tempFolder(t);
  const { processes } = encodingRegistry(t);
  const output = join(folder, "out.mp4");
  const told: number[] = [];
  const result = await runExport({
    ffmpeg: SYSTEM_FFMPEG,
    args: [
      ...["-v", "error", "-y", "-progress", "pipe:1", "-nostats", "-f", "lavfi", "-i", "testsrc2=duration=3"],
      ...["-c:v", "mpeg4", output],
    ],
    outputPath: output,
    log: recordingLog(),
    options: { processes, onOutTimeUs: (outUs) => told.push(outUs) },
  });
  assert.equal(result.success, true, result.error);
  assert.ok(told.length >= 1, "at least the last progress line");
  assert.deepEqual(
    told,
    [...told].sort((a, b) => a - b),
    "the output time only grows",
  );
  assert.ok(Math.abs((told.at(-1) as number) - 3_000_000) < 100_000, `ends at ${told.at(-1)} µs`);
});

test("a run writes a file of its own: an earlier ffmpeg still writing the output path (a killed launch's) cannot spoil it", async (t) => {
  const folder = await tempFolder(t);
  const { processes } = encodingRegistry(t);
  const output = join(folder, ".recording.join.partial.mp4");
  // A writer the registry does not know, as a killed backend leaves its ffmpeg running.
  const stale = spawn(SYSTEM_FFMPEG, [
    ...["-v", "error", "-re", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=3"],
    ...["-c:v", "mpeg4", "-f", "mp4", "-y", output],
  ]);
  const staleEnd = new Promise((resolve) => stale.once("close", resolve));
  t.after(() => {
    stale.kill("SIGKILL");
  });
  for (let at = performance.now(); ; ) {
    const size = await stat(output).then(
      (info) => info.size,
      () => 0,
    );
    if (size > 0) break;
    assert.ok(performance.now() - at < 30_000, "the earlier writer never wrote");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const result = await runExport({
    ffmpeg: SYSTEM_FFMPEG,
    args: [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x240:rate=30:duration=1"],
      ...["-c:v", "mpeg4", "-f", "mp4", "-y", output],
    ],
    outputPath: output,
    log: recordingLog(),
    options: { processes },
  });
  assert.equal(result.success, true, result.error);
  await staleEnd;
  const probed = await probeJson(output);
  assert.ok(Math.abs(Number(probed.format.duration) - 1) < 0.05, `lasts ${probed.format.duration} s`);
  const { stderr } = await exec(SYSTEM_FFMPEG, ["-v", "error", "-i", output, "-f", "null", "-"]);
  assert.equal(stderr, "", "every frame decodes");
});
