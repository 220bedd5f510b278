// The recording timer's reading. The status gives the take's length now and then; between
// readings the clock counts on locally while the take records and stands still while it is
// paused. A late reading does not take it back, and a reading ahead of it is caught up at twice
// the pace rather than in one step, so no second is skipped; only a gap too large to catch up
// quietly (a page opened in the middle of a take) is shown at once. A recording take whose
// reading falls below the one before it lost time: the last part is being recorded again (a
// redo starts where that part started), so the shorter length is shown at once; so is the
// shorter length of a take that lost a part (its file did not open), paused or not. A paused
// take whose last part is kept has its length settled: nothing counts on, so that length is shown
// as it is, the one the replay of that part and the take's parts read.

const CATCH_UP_RATE = 2;
const JUMP_MS = 3_000;

export class TakeClock {
  #readingMs = 0;
  #readAt = 0;
  #running = false;
  #shownMs = 0;
  #shownAt = 0;
  #lost = 0;

  /**
   * A new take, `ms` long at `now` (a page opened during a take finds it under way; its length is
   * shown at once, however short), counting from there when it records.
   */
  restart(now: number, running: boolean, ms = 0): void {
    this.#readingMs = Math.max(0, ms);
    this.#readAt = now;
    this.#running = running;
    this.#shownMs = this.#readingMs;
    this.#shownAt = now;
    this.#lost = 0;
  }

  /**
   * A status reading: the take's length `ms` at `now`, whether it goes on growing, how many of
   * its parts were lost so far (unknown: as before), and whether the length is settled (a paused
   * take whose last part is kept).
   */
  read(ms: number, running: boolean, now: number, lost = this.#lost, settled = false): void {
    this.shown(now);
    const before = this.#readingMs;
    this.#readingMs = Math.max(0, ms);
    this.#readAt = now;
    this.#running = running;
    const lostMore = lost > this.#lost;
    this.#lost = lost;
    // A paused take's kept length may come out a little under the last live reading, so only a
    // recording take's shorter reading, or one with a part lost since, counts as time taken away.
    if (lostMore && this.#readingMs < this.#shownMs) this.#shownMs = this.#readingMs;
    if (running && this.#readingMs < before) this.#shownMs = this.#readingMs;
    if (this.#readingMs - this.#shownMs > JUMP_MS) this.#shownMs = this.#readingMs;
    if (settled && !running) this.#shownMs = this.#readingMs;
  }

  get running(): boolean {
    return this.#running;
  }

  /** The milliseconds to show at `now`. */
  shown(now: number): number {
    const target = this.#readingMs + (this.#running ? Math.max(0, now - this.#readAt) : 0);
    const elapsed = Math.max(0, now - this.#shownAt);
    this.#shownAt = now;
    if (target > this.#shownMs) {
      const pace = this.#running ? elapsed * CATCH_UP_RATE : elapsed;
      this.#shownMs = Math.min(target, this.#shownMs + Math.max(pace, 0));
    }
    return this.#shownMs;
  }
}
