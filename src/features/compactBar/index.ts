// The compact bar: while presenting, the interface shrinks into a small frameless window near the
// top of the screen that shows the same page, lent to it (the page moves, it does not reload), and
// comes back to the main window when the interface asks. The bar has one width; the page sets its
// height within fixed limits.

import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { CompactBarModeOptions } from "../../../shared/native-bridge/checks.ts";
import type { FeatureContext, ShellFeature } from "../../bridge/contract.ts";
import type { DisplayAreas } from "../../desktop/index.ts";
import type { PageLoan } from "../../window/pageHost.ts";
import { entryBounds, resizedBounds } from "./barGeometry.ts";
import { type BarMainWindow, type BarWindow, type CompactBarRuntime, PINNED_LEVEL } from "./barWindow.ts";
import { type MotionClock, systemMotionClock } from "./motion.ts";
import { WindowMorph } from "./windowMorph.ts";

export {
  BAR_INITIAL_HEIGHT,
  BAR_MAX_HEIGHT,
  BAR_MIN_HEIGHT,
  BAR_TOP_GAP,
  BAR_WIDTH,
  clampBarHeight,
  collapsedBounds,
  entryBounds,
} from "./barGeometry.ts";
export {
  type BarMainWindow,
  type BarWindow,
  type BarWindowSpec,
  type CompactBarRuntime,
  PINNED_LEVEL,
} from "./barWindow.ts";
export { barOfGuest, barWindowsOf } from "./guestBar.ts";
export { FRAME_MS, Motion, type MotionClock, systemMotionClock, type Tween } from "./motion.ts";
export { BAR_DELAY_MS, MORPH_IN_MS, MORPH_OUT_MS, type MorphWindow, WindowMorph } from "./windowMorph.ts";

const AREA = "compactBar";
export const BAR_TITLE = "Sorvu";
export interface CompactBarContext extends FeatureContext {
  readonly window: BarMainWindow;
  /** Shows the page in `host` until it is asked back; fails when it cannot. */
  lendPage(host: BarWindow, loan: PageLoan): Promise<void>;
  /** Asks for the page back; nothing while it is not lent. */
  returnPage(): void;
}

export interface CompactBarOptions extends CompactBarRuntime {
  readonly platform: NodeJS.Platform;
  readonly log: ProcessLog;
  /** The main window's least size. */
  readonly minSize: { readonly width: number; readonly height: number };
  readonly clock?: MotionClock;
}

export const NO_BAR_WINDOW = "the desktop runtime has no window for the compact bar";

/** A runtime without bar windows: the commands answer, entering fails with the reason. */
export function withoutBarWindows(displays: () => DisplayAreas): CompactBarRuntime {
  return {
    displays,
    createBar() {
      throw new Error(NO_BAR_WINDOW);
    },
    motionAllowed: () => false,
  };
}

export class CompactBarFeature implements ShellFeature {
  readonly name = "compactBar";
  readonly #options: CompactBarOptions;
  readonly morph: WindowMorph;
  #context: CompactBarContext | null = null;
  #bar: BarWindow | null = null;

  constructor(options: CompactBarOptions) {
    this.#options = options;
    this.morph = new WindowMorph({
      clock: options.clock ?? systemMotionClock,
      motionAllowed: () => options.motionAllowed(),
      minSize: options.minSize,
    });
  }

  /** The bar while it exists. */
  get bar(): BarWindow | null {
    return this.#bar;
  }

  register(context: CompactBarContext): void {
    this.#context = context;
    // The router checked the arguments against the catalogue before they come here.
    context.handleCommand("setCompactBarMode", (active, options) =>
      active === true ? this.enter((options as CompactBarModeOptions).pinOnTop ?? false) : this.leave(),
    );
    context.handleCommand("setCompactBarHeight", (height) => this.setHeight(height as number));
  }

  /** Shows the page in the bar, or only re-pins a bar already there; answers true. */
  async enter(pinOnTop: boolean): Promise<true> {
    const context = this.#registered();
    const log = this.#options.log;
    if (this.#bar !== null) {
      pin(this.#bar, pinOnTop);
      log.info(AREA, `pinned on top: ${pinOnTop}`);
      return true;
    }
    const main = context.window;
    const bar = this.#options.createBar(main, {
      title: BAR_TITLE,
      bounds: entryBounds(this.#options.displays(), main.getBounds()),
      panel: this.#options.platform === "darwin",
      frameless: true,
      transparent: true,
      shadow: true,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullScreenable: false,
      contentProtection: main.isContentProtected(),
    });
    this.#bar = bar;
    pin(bar, pinOnTop);
    // The bar is the app's face while it shows: closing it closes the app's window.
    bar.onCloseRequested((request) => {
      request.keepOpen();
      if (!main.isDestroyed()) main.close();
    });
    try {
      await context.lendPage(bar, {
        transparent: true,
        swap: this.morph,
        returned: () => {
          this.#close(bar);
          log.info(AREA, "off");
        },
      });
    } catch (failure) {
      this.#close(bar);
      throw failure;
    }
    log.info(AREA, `on (pinned on top: ${pinOnTop})`);
    return true;
  }

  /** Asks for the page back; answers true. */
  leave(): true {
    this.#registered().returnPage();
    return true;
  }

  /** False without a bar; else sets its height (clamped) where it stands. */
  setHeight(height: number): boolean {
    const bar = this.#bar;
    if (bar === null || bar.isDestroyed()) return false;
    bar.setBounds(resizedBounds(bar.getBounds(), height));
    if (this.#options.platform === "darwin") bar.invalidateShadow?.();
    return true;
  }

  stop(): void {
    this.morph.settle();
    const bar = this.#bar;
    if (bar !== null) this.#close(bar);
  }

  #registered(): CompactBarContext {
    if (this.#context === null) throw new Error("the compact bar is not registered");
    return this.#context;
  }

  #close(bar: BarWindow): void {
    if (this.#bar === bar) this.#bar = null;
    if (!bar.isDestroyed()) bar.destroy();
  }
}

function pin(bar: BarWindow, onTop: boolean): void {
  if (onTop) bar.setAlwaysOnTop(true, PINNED_LEVEL);
  else bar.setAlwaysOnTop(false);
}
