// Window tweens on a clock of their own, so that a morph runs by frames on screen and by hand in
// tests. A motion applies its start values at once and its end values exactly once, however it
// ends: by running out or by being settled early because a new swap begins.

import type { Easing } from "../../../shared/motion/easing.ts";
import type { Rect } from "../../desktop/index.ts";

/** How long one frame waits, ms. */
export const FRAME_MS = 16;

export interface MotionClock {
  /** Milliseconds, high resolution and monotonic. */
  now(): number;
  /** Runs `step` after one frame (16 ms); answers its cancel. */
  frame(step: () => void): () => void;
}

export const systemMotionClock: MotionClock = {
  now: () => performance.now(),
  frame(step) {
    const timer = setTimeout(step, FRAME_MS);
    return () => clearTimeout(timer);
  },
};

/** What a tween moves. Every member does nothing once the window is destroyed. */
export interface TweenWindow {
  isDestroyed(): boolean;
  setOpacity(opacity: number): void;
  setBounds(bounds: Rect): void;
}

export interface Tween {
  readonly window: TweenWindow;
  readonly delayMs: number;
  readonly durationMs: number;
  readonly easing: Easing;
  readonly opacity: readonly [from: number, to: number];
  readonly bounds?: readonly [from: Rect, to: Rect];
}

const between = (from: number, to: number, p: number): number => from + (to - from) * p;

export function applyTween(tween: Tween, p: number): void {
  if (tween.window.isDestroyed()) return;
  tween.window.setOpacity(between(tween.opacity[0], tween.opacity[1], p));
  if (tween.bounds === undefined) return;
  const [from, to] = tween.bounds;
  tween.window.setBounds({
    x: Math.round(between(from.x, to.x, p)),
    y: Math.round(between(from.y, to.y, p)),
    width: Math.round(between(from.width, to.width, p)),
    height: Math.round(between(from.height, to.height, p)),
  });
}

export class Motion {
  readonly #tweens: readonly Tween[];
  readonly #clock: MotionClock;
  readonly #start: number;
  #completed: (() => void) | null;
  #cancelFrame: (() => void) | null = null;

  /** Starts at once: every tween at its start, then the first step. `completed` runs once, at the end. */
  constructor(tweens: readonly Tween[], clock: MotionClock, completed: () => void) {
    this.#tweens = tweens;
    this.#clock = clock;
    this.#completed = completed;
    this.#start = clock.now();
    for (const tween of tweens) applyTween(tween, 0);
    this.#step();
  }

  get settled(): boolean {
    return this.#completed === null;
  }

  #step(): void {
    this.#cancelFrame = null;
    const elapsed = this.#clock.now() - this.#start;
    let running = false;
    for (const tween of this.#tweens) {
      const t = tween.durationMs > 0 ? (elapsed - tween.delayMs) / tween.durationMs : 1;
      if (t < 1) running = true;
      applyTween(tween, tween.easing(Math.min(1, Math.max(0, t))));
    }
    if (running) this.#cancelFrame = this.#clock.frame(() => this.#step());
    else this.settle();
  }

  /** Brings every tween to its end and completes; a second call does nothing. */
  settle(): void {
    const completed = this.#completed;
    if (completed === null) return;
    this.#completed = null;
    this.#cancelFrame?.();
    this.#cancelFrame = null;
    for (const tween of this.#tweens) applyTween(tween, 1);
    completed();
  }
}
