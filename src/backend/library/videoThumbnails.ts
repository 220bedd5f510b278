// One JPEG thumbnail per video resource, made with ffmpeg the first time it is asked for and kept
// beside the resources. It is written under a temporary name and moved into place only when
// whole, so a file under the final name is never inspected again.
import { randomUUID } from "node:crypto";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { basename, join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { PerformanceOutcome } from "../../../shared/telemetry/contract.ts";
import {
  PerformanceSubmission,
  performanceWarning,
} from "../../../shared/telemetry/performanceSubmission.ts";
import { isValidResourceIdentifier } from "../storage/resourceIds.ts";
import { MAX_STDERR_BYTES } from "../tools/ffmpeg/videoConversionRun.ts";
import { ToolsStopped, ToolTimeout } from "../tools/processes.ts";
import type { ThumbnailTools } from "./imageTools.ts";

const AREA = "thumbnails";

/** A thumbnail that took longer than this is logged as a warning (ms). */
export const SLOW_THUMBNAIL_MS = 5000;
export const THUMBNAILS_FOLDER = "thumbnails";
export const VIDEO_THUMBNAIL = "video_thumbnail";

export type ThumbnailOutcome = "failure" | "timeout" | "interrupted";

export class ThumbnailGenerationError extends Error {
  override readonly name = "ThumbnailGenerationError";
  readonly outcome: ThumbnailOutcome;
  constructor(message: string, outcome: ThumbnailOutcome = "failure") {
    super(message);
    this.outcome = outcome;
  }
}

export interface ThumbnailOptions {
  /** The upload's operation id, for the observation. */
  readonly parentOperationId?: string;
  readonly signal?: AbortSignal;
}

const shortHash = (hash: string) => `${hash.slice(0, 12)}...`;
const seconds = (ms: number) => (ms / 1000).toFixed(1);

async function sizeOf(file: string): Promise<number> {
  return stat(file).then(
    (info) => (info.isFile() ? info.size : 0),
    () => 0,
  );
}

/** The "video_thumbnail" observation of one request. */
class ThumbnailMeasurement {
  readonly #submission: PerformanceSubmission;
  readonly #now: () => number;
  readonly #operationId = randomUUID();
  readonly #observationId = randomUUID();
  readonly #parentOperationId: string | undefined;
  readonly #dimensions: Record<string, string | boolean> = {
    cached: false,
    fallback: false,
    file_type: "video",
  };
  #outcome: PerformanceOutcome = "failure";
  #began: number | undefined;
  #elapsed: number | undefined;
  #completedAt: Date | undefined;
  #outputBytes: number | undefined;
  #start: Promise<void> | undefined;

  constructor(submission: PerformanceSubmission, now: () => number, parentOperationId?: string) {
    this.#submission = submission;
    this.#now = now;
    this.#parentOperationId = parentOperationId;
  }

  cached(): void {
    this.#outcome = "skipped";
    this.#dimensions.cached = true;
    this.#completedAt = new Date();
  }

  start(): void {
    this.#began = this.#now();
    this.#start = this.#submission.begin({
      measurement: VIDEO_THUMBNAIL,
      operation_id: this.#operationId,
      observation_id: this.#observationId,
      occurred_at: new Date().toISOString(),
      ...this.#parent(),
      dimensions: { ...this.#dimensions },
    });
  }

  fallback(): void {
    this.#dimensions.fallback = true;
  }

  succeeded(bytes: number): void {
    this.#elapsed = this.#now() - (this.#began ?? this.#now());
    this.#completedAt = new Date();
    this.#outputBytes = bytes;
    this.#outcome = "success";
  }

  failed(error: unknown, signal?: AbortSignal): void {
    const outcome: PerformanceOutcome = signal?.aborted
      ? "cancelled"
      : error instanceof ThumbnailGenerationError
        ? error.outcome
        : error instanceof ToolsStopped
          ? "interrupted"
          : "failure";
    this.#outcome = outcome;
    if (this.#began !== undefined) this.#elapsed = this.#now() - this.#began;
    const started = this.#began !== undefined;
    this.#dimensions.reason =
      outcome === "failure" ? (started ? "generation_failed" : "source_unavailable") : outcome;
  }

  submit(): void {
    const timed = this.#elapsed !== undefined && this.#outcome !== "interrupted";
    this.#submission.submit(
      {
        measurement: VIDEO_THUMBNAIL,
        operation_id: this.#operationId,
        observation_id: this.#observationId,
        occurred_at: (this.#completedAt ?? new Date()).toISOString(),
        ...this.#parent(),
        outcome: this.#outcome,
        ...(timed ? { duration_ms: this.#elapsed } : {}),
        ...(this.#outputBytes === undefined ? {} : { metrics: { output_bytes: this.#outputBytes } }),
        dimensions: { ...this.#dimensions },
      },
      this.#start,
    );
  }

  #parent(): { parent_operation_id?: string } {
    return this.#parentOperationId === undefined ? {} : { parent_operation_id: this.#parentOperationId };
  }
}

/** The tallest picture ffmpeg's JPEG encoder writes. */
const JPEG_MAX_SIDE = 65_500;
/**
 * 480 pixels wide with the height that keeps the proportions, except where that height would be
 * past what a JPEG holds (a video thinner than 1:136): such a picture is as tall as a JPEG may be
 * and as wide as the proportions then give, at least a pixel, where a plain 480 would fail.
 * The proportions are those the video is shown in: a camcorder's 1440x1080 of pixels a third
 * wider than tall plays as 16:9, and picture viewers draw a JPEG's pixels square whatever it says.
 */
const THUMBNAIL_SCALE =
  `scale=w='min(480,max(1,floor(iw*sar*${JPEG_MAX_SIDE}/ih)))'` +
  `:h='max(1,min(${JPEG_MAX_SIDE},round(ow*ih/(iw*sar))))',setsar=1`;

export class VideoThumbnails {
  readonly #folder: string;
  readonly #tools: ThumbnailTools;
  readonly #log: ProcessLog;
  readonly #now: () => number;
  readonly #submission: PerformanceSubmission;

  constructor(resourcesDir: string, tools: ThumbnailTools, log: ProcessLog) {
    this.#folder = join(resourcesDir, THUMBNAILS_FOLDER);
    this.#tools = tools;
    this.#log = log;
    this.#now = tools.now ?? (() => performance.now());
    this.#submission = new PerformanceSubmission(tools.performance, log);
  }

  /**
   * The path of the resource's thumbnail, made from `video` when there is none yet. Fails with
   * `ThumbnailGenerationError`, `ToolsStopped`, another start failure, a missing video or the
   * signal's reason.
   */
  async thumbnailOf(resourceHash: string, video: string, options: ThumbnailOptions = {}): Promise<string> {
    const { signal } = options;
    const measurement = new ThumbnailMeasurement(this.#submission, this.#now, options.parentOperationId);
    try {
      if (signal?.aborted) throw signal.reason;
      // Checked before the name becomes part of a path.
      if (!isValidResourceIdentifier(resourceHash)) {
        throw new Error(`Invalid resource identifier: ${JSON.stringify(resourceHash)}`);
      }
      await mkdir(this.#folder, { recursive: true });
      const thumbnail = join(this.#folder, `${resourceHash}.jpg`);
      if (await exists(thumbnail)) {
        measurement.cached();
        return thumbnail;
      }
      if (!(await exists(video))) throw new Error(`video missing for ${shortHash(resourceHash)}: ${video}`);
      return await this.#generate(resourceHash, video, thumbnail, measurement, signal);
    } catch (error) {
      measurement.failed(error, signal);
      throw error;
    } finally {
      measurement.submit();
    }
  }

  /** Completes once every observation this instance submitted is saved. */
  performanceSettled(): Promise<void> {
    return this.#submission.settled();
  }

  async #generate(
    hash: string,
    video: string,
    thumbnail: string,
    measurement: ThumbnailMeasurement,
    signal?: AbortSignal,
  ): Promise<string> {
    const temporary = join(this.#folder, `${hash}.${randomUUID().replaceAll("-", "")}.tmp`);
    measurement.start();
    const began = this.#now();
    try {
      let pid = await this.grabFrame(hash, video, temporary, true, signal);
      if ((await sizeOf(temporary)) === 0) {
        // A clip shorter than the seek: its first frame will do.
        measurement.fallback();
        pid = await this.grabFrame(hash, video, temporary, false, signal);
      }
      if ((await sizeOf(temporary)) === 0) {
        throw new ThumbnailGenerationError(
          `ffmpeg pid=${pid} produced no frame for ${shortHash(hash)} (${seconds(this.#now() - began)}s)`,
        );
      }
      await rename(temporary, thumbnail);
      const bytes = await sizeOf(thumbnail);
      measurement.succeeded(bytes);
      const took = this.#now() - began;
      const line = `Generated thumbnail hash=${shortHash(hash)} bytes=${bytes} in ${seconds(took)}s (ffmpeg pid=${pid})`;
      if (took > SLOW_THUMBNAIL_MS) this.#log.warn(AREA, line);
      else this.#log.info(AREA, line);
      return thumbnail;
    } finally {
      await rm(temporary, { force: true }).catch((error: unknown) =>
        performanceWarning(this.#log, "Could not remove thumbnail temporary file", error),
      );
    }
  }

  /**
   * One frame, 480 pixels wide (narrower for a video too thin for that), at 0.5 s (`seek`) or the
   * first; answers the ffmpeg process id.
   */
  async grabFrame(
    hash: string,
    video: string,
    target: string,
    seek: boolean,
    signal?: AbortSignal,
  ): Promise<number> {
    const { processes, env, timeoutMs } = this.#tools;
    const ffmpeg = await this.#tools.ffmpeg(signal);
    const args = [
      "-y",
      ...(seek ? ["-ss", "0.5"] : []),
      ...["-i", video, "-frames:v", "1"],
      // Full-range 4:2:0: the shipped JPEG encoder refuses input marked as limited range.
      ...["-vf", `${THUMBNAIL_SCALE},format=yuvj420p`, "-q:v", "4", "-f", "image2", target],
    ];
    let pid = 0;
    const began = this.#now();
    let output: Awaited<ReturnType<ThumbnailTools["processes"]["run"]>>;
    try {
      output = await processes.run(ffmpeg, args, {
        env,
        timeoutMs,
        // A damaged video makes the decoder complain about every picture it tries.
        maxStderrBytes: MAX_STDERR_BYTES,
        ...(signal === undefined ? {} : { signal }),
        onStart: (started) => {
          pid = started;
          this.#log.info(
            AREA,
            `Generating thumbnail hash=${shortHash(hash)} src=${basename(video)} ffmpeg pid=${pid}`,
          );
        },
      });
    } catch (error) {
      if (error instanceof ToolTimeout && !signal?.aborted) {
        throw new ThumbnailGenerationError(
          `ffmpeg pid=${pid} timed out after ${timeoutMs / 1000}s for ${shortHash(hash)}`,
          "timeout",
        );
      }
      throw error;
    }
    if (output.code !== 0) {
      throw new ThumbnailGenerationError(
        `ffmpeg pid=${pid} failed for ${shortHash(hash)} (returncode=${output.code}, ${seconds(this.#now() - began)}s): ${output.stderr.toString("utf8").trim()}`,
        output.code === null ? "interrupted" : "failure",
      );
    }
    return pid;
  }
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}
