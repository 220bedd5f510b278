// When the hand-off's coming delivery goes. Results are handed to the shell in pages, each page
// one save of the outbox, so a delivery waits: `delayMs` after the first result of its window
// (sparse results then share a save), and while results keep coming, for a pause that tells a
// burst's end. A burst that a delivery cut short has waited its delay already, and so has one
// that brought a page's worth of saves within the delay: both go at their pause.

/**
 * The pause that ends a burst a delivery cut short, in quiet pauses. Longer than the quiet one,
 * so that a poster's hiccup while an outbox is being saved does not cut the burst again at once.
 */
export const CUT_PAUSE_FACTOR = 4;
/**
 * Results within the delay that make a burst: one whose end is not worth a wait for the rest of
 * the delay, as results that come this fast would fill a page before long.
 */
export const BURST_RESULTS = 32;
/**
 * The pause that ends such a burst, in quiet pauses: no save runs while it comes, but a poster's
 * own hiccups (a collection of its heap) last a few milliseconds.
 */
export const BURST_PAUSE_FACTOR = 2;

export interface DeliveryWindow {
  /** When the window's first result was saved, and its latest (monotonic ms). */
  readonly dueSince: number;
  readonly lastSaved: number;
  /** The window continues a burst the last delivery cut short. */
  readonly cut: boolean;
  /** Results saved in the window. */
  readonly results: number;
}

export interface DeliveryTimes {
  readonly delayMs: number;
  readonly quietMs: number;
  readonly holdMs: number;
}

/** 0: the delivery goes now; else how long to wait before asking again (ms). */
export function deliveryWait(window: DeliveryWindow, now: number, times: DeliveryTimes): number {
  const { delayMs, quietMs, holdMs } = times;
  const quietFor = now - window.lastSaved;
  const delayLeft = window.dueSince + delayMs - now;
  if (delayLeft > 0) {
    const factor = window.cut ? CUT_PAUSE_FACTOR : window.results >= BURST_RESULTS ? BURST_PAUSE_FACTOR : 0;
    if (factor === 0) return delayLeft;
    const pause = factor * quietMs;
    return quietFor >= pause ? 0 : Math.min(pause - quietFor, delayLeft);
  }
  const holdLeft = window.dueSince + holdMs - now;
  if (quietFor < quietMs && holdLeft > 0) return Math.min(quietMs - quietFor, holdLeft);
  return 0;
}
