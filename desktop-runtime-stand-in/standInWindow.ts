// A window of the stand-in: one headed Chromium in app mode on the profile, whose one page is
// driven through playwright-core. Chromium cannot hide a window, so a hidden one is parked off
// the screen (windowBounds.ts); it cannot hold back a close the user makes, so that close is
// reported as one that cannot be vetoed. What the system would do with opacity, the on-top pin,
// content protection and progress is only kept: Chromium on X has none of them. The page's own main-frame navigations pass the shell's guard first, windows it opens are
// stopped before they load, and bridge calls carry the frame they came from.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, CDPSession, Frame, Page, Route } from "playwright-core";
import {
  type CloseRequest,
  type DesktopPage,
  type DesktopWindow,
  type DisplayAreas,
  type InvokeHandler,
  type InvokeSender,
  type LoadFailure,
  type MessageBoxOptions,
  type NavigationRequest,
  type OnTopLevel,
  PageLoadError,
  type PageMessageChannel,
  type PermissionAsk,
  type ProgressMode,
  type Rect,
  type Unsubscribe,
  type WindowOptions,
} from "../src/desktop/desktopRuntime.ts";
import { log } from "../src/log.ts";
import {
  bridgeInitScript,
  chromiumDriver,
  chromiumSandbox,
  DELIVER_KEY,
  INVOKE_BINDING,
  netErrorOf,
  QUIET_SWITCHES,
  sandboxSwitches,
} from "./chromium.ts";
import { ExternalTabs } from "./externalTabs.ts";
import { SharedScreen } from "./guestWindow.ts";
import { Listeners } from "./listeners.ts";
import { PagePorts, PORT_CLOSED_CHANNEL, PORT_MESSAGE_CHANNEL, PORT_SWITCHES } from "./pagePorts.ts";
import { PARKED_AT, WindowBounds } from "./windowBounds.ts";
import { type LooksRecord, WindowLooks } from "./windowLooks.ts";
import { watchXWindow, xWindowOf } from "./xWindows.ts";

/** What a window needs of its runtime to start its Chromium. */
export interface WindowLaunch {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly display: string;
  readonly switches: readonly string[];
  /** Remote debugging on loopback, so tests can act as the user. */
  readonly remoteDebugging: boolean;
  /** Settles once nothing else (the hidden page) has the profile open. */
  profileFree(): Promise<void>;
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

// Answers of the message-box overlay come back on this channel, from the main frame only.
const MESSAGE_BOX_CHANNEL = "sorvu:desktop:message-box";
// Schemes Chromium must not hand to the system itself: the guard decides what becomes of them.
const GUARDED_SCHEMES = ["sorvu-shell", "mailto"];
const WEB_SCHEMES = new Set(["http:", "https:", "data:", "about:", "blob:", "javascript:", "chrome-error:"]);
const CLOSE_TIMEOUT_MS = 10_000;

let nextBoxId = 1;
let nextTargetMark = 1;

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
  #context: BrowserContext | null = null;
  #closing = false;
  /** Settles when Chromium is up (or failed to start; the window is then destroyed). */
  readonly started: Promise<void>;
  /** This window's Chromium, once it is up. */
  screen: SharedScreen | null = null;
  #debuggingPort: number | null = null;
  #tabs: ExternalTabs | null = null;
  /** The marks of windows the stand-in opens itself, which the popup rule leaves open. */
  readonly #spared = new Set<string>();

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
      void this.#context?.close().catch(() => {});
      this.page.gone("launch-failed");
      this.#destroy();
    });
  }

  async #start(launch: WindowLaunch): Promise<void> {
    const init = await bridgeInitScript(
      this.#options.page.bridgeScriptPath,
      this.#options.page.pageArguments,
    );
    await launch.profileFree();
    await excludeSchemes(launch.profileDir, GUARDED_SCHEMES);
    const background = encodeURIComponent(`<body style="background:${this.#options.backgroundColor}">`);
    const sandboxed = chromiumSandbox();
    const context = await (await chromiumDriver()).launchPersistentContext(launch.profileDir, {
      executablePath: launch.executablePath,
      headless: false,
      viewport: null,
      chromiumSandbox: sandboxed,
      env: { ...process.env, DISPLAY: launch.display },
      ignoreDefaultArgs: ["--enable-automation"],
      args: [
        `--app=data:text/html,${background}`,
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
    this.#context = context;
    const tabs = new ExternalTabs(context);
    this.#tabs = tabs;
    context.on("close", () => this.#userClosed());
    const page = context.pages()[0] ?? (await context.waitForEvent("page", { timeout: CLOSE_TIMEOUT_MS }));
    const cdp = await context.newCDPSession(page);
    await this.page.attach(context, page, cdp, init);
    if (launch.reducedMotion === true)
      await cdp.send("Emulation.setEmulatedMedia", {
        features: [{ name: "prefers-reduced-motion", value: "reduce" }],
      });
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    // The title bar Chromium draws above the page.
    const frame = await page.evaluate(() => {
      const view = globalThis as unknown as { outerHeight: number; innerHeight: number };
      return Math.max(0, view.outerHeight - view.innerHeight);
    });
    // The window's Chromium is shared with the guest records shown on it (guestWindow.ts).
    this.screen = new SharedScreen(
      {
        apply: async (bounds) => {
          await cdp.send("Browser.setWindowBounds", { windowId, bounds });
        },
        read: async () =>
          ((await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: OuterBoundsOf }).bounds,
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
    // Pages opened behind the shell's back (popups slip through the route as stopped shells);
    // the tabs of links opened externally live in a browser context of their own and stay.
    context.on("page", (other) => {
      if (other === page || this.#spared.has(other.url())) return;
      tabs.adopted(other);
      void tabs.isTab(other).then((tab) => (tab ? undefined : other.close().catch(() => {})));
    });
    page.on("close", () => this.#userClosed());
    await this.#bounds.setOnScreen(this.isVisible());
  }

  /** A debugging session of the window's Chromium itself, for what only the browser answers; null once it is gone. */
  async browserSession(): Promise<CDPSession | null> {
    await this.started;
    const browser = this.#destroyed ? null : this.#context?.browser();
    return browser == null ? null : browser.newBrowserCDPSession();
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
  }): Promise<{ readonly context: BrowserContext; readonly page: Page }> {
    await this.started;
    const context = this.#context;
    const browser = context?.browser() ?? null;
    if (this.#destroyed || context === null || browser === null)
      throw new Error("the window's Chromium is gone");
    const marker = `about:blank#sorvu-window-${nextTargetMark++}`;
    this.#spared.add(marker);
    try {
      const opened = context.waitForEvent("page", {
        predicate: (other) => other.url() === marker,
        timeout: CLOSE_TIMEOUT_MS,
      });
      const cdp = await browser.newBrowserCDPSession();
      try {
        await cdp.send("Target.createTarget", { url: marker, newWindow: true, ...at });
      } finally {
        await cdp.detach().catch(() => {});
      }
      return { context, page: await opened };
    } finally {
      this.#spared.delete(marker);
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

  /** Whether the page is such a tab, not one of the window's own. */
  isTab(page: Page): Promise<boolean> {
    return this.#tabs?.isTab(page) ?? Promise.resolve(false);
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
      await this.started;
      const browser = this.#context?.browser();
      if (browser === null || browser === undefined || this.#destroyed) throw new Error("the window is gone");
      const cdp = await browser.newBrowserCDPSession();
      const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
        processInfo: { type: string; id: number }[];
      };
      await cdp.detach().catch(() => {});
      const pid = processInfo.find((info) => info.type === "browser")?.id;
      if (pid === undefined) throw new Error("Chromium named no browser process");
      return xWindowOf(this.#launch.display, pid, this.#launch.env);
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
      this.#unwatch = watchXWindow(this.#launch.display, id, this.#launch.env, {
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
    await this.#context?.close().catch(() => {});
    this.#destroy();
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
    void this.#context?.close().catch(() => {});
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

export class StandInPage implements DesktopPage {
  readonly #window: StandInWindow;
  readonly #loadStarted = new Listeners<[]>();
  readonly #loaded = new Listeners<[]>();
  readonly #loadFailed = new Listeners<[LoadFailure]>();
  readonly #gone = new Listeners<[string]>();
  readonly #navigation = new Listeners<[NavigationRequest]>();
  readonly #popup = new Listeners<[string]>();
  readonly #handlers = new Map<string, InvokeHandler>();
  readonly boxes = new Map<number, (response: number) => void>();
  #policy: ((ask: PermissionAsk) => boolean) | null = null;
  #page: Page | null = null;
  #context: BrowserContext | null = null;
  #cdp: CDPSession | null = null;
  #destroyed = false;
  /** The URL the shell itself is loading: its navigation is not offered to the guard. */
  #ownLoad: string | null = null;
  #mainFrameId = "";
  #focused = false;
  readonly #ports = new PagePorts(async (fn, arg) => {
    if (this.#destroyed || this.#page === null) throw new Error("the page is gone");
    return this.#page.evaluate(fn, arg);
  });

  constructor(window: StandInWindow) {
    this.#window = window;
  }

  async attach(context: BrowserContext, page: Page, cdp: CDPSession, init: string): Promise<void> {
    this.#context = context;
    this.#cdp = cdp;
    this.#page = page;
    await page.exposeBinding(INVOKE_BINDING, ({ frame }, channel: unknown, args: unknown) =>
      this.#invoke(frame, channel, args),
    );
    await page.addInitScript(init);
    await context.route("**/*", (route) => this.#route(route));
    await cdp.send("Page.enable");
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.#mainFrameId = tree.frameTree.frame.id;
    cdp.on("Page.windowOpen", (event: { url: string }) => this.#popup.emit(event.url));
    // Links to schemes Chromium does not load never reach the route; this notice still tells.
    cdp.on(
      "Page.frameRequestedNavigation",
      (event: { frameId: string; url: string; disposition: string }) => {
        if (event.frameId !== this.#mainFrameId || event.disposition !== "currentTab") return;
        if (WEB_SCHEMES.has(schemeOf(event.url))) return;
        this.#navigation.emit({ url: event.url, prevent: () => {} });
      },
    );
    cdp.on("Page.frameStartedLoading", (event: { frameId: string }) => {
      if (event.frameId === this.#mainFrameId) this.#loadStarted.emit();
    });
    page.on("load", () => {
      if (!page.url().startsWith("chrome-error:")) this.#loaded.emit();
    });
    page.on("requestfailed", (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const { code, description } = netErrorOf(request.failure()?.errorText ?? "");
      this.#loadFailed.emit({ url: request.url(), code, description });
    });
    page.on("crash", () => this.gone("crashed"));
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) return;
      // The document that held the page's ports is gone.
      this.#ports.closeAll();
      void this.#grantFor(frame.url());
    });
    page.on("console", (message) => {
      if (message.type() === "error") log.warn("desktop", `page console: ${message.text()}`);
    });
    this.#handlers.set(MESSAGE_BOX_CHANNEL, (sender, id, response) => {
      if (sender.frame !== "main") return;
      const answer = typeof id === "number" ? this.boxes.get(id) : undefined;
      if (answer !== undefined && typeof response === "number") answer(response);
    });
    this.#handlers.set(PORT_MESSAGE_CHANNEL, (sender, id, value) => {
      if (sender.frame === "main") this.#ports.fromPage(id, value);
    });
    this.#handlers.set(PORT_CLOSED_CHANNEL, (sender, id) => {
      if (sender.frame === "main") this.#ports.close(id);
    });
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  url(): string {
    return this.#page?.url() ?? "";
  }

  async load(url: string): Promise<void> {
    await this.#window.started;
    const page = this.#page;
    if (this.#destroyed || page === null)
      throw new PageLoadError({ url, code: -3, description: "ERR_ABORTED" });
    this.#ownLoad = withoutFragment(url);
    try {
      await page.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (failure) {
      const text = failure instanceof Error ? failure.message : String(failure);
      throw new PageLoadError({ url, ...netErrorOf(this.#destroyed ? "net::ERR_ABORTED" : text) });
    }
  }

  onLoadStarted(listener: () => void): Unsubscribe {
    return this.#loadStarted.add(listener);
  }
  onLoaded(listener: () => void): Unsubscribe {
    return this.#loaded.add(listener);
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.#loadFailed.add(listener);
  }
  onGone(listener: (reason: string) => void): Unsubscribe {
    return this.#gone.add(listener);
  }
  onNavigation(listener: (request: NavigationRequest) => void): Unsubscribe {
    return this.#navigation.add(listener);
  }
  onPopup(listener: (url: string) => void): Unsubscribe {
    return this.#popup.add(listener);
  }
  setPermissionPolicy(allow: (ask: PermissionAsk) => boolean): void {
    this.#policy = allow;
    if (this.#page !== null) void this.#grantFor(this.#page.url());
  }

  handle(channel: string, handler: InvokeHandler): void {
    if (this.#handlers.has(channel))
      throw new Error(`a handler for the channel ${channel} is already registered`);
    this.#handlers.set(channel, handler);
  }

  send(channel: string, ...args: unknown[]): void {
    const page = this.#page;
    const sent = this.#ports.prepare(args);
    if (this.#destroyed || page === null) {
      for (const id of sent.ids) this.#ports.close(id);
      return;
    }
    // Arguments travel as evaluation arguments, never spliced into script text.
    page
      .evaluate(
        ([key, name, values, ids]) =>
          (
            globalThis as unknown as Record<
              symbol,
              ((c: string, a: unknown[], p: number[]) => void) | undefined
            >
          )[Symbol.for(key as string)]?.(name as string, values as unknown[], ids as number[]),
        [DELIVER_KEY, channel, sent.args, sent.ids] as const,
      )
      .then(
        () => this.#ports.delivered(sent.ids),
        (failure: unknown) => {
          for (const id of sent.ids) this.#ports.close(id);
          if (!this.#destroyed) log.warn("desktop", `could not send ${channel} to the page`, failure);
        },
      );
  }

  async openMessageChannel(): Promise<PageMessageChannel> {
    await this.#window.started;
    if (this.#destroyed || this.#page === null) throw new Error("the page is gone");
    return this.#ports.open();
  }

  focus(): void {
    this.#focused = true;
    void this.bringToFront().catch(() => {});
  }
  /** The window's focus cue reaches its page. */
  focusCue(focused: boolean): void {
    this.#focused = focused;
  }
  /** One of the Edit menu's commands on the focused element ("copy", "selectAll", …). */
  editCommand(command: string): void {
    void this.#page
      ?.evaluate((name) => {
        (globalThis as unknown as { document: { execCommand(name: string): boolean } }).document.execCommand(
          name,
        );
      }, command)
      .catch(() => {});
  }
  async reload(ignoringCache: boolean): Promise<void> {
    const cdp = this.#cdp;
    if (cdp === null || this.#destroyed) return;
    await cdp.send("Page.reload", { ignoreCache: ignoringCache });
  }
  isFocused(): boolean {
    return !this.#destroyed && this.#focused && this.#window.isVisible();
  }

  async bringToFront(): Promise<void> {
    await this.#page?.bringToFront();
  }

  gone(reason: string): void {
    this.#ports.closeAll();
    if (this.#destroyed) return;
    this.#gone.emit(reason);
  }

  destroyed(): void {
    this.#destroyed = true;
    this.#ports.closeAll();
  }

  async showOverlay(id: number, box: MessageBoxOptions): Promise<void> {
    const buttons = box.buttons !== undefined && box.buttons.length > 0 ? [...box.buttons] : ["OK"];
    await this.#page?.evaluate(
      ([boxId, title, message, detail, labels, binding, channel]) => {
        const doc = (globalThis as unknown as { document: DomLike }).document;
        const veil = doc.createElement("div");
        veil.id = `sorvu-message-box-${boxId}`;
        veil.setAttribute("role", "alertdialog");
        Object.assign(veil.style, {
          position: "fixed",
          inset: "0",
          zIndex: "2147483647",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: "rgba(0,0,0,0.55)",
          font: "15px system-ui, sans-serif",
        });
        const card = doc.createElement("div");
        Object.assign(card.style, {
          background: "#1c1c1c",
          color: "#e8e8e8",
          padding: "24px",
          borderRadius: "8px",
          maxWidth: "480px",
        });
        for (const [text, weight] of [
          [title, "600"],
          [message, "400"],
          [detail, "400"],
        ] as const) {
          if (text === "") continue;
          const line = doc.createElement("p");
          line.textContent = text;
          line.style.fontWeight = weight;
          line.style.whiteSpace = "pre-wrap";
          card.appendChild(line);
        }
        (labels as string[]).forEach((label, index) => {
          const button = doc.createElement("button");
          button.textContent = label;
          button.setAttribute("data-index", String(index));
          button.addEventListener("click", () => {
            const call = (globalThis as unknown as Record<string, (c: string, a: unknown[]) => void>)[
              binding as string
            ];
            call?.(channel as string, [boxId, index]);
          });
          card.appendChild(button);
        });
        veil.appendChild(card);
        (doc.body ?? doc.documentElement).appendChild(veil);
      },
      [id, box.title, box.message, box.detail ?? "", buttons, INVOKE_BINDING, MESSAGE_BOX_CHANNEL] as const,
    );
  }

  async removeOverlay(id: number): Promise<void> {
    await this.#page?.evaluate((boxId) => {
      const doc = (globalThis as unknown as { document: DomLike }).document;
      doc.getElementById(`sorvu-message-box-${boxId}`)?.remove();
    }, id);
  }

  async #invoke(frame: Frame, channel: unknown, args: unknown): Promise<unknown> {
    const handler = typeof channel === "string" ? this.#handlers.get(channel) : undefined;
    if (handler === undefined) throw new Error(`nothing answers the channel ${String(channel)}`);
    const page = this.#page;
    const sender: InvokeSender = frame.isDetached()
      ? { frame: "destroyed", url: null }
      : { frame: frame === page?.mainFrame() ? "main" : "sub", url: frame.url() === "" ? null : frame.url() };
    return handler(sender, ...(Array.isArray(args) ? args : []));
  }

  async #route(route: Route): Promise<void> {
    const request = route.request();
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // The window's own frames are always known; a navigation whose frame is not yet attached
      // is a popup being opened, and must not load.
      await (request.isNavigationRequest() ? route.abort("blockedbyclient") : route.fallback()).catch(
        () => {},
      );
      return;
    }
    try {
      // A popup's first request: the window never loads; a tab of an opened link goes its way.
      if (frame.page() !== this.#page)
        return await ((await this.#window.isTab(frame.page()))
          ? route.fallback()
          : route.abort("blockedbyclient"));
      if (
        !request.isNavigationRequest() ||
        frame !== this.#page.mainFrame() ||
        request.redirectedFrom() !== null
      )
        return await route.fallback();
      const url = withoutFragment(request.url());
      if (this.#ownLoad !== null && url === this.#ownLoad) {
        this.#ownLoad = null;
        return await route.fallback();
      }
      let prevented = false;
      this.#navigation.emit({
        url: request.url(),
        prevent: () => {
          prevented = true;
        },
      });
      await (prevented ? route.abort("aborted") : route.fallback());
    } catch (failure) {
      if (!this.#destroyed) log.warn("desktop", `could not route ${request.url()}`, failure);
    }
  }

  async #grantFor(url: string): Promise<void> {
    const context = this.#context;
    if (context === null || this.#destroyed) return;
    const origin = originOf(url);
    try {
      await context.clearPermissions();
      // Camera and microphone are the only prompts Chromium would show; the rest stay denied.
      if (origin !== null && this.#policy?.({ permission: "media", origin }) === true)
        await context.grantPermissions(["camera", "microphone"], { origin });
    } catch (failure) {
      if (!this.#destroyed) log.warn("desktop", `could not set the permissions of ${origin}`, failure);
    }
  }
}

// The little of the DOM the overlay uses: this module is compiled without the DOM's types.
interface ElementLike {
  id: string;
  style: Record<string, string>;
  textContent: string | null;
  setAttribute(name: string, value: string): void;
  appendChild(child: ElementLike): void;
  addEventListener(type: string, listener: () => void): void;
  remove(): void;
}
interface DomLike {
  createElement(tag: string): ElementLike;
  getElementById(id: string): ElementLike | null;
  body: ElementLike | null;
  documentElement: ElementLike;
}

function schemeOf(url: string): string {
  const colon = url.indexOf(":");
  return colon < 0 ? "" : url.slice(0, colon + 1).toLowerCase();
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

// Chromium hands links of unknown schemes to the system after asking the user; for the schemes
// the shell's guard decides, it must do neither. The profile's preferences say so before start.
async function excludeSchemes(profileDir: string, schemes: readonly string[]): Promise<void> {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  await mkdir(folder, { recursive: true });
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
      preferences = parsed as Record<string, unknown>;
  } catch {
    // A missing or damaged file starts empty; Chromium rewrites the rest.
  }
  const handler = (preferences.protocol_handler ?? {}) as Record<string, unknown>;
  const excluded = (handler.excluded_schemes ?? {}) as Record<string, unknown>;
  for (const scheme of schemes) excluded[scheme] = true;
  preferences.protocol_handler = { ...handler, excluded_schemes: excluded };
  await writeFile(file, JSON.stringify(preferences));
}

type OuterBoundsOf = { left: number; top: number; width: number; height: number };

/** The work area a maximized window fills: the one its bounds overlap most, else the primary. */
function bestArea(displays: DisplayAreas, bounds: Rect): Rect {
  let best = displays.primary;
  let bestOverlap = 0;
  for (const area of displays.workAreas) {
    const width = Math.min(area.x + area.width, bounds.x + bounds.width) - Math.max(area.x, bounds.x);
    const height = Math.min(area.y + area.height, bounds.y + bounds.height) - Math.max(area.y, bounds.y);
    const overlap = width > 0 && height > 0 ? width * height : 0;
    if (overlap > bestOverlap) {
      best = area;
      bestOverlap = overlap;
    }
  }
  return best;
}
