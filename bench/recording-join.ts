// Joining six 10 s 1920×1080 parts, made untimed with the stand-in engine's own part options:
// `joinParts` (copy, sound rebuilt, probed) against a plain `ffmpeg -f concat -safe 0 -i <list>
// -c copy`, in alternating rounds, medians of 3. Prints seconds, the ratio, and each output's
// picture length against the parts' sum (a plain concat drifts at every seam).
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { partArgs, remuxArgs } from "../Brenvik/src/recording.ts";
import { joinParts, probeRecording, type RecordingMedia } from "../src/backend/recordings/index.ts";
import { recordingLog } from "../test/support/recordingLog.ts";
import { systemTools } from "../test/support/recordingTake.ts";

const PARTS = 6;
const SECONDS = 10;
const ROUNDS = Number(process.argv[2] ?? 3);
const root = mkdtempSync(join(tmpdir(), "sorvu-bench-join-"));
process.on("exit", () => rmSync(root, { recursive: true, force: true }));

const log = recordingLog();
const tools = systemTools(log);

console.log(`making ${PARTS} parts of ${SECONDS} s at 1920x1080 30 fps …`);
const files: string[] = [];
for (let k = 1; k <= PARTS; k++) {
  const dir = join(root, "take", ".parts", String(k));
  mkdirSync(dir, { recursive: true });
  const fragmented = join(dir, "fragmented.mp4");
  const sound = "sine=frequency=440:sample_rate=48000,aformat=channel_layouts=stereo";
  execFileSync(
    "ffmpeg",
    partArgs({ size: "1920x1080", fps: 30, sound, file: fragmented, paced: false, seconds: SECONDS }),
    {
      stdio: "ignore",
    },
  );
  const file = join(dir, "recording.mp4");
  execFileSync("ffmpeg", remuxArgs(fragmented, file), { stdio: "ignore" });
  files.push(file);
}
const parts = (await Promise.all(
  files.map((file) => probeRecording(file, { ...tools, log })),
)) as RecordingMedia[];
const sum = parts.reduce((total, part) => total + part.videoSec, 0);
const listing = join(root, "plain.ffconcat");
writeFileSync(listing, `${files.map((file) => `file '${file}'`).join("\n")}\n`);

const pictureLength = (file: string) =>
  Number(
    execFileSync(
      "ffprobe",
      ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=duration", "-of", "csv=p=0", file],
      {
        encoding: "utf8",
      },
    ).trim(),
  );

const timings = { join: [] as number[], plain: [] as number[] };
let lengths = { join: 0, plain: 0 };
for (let round = 0; round < ROUNDS; round++) {
  const joined = join(root, "take", "recording.mp4");
  let started = performance.now();
  const method = await joinParts({ tools }, parts, joined);
  timings.join.push((performance.now() - started) / 1000);
  if (method !== "copy") throw new Error(`the join fell back to ${method}`);
  const plainOut = join(root, "plain.mp4");
  started = performance.now();
  const run = spawnSync("ffmpeg", [
    "-y",
    "-v",
    "error",
    "-f",
    "concat",
    "-safe",
    "0",
    "-i",
    listing,
    "-c",
    "copy",
    plainOut,
  ]);
  timings.plain.push((performance.now() - started) / 1000);
  if (run.status !== 0) throw new Error(String(run.stderr));
  lengths = { join: pictureLength(joined), plain: pictureLength(plainOut) };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const join_ = median(timings.join);
const plain = median(timings.plain);
console.log(`joinParts (copy, sound rebuilt, probed): ${join_.toFixed(2)} s`);
console.log(`ffmpeg -f concat -c copy:                ${plain.toFixed(2)} s`);
console.log(`ratio joinParts / plain concat: ${(join_ / plain).toFixed(2)}`);
console.log(`parts' picture sum ${sum.toFixed(3)} s`);
console.log(
  `joinParts picture ${lengths.join.toFixed(3)} s (${((lengths.join - sum) * 1000).toFixed(0)} ms off)`,
);
console.log(
  `plain concat picture ${lengths.plain.toFixed(3)} s (${((lengths.plain - sum) * 1000).toFixed(0)} ms off)`,
);
