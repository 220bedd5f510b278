// One ffmpeg run of a recording export or join: lowered priority, a time limit, stall detection
// for hardware encoders (which stall when another application holds them) with one redo on a
// software encoder, and a uniform answer. Failures are answers, not exceptions.

import { rm, stat } from "node:fs/promises";
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import { messageOf } from "../../../../shared/runtime/values.ts";
import type { ToolProcesses } from "../contract.ts";
import type { GraphFileOption } from "./ffmpegBinaries.ts";
import { withFilterGraph } from "./filterGraph.ts";
import { type H264Encoder, isSoftwareEncoder } from "./h264Encoders.ts";

const AREA = "export";

export const STALL_ERROR_PREFIX = "stalled:";
export const STALLED_BELOW_SPEED_RATIO = 0.5;
export const POLL_INTERVAL_MS = 500;
/** The speed window of hardware encodes (ms). */
export const HARDWARE_SPEED_WINDOW_MS = 5000;
const MIN_SPEED_WINDOW_MS = 1000;
/** The encoder a stalled hardware encode is redone with. */
export const FALLBACK_ENCODER = "libopenh264";
export const DEFAULT_EXPORT_TIMEOUT_MS = 1_800_000;

/** The limits the recordings give their runs (ms); joins run without a speed window. */
export const JOIN_TIMEOUT_MS = 3_600_000;
export const BOUNDARY_ENCODE_TIMEOUT_MS = 120_000;
export const SMART_SAVE_MUX_TIMEOUT_MS = 1_800_000;
export const RECORDING_EXPORT_TIMEOUT_MS = 1_800_000;

/** The answer of a run the app's quit ended: asked for, so no error of ffmpeg's. */
export const EXPORT_STOPPED = "Export stopped: the app is quitting";

export interface ExportResult {
  readonly success: boolean;
  /** The output on success, else "". */
  readonly outputPath: string;
  /** "" on success, else the reason. */
  readonly error: string;
}

export interface ExportOptions {
  readonly processes: ToolProcesses;
  readonly env?: NodeJS.ProcessEnv;
  /** ffmpeg's working folder. */
  readonly cwd?: string;
  /** Absent: 30 minutes. */
  readonly timeoutMs?: number;
  /** Absent: no stall detection; below 1000 counts as 1000. */
  readonly speedWindowMs?: number;
  readonly signal?: AbortSignal;
  /** Told each "out_time_us" progress line's microseconds of output written. */
  readonly onOutTimeUs?: (outUs: number) => void;
  /** How this ffmpeg reads graphs from files (`graphFileOption` of `FfmpegBinaries`); absent: "-/filter_complex". */
  readonly graphFileOption?: GraphFileOption;
}

export interface EncodeSettings extends ExportOptions {
  readonly encoder: H264Encoder;
  /** The whole argument list for a given encoder. */
  readonly args: (encoder: H264Encoder) => string[];
  /** Absent: `runExport`. */
  readonly run?: (request: ExportRequest) => Promise<ExportResult>;
}

export interface ExportRequest {
  readonly ffmpeg: string;
  readonly args: readonly string[];
  readonly outputPath: string;
  readonly log: ProcessLog;
  readonly options: ExportOptions;
}

export interface SpeedSample {
  /** Monotonic ms when the line was read. */
  readonly wallMs: number;
  /** Microseconds of output written. */
  readonly outUs: number;
}

const failed = (error: string): ExportResult => ({ success: false, outputPath: "", error });

/** The microseconds of an "out_time_us" progress line; null for any other line. */
export function outTimeUs(line: string): number | null {
  if (!line.startsWith("out_time_us=")) return null;
  const value = line.slice("out_time_us=".length);
  return /^[+-]?\d+$/.test(value) ? Number(value) : null;
}

/** Keeps the last sample at or before the window's start, so a speed spans at least the window. */
export function addSample(samples: SpeedSample[], line: string, now: number, windowMs: number): void {
  const outUs = outTimeUs(line);
  if (outUs === null) return;
  samples.push({ wallMs: now, outUs });
  while (samples.length > 2 && (samples[1]?.wallMs ?? now) <= now - windowMs) samples.shift();
}

/** Seconds of output per second of wall time over the samples, or null before a whole window. */
export function windowSpeed(samples: readonly SpeedSample[], windowMs: number): number | null {
  const first = samples[0];
  const last = samples.at(-1);
  if (samples.length < 2 || first === undefined || last === undefined) return null;
  const span = last.wallMs - first.wallMs;
  if (span < windowMs) return null;
  return (last.outUs - first.outUs) / 1_000_000 / (span / 1000);
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

type RunEnd =
  | { kind: "exit"; code: number | null; signal: NodeJS.Signals | null }
  | { kind: "error"; error: NodeJS.ErrnoException };

/**
 * What a non-zero exit is told as: ffmpeg's own words, else how it ended. ffmpeg run with "-v
 * error" writes nothing when a signal ends it.
 */
function exitError(stderr: string, code: number | null, signal: NodeJS.Signals | null): string {
  const said = stderr.trim();
  if (said !== "") return said;
  if (code === null && signal !== null) return `FFmpeg was ended by ${signal}`;
  return "Unknown FFmpeg error";
}

async function executeExport(request: ExportRequest): Promise<ExportResult> {
  const { ffmpeg, args, outputPath, log, options } = request;
  const { processes, signal } = options;
  const timeoutMs = options.timeoutMs ?? DEFAULT_EXPORT_TIMEOUT_MS;
  const windowMs =
    options.speedWindowMs === undefined ? undefined : Math.max(MIN_SPEED_WINDOW_MS, options.speedWindowMs);
  const fail = async (error: string) => {
    await rm(outputPath, { force: true });
    return failed(error);
  };
  // ffmpeg opens an existing output in place, so a writer still holding the old file (an
  // ffmpeg that outlived a killed launch keeps running to its end) would go on writing into the
  // file this run makes and verifies. Unlinked first, the output is a file of this run alone.
  await rm(outputPath, { force: true });
  let child: ReturnType<ToolProcesses["spawnEncode"]>;
  try {
    child = processes.spawnEncode(ffmpeg, ["-hide_banner", ...args], {
      ...(options.env === undefined ? {} : { env: options.env }),
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      ...(signal === undefined ? {} : { signal }),
    });
  } catch (error) {
    if (signal?.aborted && error === signal.reason) return fail("Export cancelled");
    if (processes.stopping === true) return fail(EXPORT_STOPPED);
    return fail(messageOf(error));
  }
  let stderr = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    stderr += chunk;
  });
  const samples: SpeedSample[] = [];
  let pending = "";
  child.stdout.setEncoding("utf8");
  const onOutTimeUs = options.onOutTimeUs;
  child.stdout.on("data", (chunk: string) => {
    if (windowMs === undefined && onOutTimeUs === undefined) return;
    const lines = (pending + chunk).split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) {
      if (windowMs !== undefined) addSample(samples, line.trim(), performance.now(), windowMs);
      const outUs = onOutTimeUs === undefined ? null : outTimeUs(line.trim());
      if (outUs !== null) onOutTimeUs?.(outUs);
    }
  });
  child.stdin.on("error", () => undefined);
  child.stdin.end();
  const ended = new Promise<RunEnd>((resolve) => {
    child.once("error", (error) => resolve({ kind: "error", error }));
    child.once("close", (code: number | null, ended: NodeJS.Signals | null) =>
      resolve({ kind: "exit", code, signal: ended }),
    );
  });

  const watched = await watch(ended, { samples, windowMs, timeoutMs, log });
  if (watched === "stalled" || watched === "timed out") {
    child.kill("SIGKILL");
    await ended;
    if (watched === "timed out") return fail("Export timed out");
    const speed = (windowSpeed(samples, windowMs ?? 0) ?? 0).toFixed(2);
    return fail(
      `${STALL_ERROR_PREFIX} ffmpeg encode speed ${speed}x for ${(windowMs ?? 0) / 1000}s window (likely hardware encoder contention)`,
    );
  }
  if (watched.kind === "error") {
    if (watched.error.code === "ENOENT") return fail("FFmpeg not installed");
    log.warn(AREA, `Unexpected error: ${watched.error.message}`);
    return fail(watched.error.message);
  }
  if (signal?.aborted) {
    log.info(AREA, "Export cancelled");
    return fail("Export cancelled");
  }
  if (watched.code !== 0) {
    // The quit's SIGTERM lets ffmpeg close a file that looks whole but holds only part of the
    // export; it goes with every other failed run's output.
    if (processes.stopping === true) {
      log.info(AREA, EXPORT_STOPPED);
      return fail(EXPORT_STOPPED);
    }
    const error = exitError(stderr, watched.code, watched.signal);
    log.warn(AREA, `FFmpeg error: ${error}`);
    return fail(error);
  }
  if (!(await exists(outputPath))) {
    log.warn(AREA, "Output file not found after FFmpeg completed");
    return failed("Output file not found");
  }
  return { success: true, outputPath, error: "" };
}

/** Waits for the exit, a stall below half real time, or the deadline, checking every 500 ms. */
async function watch(
  ended: Promise<RunEnd>,
  context: { samples: SpeedSample[]; windowMs: number | undefined; timeoutMs: number; log: ProcessLog },
): Promise<RunEnd | "stalled" | "timed out"> {
  const { samples, windowMs, timeoutMs, log } = context;
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    let timer: NodeJS.Timeout | undefined;
    const tick = new Promise<"tick">((resolve) => {
      timer = setTimeout(() => resolve("tick"), POLL_INTERVAL_MS);
    });
    const next = await Promise.race([ended, tick]);
    clearTimeout(timer);
    if (next !== "tick") return next;
    if (windowMs !== undefined) {
      const speed = windowSpeed(samples, windowMs);
      if (speed !== null && speed < STALLED_BELOW_SPEED_RATIO) {
        log.warn(AREA, `FFmpeg encode speed ${speed.toFixed(2)}x over ${windowMs / 1000}s window, killing`);
        return "stalled";
      }
    }
    if (performance.now() >= deadline) {
      log.warn(AREA, `FFmpeg timed out after ${timeoutMs / 1000}s`);
      return "timed out";
    }
  }
}

/** One export run with its filter graphs in files. */
export function runExport(request: ExportRequest): Promise<ExportResult> {
  return withFilterGraph(
    request.args,
    (args) => executeExport({ ...request, args }),
    request.options.graphFileOption ?? "-/filter_complex",
  );
}

/**
 * An encode with the chosen encoder; a hardware encode that stalls is redone once with
 * libopenh264, without stall detection. Raises only the cancellation.
 */
export async function runEncode(request: {
  readonly ffmpeg: string;
  readonly outputPath: string;
  readonly log: ProcessLog;
  readonly settings: EncodeSettings;
}): Promise<ExportResult> {
  const { ffmpeg, outputPath, log, settings } = request;
  const { encoder, args, run = runExport, ...options } = settings;
  const hardware = !isSoftwareEncoder(encoder);
  const first = await run({
    ffmpeg,
    args: args(encoder),
    outputPath,
    log,
    options: hardware ? { ...options, speedWindowMs: HARDWARE_SPEED_WINDOW_MS } : options,
  });
  if (options.signal?.aborted) throw options.signal.reason;
  if (first.success || !hardware || !first.error.startsWith(STALL_ERROR_PREFIX)) return first;
  log.warn(AREA, `${encoder} stalled, falling back to ${FALLBACK_ENCODER}`);
  const { speedWindowMs: _unused, ...withoutWindow } = options;
  const redo = await run({ ffmpeg, args: args(FALLBACK_ENCODER), outputPath, log, options: withoutWindow });
  if (options.signal?.aborted) throw options.signal.reason;
  return redo;
}
