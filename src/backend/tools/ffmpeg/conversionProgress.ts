// Turns ffmpeg's "-progress" lines into progress fractions for the caller, in thousandths, sent
// only when they change. A caller whose callback throws gets no more of them; the conversion
// itself goes on.

import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import { messageOf } from "../../../../shared/runtime/values.ts";
import type { ConversionMetrics } from "./conversionMeasurement.ts";

export type ConversionEvent =
  | { readonly step: "video_converting" }
  | { readonly step: "video_progress"; readonly fraction: number }
  | { readonly step: "video_conversion_metrics"; readonly metrics: ConversionMetrics };

export type ProgressListener = (event: ConversionEvent) => void;

const OUT_TIME = "out_time_us=";

export class ConversionProgress {
  readonly #log: ProcessLog;
  readonly #durationSeconds: number;
  #listener: ProgressListener | undefined;
  #last: number | undefined;

  constructor(listener: ProgressListener | undefined, log: ProcessLog, durationSeconds: number) {
    this.#listener = listener;
    this.#log = log;
    this.#durationSeconds = durationSeconds;
  }

  /** Sends an event unless relaying stopped; a throwing listener stops it for the rest of the run. */
  send(event: ConversionEvent): void {
    const listener = this.#listener;
    if (listener === undefined) return;
    try {
      listener(event);
    } catch (error) {
      this.#listener = undefined;
      this.#log.warn("video", `progress relay stopped: ${messageOf(error)}`);
    }
  }

  /** One line of ffmpeg's standard output. */
  line(raw: string): void {
    if (this.#listener === undefined || !(this.#durationSeconds > 0)) return;
    const line = raw.trim();
    if (!line.startsWith(OUT_TIME)) return;
    const value = line.slice(OUT_TIME.length).trim();
    if (!/^[+-]?\d+$/.test(value)) return;
    const micros = Number(value);
    const thousandths = Math.min(
      1000,
      Math.max(0, Math.trunc((micros / 1_000_000 / this.#durationSeconds) * 1000)),
    );
    if (thousandths === this.#last) return;
    this.#last = thousandths;
    this.send({ step: "video_progress", fraction: thousandths / 1000 });
  }
}
