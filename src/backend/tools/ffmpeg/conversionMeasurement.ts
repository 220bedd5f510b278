// The "video_conversion" observation of one normalisation: what was probed, planned and run,
// how long each phase took and how it ended. Measuring never fails the conversion.
import { randomUUID } from "node:crypto";
import { extname } from "node:path";
import type { PerformanceOutcome } from "../../../../shared/telemetry/contract.ts";
import type { PerformanceSubmission } from "../../../../shared/telemetry/performanceSubmission.ts";
import { ToolsStopped } from "../processes.ts";
import { VideoConversionError } from "./videoConversionError.ts";
import type { VideoProbe } from "./videoProbe.ts";
import type { ConversionPlan } from "./videoTranscode.ts";

export const VIDEO_CONVERSION = "video_conversion";

/** The metrics line of one conversion, logged and relayed; keys are wire keys. */
export interface ConversionMetrics {
  readonly operation: "remux" | "transcode";
  readonly encoder: string;
  readonly fallback_reason: string | null;
  readonly source_codec: string;
  readonly output_width: number;
  readonly output_height: number;
  readonly source_duration_seconds: number;
  readonly selection_ms: number;
  readonly conversion_ms: number;
  readonly outcome: "success" | "error";
}

type Phase = "inspection" | "preparation" | "conversion";

/**
 * Commas pass, so a container list such as "mov,mp4,m4a" is kept whole; capitals, dots, spaces, an
 * empty text or more than 128 characters turn the value into "unknown".
 */
const CATEGORY = /^[a-z0-9_,]{1,128}$/;
const FILE_TYPE = /^[a-z0-9]{1,16}$/;

const category = (value: string) => (CATEGORY.test(value) ? value : "unknown");

/**
 * Holds one conversion's state between calls: inspected first, then either passthrough or
 * preparationBegins, prepared, conversionBegins and succeeded or failed, with submit last. Both
 * ids are drawn once per instance, so the start record and the final observation carry the same
 * pair.
 */
export class ConversionMeasurement {
  readonly #submission: PerformanceSubmission;
  readonly #now: () => number;
  readonly #operationId = randomUUID();
  readonly #observationId = randomUUID();
  readonly #parentOperationId: string | undefined;
  readonly #metrics: Record<string, number> = {};
  readonly #dimensions: Record<string, string | boolean> = {};
  /**
   * Stands until another ending is recorded, so a run submitted without one counts as a failure.
   */
  #outcome: PerformanceOutcome = "failure";
  #phase: Phase = "inspection";
  #completedAt: Date | undefined;
  /**
   * Stays undefined on a passthrough, which never begins preparation and so has no start record to
   * wait for.
   */
  #start: Promise<void> | undefined;
  #preparationBegan = 0;
  #conversionBegan = 0;

  constructor(
    submission: PerformanceSubmission,
    now: () => number,
    name: string,
    parentOperationId?: string,
  ) {
    this.#submission = submission;
    this.#now = now;
    this.#parentOperationId = parentOperationId;
    // "Clip.MP4" gives "mp4"; a name without an extension gives an empty text, which fails the
    // pattern and becomes "unknown".
    const type = extname(name).slice(1).toLowerCase();
    this.#dimensions.file_type = FILE_TYPE.test(type) ? type : "unknown";
  }

  inspected(probe: VideoProbe, inputBytes: number): void {
    this.#metrics.input_bytes = inputBytes;
    // A zero, NaN or infinite duration leaves the metric out; 12.5 s is stored as 12500.
    if (probe.duration > 0 && Number.isFinite(probe.duration))
      this.#metrics.playback_duration_ms = probe.duration * 1000;
    this.#dimensions.codec = category(probe.video.codec);
    this.#dimensions.container = category(probe.container);
  }

  passthrough(): void {
    this.#outcome = "skipped";
    this.#dimensions.result = "passthrough";
    this.#completedAt = new Date();
  }

  preparationBegins(): void {
    this.#phase = "preparation";
    this.#preparationBegan = this.#now();
    // The promise is kept, not awaited, so preparation goes on at once. The dimensions are copied
    // because prepared and failed still add to them.
    this.#start = this.#submission.begin({
      measurement: VIDEO_CONVERSION,
      operation_id: this.#operationId,
      observation_id: this.#observationId,
      occurred_at: new Date().toISOString(),
      ...this.#parent(),
      dimensions: { ...this.#dimensions },
    });
  }

  prepared(plan: ConversionPlan): void {
    this.#metrics.preparation_ms = this.#now() - this.#preparationBegan;
    this.#metrics.width_count = plan.width;
    this.#metrics.height_count = plan.height;
    this.#dimensions.encoder = category(plan.encoder);
    // The encoder name "copy" marks a run that re-encodes no video.
    this.#dimensions.result = plan.encoder === "copy" ? "remux" : "transcode";
    if (plan.fallbackReason !== null) this.#dimensions.reason = plan.fallbackReason;
  }

  conversionBegins(): void {
    this.#phase = "conversion";
    this.#conversionBegan = this.#now();
  }

  /**
   * The first call fixes both the duration and the end time. Begun at 1000 and ended at 1500,
   * conversion_ms stays 500 even when succeeded calls this again later, so work done in between is
   * not counted.
   */
  conversionEnds(): void {
    if (this.#metrics.conversion_ms === undefined)
      this.#metrics.conversion_ms = this.#now() - this.#conversionBegan;
    this.#completedAt ??= new Date();
  }

  succeeded(outputBytes: number): void {
    this.conversionEnds();
    this.#metrics.output_bytes = outputBytes;
    this.#outcome = "success";
  }

  /**
   * The abort signal is asked first: once it is aborted the run counts as cancelled, whatever
   * error came out of it.
   */
  failed(error: unknown, signal?: AbortSignal): void {
    const outcome: PerformanceOutcome = signal?.aborted
      ? "cancelled"
      : error instanceof VideoConversionError
        ? error.outcome
        : error instanceof ToolsStopped
          ? "interrupted"
          : "failure";
    this.#outcome = outcome;
    // Without prepared having run, the time spent in preparation so far is recorded here; a value
    // it already stored is kept.
    if (this.#phase === "preparation" && this.#metrics.preparation_ms === undefined) {
      this.#metrics.preparation_ms = this.#now() - this.#preparationBegan;
    }
    this.#completedAt ??= new Date();
    // Joins phase and outcome, such as "conversion_cancelled", and replaces a fallback reason that
    // prepared may have stored.
    this.#dimensions.reason = `${this.#phase}_${outcome}`;
  }

  /** Submits the observation without waiting, after its start record when one was saved. */
  submit(): void {
    this.#submission.submit(
      {
        measurement: VIDEO_CONVERSION,
        operation_id: this.#operationId,
        observation_id: this.#observationId,
        occurred_at: (this.#completedAt ?? new Date()).toISOString(),
        ...this.#parent(),
        outcome: this.#outcome,
        metrics: { ...this.#metrics },
        dimensions: { ...this.#dimensions },
      },
      this.#start,
    );
  }

  /**
   * An absent parent gives an empty object, so the spread adds no key at all rather than one
   * holding undefined.
   */
  #parent(): { parent_operation_id?: string } {
    return this.#parentOperationId === undefined ? {} : { parent_operation_id: this.#parentOperationId };
  }
}
