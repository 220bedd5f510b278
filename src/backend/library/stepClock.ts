// The clock of an upload's running step: how long it has run, how far it says it is, and the
// time left, measured from its own rate once it reports fractions.
import { SpeedMeter } from "../../../shared/progress/speedMeter.ts";

export const OVERRUN_GRACE_SECONDS = 5;

export interface StepProgress {
  readonly fraction: number | null;
  readonly elapsed_seconds: number;
  readonly expected_seconds: number;
  readonly eta_seconds: number | null;
}

/** Rounded half up to one decimal. */
export function tenths(seconds: number): number {
  return Math.floor(seconds * 10 + 0.5) / 10;
}

export class StepClock {
  readonly #now: () => number;
  #start: number;
  #meter: SpeedMeter;
  #fraction: number | null = null;
  #remaining: { readonly seconds: number; readonly at: number } | null = null;

  constructor(now: () => number) {
    this.#now = now;
    this.#start = now();
    this.#meter = new SpeedMeter(now);
  }

  /** Seconds the previous step ran; a new step starts now. */
  restart(): number {
    const now = this.#now();
    const ran = (now - this.#start) / 1000;
    this.#start = now;
    this.#meter = new SpeedMeter(this.#now);
    this.#fraction = null;
    this.#remaining = null;
    return ran;
  }

  report(fraction: number): void {
    const done = Math.max(this.#fraction ?? 0, Math.min(1, Math.max(0, fraction)));
    this.#fraction = done;
    const rate = this.#meter.add(done);
    if (rate !== null) this.#remaining = { seconds: (1 - done) / rate, at: this.#now() };
  }

  progress(expectedSeconds: number): StepProgress {
    const now = this.#now();
    const elapsed = (now - this.#start) / 1000;
    const left =
      this.#remaining === null
        ? expectedSeconds - elapsed
        : this.#remaining.seconds - (now - this.#remaining.at) / 1000;
    return {
      fraction: this.#fraction,
      elapsed_seconds: tenths(elapsed),
      expected_seconds: tenths(expectedSeconds),
      eta_seconds: left > -OVERRUN_GRACE_SECONDS ? tenths(Math.max(0, left)) : null,
    };
  }
}
