// The swap between the main window and the compact bar: the main window fades and shrinks away
// while the bar fades in a little later, and on the way back the main window grows out of where
// it went. Without motion (reduced motion asked, or rich animation off) the windows trade places
// at once. A window that cannot report its bounds and opacity trades places at once too.
import { cubicBezier, MOTION_EASINGS } from "../../../shared/motion/easing.ts";
import type { Rect } from "../../desktop/index.ts";
import {
  type MainHostWindow,
  SWAP_AT_ONCE,
  type ViewHostWindow,
  type WindowSwap,
} from "../../window/pageHost.ts";
import { collapsedBounds } from "./barGeometry.ts";
import { Motion, type MotionClock, type Tween } from "./motion.ts";

export const MORPH_OUT_MS = 240;
export const MORPH_IN_MS = 280;
/** The bar starts fading in this long after the main window starts going, ms. */
export const BAR_DELAY_MS = 90;

const standard = cubicBezier(MOTION_EASINGS.standard);
const out = cubicBezier(MOTION_EASINGS.out);

/** What the morph moves of a window, beyond showing and hiding it. */
export interface MorphWindow {
  isDestroyed(): boolean;
  show(): void;
  hide(): void;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  getOpacity(): number;
  setOpacity(opacity: number): void;
  isMaximized(): boolean;
  isFullScreen(): boolean;
}

const MORPH_MEMBERS = ["getBounds", "setBounds", "getOpacity", "setOpacity", "isMaximized", "isFullScreen"];

export function isMorphWindow(window: object): window is MorphWindow {
  return MORPH_MEMBERS.every((member) => typeof (window as Record<string, unknown>)[member] === "function");
}

export interface WindowMorphOptions {
  readonly clock: MotionClock;
  /** Neither reduced motion asked nor rich animation turned off; asked at each swap. */
  motionAllowed(): boolean;
  /** The main window's least size, which its collapsed bounds keep. */
  readonly minSize: { readonly width: number; readonly height: number };
}

export class WindowMorph implements WindowSwap {
  readonly #options: WindowMorphOptions;
  #running: Motion | null = null;

  constructor(options: WindowMorphOptions) {
    this.#options = options;
  }

  /** A motion is under way. */
  get running(): boolean {
    return this.#running !== null;
  }

  /** Brings a running swap to its end values at once; nothing when none runs. */
  settle(): void {
    this.#running?.settle();
  }

  toHost(main: MainHostWindow, bar: ViewHostWindow): void {
    this.settle();
    if (!this.#options.motionAllowed() || !isMorphWindow(main) || !isMorphWindow(bar)) {
      SWAP_AT_ONCE.toHost(main, bar);
      return;
    }
    const bounds = main.getBounds();
    const opacity = main.getOpacity();
    const moves = !main.isMaximized() && !main.isFullScreen();
    bar.setOpacity(0);
    bar.show();
    const tweens: Tween[] = [
      {
        window: main,
        delayMs: 0,
        durationMs: MORPH_OUT_MS,
        easing: standard,
        opacity: [opacity, 0],
        ...(moves ? { bounds: [bounds, collapsedBounds(bounds, this.#options.minSize)] as const } : {}),
      },
      { window: bar, delayMs: BAR_DELAY_MS, durationMs: MORPH_IN_MS, easing: out, opacity: [0, 1] },
    ];
    this.#run(tweens, () => {
      if (main.isDestroyed()) return;
      // Whole again while hidden, so whatever shows it next shows it as the user left it.
      main.hide();
      if (moves) main.setBounds(bounds);
      main.setOpacity(opacity);
    });
  }

  toMain(main: MainHostWindow): Promise<void> {
    this.settle();
    if (!this.#options.motionAllowed() || !isMorphWindow(main)) return SWAP_AT_ONCE.toMain(main);
    const bounds = main.getBounds();
    const opacity = main.getOpacity();
    const moves = !main.isMaximized() && !main.isFullScreen();
    const collapsed = collapsedBounds(bounds, this.#options.minSize);
    if (moves) main.setBounds(collapsed);
    main.setOpacity(0);
    main.show();
    return new Promise((resolve) => {
      const tween: Tween = {
        window: main,
        delayMs: 0,
        durationMs: MORPH_IN_MS,
        easing: out,
        opacity: [0, opacity],
        ...(moves ? { bounds: [collapsed, bounds] as const } : {}),
      };
      this.#run([tween], () => {
        if (!main.isDestroyed()) {
          if (moves) main.setBounds(bounds);
          main.setOpacity(opacity);
        }
        resolve();
      });
    });
  }

  #run(tweens: readonly Tween[], completed: () => void): void {
    // The constructor may settle at once (no time left on any tween), before it answers.
    let motion: Motion | null = null;
    let done = false;
    motion = new Motion(tweens, this.#options.clock, () => {
      done = true;
      if (this.#running === motion) this.#running = null;
      completed();
    });
    if (!done) this.#running = motion;
  }
}
