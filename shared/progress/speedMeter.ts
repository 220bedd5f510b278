// A rate over a sliding window of cumulative samples: how fast a step or a download moves now,
// not on average since it began.

export const SPEED_WINDOW_MS = 10_000;

export class SpeedMeter {
  readonly #now: () => number;
  readonly #windowMs: number;
  readonly #samples: { readonly at: number; readonly done: number }[] = [];

  constructor(now: () => number, windowMs = SPEED_WINDOW_MS) {
    this.#now = now;
    this.#windowMs = windowMs;
  }

  /** Feeds the cumulative amount so far; the rate in units per second, or null. */
  add(done: number): number | null {
    const at = this.#now();
    const samples = this.#samples;
    samples.push({ at, done });
    // The oldest kept sample is the newest of those older than the window; two always stay.
    while (samples.length > 2 && (samples[1]?.at ?? at) <= at - this.#windowMs) samples.shift();
    const oldest = samples[0];
    if (samples.length < 2 || oldest === undefined || at === oldest.at || done === oldest.done) return null;
    return (done - oldest.done) / ((at - oldest.at) / 1000);
  }
}
