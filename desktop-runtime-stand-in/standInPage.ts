// The one page of a stand-in window, driven through playwright-core: the shell's bridge calls
// carry the frame they came from, the page's own main-frame navigations pass the shell's guard
// first, windows it opens are stopped before they load, and its permissions follow its origin.
import type { BrowserContext, CDPSession, Frame, Page, Route } from "playwright-core";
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
import { DELIVER_KEY, INVOKE_BINDING, netErrorOf } from "./chromium.ts";
import { Listeners } from "./listeners.ts";
import { MESSAGE_BOX_CHANNEL, removeMessageOverlay, showMessageOverlay } from "./messageBoxOverlay.ts";
import { PagePorts, PORT_CLOSED_CHANNEL, PORT_MESSAGE_CHANNEL } from "./pagePorts.ts";

/** What a page asks of the window it is shown in. */
export interface PageHost {
  /** Settles when the window's Chromium is up (or failed to start). */
  readonly started: Promise<void>;
  isVisible(): boolean;
  /** Whether the page is a tab of a link opened externally, not one of the window's own. */
  isTab(page: Page): Promise<boolean>;
}

const WEB_SCHEMES = new Set(["http:", "https:", "data:", "about:", "blob:", "javascript:", "chrome-error:"]);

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

  constructor(window: PageHost) {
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
    await showMessageOverlay(this.#page, id, box);
  }

  async removeOverlay(id: number): Promise<void> {
    await removeMessageOverlay(this.#page, id);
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
