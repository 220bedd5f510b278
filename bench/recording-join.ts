// Joining six 10 s 1920×1080 parts, made untimed with the stand-in engine's own part options:
// `joinParts` (pictures and sound copied, the result probed) against `ffmpeg -f concat -safe 0
// -c copy` of a listing that cuts each part at its picture's end (the join a user needs, which
// keeps the length) and of a plain listing (which drifts at every seam), in rounds that rotate
// which side goes first, medians of 3. Prints seconds, the ratios, and each output's picture
// length against the parts' sum.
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

const keeping = join(root, "keeping.ffconcat");
writeFileSync(
  keeping,
  `ffconcat version 1.0\n${parts
    .map(
      (part) =>
        `file '${part.path}'\ninpoint ${part.videoStartSec.toFixed(6)}\noutpoint ${(part.videoStartSec + part.videoSec).toFixed(6)}\n`,
    )
    .join("")}`,
);

const concat = (listing: string, output: string) => {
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
    output,
  ]);
  if (run.status !== 0) throw new Error(String(run.stderr));
};
const joined = join(root, "take", "recording.mp4");
const plainOut = join(root, "plain.mp4");
const keepingOut = join(root, "keeping.mp4");
const sides: Record<string, () => Promise<void>> = {
  join: async () => {
    const method = await joinParts({ tools }, parts, joined);
    if (method !== "copy") throw new Error(`the join fell back to ${method}`);
  },
  plain: async () => concat(listing, plainOut),
  keeping: async () => concat(keeping, keepingOut),
};
const timings: Record<string, number[]> = { join: [], plain: [], keeping: [] };
const order = Object.keys(sides);
for (let round = 0; round < ROUNDS; round++) {
  // Each round starts with another side, so none always runs on a cold or a warm cache.
  for (let k = 0; k < order.length; k++) {
    const side = order[(round + k) % order.length] as string;
    const started = performance.now();
    await (sides[side] as () => Promise<void>)();
    (timings[side] as number[]).push((performance.now() - started) / 1000);
  }
}
const rebuilt = log.texts().filter((line) => line.includes("rebuilding the sound"));
if (rebuilt.length > 0) throw new Error(`the join rebuilt the sound: ${rebuilt.join("; ")}`);

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
const [ours, plain, keepingTime] = [timings.join, timings.plain, timings.keeping].map((values) =>
  median(values as number[]),
) as [number, number, number];
const off = (file: string) => {
  const length = pictureLength(file);
  return `${length.toFixed(3)} s (${((length - sum) * 1000).toFixed(0)} ms off)`;
};
console.log(`joinParts (pictures and sound copied, probed): ${ours.toFixed(2)} s, picture ${off(joined)}`);
console.log(
  `concat keeping each part's length (-c copy):  ${keepingTime.toFixed(2)} s, picture ${off(keepingOut)}`,
);
console.log(`plain concat (-c copy):                       ${plain.toFixed(2)} s, picture ${off(plainOut)}`);
console.log(`parts' picture sum ${sum.toFixed(3)} s`);
console.log(`ratio joinParts / length-keeping concat: ${(ours / keepingTime).toFixed(2)} (goal at most 2)`);
console.log(`ratio joinParts / plain concat: ${(ours / plain).toFixed(2)}`);
