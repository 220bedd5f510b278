// A window of the stand-in: one headed Chromium in app mode on the profile, whose one page
// (standInPage.ts) is driven over the browser's debugging pipe. Chromium cannot hide a window, so a hidden
// one is parked off the screen (windowBounds.ts); it cannot hold back a close the user makes, so
// that close is reported as one that cannot be vetoed. What the system would do with opacity, the
// on-top pin, content protection and progress is only kept: Chromium on X has none of them.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type {
  CloseRequest,
  DesktopWindow,
  DisplayAreas,
  MessageBoxOptions,
  OnTopLevel,
  ProgressMode,
  Rect,
  Unsubscribe,
  WindowOptions,
} from "../src/desktop/desktopRuntime.ts";
import { log } from "../src/log.ts";
import { bridgeInitScript, chromiumSandbox, QUIET_SWITCHES, sandboxSwitches } from "./chromium.ts";
import {
  ChromiumStartError,
  DRIVER_SWITCHES,
  firstPageCommitted,
  type PipedChromium,
  spawnPipedChromium,
} from "./chromiumPipe.ts";
import { DevToolsConnection, type DevToolsSession, type TargetInfo } from "./devToolsConnection.ts";
import { DevToolsPage } from "./devToolsPage.ts";
import { ExternalTabs } from "./externalTabs.ts";
import { SharedScreen } from "./guestWindow.ts";
import { Listeners } from "./listeners.ts";
import { PORT_SWITCHES } from "./pagePorts.ts";
import { excludeSchemes } from "./profilePreferences.ts";
import { StandInPage } from "./standInPage.ts";
import { bestArea, type OuterBounds, PARKED_AT, WindowBounds } from "./windowBounds.ts";
import { type LooksRecord, WindowLooks } from "./windowLooks.ts";
import { watchXWindow, xWindowOf } from "./xWindows.ts";

/** What a window needs of its runtime to start its Chromium. */
export interface WindowLaunch {
  readonly executablePath: string;
  readonly profileDir: string;
  /** The X display's name, once it answers. */
  readonly display: Promise<string>;
  /** Its name when it had answered already as the window was made, else null. */
  readonly displayNow: string | null;
  readonly switches: readonly string[];
  /** Remote debugging on loopback, so tests can act as the user. */
  readonly remoteDebugging: boolean;
  /** Settles once nothing else (the hidden page) has the profile open. */
  profileFree(): Promise<void>;
  /** Whether something else (the hidden page) has the profile open now. */
  profileInUse(): boolean;
  /** The displays' work areas now. */
  displays(): DisplayAreas;
  /** The environment the X tools run with. */
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Hears each place the window's Chromium takes (under a test script). */
  readonly traceScreen?: (line: string) => void;
  /** The page prefers reduced motion. */
  readonly reducedMotion?: boolean;
}

/** A window's state beside its page, as the test control reads it. */
export interface WindowRecord extends LooksRecord {
  readonly title: string;
  readonly visible: boolean;
  readonly minimized: boolean;
  readonly bounds: Rect;
  readonly normalBounds: Rect;
  readonly maximized: boolean;
  readonly focused: boolean;
  readonly progress: readonly { readonly progress: number; readonly mode: ProgressMode }[];
}

// Schemes Chromium must not hand to the system itself: the guard decides what becomes of them.
const GUARDED_SCHEMES = ["sorvu-shell", "mailto"];
const CLOSE_TIMEOUT_MS = 10_000;
/** How long after its pipe's end a browser's exit is waited for, to tell its last words. */
const EXIT_HEARD_MS = 1000;
/** How long a started Chromium may take to show its first page. */
const FIRST_PAGE_MS = 30_000;

let nextBoxId = 1;

export class StandInWindow implements DesktopWindow {
  readonly page: StandInPage;
  readonly #options: WindowOptions;
  readonly #closeRequested = new Listeners<[CloseRequest]>();
  readonly #closed = new Listeners<[]>();
  readonly #shown = new Listeners<[]>();
  readonly #focus = new Listeners<[]>();
  readonly #blur = new Listeners<[]>();
  readonly #maximize = new Listeners<[]>();
  readonly #moved = new Listeners<[]>();
  readonly #resized = new Listeners<[]>();
  readonly #unmaximize = new Listeners<[]>();
  readonly #bounds: WindowBounds;
  readonly #launch: WindowLaunch;
  #title: string;
  readonly #looks = new WindowLooks();
  #focused = false;
  readonly #progress: { progress: number; mode: ProgressMode }[] = [];
  #xWindow: Promise<number> | null = null;
  #unwatch: (() => void) | null = null;
  #destroyed = false;
  #visible = false;
  #minimized = false;
  #connection: DevToolsConnection | null = null;
  #chromium: PipedChromium | null = null;
  /** The X display the window's Chromium runs on, once it started. */
  #displayName = "";
  #closing = false;
  /** Settles when Chromium is up (or failed to start; the window is then destroyed). */
  readonly started: Promise<void>;
  /** This window's Chromium, once it is up. */
  screen: SharedScreen | null = null;
  #debuggingPort: number | null = null;
  #tabs: ExternalTabs | null = null;
  /** The targets the stand-in opens itself (guide windows), which the popup rule leaves open. */
  readonly #ownTargets = new Set<string>();

  constructor(launch: WindowLaunch, options: WindowOptions) {
    this.#options = options;
    this.#launch = launch;
    this.#title = options.title;
    // Centred on the primary display's work area, as a new window opens.
    const area = launch.displays().primary;
    this.#bounds = new WindowBounds({
      x: area.x + Math.round((area.width - options.width) / 2),
      y: area.y + Math.round((area.height - options.height) / 2),
      width: options.width,
      height: options.height,
    });
    this.#bounds.moved.add(() => this.#moved.emit());
    this.#bounds.resized.add(() => this.#resized.emit());
    this.#bounds.maximizeChanged.add((maximized) => (maximized ? this.#maximize : this.#unmaximize).emit());
    this.page = new StandInPage(this);
    this.started = this.#start(launch).catch((failure: unknown) => {
      log.error("desktop", "the window's Chromium did not start", failure);
      void this.#endChromium();
      this.page.gone("launch-failed");
      this.#destroy();
    });
  }

  async #start(launch: WindowLaunch): Promise<void> {
    // The bridge script's read goes on while Chromium starts; its failure is this start's, heard
    // where it is awaited below.
    const reading = bridgeInitScript(this.#options.page.bridgeScriptPath, this.#options.page.pageArguments);
    reading.catch(() => {});
    const background = encodeURIComponent(`<body style="background:${this.#options.backgroundColor}">`);
    const firstPage = `data:text/html,${background}`;
    const sandboxed = chromiumSandbox();
    // Chromium is the longest step of a window's opening. With the display up and the profile
    // free as the window is made (the usual start) it is started before this call returns, ahead
    // of whatever the caller goes on to do; else as soon as both are.
    const display = launch.displayNow ?? (await launch.display);
    if (launch.profileInUse()) await launch.profileFree();
    excludeSchemes(launch.profileDir, GUARDED_SCHEMES);
    this.#displayName = display;
    // Chromium is driven over its own pipe, with no debugging port unless a test needs one.
    const chromium = spawnPipedChromium({
      executablePath: launch.executablePath,
      profileDir: launch.profileDir,
      env: { ...process.env, DISPLAY: display },
      switches: [
        ...DRIVER_SWITCHES,
        ...(sandboxed ? [] : ["--no-sandbox"]),
        `--app=${firstPage}`,
        `--window-size=${this.#options.width},${this.#options.height}`,
        `--window-position=${PARKED_AT.left},${PARKED_AT.top}`,
        ...QUIET_SWITCHES,
        ...PORT_SWITCHES,
        ...sandboxSwitches(sandboxed),
        ...launch.switches,
        ...(launch.remoteDebugging
          ? ["--remote-debugging-address=127.0.0.1", "--remote-debugging-port=0"]
          : []),
      ],
    });
    this.#chromium = chromium;
    await chromium.spawned;
    const connection = new DevToolsConnection(chromium.transport);
    this.#connection = connection;
    const page = await this.#firstPage(connection, chromium);
    const init = await reading;
    connection.onClosed(() => this.#userClosed());
    const tabs = new ExternalTabs(connection);
    this.#tabs = tabs;
    const browser = connection.browser;
    await this.page.attach(page, browser, init);
    if (launch.reducedMotion === true)
      await page.session.send("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-reduced-motion", value: "reduce" }],
      });
    const { windowId } = await page.session.send<{ windowId: number }>("Browser.getWindowForTarget");
    // The title bar Chromium draws above the page.
    const frame = await page.evaluate(() => {
      const view = globalThis as unknown as { outerHeight: number; innerHeight: number };
      return Math.max(0, view.outerHeight - view.innerHeight);
    }, undefined);
    // The window's Chromium is shared with the guest records shown on it (guestWindow.ts).
    this.screen = new SharedScreen(
      {
        apply: async (bounds) => {
          await browser.send("Browser.setWindowBounds", { windowId, bounds });
        },
        read: async () =>
          (await browser.send<{ bounds: OuterBounds }>("Browser.getWindowBounds", { windowId })).bounds,
        workAreaFor: (bounds) => bestArea(launch.displays(), bounds),
      },
      frame,
      this,
      launch.traceScreen ?? null,
    );
    await this.#bounds.attach(this.screen.channelFor(this, "the main window"), frame);
    void this.#followXWindow();
    if (launch.remoteDebugging)
      this.#debuggingPort = Number(
        (await readFile(join(launch.profileDir, "DevToolsActivePort"), "utf8")).split("\n")[0],
      );
    // Pages opened behind the shell's back (popups arrive as shells whose documents were refused)
    // are closed; the tabs of links opened externally live in a browser context of their own and stay.
    browser.on("Target.targetCreated", (event) => void this.#otherPage(event.targetInfo as TargetInfo, page));
    browser.on("Target.targetDestroyed", (event) => this.#ownTargets.delete(String(event.targetId)));
    await browser.send("Target.setDiscoverTargets", { discover: true });
    page.onClose(() => this.#userClosed());
    await this.#bounds.setOnScreen(this.isVisible());
  }

  /**
   * The browser's first page, followed over a session of its own once it holds its first
   * document. A browser that ended at once says why on its standard error, and its exit follows
   * its pipe's end: the failure then tells what it said.
   */
  async #firstPage(connection: DevToolsConnection, chromium: PipedChromium): Promise<DevToolsPage> {
    try {
      await firstPageCommitted(chromium.transport, FIRST_PAGE_MS);
      return await DevToolsPage.openFirst(connection, { network: true });
    } catch (failure) {
      await Promise.race([chromium.exited, new Promise((resolve) => setTimeout(resolve, EXIT_HEARD_MS))]);
      if (!chromium.hasExited()) throw failure;
      const said = chromium.output() || "it said nothing";
      throw new ChromiumStartError(`Chromium ended before it answered: ${said}`, { cause: failure });
    }
  }

  /**
   * A page target that is neither the window's, one the stand-in opened, nor a tab of an opened
   * link is closed. Asked about once more first: by that answer's time the answer to a target
   * the stand-in created itself has come too, so its own are known.
   */
  async #otherPage(info: TargetInfo, main: DevToolsPage): Promise<void> {
    if (info.type !== "page" || info.targetId === main.targetId) return;
    const browser = this.#connection?.browser;
    if (browser === undefined) return;
    const known = await browser
      .send<{ targetInfo: TargetInfo }>("Target.getTargetInfo", { targetId: info.targetId })
      .catch(() => null);
    if (known === null || this.#ownTargets.has(info.targetId)) return;
    if (this.#tabs?.isTab(known.targetInfo.browserContextId) === true) return;
    await browser.send("Target.closeTarget", { targetId: info.targetId }).catch(() => {});
  }

  /** A debugging session of the window's Chromium itself, for what only the browser answers; null once it is gone. */
  async browserSession(): Promise<DevToolsSession | null> {
    await this.started;
    const connection = this.#connection;
    return this.#destroyed || connection === null || connection.isClosed() ? null : connection.browser;
  }

  /**
   * Opens a second window of this Chromium (a target of its own, with no bridge) at the screen
   * rectangle, and answers its page, still blank. Fails once the window is gone.
   */
  async openWindowTarget(at: {
    left: number;
    top: number;
    width: number;
    height: number;
  }): Promise<DevToolsPage> {
    await this.started;
    const connection = this.#connection;
    if (this.#destroyed || connection === null || connection.isClosed())
      throw new Error("the window's Chromium is gone");
    const { targetId } = await connection.browser.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
      newWindow: true,
      ...at,
    });
    this.#ownTargets.add(targetId);
    try {
      return await DevToolsPage.open(connection, targetId);
    } catch (failure) {
      await connection.browser.send("Target.closeTarget", { targetId }).catch(() => {});
      throw failure;
    }
  }

  /** The loopback port of Chromium's remote debugging; null unless the runtime opened it. */
  async debuggingPort(): Promise<number | null> {
    await this.started;
    return this.#debuggingPort;
  }

  /** Opens the link in a tab of a browser context apart from the shell's, as the user's browser would. */
  async openTab(url: string): Promise<void> {
    await this.started;
    if (this.#destroyed || this.#tabs === null) throw new Error("the window's Chromium is gone");
    await this.#tabs.open(url);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return !this.#destroyed && this.#visible && !this.#minimized;
  }
  isMinimized(): boolean {
    return !this.#destroyed && this.#minimized;
  }

  show(): void {
    if (this.#destroyed) return;
    const wasVisible = this.isVisible();
    this.#visible = true;
    this.#minimized = false;
    const placed = this.#bounds.setOnScreen(true);
    this.#later(async () => {
      await placed;
      await this.page.bringToFront();
    });
    if (!wasVisible) this.#shown.emit();
    this.cueFocus(true);
  }
  hide(): void {
    if (this.#destroyed) return;
    this.#visible = false;
    // Parked at once, as `show` and `setBounds` place it at once, so changes made together reach
    // the screen in their order (bounds set right after a hide must not flash on it first).
    const parked = this.#bounds.setOnScreen(false);
    this.#later(() => parked);
    this.cueFocus(false);
  }
  focus(): void {
    if (this.#destroyed) return;
    this.#later(() => this.page.bringToFront());
    if (this.isVisible()) this.cueFocus(true);
  }
  restore(): void {
    if (this.#destroyed || !this.#minimized) return;
    this.#minimized = false;
    this.#later(() => this.#bounds.setOnScreen(this.isVisible()));
  }
  /** The Window menu's Minimize: parked like a hidden window, until `restore` or `show`. */
  minimize(): void {
    if (this.#destroyed || this.#minimized) return;
    this.#minimized = true;
    this.#later(() => this.#bounds.setOnScreen(false));
    this.cueFocus(false);
  }

  getBounds(): Rect {
    return this.#bounds.bounds;
  }
  getNormalBounds(): Rect {
    return this.#bounds.normalBounds;
  }
  setBounds(bounds: Rect): void {
    if (this.#destroyed) return;
    const pushed = this.#bounds.setBounds(bounds);
    this.#later(() => pushed);
  }
  isMaximized(): boolean {
    return this.#bounds.maximized;
  }
  maximize(): void {
    if (this.#destroyed) return;
    const pushed = this.#bounds.setMaximized(true);
    this.#later(() => pushed);
  }
  unmaximize(): void {
    if (this.#destroyed) return;
    const pushed = this.#bounds.setMaximized(false);
    this.#later(() => pushed);
  }
  isFullScreen(): boolean {
    return false;
  }
  onMoved(listener: () => void): Unsubscribe {
    return this.#moved.add(listener);
  }
  onResized(listener: () => void): Unsubscribe {
    return this.#resized.add(listener);
  }
  onMaximize(listener: () => void): Unsubscribe {
    return this.#maximize.add(listener);
  }
  onUnmaximize(listener: () => void): Unsubscribe {
    return this.#unmaximize.add(listener);
  }
  getOpacity(): number {
    return this.#looks.opacity;
  }
  setOpacity(opacity: number): void {
    this.#looks.setOpacity(opacity);
  }
  setAlwaysOnTop(onTop: boolean, level: OnTopLevel = "floating"): void {
    this.#looks.setAlwaysOnTop(onTop, level);
  }
  isAlwaysOnTop(): boolean {
    return this.#looks.alwaysOnTop;
  }
  /** Kept, but X has no content protection: the window always shows in captures. */
  setContentProtection(enabled: boolean): void {
    this.#looks.setContentProtection(enabled);
  }
  isContentProtected(): boolean {
    return false;
  }
  /** "window:<X window id>:0" of the window's Chromium on the display. */
  async mediaSourceId(): Promise<string> {
    return `window:${await this.#xWindowId()}:0`;
  }

  /** The X window of this window's Chromium; asked again after a failure. */
  #xWindowId(): Promise<number> {
    this.#xWindow ??= (async () => {
      const browser = await this.browserSession();
      if (browser === null) throw new Error("the window is gone");
      const { processInfo } = await browser.send<{ processInfo: { type: string; id: number }[] }>(
        "SystemInfo.getProcessInfo",
      );
      const pid = processInfo.find((info) => info.type === "browser")?.id;
      if (pid === undefined) throw new Error("Chromium named no browser process");
      return xWindowOf(this.#displayName, pid, this.#launch.env);
    })();
    this.#xWindow.catch(() => {
      this.#xWindow = null;
    });
    return this.#xWindow;
  }

  /**
   * Hears the X window's moves and resizes, so that its bounds need no polling; when the X window
   * cannot be watched (or the watch ends) they are polled as before.
   */
  async #followXWindow(): Promise<void> {
    const changes = this.screen?.changes;
    if (changes === undefined) return;
    try {
      const id = await this.#xWindowId();
      if (this.#destroyed) return;
      this.#unwatch = watchXWindow(this.#displayName, id, this.#launch.env, {
        changed: () => changes.changed(),
        ended: () => {
          if (!this.#destroyed)
            log.info("desktop", "the window's X changes are no longer heard; polling them");
          changes.setTold(false);
        },
      });
      changes.setTold(true);
    } catch (failure) {
      if (!this.#destroyed)
        log.info("desktop", "the window's X changes cannot be heard; polling them", failure);
    }
  }
  setProgressBar(progress: number, mode: ProgressMode = "normal"): void {
    if (this.#destroyed) return;
    this.#progress.push({ progress, mode });
  }
  setTitle(title: string): void {
    if (this.#destroyed) return;
    this.#title = title;
    log.info("desktop", `window title: ${title}`);
  }
  getTitle(): string {
    return this.#title;
  }
  isFocused(): boolean {
    return !this.#destroyed && this.#focused;
  }
  onFocus(listener: () => void): Unsubscribe {
    return this.#focus.add(listener);
  }
  onBlur(listener: () => void): Unsubscribe {
    return this.#blur.add(listener);
  }
  /** The window gains or loses the keyboard focus (a test's cue for the user's switch of app). */
  cueFocus(focused: boolean): void {
    if (this.#destroyed || this.#focused === focused) return;
    this.#focused = focused;
    this.page.focusCue(focused);
    (focused ? this.#focus : this.#blur).emit();
  }

  /** What the test control reads. */
  record(): WindowRecord {
    return {
      title: this.#title,
      visible: this.isVisible(),
      minimized: this.isMinimized(),
      bounds: this.getBounds(),
      normalBounds: this.getNormalBounds(),
      maximized: this.isMaximized(),
      ...this.#looks.record(),
      focused: this.isFocused(),
      progress: [...this.#progress],
    };
  }

  /** Reloads the page as the Develop menu does; `ignoringCache` for Force Reload. */
  reload(ignoringCache: boolean): void {
    if (this.#destroyed) return;
    this.#later(() => this.page.reload(ignoringCache));
  }

  /** A close that can be vetoed: the shell's own, or the test control standing in for the user's. */
  close(): void {
    if (this.#destroyed || this.#closing) return;
    let kept = false;
    this.#closeRequested.emit({
      vetoable: true,
      keepOpen: () => {
        kept = true;
      },
    });
    if (!kept) void this.destroy();
  }

  /** Closes without asking; settles once Chromium has ended. */
  async destroy(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    await this.started;
    await this.#endChromium();
    this.#destroy();
  }

  /**
   * Asks the browser to close (it then writes what it holds, storage included), then waits until
   * its process has ended; one that does not end in time is killed.
   */
  async #endChromium(): Promise<void> {
    const connection = this.#connection;
    if (connection !== null && !connection.isClosed())
      await connection.browser.send("Browser.close", {}, CLOSE_TIMEOUT_MS).catch(() => {});
    await this.#chromium?.stop();
  }

  onCloseRequested(listener: (request: CloseRequest) => void): Unsubscribe {
    return this.#closeRequested.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.#closed.add(listener);
  }
  onShown(listener: () => void): Unsubscribe {
    return this.#shown.add(listener);
  }

  /**
   * Shows a message box as an overlay over the page; `answer` gets the chosen button's index.
   * Answers a remover, or null when there is no page to show it on.
   */
  showMessageBox(box: MessageBoxOptions, answer: (response: number) => void): (() => void) | null {
    if (this.#destroyed) return null;
    const id = nextBoxId++;
    this.page.boxes.set(id, answer);
    this.#later(() => this.page.showOverlay(id, box));
    return () => {
      this.page.boxes.delete(id);
      this.#later(() => this.page.removeOverlay(id));
    };
  }

  // Chromium went away under us: the user closed the window (or the last page), which cannot be
  // held back; the shell still hears it as a close request.
  #userClosed(): void {
    if (this.#destroyed || this.#closing) return;
    this.#closing = true;
    this.#closeRequested.emit({ vetoable: false, keepOpen: () => {} });
    void this.#endChromium();
    this.#destroy();
  }

  #destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#bounds.detach();
    this.#unwatch?.();
    this.page.destroyed();
    this.#closed.emit();
  }

  #later(step: () => Promise<void>): void {
    void this.started
      .then(() => (this.#destroyed ? undefined : step()))
      .catch((failure: unknown) => {
        if (!this.#destroyed) log.warn("desktop", "a window operation failed", failure);
      });
  }
}
