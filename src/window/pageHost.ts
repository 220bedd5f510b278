// Keeps the one page view in whichever window shows it now: the main window, or a window it is
// lent to (a compact bar). The page never reloads on the move, so the interface keeps its state,
// its camera preview and its connections while it changes windows.
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type { DesktopPage, DesktopWindow, Rect, Unsubscribe } from "../desktop/index.ts";

/** The page's view, as the host moves it between windows. */
export interface PageView {
  isDestroyed(): boolean;
  /** "#rrggbb" or "#rrggbbaa". */
  setBackgroundColor(colour: string): void;
  setBounds(bounds: Rect): void;
  focus(): void;
  isFocused(): boolean;
}

/** A window that can hold the view. */
export interface ViewHostWindow {
  isDestroyed(): boolean;
  isFocused(): boolean;
  contentSize(): { readonly width: number; readonly height: number };
  addView(view: PageView): void;
  removeView(view: PageView): void;
  onResized(listener: () => void): Unsubscribe;
  onFocused(listener: () => void): Unsubscribe;
  show(): void;
  hide(): void;
  focus(): void;
}

/** The main window also goes in and out of full screen. */
export interface MainHostWindow extends ViewHostWindow {
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  /** Leaves full screen and settles once the window has. */
  leaveFullScreen(): Promise<void>;
}

/** How the windows trade places when the page moves. */
export interface WindowSwap {
  toHost(main: MainHostWindow, host: ViewHostWindow): void;
  /** Settles when the main window is back as it was. */
  toMain(main: MainHostWindow): Promise<void>;
  settle(): void;
}

export const SWAP_AT_ONCE: WindowSwap = {
  toHost(main, host) {
    host.show();
    main.hide();
  },
  async toMain(main) {
    main.show();
  },
  settle() {},
};

/**
 * The page of a runtime window as the host sees it. The runtime sizes the page to its window
 * itself and paints no colour of its own behind it, so only focus is the view's to change.
 */
export function pageViewOf(page: Pick<DesktopPage, "isDestroyed" | "focus" | "isFocused">): PageView {
  return {
    isDestroyed: () => page.isDestroyed(),
    setBackgroundColor() {},
    setBounds() {},
    focus: () => page.focus(),
    isFocused: () => page.isFocused(),
  };
}

/**
 * A runtime window as the host's main window. The runtime keeps the page in the window it made
 * (a guest window shows it by the runtime's own means), so adding and removing the view change
 * nothing; the window's bounds and opacity stay reachable for a swap that animates them.
 */
export function mainHostOf(
  window: DesktopWindow,
): MainHostWindow &
  Pick<DesktopWindow, "getBounds" | "setBounds" | "getOpacity" | "setOpacity" | "isMaximized"> {
  return {
    isDestroyed: () => window.isDestroyed(),
    isFocused: () => window.isFocused(),
    contentSize: () => {
      const { width, height } = window.getBounds();
      return { width, height };
    },
    addView() {},
    removeView() {},
    onResized: (listener) => window.onResized(listener),
    onFocused: (listener) => window.onFocus(listener),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    isFullScreen: () => window.isFullScreen(),
    // The runtime's windows have no full screen of the shell's making.
    setFullScreen() {},
    leaveFullScreen: async () => {},
    getBounds: () => window.getBounds(),
    setBounds: (bounds) => window.setBounds(bounds),
    getOpacity: () => window.getOpacity(),
    setOpacity: (opacity) => window.setOpacity(opacity),
    isMaximized: () => window.isMaximized(),
  };
}

/** What a borrower gives for the time it holds the page. */
export interface PageLoan {
  /** The view goes fully transparent while lent. */
  readonly transparent: boolean;
  readonly swap?: WindowSwap;
  /** Called once when the loan ends. */
  returned(): void;
}

export const TRANSPARENT = "#00000000";
const AREA = "pageHost";

export class PageHost {
  readonly view: PageView;
  readonly main: MainHostWindow;
  readonly background: string;
  #host: ViewHostWindow;
  #lease: PageLoan | null = null;
  #restoreFullScreen = false;
  #layoutHeld = false;
  #following: Unsubscribe[] = [];
  readonly #log: ProcessLog;
  readonly #nextTurn: (callback: () => void) => void;

  constructor(
    view: PageView,
    main: MainHostWindow,
    background: string,
    options: { readonly log: ProcessLog; readonly nextTurn?: (callback: () => void) => void },
  ) {
    this.view = view;
    this.main = main;
    this.background = background;
    this.#host = main;
    this.#log = options.log;
    this.#nextTurn = options.nextTurn ?? ((callback) => setImmediate(callback));
    view.setBackgroundColor(background);
    this.#showIn(main);
  }

  /** The window that holds the view now. */
  get host(): ViewHostWindow {
    return this.#host;
  }
  get lease(): PageLoan | null {
    return this.#lease;
  }
  get layoutHeld(): boolean {
    return this.#layoutHeld;
  }

  #showIn(host: ViewHostWindow): void {
    this.#host = host;
    host.addView(this.view);
    this.#following = [host.onResized(() => this.fit()), host.onFocused(() => this.focusPage())];
    this.fit();
  }

  #attach(host: ViewHostWindow): void {
    for (const stop of this.#following) stop();
    this.#following = [];
    const previous = this.#host;
    if (!previous.isDestroyed()) previous.removeView(this.view);
    this.#showIn(host);
  }

  fit(): void {
    const host = this.#host;
    if (this.#layoutHeld || host.isDestroyed()) return;
    const { width, height } = host.contentSize();
    this.view.setBounds({ x: 0, y: 0, width, height });
  }

  // On the next turn: focusing at once could raise this window over one of the app's that has
  // just opened.
  focusPage(): void {
    this.#nextTurn(() => {
      const host = this.#host;
      if (host.isDestroyed() || !host.isFocused()) return;
      if (this.view.isDestroyed() || this.view.isFocused()) return;
      this.view.focus();
    });
  }

  /** Shows the page in `host` until `giveBack`; throws while lent, or for the main window. */
  async lend(host: ViewHostWindow, lease: PageLoan): Promise<void> {
    if (this.#lease !== null) throw new Error("the page is already lent to another window");
    if (host === this.main) throw new Error("the page cannot be lent to the main window");
    this.#lease = lease;
    const wasFullScreen = this.main.isFullScreen();
    if (wasFullScreen) await this.main.leaveFullScreen();
    if (this.main.isDestroyed()) return;
    if (this.#lease !== lease || host.isDestroyed()) {
      if (wasFullScreen) this.main.setFullScreen(true);
      if (this.#lease === lease) {
        this.#lease = null;
        lease.returned();
      }
      return;
    }
    this.#restoreFullScreen = wasFullScreen;
    if (lease.transparent) this.view.setBackgroundColor(TRANSPARENT);
    this.#attach(host);
    (lease.swap ?? SWAP_AT_ONCE).toHost(this.main, host);
    this.focusPage();
  }

  /** Brings the page back to the main window; nothing while it is not lent. */
  giveBack(): void {
    const lease = this.#lease;
    if (lease === null) return;
    this.#lease = null;
    if (this.main.isDestroyed()) return;
    const swap = lease.swap ?? SWAP_AT_ONCE;
    this.view.setBackgroundColor(this.background);
    swap.settle();
    this.#attach(this.main);
    if (this.#restoreFullScreen) {
      this.main.show();
      this.main.setFullScreen(true);
    } else {
      this.#layoutHeld = true;
      swap
        .toMain(this.main)
        .catch((failure: unknown) =>
          this.#log.error(AREA, "the main window did not come back as it was", failure),
        )
        .finally(() => {
          this.#layoutHeld = false;
          this.fit();
        });
    }
    this.#restoreFullScreen = false;
    this.main.focus();
    this.focusPage();
    lease.returned();
  }
}
