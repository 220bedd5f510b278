// The engine reports how many camera frames it has received, not whether they still come. Polled
// counts become an answer to "is the camera delivering?": frames advance while the count changed
// within the time the engine takes to drop 45 frames at 30 per second.
import type { Clock } from "../../../shared/engine/clock.ts";

export const CAMERA_FPS = 30;
export const MISSED_FRAMES_BEFORE_STALL = 45;
/** Frames count as advancing while the count last changed at most this long ago (ms). */
export const ADVANCING_WINDOW_MS = (MISSED_FRAMES_BEFORE_STALL * 1000) / CAMERA_FPS;

export interface LivenessAnswer {
  /** Some poll ever showed a count above 0; it never becomes false again. */
  readonly has_frame: boolean;
  readonly frames_advancing: boolean;
  /** Whole milliseconds since the count last changed; null without a count in this poll. */
  readonly last_frame_age_ms: number | null;
}

/** One tracker fed by successive camera status polls. */
export class FrameLiveness {
  readonly #clock: Pick<Clock, "now">;
  #lastCount: number | undefined;
  #changedAt = 0;
  #hasFrame = false;

  /** `clock` gives monotonic milliseconds. */
  constructor(clock: Pick<Clock, "now">) {
    this.#clock = clock;
  }

  /** Folds in one poll: the camera status, or null when the engine did not answer. */
  observe(status: Readonly<Record<string, unknown>> | null): LivenessAnswer {
    const count = status?.frame_count;
    if (typeof count !== "number" || !Number.isInteger(count)) {
      return { has_frame: this.#hasFrame, frames_advancing: false, last_frame_age_ms: null };
    }
    const now = this.#clock.now();
    // Either way: an engine that started again counts from a lower value.
    if (count !== this.#lastCount) {
      this.#lastCount = count;
      this.#changedAt = now;
    }
    if (count > 0) this.#hasFrame = true;
    const age = now - this.#changedAt;
    return {
      has_frame: this.#hasFrame,
      frames_advancing: age <= ADVANCING_WINDOW_MS,
      last_frame_age_ms: Math.floor(age),
    };
  }
}
