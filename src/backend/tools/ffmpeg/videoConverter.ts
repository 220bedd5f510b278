// Makes a video playable by the native engine: probes it, refuses what cannot be repaired, keeps
// a file that already plays, and otherwise writes an MP4 by remux or transcode. Every written
// file is probed again and must pass the engine's rules and keep the source's length.
import { rm, stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import type { PerformanceRecorder } from "../../../../shared/telemetry/contract.ts";
import { PerformanceSubmission } from "../../../../shared/telemetry/performanceSubmission.ts";
import type { ToolProcesses } from "../contract.ts";
import { ConversionMeasurement, type ConversionMetrics } from "./conversionMeasurement.ts";
import { ConversionProgress, type ProgressListener } from "./conversionProgress.ts";
import type { H264Encoders } from "./h264Encoders.ts";
import { matroskaCutOff } from "./matroskaLayout.ts";
import { mp4CutOff } from "./mp4Layout.ts";
import { asfStated, aviStated } from "./statedFileSize.ts";
import { VideoConversionError } from "./videoConversionError.ts";
import { runConversion, runProbe } from "./videoConversionRun.ts";
import {
  DURATION_TOLERANCE_SECONDS,
  mp4Family,
  passthroughBlocker,
  rejectOverlong,
  rejectUnfixable,
  sourceLength,
} from "./videoPolicy.ts";
import { probeArgs, probeOf, type VideoProbe } from "./videoProbe.ts";
import { type ConversionPlan, plan } from "./videoTranscode.ts";

const AREA = "video";

export { DURATION_TOLERANCE_SECONDS };

export interface VideoTools {
  readonly ffmpeg: (signal?: AbortSignal) => Promise<string>;
  readonly ffprobe: (signal?: AbortSignal) => Promise<string>;
  readonly env: NodeJS.ProcessEnv;
  readonly processes: ToolProcesses;
  /** An encoder choice of the converter's own. */
  readonly encoders: H264Encoders;
  readonly log: ProcessLog;
  /** The limit of each probe and of each conversion (ms): the upload video time-out. */
  readonly timeoutMs: number;
  readonly performance?: PerformanceRecorder;
  /** Monotonic milliseconds; absent: the process's monotonic clock. */
  readonly now?: () => number;
}

export interface NormalizeOptions {
  /** The name shown in messages and whose extension decides whether the file is kept. */
  readonly displayName?: string;
  readonly onProgress?: ProgressListener;
  /** The upload's operation id, for the observation. */
  readonly parentOperationId?: string;
  readonly signal?: AbortSignal;
}

const oneDecimal = (seconds: number) => seconds.toFixed(1);
const twoDecimals = (ms: number) => Math.round(ms * 100) / 100;

/** Whether ffprobe read the file as Matroska or WebM, whose layout is sized elements. */
function matroskaFamily(probe: VideoProbe): boolean {
  return probe.container.split(",").some((format) => format === "matroska" || format === "webm");
}

/** How a source's layout tells that the file stops before its end. */
export type SourceLayout = "mp4" | "matroska" | "avi" | "asf";

/** The layout of a source whose end the converter can check, else null. */
function layoutOf(probe: VideoProbe): SourceLayout | null {
  const family = probe.container.split(",");
  if (matroskaFamily(probe)) return "matroska";
  if (mp4Family(probe)) return "mp4";
  if (family.includes("avi")) return "avi";
  if (family.includes("asf")) return "asf";
  return null;
}

/**
 * Whether the MP4, MOV, Matroska or WebM `file` ends inside one of its boxes or elements;
 * unreadable, it is not known to.
 */
async function cutOff(file: string, layout: "mp4" | "matroska"): Promise<boolean> {
  return (layout === "matroska" ? matroskaCutOff(file) : mp4CutOff(file)).catch(() => false);
}

/**
 * The length an AVI or ASF `file` states when it is shorter than the size its header states,
 * else null; unreadable, it is not known to be. Their pictures play up to the cut and ffprobe
 * measures them so, so only the header tells such a file from a whole one.
 */
async function statedLengthOfCut(file: string, layout: "avi" | "asf"): Promise<number | null> {
  try {
    const stated = await (layout === "avi" ? aviStated(file) : asfStated(file));
    if (stated === null) return null;
    return (await stat(file)).size < stated.bytes ? stated.seconds : null;
  } catch {
    return null;
  }
}

export class VideoConverter {
  readonly #tools: VideoTools;
  readonly #now: () => number;
  readonly #submission: PerformanceSubmission;

  constructor(tools: VideoTools) {
    this.#tools = tools;
    this.#now = tools.now ?? (() => performance.now());
    this.#submission = new PerformanceSubmission(tools.performance, tools.log);
  }

  /** ffprobe's view of the file; the name is the display name when given, else the file's base name. */
  async probe(file: string, displayName?: string, signal?: AbortSignal): Promise<VideoProbe> {
    const name = displayName ? displayName : basename(file);
    const { processes, env, timeoutMs } = this.#tools;
    const ffprobe = await this.#tools.ffprobe(signal);
    const stdout = await runProbe({
      processes,
      ffprobe,
      args: probeArgs(file),
      env,
      timeoutMs,
      name,
      ...(signal === undefined ? {} : { signal }),
    });
    return probeOf(stdout, file, name);
  }

  /**
   * Null when the stored file plays in the engine, else why not. Refusals of the file are
   * answered; time-outs, interruptions, cancellation and a missing ffprobe are raised.
   */
  async engineIncompatibility(file: string, signal?: AbortSignal): Promise<string | null> {
    const name = basename(file);
    try {
      const probe = await this.probe(file, name, signal);
      rejectUnfixable(probe, name);
      return passthroughBlocker(probe, extname(file).toLowerCase());
    } catch (error) {
      if (error instanceof VideoConversionError && error.outcome === "failure") return error.message;
      throw error;
    }
  }

  /**
   * `input` when it already plays (nothing written), else `output` written as an MP4. Fails with
   * `VideoConversionError` (output removed), `ToolsStopped`, `FfmpegNotFound` or the signal's reason.
   */
  async normalizeForEngine(input: string, output: string, options: NormalizeOptions = {}): Promise<string> {
    const { signal } = options;
    const name = options.displayName ? options.displayName : basename(input);
    const measurement = new ConversionMeasurement(
      this.#submission,
      this.#now,
      name,
      options.parentOperationId,
    );
    try {
      if (signal?.aborted) throw signal.reason;
      const probe = await this.probe(input, name, signal);
      measurement.inspected(probe, (await stat(input)).size);
      rejectUnfixable(probe, name);
      const blocker = passthroughBlocker(probe, extname(name).toLowerCase());
      if (blocker === null) {
        measurement.passthrough();
        return input;
      }
      rejectOverlong(probe, name);
      await this.#convert({ input, output, name, probe, blocker, options, measurement });
      return output;
    } catch (error) {
      measurement.failed(error, signal);
      throw error;
    } finally {
      measurement.submit();
    }
  }

  /** Completes once every observation this converter submitted is saved. */
  performanceSettled(): Promise<void> {
    return this.#submission.settled();
  }

  /**
   * Fails unless `output` is a non-empty engine-playable MP4 as long as its source (within 1 s).
   * `sourceStart` is where the source's timestamps begin: a Matroska file cut from a stream states
   * the time of its last picture as its duration, while the MP4 written from it starts at 0.
   * `source`, the file converted and its layout, tells a file cut off from one whose header is
   * wrong.
   */
  async validateOutput(
    output: string,
    name: string,
    sourceDuration: number,
    signal?: AbortSignal,
    sourceStart = 0,
    source?: { readonly file: string; readonly layout: SourceLayout },
  ): Promise<number> {
    const info = await stat(output).catch(() => null);
    if (info === null || !info.isFile() || info.size === 0) {
      throw new VideoConversionError(`ffmpeg produced no output for ${name}`);
    }
    const probe = await this.probe(output, name, signal);
    const blocker = passthroughBlocker(probe, ".mp4");
    if (blocker !== null)
      throw new VideoConversionError(`Converted ${name} is still not engine-playable: ${blocker}`);
    const near = (length: number) => Math.abs(probe.duration - length) <= DURATION_TOLERANCE_SECONDS;
    const keptLength = near(sourceDuration) || (sourceStart > 0 && near(sourceDuration - sourceStart));
    const layout = source?.layout;
    // Of an AVI or ASF file ffprobe states the length of what is there, so it is read from the
    // header. A copy that lost only the index at the end still holds every picture, and is kept.
    const statedOfCut =
      source !== undefined && (layout === "avi" || layout === "asf")
        ? await statedLengthOfCut(source.file, layout)
        : null;
    const cutAt =
      statedOfCut !== null && probe.duration < statedOfCut - DURATION_TOLERANCE_SECONDS ? statedOfCut : null;
    if (cutAt !== null || (sourceDuration > 0 && !keptLength)) {
      const held = oneDecimal(probe.duration);
      const stated = oneDecimal(cutAt ?? sourceDuration);
      if (cutAt === null && probe.duration > sourceDuration) {
        throw new VideoConversionError(`Converted ${name} is ${held}s long but the source is ${stated}s`);
      }
      // ffmpeg read the whole file and wrote all it found: the rest was never in it.
      const matroskaOrMp4 = layout === "mp4" || layout === "matroska";
      if (cutAt !== null || (source !== undefined && matroskaOrMp4 && (await cutOff(source.file, layout)))) {
        throw new VideoConversionError(
          `${name} is cut off: its index lists ${stated}s but the file ends after ${held}s. Upload the whole file again.`,
        );
      }
      throw new VideoConversionError(
        `${name} is damaged: its header states ${stated}s but it holds only ${held}s of pictures and sound. Export it again and upload it again.`,
      );
    }
    return info.size;
  }

  async #convert(job: {
    readonly input: string;
    readonly output: string;
    readonly name: string;
    readonly probe: VideoProbe;
    readonly blocker: string;
    readonly options: NormalizeOptions;
    readonly measurement: ConversionMeasurement;
  }): Promise<void> {
    const { input, output, name, probe, blocker, options, measurement } = job;
    const { signal } = options;
    const { log, processes, env, timeoutMs, encoders } = this.#tools;
    const began = this.#now();
    measurement.preparationBegins();
    const planned = await plan(probe, input, output, {
      name,
      blocker,
      encoders,
      log,
      ...(signal === undefined ? {} : { signal }),
    });
    const selectionMs = this.#now() - began;
    measurement.prepared(planned);
    measurement.conversionBegins();
    const length = sourceLength(probe);
    const progress = new ConversionProgress(options.onProgress, log, length);
    const converting = this.#now();
    let outcome: ConversionMetrics["outcome"] = "error";
    try {
      const ffmpeg = await this.#tools.ffmpeg(signal);
      const layout = layoutOf(probe);
      await runConversion({
        processes,
        ffmpeg,
        args: planned.args,
        env,
        timeoutMs,
        name,
        progress,
        ...(signal === undefined ? {} : { signal }),
      });
      const bytes = await this.validateOutput(
        output,
        name,
        length,
        signal,
        probe.startTime,
        layout === null ? undefined : { file: input, layout },
      );
      if (signal?.aborted) throw signal.reason;
      measurement.succeeded(bytes);
      outcome = "success";
      log.info(
        AREA,
        `${name} ready for the engine in ${oneDecimal((this.#now() - began) / 1000)}s (${bytes} bytes)`,
      );
    } catch (error) {
      measurement.conversionEnds();
      await rm(output, { force: true }).catch((failure: unknown) =>
        log.warn(AREA, "Could not remove failed conversion output", failure),
      );
      throw error;
    } finally {
      this.#report(
        options.onProgress,
        metricsOf(planned, probe, selectionMs, this.#now() - converting, outcome),
      );
    }
  }

  /** Logged, and sent to the caller even when its progress relay was switched off. */
  #report(listener: ProgressListener | undefined, metrics: ConversionMetrics): void {
    const { log } = this.#tools;
    log.info(AREA, `conversion_metrics ${JSON.stringify(metrics)}`);
    if (listener === undefined) return;
    try {
      listener({ step: "video_conversion_metrics", metrics });
    } catch (error) {
      log.warn(AREA, "Could not report conversion metrics", error);
    }
  }
}

function metricsOf(
  planned: ConversionPlan,
  probe: VideoProbe,
  selectionMs: number,
  conversionMs: number,
  outcome: ConversionMetrics["outcome"],
): ConversionMetrics {
  return {
    operation: planned.encoder === "copy" ? "remux" : "transcode",
    encoder: planned.encoder,
    fallback_reason: planned.fallbackReason,
    source_codec: probe.video.codec,
    output_width: planned.width,
    output_height: planned.height,
    source_duration_seconds: probe.duration,
    selection_ms: twoDecimals(selectionMs),
    conversion_ms: twoDecimals(conversionMs),
    outcome,
  };
}
