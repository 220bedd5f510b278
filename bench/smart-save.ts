// A "master" trim of [10.5, 170.2] s of a 180 s 1280×720 take made untimed with the stand-in
// engine's part options, copied fresh each round. Alternating rounds, medians of 3: the export
// through the recordings service (smart save; a decline is reported, not timed), the same clip
// fully re-encoded by ffmpeg alone with the full encode's arguments, and a stream-copy trim
// (`-c copy`). Each saved file is checked frame-exact (the take's pictures of the range, moved to
// 0, and its exact length), else the benchmark fails. Prints seconds and both ratios; with
// "--timeline", also when each ffmpeg and ffprobe child of every timed save started and ended.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { partArgs, remuxArgs } from "../Brenvik/src/recording.ts";
import { buildTimelineArgs, retainedTimeline } from "../src/backend/recordings/index.ts";
import { exportRecording } from "../src/backend/recordings/library/libraryRoutes.ts";
import { ToolProcesses } from "../src/backend/tools/processes.ts";
import { offlineRecordings } from "../test/support/offlineRecordings.ts";
import { recordingLog } from "../test/support/recordingLog.ts";

const SECONDS = 180;
const START = 10.5;
const END = 170.2;
const TIMELINE = process.argv.includes("--timeline");
const ROUNDS = Number(process.argv.slice(2).find((arg) => !arg.startsWith("--")) ?? 3);
const root = mkdtempSync(join(tmpdir(), "sorvu-bench-smart-save-"));
process.on("exit", () => rmSync(root, { recursive: true, force: true }));

console.log(`making a ${SECONDS} s take at 1280x720 30 fps …`);
const fragmented = join(root, "fragmented.mp4");
const sound = "sine=frequency=440:sample_rate=48000,aformat=channel_layouts=stereo";
execFileSync(
  "ffmpeg",
  partArgs({ size: "1280x720", fps: 30, sound, file: fragmented, paced: false, seconds: SECONDS }),
  {
    stdio: "ignore",
  },
);
const master = join(root, "master.mp4");
execFileSync("ffmpeg", remuxArgs(fragmented, master), { stdio: "ignore" });

// What a frame-exact save holds: the take's pictures from START to END, moved to start at 0, and
// a picture stream exactly END − START long.
const picturePts = (file: string) =>
  execFileSync(
    "ffprobe",
    ["-v", "error", "-select_streams", "v:0", "-show_entries", "packet=pts", "-of", "csv=p=0", file],
    { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  )
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map(Number)
    .sort((a, b) => a - b);
const expectedPts = picturePts(master)
  .filter((pts) => pts >= START * 1_000_000 && pts < END * 1_000_000)
  .map((pts) => pts - START * 1_000_000);
const pictureSeconds = (file: string) =>
  Number(
    execFileSync(
      "ffprobe",
      ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=duration", "-of", "csv=p=0", file],
      { encoding: "utf8" },
    ).trim(),
  );
/** Throws unless `file` holds exactly the expected pictures and length. */
function checkFrameExact(file: string): string {
  const pts = picturePts(file);
  const length = pictureSeconds(file);
  const same = pts.length === expectedPts.length && pts.every((value, k) => value === expectedPts[k]);
  if (!same || Math.abs(length - (END - START)) > 0.0005)
    throw new Error(
      `smart save is not frame-exact: ${pts.length} pictures (want ${expectedPts.length}), ${length} s (want ${(END - START).toFixed(3)})`,
    );
  return `${pts.length} pictures, ${length.toFixed(3)} s`;
}

// The children of one save on its clock: what each is, when it started and ended (ms).
let savedAt = 0;
const children: { name: string; start: number; end: number }[] = [];
const childName = (file: string, args: readonly string[]) => {
  const text = args.join(" ");
  const target = (args.at(-1) ?? "").split(/[\\/]/).at(-1);
  if (file.includes("ffprobe")) {
    const what = text.includes("-show_packets")
      ? "packets"
      : text.includes("-show_streams")
        ? "stream"
        : "other";
    return `ffprobe ${what} ${text.includes("a:0") ? "sound" : "pictures"} of ${target}`;
  }
  if (text.includes("-an") && text.includes("-ss"))
    return `ffmpeg boundary ${target} from ${args[args.indexOf("-ss") + 1]}`;
  if (text.includes("concat")) return "ffmpeg mux";
  return `ffmpeg ${text.slice(0, 60)}`;
};
if (TIMELINE) {
  const shape = ToolProcesses.prototype;
  for (const method of ["spawn", "spawnEncode"] as const) {
    const original = shape[method];
    shape[method] = function (this: ToolProcesses, file, args, options) {
      const child = original.call(this, file, args, options);
      const entry = { name: childName(file, args), start: performance.now() - savedAt, end: Number.NaN };
      children.push(entry);
      child.once("exit", () => {
        entry.end = performance.now() - savedAt;
      });
      return child;
    };
  }
}

const log = recordingLog();
const services = offlineRecordings(root, log);

let round = 0;
function freshCapture(): string {
  round += 1;
  const folder = join(services.paths.recordingsDir(), `Rec bench ${round}`);
  mkdirSync(folder);
  const capture = join(folder, "recording.mp4");
  copyFileSync(master, capture);
  return capture;
}

const seconds = (started: number) => (performance.now() - started) / 1000;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

let exact = "";
async function smart(): Promise<number | null> {
  const capture = freshCapture();
  const before = log.lines.length;
  children.length = 0;
  const started = performance.now();
  savedAt = started;
  const saved = await exportRecording(
    { input_path: capture, trim_start_ms: START * 1000, trim_end_ms: END * 1000, title: `Bench ${round}` },
    services as never,
  );
  const took = seconds(started);
  const declined = log.lines
    .slice(before)
    .find((line) => line.message.startsWith("Smart save uses full encode"));
  if (declined !== undefined) {
    console.log(`  smart save declined: ${declined.message}`);
    return null;
  }
  exact = checkFrameExact(saved.output_path);
  if (TIMELINE) {
    console.log(`  smart save of round ${round}: ${(took * 1000).toFixed(0)} ms`);
    for (const { name, start, end } of children.sort((a, b) => a.start - b.start))
      console.log(`    ${start.toFixed(0).padStart(5)} → ${end.toFixed(0).padStart(5)}  ${name}`);
  }
  return took;
}

function fullEncode(): number {
  const capture = freshCapture();
  const output = join(root, `full-${round}.mp4`);
  const timeline = retainedTimeline([{ path: capture, startSec: START, endSec: END, hasAudio: true }]);
  const args = buildTimelineArgs({
    timeline,
    outputPath: output,
    preset: "master",
    video: { kind: "encode", encoder: "libx264" },
  });
  // The graph goes in a file as the runner passes it (this ffmpeg reads "-filter_complex_script").
  const at = args.indexOf("-filter_complex");
  const graph = join(root, `graph-${round}.txt`);
  writeFileSync(graph, args[at + 1] as string);
  args.splice(at, 2, "-filter_complex_script", graph);
  const started = performance.now();
  execFileSync("ffmpeg", ["-hide_banner", ...args], { stdio: "ignore" });
  return seconds(started);
}

function streamCopy(): number {
  const capture = freshCapture();
  const output = join(root, `copy-${round}.mp4`);
  const started = performance.now();
  execFileSync(
    "ffmpeg",
    ["-v", "error", "-y", "-ss", String(START), "-to", String(END), "-i", capture, "-c", "copy", output],
    {
      stdio: "ignore",
    },
  );
  return seconds(started);
}

const times = { smart: [] as number[], full: [] as number[], copy: [] as number[] };
const kinds = ["smart", "full", "copy"];
for (let k = 0; k < ROUNDS; k++) {
  // Each round starts with another side.
  const order = kinds.map((_, i) => kinds[(k + i) % kinds.length] as string);
  for (const kind of order) {
    if (kind === "smart") {
      const took = await smart();
      if (took !== null) times.smart.push(took);
    } else if (kind === "full") times.full.push(fullEncode());
    else times.copy.push(streamCopy());
  }
  console.log(`round ${k + 1} done`);
}

const full = median(times.full);
const copy = median(times.copy);
console.log(`full re-encode (ffmpeg alone): ${full.toFixed(2)} s`);
console.log(`stream-copy trim (-c copy):    ${copy.toFixed(2)} s`);
if (times.smart.length === 0) console.log("smart save: declined every round (not timed)");
else {
  const smartSave = median(times.smart);
  console.log(`smart save export:             ${smartSave.toFixed(2)} s (frame-exact: ${exact})`);
  console.log(`full re-encode / smart save:   ${(full / smartSave).toFixed(2)}x`);
  console.log(`smart save / stream copy:      ${(smartSave / copy).toFixed(2)}x (goal at most 3x)`);
}
process.exit(0);
