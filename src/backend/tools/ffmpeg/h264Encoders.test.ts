/*
 * Runs `H264Encoders` against real processes and against scripted probes. The Debian, failing and
 * hanging ffmpeg cases go through a counting process registry, so they also cover `probeEncoder`
 * and the number of starts. The other cases replace the probe with a function that notes each
 * call, which makes the order of the cascade and the remembered answers visible without starting
 * ffmpeg. Each test builds its own instance, because the chosen encoder and the sizes it refused
 * are kept per instance.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FIXTURE_TOOLS, SYSTEM_FFMPEG } from "../../../../test/fixtures/tools/paths.ts";
import { countingRegistry } from "../../../../test/fixtures/tools/registry.ts";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import { ToolProcesses } from "../processes.ts";
import { type FrameSize, H264Encoders } from "./h264Encoders.ts";

function registry(t: { after(fn: () => unknown): void }) {
  const { processes, runs } = countingRegistry(t);
  // A function rather than a number, since the array grows while a test runs and the count must be
  // read at the moment of asking.
  return { processes, runs: () => runs.length };
}

test("select() on Debian's ffmpeg rejects the hardware encoders, answers libx264 and then starts nothing", async (t) => {
  const { processes, runs } = registry(t);
  const log = recordingLog();
  const encoders = new H264Encoders({ ffmpeg: async () => SYSTEM_FFMPEG, processes, platform: "linux", log });
  assert.equal(await encoders.select(), "libx264");
  const lines = log.texts();
  // Five candidates are probed but four lines appear: the cascade returns at libx264, so whatever
  // libopenh264's probe wrote to its held log is never passed on.
  assert.equal(lines.length, 4, lines.join("\n"));
  // The `s` flag lets `.*` cross line breaks, as the logged stderr may span several lines.
  assert.match(lines[0] ?? "", /^info \[encoder\] Probe rejected h264_nvenc: .*Cannot load libcuda\.so\.1/s);
  assert.match(lines[1] ?? "", /^info \[encoder\] Probe rejected h264_qsv: /);
  assert.equal(lines[2], "info [encoder] Probe rejected h264_amf: Unknown encoder 'h264_amf'");
  assert.equal(lines[3], "info [encoder] Selected software H.264 encoder: libx264");
  const before = runs();
  assert.equal(await encoders.select(), "libx264");
  // 160x120 is below the probe size, yet it needs no run: `acceptsSize` answers true for a
  // software encoder before it looks at the size.
  assert.equal(await encoders.select({ width: 160, height: 120 }), "libx264");
  assert.equal(runs(), before);
});

test("an ffmpeg whose encoders all fail: no working software encoder, and nothing is remembered", async (t) => {
  const { processes, runs } = registry(t);
  const encoders = new H264Encoders({
    ffmpeg: async () => FIXTURE_TOOLS.encodesFail,
    processes,
    platform: "linux",
    log: recordingLog(),
  });
  await assert.rejects(encoders.select(), {
    name: "NoWorkingEncoder",
    message: "No working software H.264 encoder: tried libx264, libopenh264",
  });
  const first = runs();
  await assert.rejects(encoders.select());
  // A failed cascade clears the shared promise and sets no preferred encoder, so the second call
  // starts as many processes as the first.
  assert.equal(runs(), 2 * first, "the next call tries again");
});

/** Encoders with a scripted probe: `works(encoder, size)` decides, every probe is listed. */
function scripted(platform: string, works: (encoder: string, size: FrameSize) => boolean) {
  const probes: string[] = [];
  const log = recordingLog();
  const encoders = new H264Encoders({
    ffmpeg: async () => "/opt/ffmpeg",
    processes: new ToolProcesses("linux"),
    platform,
    log,
    probe: async (_ffmpeg, encoder, { size }) => {
      // Noted before the answer is given, so the list shows the order in which probes start,
      // including those whose result is never used.
      probes.push(`${encoder} ${size.width}x${size.height}`);
      return works(encoder, size);
    },
  });
  return { encoders, probes, log };
}

test("a working NVIDIA encoder is kept; a size it refuses gets the software encoder this once", async () => {
  const { encoders, probes, log } = scripted(
    "win32",
    (encoder, size) => encoder !== "h264_nvenc" || size.width >= 200,
  );
  assert.equal(await encoders.select(), "h264_nvenc");
  assert.equal(await encoders.select({ width: 1920, height: 1080 }), "h264_nvenc");
  // Both sides are at least 256, so the cascade's own probe already covers this size and nothing
  // is added to `probes`.
  assert.equal(await encoders.select({ width: 300, height: 300 }), "h264_nvenc");
  // Every candidate was started at once; the first of the cascade's order that works is kept.
  const cascade = ["h264_nvenc", "h264_qsv", "h264_amf", "libx264", "libopenh264"].map((e) => `${e} 256x256`);
  assert.deepEqual(probes, cascade);
  // Two probes follow: h264_nvenc refuses 160 < 200, then libx264 is tried at 256x256, because a
  // cascade won by hardware leaves no software encoder remembered.
  assert.equal(await encoders.select({ width: 160, height: 120 }), "libx264");
  assert.ok(
    log
      .texts()
      .includes("info [encoder] Skipping h264_nvenc for 160x120: refused the size; selected libx264"),
  );
  // Answered from memory: the refusal is stored under path, encoder and size, and libx264 under
  // the ffmpeg path.
  assert.equal(await encoders.select({ width: 160, height: 120 }), "libx264");
  // One side under 256 is enough to need a probe; the width of 256 passes the script's limit of
  // 200. The earlier refusal has not replaced the preferred encoder.
  assert.equal(await encoders.select({ width: 256, height: 100 }), "h264_nvenc");
  assert.equal(await encoders.select(), "h264_nvenc");
  assert.deepEqual(probes, [...cascade, "h264_nvenc 160x120", "libx264 256x256", "h264_nvenc 256x100"]);
});

test("on macOS the cascade tries VideoToolbox only, then the software encoders in order", async () => {
  const { encoders, probes } = scripted("darwin", (encoder) => encoder === "libopenh264");
  assert.equal(await encoders.select(), "libopenh264");
  // libx264 is started and refused before libopenh264 is taken; no NVIDIA, Intel or AMD encoder is
  // started on this platform.
  assert.deepEqual(probes, ["h264_videotoolbox 256x256", "libx264 256x256", "libopenh264 256x256"]);
});

test("a size without positive sides is refused; a cancelled choice fails with the signal's reason", async () => {
  const { encoders, probes } = scripted("linux", () => true);
  await assert.rejects(encoders.select({ width: 0, height: 10 }), {
    message: "Encoder selection requires positive width and height",
  });
  const reason = new Error("cancelled");
  // Compared by identity, since the signal's reason must come through as the same object, not
  // wrapped in another error.
  await assert.rejects(encoders.select(undefined, AbortSignal.abort(reason)), (error) => error === reason);
  // Both refusals come before the cascade starts, so even a script that accepts everything is
  // never asked.
  assert.deepEqual(probes, []);
});

test("callers at once share one cascade, answered and logged in the cascade's order whatever finishes first", async () => {
  const probes: string[] = [];
  const log = recordingLog();
  // The later a candidate stands in the cascade, the sooner its probe answers.
  const delays: Record<string, number> = {
    h264_nvenc: 60,
    h264_qsv: 40,
    h264_amf: 20,
    libx264: 1,
    libopenh264: 1,
  };
  const encoders = new H264Encoders({
    ffmpeg: async () => "/opt/ffmpeg",
    processes: new ToolProcesses("linux"),
    platform: "linux",
    log,
    // The probe writes to the log it is handed, not to the outer `log`; that held log is what
    // keeps the lines in cascade order.
    probe: async (_ffmpeg, encoder, { log: probeLog }) => {
      probes.push(encoder);
      await new Promise((resolve) => setTimeout(resolve, delays[encoder]));
      probeLog?.info("encoder", `Probe rejected ${encoder}`);
      // libx264 says yes after about 1 ms and h264_amf after 20, but the cascade waits for
      // h264_nvenc first and reaches h264_amf before libx264.
      return encoder === "h264_amf" || encoder === "libx264";
    },
  });
  const reason = new Error("this caller gave up");
  const answers = await Promise.allSettled([
    encoders.select(),
    encoders.select({ width: 640, height: 360 }),
    encoders.select(undefined, AbortSignal.abort(reason)),
  ]);
  assert.deepEqual(answers.slice(0, 2), [
    { status: "fulfilled", value: "h264_amf" },
    { status: "fulfilled", value: "h264_amf" },
  ]);
  assert.deepEqual(answers[2], { status: "rejected", reason });
  assert.deepEqual(probes, ["h264_nvenc", "h264_qsv", "h264_amf", "libx264", "libopenh264"], "one cascade");
  assert.deepEqual(log.texts(), [
    "info [encoder] Probe rejected h264_nvenc",
    "info [encoder] Probe rejected h264_qsv",
    "info [encoder] Probe rejected h264_amf",
    "info [encoder] Selected H.264 encoder: h264_amf",
  ]);
});

test("probes the quit ends fail the choice with ToolsStopped, not as no working encoder", async (t) => {
  const { processes, runs } = registry(t);
  const encoders = new H264Encoders({
    ffmpeg: async () => FIXTURE_TOOLS.versionHangs,
    processes,
    platform: "linux",
    log: recordingLog(),
  });
  // Judged from the start: the choice may fail while the stop is still being awaited.
  const choosing = assert.rejects(encoders.select(), { name: "ToolsStopped" });
  // Waits until a probe has really started, so that the stop ends running processes.
  while (runs() === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  await processes.stop(1000);
  await choosing;
});
