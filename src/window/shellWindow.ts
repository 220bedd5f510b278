// The shell's one main window and its page, which shows in turn the starting screen, the interface
// the backend serves and the error screen. It keeps the interface's origin, the one everything
// else trusts, and reports the page's events only while that origin is set, so nothing the shell's
// own screens do is taken for the interface's.
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { sendToRenderer } from "../../shared/native-bridge/contract.ts";
import type {
  ShellFailure,
  ShellWindowConstructor,
  ShellWindow as ShellWindowContract,
  ShellWindowEvents,
  ShellWindowOptions,
} from "../bridge/contract.ts";
import {
  type DesktopPage,
  type DesktopRuntime,
  type DesktopWindow,
  ERR_ABORTED,
  PageLoadError,
} from "../desktop/index.ts";
import { log as shellLog } from "../log.ts";
import { createMainWindow } from "./mainWindow.ts";
import { mainHostOf, PageHost, type PageLoan, pageViewOf, type ViewHostWindow } from "./pageHost.ts";
import { errorScreenUrl, SURFACE_BASE, startingScreenUrl } from "./shellPages.ts";

const AREA = "window";

export type ShellWindowRuntime = Pick<
  DesktopRuntime,
  "createWindow" | "displays" | "openExternal" | "platform"
>;

export interface ShellWindowHost {
  readonly runtime: ShellWindowRuntime;
  readonly log?: ProcessLog;
}

export class ShellWindow implements ShellWindowContract {
  readonly mainWindow: DesktopWindow;
  readonly page: DesktopPage;
  readonly #log: ProcessLog;
  #origin: string | null = null;
  #pageHost: PageHost | null = null;

  constructor(options: ShellWindowOptions, events: ShellWindowEvents, host: ShellWindowHost) {
    this.#log = host.log ?? shellLog;
    const { window, view } = createMainWindow(
      host.runtime,
      {
        preloadPath: options.bridgeScriptPath,
        dev: options.dev,
        deviceId: options.deviceId,
        analytics: options.analytics ?? null,
        background: SURFACE_BASE,
        uiOrigin: () => this.#origin,
        onRelaunch: () => events.relaunchRequested(),
      },
      this.#log,
    );
    this.mainWindow = window;
    this.page = view;
    window.onCloseRequested((request) => {
      if (events.closeRequested() === "keepOpen") request.keepOpen();
    });
    window.onShown(() => events.shown());
    view.onLoaded(() => {
      // The document that finished may be the one the interface's load replaced (the starting
      // screen finishing just after the interface was asked for): only the interface's counts.
      if (this.#origin !== null && originOf(view.url()) === this.#origin) events.uiLoaded();
    });
    view.onGone((reason) => {
      if (this.#origin !== null) events.uiCrashed(reason);
    });
    view.onLoadFailed((failure) => {
      // A load replaced by a later one is no failure of the interface.
      if (this.#origin === null || failure.code === ERR_ABORTED) return;
      events.uiLoadFailed(
        `Could not load the interface from ${failure.url}: ${failure.description} (${failure.code}).`,
      );
    });
  }

  /** Neither the window nor its page is destroyed. */
  get alive(): boolean {
    return !this.mainWindow.isDestroyed() && !this.page.isDestroyed();
  }
  get uiOrigin(): string | null {
    return this.#origin;
  }
  /** The page while the interface is the target and the window lives, else null. */
  get uiFrame(): DesktopPage | null {
    return this.#origin !== null && this.alive ? this.page : null;
  }
  /** The window that holds the page, the parent of dialogs. */
  get pageWindow(): DesktopWindow {
    return this.mainWindow;
  }
  get showsUi(): boolean {
    return this.#origin !== null && this.alive && this.pageWindow.isVisible();
  }

  showStartingScreen(): void {
    this.#origin = null;
    this.#load("the starting screen", startingScreenUrl());
  }

  /** Makes the URL's origin the interface's and loads it; throws for a URL that does not parse. */
  loadUi(url: string): void {
    const origin = new URL(url).origin;
    if (origin === "null") throw new TypeError(`the interface must come from a web origin, not ${url}`);
    this.#origin = origin;
    this.#log.info(AREA, `loading ${url}`);
    this.#load(url, url);
  }

  showError(failure: ShellFailure): void {
    this.#origin = null;
    this.returnPage();
    this.#load("the error screen", errorScreenUrl(failure));
    if (this.alive) this.mainWindow.show();
  }

  hide(): void {
    if (!this.alive) return;
    this.pageWindow.hide();
    this.mainWindow.hide();
  }

  bringToFront(): void {
    if (!this.alive) return;
    const window = this.pageWindow;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  sendToUi(event: string, payload?: unknown): boolean {
    if (this.#origin === null || !this.alive) {
      this.#log.warn(AREA, `no UI to receive ${event}`);
      return false;
    }
    sendToRenderer(this.page, event, payload);
    return true;
  }

  /**
   * Shows the page in `host` (a guest window of the runtime) until `returnPage`; the page moves,
   * it is not reloaded. Fails while it is lent already.
   */
  async lendPage(host: ViewHostWindow, lease: PageLoan): Promise<void> {
    this.#pageHost ??= new PageHost(pageViewOf(this.page), mainHostOf(this.mainWindow), SURFACE_BASE, {
      log: this.#log,
    });
    await this.#pageHost.lend(host, lease);
  }

  /** Brings a lent page back to the main window; nothing while it is not lent. */
  returnPage(): void {
    this.#pageHost?.giveBack();
  }

  #load(what: string, url: string): void {
    if (!this.alive) return;
    this.page.load(url).catch((failure: unknown) => {
      if (failure instanceof PageLoadError && failure.failure.code === ERR_ABORTED)
        this.#log.info(AREA, `loading ${what} was superseded by a later load`);
      // A quit closes the window under a load still on its way: that is the quit, not a fault.
      else if (!this.alive) this.#log.info(AREA, `loading ${what} ended as the window closed`);
      else this.#log.warn(AREA, `loading ${what} failed`, failure);
    });
  }
}

/** The origin of a page's address; null for one that does not parse (no document yet). */
function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The window's constructor as the shell runtime calls it, bound to the desktop runtime. */
export function shellWindowOn(host: ShellWindowHost): ShellWindowConstructor {
  return class extends ShellWindow {
    constructor(options: ShellWindowOptions, events: ShellWindowEvents) {
      super(options, events, host);
    }
  };
}
