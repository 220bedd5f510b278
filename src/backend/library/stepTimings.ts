// Learned step durations: a straight line of seconds against upload size (or slide count) per
// step and extension, fitted by exponentially decayed least squares and kept in a small JSON
// file, so the time left a job shows gets closer to this computer's own speed.
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { readJsonFile, writeJsonAtomic } from "../storage/atomicFile.ts";
import { conversionOf, type DurationLine, firstGuess } from "./uploadPlan.ts";

/**
 * Predicts how long an upload step will take and corrects itself from the durations it is told.
 * Saved sums are loaded once, on construction; after that predictions come from memory, and each
 * accepted observation updates the sums and rewrites the file. Both paths first turn a step and a
 * measure into a key, an x value and a guessed line, so they agree on what is being compared. Five
 * running sums per key are enough to rebuild the fitted line, so no single observation is stored.
 */
export const DECAY = 0.85;
export const MAX_OBSERVED_SECONDS = 7200;
export const MIN_PREDICTED_SECONDS = 0.5;
export const MAX_PREDICTED_SECONDS = 3600;
/**
 * Two points 20 apart give a variance of 100, well above the minimum of 1 that predict needs to
 * trust a fitted slope.
 */
export const SEED_SIZES_MB: readonly number[] = [1, 21];
export const SEED_SCENES: readonly number[] = [5, 45];
export const SCENES_GUESS: DurationLine = { a: 3, b: 0.25 };
export const STEP_TIMINGS_FILE = "step-timings.json";

export interface UploadMeasure {
  /** With its dot. */
  readonly ext: string;
  /** Size in MiB. */
  readonly mb: number;
  /** A ".pptx" upload's slide count, else null. */
  readonly slides: number | null;
}

export interface StepSums {
  w: number;
  sx: number;
  sy: number;
  sxx: number;
  sxy: number;
}

export interface StepAxis {
  readonly key: string;
  readonly x: number;
  readonly line: DurationLine;
  readonly seeds: readonly number[];
}

/**
 * The ":slides" suffix keeps sums counted in slides apart from sums counted in MiB for the same
 * extension; mixing the two units under one key would ruin the fit.
 */
export function axisOf(step: string, measure: UploadMeasure): StepAxis {
  const key = `${step}:${measure.ext.replace(/^\./, "")}`;
  if (step === "converting" && measure.slides !== null) {
    return { key: `${key}:slides`, x: measure.slides, line: SCENES_GUESS, seeds: SEED_SCENES };
  }
  return { key, x: measure.mb, line: firstGuess(step, conversionOf(measure.ext)), seeds: SEED_SIZES_MB };
}

const SUM_FIELDS = ["w", "sx", "sy", "sxx", "sxy"] as const;

/**
 * Accepts only five finite numbers with a positive w, because predict divides by w. Extra fields
 * are left out of the copy.
 */
export function sumsOf(entry: unknown): StepSums | null {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return null;
  const record = entry as Record<string, unknown>;
  if (!SUM_FIELDS.every((field) => typeof record[field] === "number" && Number.isFinite(record[field])))
    return null;
  const sums = Object.fromEntries(
    SUM_FIELDS.map((field) => [field, record[field] as number]),
  ) as unknown as StepSums;
  return sums.w > 0 ? sums : null;
}

export class StepTimings {
  readonly #file: string;
  readonly #log: ProcessLog;
  readonly #steps = new Map<string, StepSums>();

  constructor(storageRoot: string, log: ProcessLog) {
    this.#file = join(storageRoot, ".uploads", STEP_TIMINGS_FILE);
    this.#log = log;
    this.#read();
  }

  observe(step: string, measure: UploadMeasure, seconds: number): void {
    const { key, x, line, seeds } = axisOf(step, measure);
    // Written as a negated range so that NaN, which fails every comparison, is refused too.
    if (!(seconds > 0 && seconds <= MAX_OBSERVED_SECONDS && x >= 0)) return;
    let sums = this.#steps.get(key);
    if (sums === undefined) {
      sums = { w: 0, sx: 0, sy: 0, sxx: 0, sxy: 0 };
      // Two points on the guessed line go in first, so a single real observation bends the guess
      // instead of replacing it.
      for (const seed of seeds) addPoint(sums, seed, line.a + line.b * seed);
      this.#steps.set(key, sums);
    }
    // Older points lose 15% of their weight before the new one counts fully. Starting from the
    // seeds, w goes 2, 2.7, 3.295 and levels off near 1 / (1 - 0.85), about 6.7.
    for (const field of SUM_FIELDS) sums[field] *= DECAY;
    addPoint(sums, x, seconds);
    // A failed save is only logged; the new sums stay in memory and go out with the next
    // successful write.
    try {
      writeJsonAtomic(this.#file, { version: 1, steps: Object.fromEntries(this.#steps) });
    } catch (error) {
      this.#log.warn("upload", `Could not save the upload step timings: ${(error as Error).message}`);
    }
  }

  predict(step: string, measure: UploadMeasure): number {
    const { key, x, line } = axisOf(step, measure);
    const sums = this.#steps.get(key);
    let seconds: number;
    if (sums === undefined) seconds = line.a + line.b * x;
    else {
      const mx = sums.sx / sums.w;
      const my = sums.sy / sums.w;
      const vx = sums.sxx / sums.w - mx * mx;
      // When the sizes seen hardly differ, the slope would be noise, so the guessed one is used
      // through the learned mean. A negative slope becomes 0, so a larger upload is never
      // predicted to be faster.
      const slope = vx >= 1 ? Math.max(0, (sums.sxy / sums.w - mx * my) / vx) : line.b;
      seconds = my - slope * mx + slope * x;
    }
    return Math.min(MAX_PREDICTED_SECONDS, Math.max(MIN_PREDICTED_SECONDS, seconds));
  }

  #read(): void {
    const read = readJsonFile(this.#file);
    if (read.status === "missing") return;
    if (read.status === "unreadable") {
      this.#log.warn(
        "upload",
        `Could not read ${this.#file}, starting from the default step timings: ${String(read.error)}`,
      );
      return;
    }
    const value = read.value as { version?: unknown; steps?: unknown } | null;
    const steps = value?.steps;
    // The array test is needed because typeof also reports "object" for a list.
    if (
      typeof value !== "object" ||
      value === null ||
      value.version !== 1 ||
      typeof steps !== "object" ||
      steps === null ||
      Array.isArray(steps)
    ) {
      this.#log.warn(
        "upload",
        `${this.#file} is not version 1 step timings, starting from the default step timings`,
      );
      return;
    }
    // Entries are judged one by one, so a damaged one costs only its own key, which falls back to
    // the guess.
    for (const [key, entry] of Object.entries(steps)) {
      const sums = sumsOf(entry);
      if (sums === null) {
        this.#log.warn(
          "upload",
          `Dropping the step timings of ${key} in ${this.#file}: ${JSON.stringify(entry)}`,
        );
      } else this.#steps.set(key, sums);
    }
  }
}

/**
 * Changes the sums in place, which is how observe updates the object already held in the map. The
 * point (2, 3) adds 1, 2, 3, 4 and 6.
 */
function addPoint(sums: StepSums, x: number, seconds: number): void {
  sums.w += 1;
  sums.sx += x;
  sums.sy += seconds;
  sums.sxx += x * x;
  sums.sxy += x * seconds;
}
