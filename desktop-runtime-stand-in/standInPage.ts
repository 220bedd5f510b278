// The one page of a stand-in window, driven over its debugging session: the shell's bridge calls
// carry the frame they came from, the page's own main-frame navigations pass the shell's guard
// first, windows it opens are stopped before they load, and its permissions follow its origin.
//
// Only documents stop for a decision: the browser's own debugging session pauses every frame's
// document request (the window's navigations, and the first request of any page it opens),
// while the page's fetches, pictures and uploads go straight to the network.
import {
  type DesktopPage,
  type InvokeHandler,
  type InvokeSender,
  type LoadFailure,
  type MessageBoxOptions,
  type NavigationRequest,
  PageLoadError,
  type PageMessageChannel,
  type PermissionAsk,
  type Unsubscribe,
} from "../src/desktop/desktopRuntime.ts";
import { log } from "../src/log.ts";
import { DELIVER_KEY, INVOKE_BINDING, LINK_NAVIGATION_CHANNEL, netErrorOf, WEB_SCHEMES } from "./chromium.ts";
import { DevToolsError, type DevToolsSession } from "./devToolsConnection.ts";
import type { CallingFrame, DevToolsPage } from "./devToolsPage.ts";
import { Listeners } from "./listeners.ts";
import { MESSAGE_BOX_CHANNEL, removeMessageOverlay, showMessageOverlay } from "./messageBoxOverlay.ts";
import { PagePorts, PORT_CLOSED_CHANNEL, PORT_MESSAGE_CHANNEL } from "./pagePorts.ts";

/** What a page asks of the window it is shown in. */
export interface PageHost {
  /** Settles when the window's Chromium is up (or failed to start). */
  readonly started: Promise<void>;
  isVisible(): boolean;
}

export class StandInPage implements DesktopPage {
  readonly #window: PageHost;
  readonly #loadStarted = new Listeners<[]>();
  readonly #loaded = new Listeners<[]>();
  readonly #loadFailed = new Listeners<[LoadFailure]>();
  readonly #gone = new Listeners<[string]>();
  readonly #navigation = new Listeners<[NavigationRequest]>();
  readonly #popup = new Listeners<[string]>();
  readonly #handlers = new Map<string, InvokeHandler>();
  readonly boxes = new Map<number, (response: number) => void>();
  #policy: ((ask: PermissionAsk) => boolean) | null = null;
  #page: DevToolsPage | null = null;
  /** The browser's own session: the document guard and the permissions live there. */
  #browser: DevToolsSession | null = null;
  /** The browser context of the window's own pages (a tab of an opened link has another). */
  #browserContextId = "";
  #destroyed = false;
  #crashed = false;
  /** The URL the shell itself is loading: its navigation is not offered to the guard. */
  #ownLoad: string | null = null;
  /** How many loads were asked for: one overtaken by a later before it began is never begun. */
  #loadsAsked = 0;
  #mainFrameId = "";
  #focused = false;
  readonly #ports = new PagePorts(async (fn, arg) => {
    if (this.#destroyed || this.#page === null) throw new Error("the page is gone");
    return this.#page.evaluate(fn, arg);
  });

  constructor(window: PageHost) {
    this.#window = window;
  }

  async attach(page: DevToolsPage, browser: DevToolsSession, init: string): Promise<void> {
    this.#browser = browser;
    this.#page = page;
    const cdp = page.session;
    await page.exposeBinding(INVOKE_BINDING, (frame, channel: unknown, args: unknown) =>
      this.#invoke(frame, channel, args),
    );
    await page.addInitScript(init);
    this.#mainFrameId = page.mainFrameId;
    const { targetInfo } = await cdp.send<{ targetInfo: { browserContextId?: string } }>(
      "Target.getTargetInfo",
    );
    this.#browserContextId = targetInfo.browserContextId ?? "";
    await this.#holdDocuments(browser);
    cdp.on("Page.windowOpen", (event) => this.#popup.emit(String(event.url)));
    // Links to schemes Chromium does not load never reach the guard; this notice still tells.
    cdp.on("Page.frameRequestedNavigation", (event) => {
      const url = String(event.url);
      if (event.frameId !== this.#mainFrameId || event.disposition !== "currentTab") return;
      if (WEB_SCHEMES.has(schemeOf(url))) return;
      this.#navigation.emit({ url, prevent: () => {} });
    });
    cdp.on("Page.frameStartedLoading", (event) => {
      if (event.frameId === this.#mainFrameId) this.#loadStarted.emit();
    });
    page.onLoad(() => {
      if (!page.url().startsWith("chrome-error:")) this.#loaded.emit();
    });
    page.onNavigationFailed(({ url, errorText }) => {
      const { code, description } = netErrorOf(errorText);
      this.#loadFailed.emit({ url, code, description });
    });
    page.onCrash(() => {
      this.#crashed = true;
      this.gone("crashed");
    });
    page.onMainFrameNavigated((url) => {
      // The document that held the page's ports is gone.
      this.#ports.closeAll();
      void this.#grantFor(url);
    });
    page.onConsoleError((text) => log.warn("desktop", `page console: ${text}`));
    this.#handlers.set(MESSAGE_BOX_CHANNEL, (sender, id, response) => {
      if (sender.frame !== "main") return;
      const answer = typeof id === "number" ? this.boxes.get(id) : undefined;
      if (answer !== undefined && typeof response === "number") answer(response);
    });
    // A link to a scheme Chromium does not load, followed in the top frame (see chromium.ts).
    this.#handlers.set(LINK_NAVIGATION_CHANNEL, (sender, url) => {
      if (sender.frame !== "main" || typeof url !== "string") return;
      if (WEB_SCHEMES.has(schemeOf(url))) return;
      this.#navigation.emit({ url, prevent: () => {} });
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
    const asked = ++this.#loadsAsked;
    await this.#window.started;
    const page = this.#page;
    // A later load asked for meanwhile (the interface, while the window's Chromium was starting
    // with the starting screen to show) replaces this one, which is then not begun at all: two
    // navigations begun at once could end on either, the starting screen over the interface.
    if (this.#destroyed || page === null || asked !== this.#loadsAsked)
      throw new PageLoadError({ url, code: -3, description: "ERR_ABORTED" });
    this.#ownLoad = withoutFragment(url);
    try {
      await page.goto(url, 0);
    } catch (failure) {
      const text = failure instanceof Error ? failure.message : String(failure);
      // A page (or browser) closed under its load, as at a quit, ended the load, as a later load
      // would; a crash is a failure of its own and told as one.
      const closed = failure instanceof DevToolsError && failure.reason === "closed" && !this.#crashed;
      throw new PageLoadError({ url, ...netErrorOf(this.#destroyed || closed ? "net::ERR_ABORTED" : text) });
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
    const page = this.#page;
    if (page === null || this.#destroyed) return;
    await page.session.send("Page.reload", { ignoreCache: ignoringCache });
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
    await showMessageOverlay(this.#page, id, box);
  }

  async removeOverlay(id: number): Promise<void> {
    await removeMessageOverlay(this.#page, id);
  }

  async #invoke(frame: CallingFrame, channel: unknown, args: unknown): Promise<unknown> {
    const handler = typeof channel === "string" ? this.#handlers.get(channel) : undefined;
    if (handler === undefined) throw new Error(`nothing answers the channel ${String(channel)}`);
    const sender: InvokeSender = frame.detached
      ? { frame: "destroyed", url: null }
      : { frame: frame.main ? "main" : "sub", url: frame.url === "" ? null : frame.url };
    return handler(sender, ...(Array.isArray(args) ? args : []));
  }

  async #holdDocuments(guard: DevToolsSession): Promise<void> {
    guard.on("Fetch.requestPaused", (event) => void this.#decide(guard, event as unknown as PausedDocument));
    await guard.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
  }

  async #decide(guard: DevToolsSession, paused: PausedDocument): Promise<void> {
    let verdict: Verdict = "go";
    try {
      verdict =
        paused.frameId === this.#mainFrameId
          ? this.#guardNavigation(paused)
          : await this.#otherFrame(guard, paused);
    } catch (failure) {
      if (!this.#destroyed) log.warn("desktop", `could not decide on ${paused.request.url}`, failure);
    }
    try {
      await (verdict === "go"
        ? guard.send("Fetch.continueRequest", { requestId: paused.requestId })
        : guard.send("Fetch.failRequest", { requestId: paused.requestId, errorReason: verdict }));
    } catch (failure) {
      // A request the browser no longer holds went with its page (a popup closed at once), or the
      // browser is closing: only a request left unanswered for other reasons is told.
      const gone = failure instanceof DevToolsError && failure.reason !== "timeout";
      if (!this.#destroyed && !gone) log.warn("desktop", `could not answer ${paused.request.url}`, failure);
    }
  }

  /** The window's own main frame: its redirects and the shell's own load go on, the rest ask the guard. */
  #guardNavigation(paused: PausedDocument): Verdict {
    if (paused.redirectedRequestId !== undefined || this.#destroyed) return "go";
    const url = paused.request.url + (paused.request.urlFragment ?? "");
    if (this.#ownLoad !== null && withoutFragment(url) === this.#ownLoad) {
      this.#ownLoad = null;
      return "go";
    }
    let prevented = false;
    this.#navigation.emit({
      url,
      prevent: () => {
        prevented = true;
      },
    });
    return prevented ? "Aborted" : "go";
  }

  /**
   * A frame inside a page goes its way; a page of the window's own browser context that is not the
   * window (a popup it opened, a window opened behind the shell's back) never loads; a tab of an
   * opened link, in a browser context of its own, goes its way.
   */
  async #otherFrame(guard: DevToolsSession, paused: PausedDocument): Promise<Verdict> {
    let target: { type: string; browserContextId?: string };
    try {
      ({ targetInfo: target } = await guard.send<{ targetInfo: { type: string; browserContextId?: string } }>(
        "Target.getTargetInfo",
        { targetId: paused.frameId },
      ));
    } catch {
      // Only a page's top frame is a target of its own: this one is a frame inside a page.
      return "go";
    }
    return target.type === "page" && target.browserContextId === this.#browserContextId
      ? "BlockedByClient"
      : "go";
  }

  async #grantFor(url: string): Promise<void> {
    const browser = this.#browser;
    if (browser === null || this.#destroyed) return;
    const origin = originOf(url);
    try {
      await browser.send("Browser.resetPermissions");
      // Camera and microphone are the only prompts Chromium would show; the rest stay denied.
      if (origin !== null && this.#policy?.({ permission: "media", origin }) === true)
        await browser.send("Browser.grantPermissions", {
          origin,
          permissions: ["videoCapture", "audioCapture"],
        });
    } catch (failure) {
      if (!this.#destroyed) log.warn("desktop", `could not set the permissions of ${origin}`, failure);
    }
  }
}

/** What the browser tells of a document request it holds. */
interface PausedDocument {
  readonly requestId: string;
  readonly frameId: string;
  readonly request: { readonly url: string; readonly urlFragment?: string };
  readonly redirectedRequestId?: string;
}

/** A held document request goes on, or fails as Chromium's own refusals do. */
type Verdict = "go" | "Aborted" | "BlockedByClient";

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
