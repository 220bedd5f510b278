// What the video converter costs over the ffmpeg run it plans: a 10 s 1280x720 30 fps HEVC MOV
// with 5.1 AC-3, normalised through `VideoConverter.normalizeForEngine` (probe, plan, lowered
// transcode, re-probe of the output) against the plan's own ffmpeg argument list spawned
// directly at nice 10, in alternating rounds; medians and their ratio. The converter's extra
// time is its two ffprobe runs and the plan.
//
//   node --import tsx bench/video-converter.ts [rounds]
import { execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { setPriority, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import type { ProcessLog } from "../shared/logging/processLog.ts";
import { H264Encoders } from "../src/backend/tools/ffmpeg/h264Encoders.ts";
import { VideoConverter } from "../src/backend/tools/ffmpeg/videoConverter.ts";
import { passthroughBlocker } from "../src/backend/tools/ffmpeg/videoPolicy.ts";
import { plan } from "../src/backend/tools/ffmpeg/videoTranscode.ts";
import { ENCODE_NICE, ToolProcesses } from "../src/backend/tools/processes.ts";

/**
 * The converter and the direct run both get this path, so the same ffmpeg binary is measured on
 * both sides.
 */
const FFMPEG = "/usr/bin/ffmpeg";
const FFPROBE = "/usr/bin/ffprobe";
const rounds = Number(process.argv[2] ?? 3);
// Refuses text, zero, negatives and fractions before any work is done; "abc" becomes NaN and fails
// the integer test.
if (!Number.isSafeInteger(rounds) || rounds < 1) throw new Error(`not a count: ${process.argv[2]}`);

/**
 * Drops the log output of the encoders, the planner and the converter, leaving only the
 * benchmark's own lines.
 */
const quiet: ProcessLog = { info: () => {}, warn: () => {}, error: () => {} };
/**
 * Sorts a copy, so the times can still be printed in the order they were run. An even count gives
 * the mean of the middle two: 900 and 1000 give 950.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

const folder = await mkdtemp(join(tmpdir(), "sorvu-bench-video-"));
/**
 * Shared by the encoder lookup and the converter, so the one `stop` at the end reaches the
 * processes of both.
 */
const processes = new ToolProcesses(process.platform);
try {
  const input = join(folder, "clip.mov");
  // Makes the clip from ffmpeg's own test sources, so no sample file is needed. A failure here
  // still goes through the `finally` block.
  await promisify(execFile)(FFMPEG, [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30:duration=10"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=10,aformat=channel_layouts=5.1"],
    ...["-c:v", "libx265", "-preset", "ultrafast", "-x265-params", "log-level=error", "-pix_fmt", "yuv420p"],
    ...["-tag:v", "hvc1", "-c:a", "ac3", input],
  ]);
  const ffmpeg = async () => FFMPEG;
  const encoders = new H264Encoders({ ffmpeg, processes, platform: process.platform, log: quiet });
  const converter = new VideoConverter({
    ffmpeg,
    ffprobe: async () => FFPROBE,
    env: process.env,
    processes,
    encoders,
    log: quiet,
    timeoutMs: 600_000,
  });
  const probe = await converter.probe(input);
  const reference = join(folder, "reference.mp4");
  // Planned once, outside the timers: the direct runs reuse the finished argument list and pay for
  // neither probing nor planning.
  const planned = await plan(probe, input, reference, {
    name: "clip.mov",
    blocker: passthroughBlocker(probe, ".mov") ?? "",
    encoders,
    log: quiet,
  });
  console.log(
    `plan: ${planned.encoder} ${planned.width}x${planned.height}: ffmpeg ${planned.args.join(" ")}`,
  );

  const direct = async () => {
    const began = performance.now();
    // Output is ignored rather than piped, so no unread pipe can fill up and stall ffmpeg; its
    // errors go straight to the terminal.
    const child = spawn(FFMPEG, planned.args, { stdio: ["ignore", "ignore", "inherit"] });
    // There is no pid when the spawn failed; the child's "error" event then makes `once` below
    // reject. The lowered priority matches the converter's transcode, as otherwise the direct run
    // could get more processor time on a busy machine.
    if (child.pid !== undefined) setPriority(child.pid, ENCODE_NICE);
    const [code] = await once(child, "close");
    // A child ended by a signal reports null as its code, which also counts as a failure here.
    if (code !== 0) throw new Error(`ffmpeg exited with ${code}`);
    return performance.now() - began;
  };
  const converted = async (round: number) => {
    const began = performance.now();
    // The round number gives every conversion its own output file, so none has to replace an
    // earlier one.
    await converter.normalizeForEngine(input, join(folder, `converted-${round}.mp4`));
    return performance.now() - began;
  };

  const times = { converter: [] as number[], direct: [] as number[] };
  for (let round = 0; round < rounds; round += 1) {
    // Alternating which goes first keeps a warming or loaded machine from favouring one side.
    if (round % 2 === 0) {
      times.converter.push(await converted(round));
      times.direct.push(await direct());
    } else {
      times.direct.push(await direct());
      times.converter.push(await converted(round));
    }
  }
  // A single probe of the input, timed after the rounds. It stands for both of the converter's
  // probes in the last ratio, so that figure is an estimate.
  const probeBegan = performance.now();
  await converter.probe(input);
  const probeMs = performance.now() - probeBegan;
  const converterMs = median(times.converter);
  const directMs = median(times.direct);
  console.log(`rounds: ${rounds}`);
  console.log(
    `normalizeForEngine median: ${converterMs.toFixed(0)} ms (${times.converter.map((ms) => ms.toFixed(0)).join(", ")})`,
  );
  console.log(
    `direct ffmpeg median:      ${directMs.toFixed(0)} ms (${times.direct.map((ms) => ms.toFixed(0)).join(", ")})`,
  );
  console.log(`one ffprobe run:           ${probeMs.toFixed(0)} ms (the converter runs two)`);
  console.log(`ratio converter/direct:    ${(converterMs / directMs).toFixed(3)}`);
  // Takes two probes off the converter's time. With 5200 ms converted, 5000 ms direct and 50 ms a
  // probe, the plain ratio is 1.040 and this one 1.020.
  console.log(`ratio, two probes apart:   ${((converterMs - 2 * probeMs) / directMs).toFixed(3)}`);
} finally {
  // The tools are stopped before the folder is removed, so that none is still writing into it.
  await processes.stop(1000);
  await rm(folder, { recursive: true, force: true });
}
