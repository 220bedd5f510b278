// A guide window of the stand-in: a second window of the main window's Chromium, opened over
// remote debugging, with no bridge. Chromium gives such a window its tab strip and toolbar, so
// the window is placed for its page to cover the asked rectangle exactly, the toolbar above it.
// Hidden means off the screen: without a window manager nothing minimises. The page script runs in a world of its own,
// where a binding reaches the shell; the frame that called is told with every message, so the
// shell can refuse all but the main frame.
import type {
  DesktopGuideWindow,
  GuideWindowOptions,
  InvokeSender,
  Rect,
  Unsubscribe,
} from "../src/desktop/desktopRuntime.ts";
import { log } from "../src/log.ts";
import type { DevToolsSession } from "./devToolsConnection.ts";
import type { DevToolsPage } from "./devToolsPage.ts";
import { Listeners } from "./listeners.ts";

const WORLD = "sorvu-guide";
/** The narrowest Chromium makes a window with a tab strip. */
const MIN_WINDOW_WIDTH = 500;
/** Where a hidden guide waits: off every screen, so no capture holds it. */
export const OFF_SCREEN = { left: -10_000, top: -10_000, width: 560, height: 240 } as const;
const MESSAGE_BINDING = "__sorvuGuideSend";
const FOCUS_BINDING = "__sorvuGuideFocus";

/** Where a document's script world sits: its frame, and whether it is the guide script's world. */
interface WorldOf {
  readonly frameId: string;
  readonly guide: boolean;
}

/** The page script wrapped for the guide's world: its sender, and focus changes for the window. */
function worldScript(pageScript: string): string {
  // The bindings are looked up at each call: the world may run the script before they are in.
  return `(() => {
  const call = (name, text) => globalThis[name]?.(String(text));
  addEventListener("focus", () => call(${JSON.stringify(FOCUS_BINDING)}, "focus"));
  addEventListener("blur", () => call(${JSON.stringify(FOCUS_BINDING)}, "blur"));
  (${pageScript})((text) => call(${JSON.stringify(MESSAGE_BINDING)}, text));
})();`;
}

export class StandInGuideWindow implements DesktopGuideWindow {
  readonly #page: DevToolsPage;
  readonly #cdp: DevToolsSession;
  readonly #windowId: number;
  readonly #blurred = new Listeners<[]>();
  readonly #closed = new Listeners<[]>();
  readonly #messages = new Listeners<[InvokeSender, unknown]>();
  readonly #worlds = new Map<number, WorldOf>();
  #mainFrameId = "";
  /** Chromium's own parts of the window, left of and above the page. */
  #inset = { left: 0, top: 0, right: 0, bottom: 0 };
  #bounds: Rect | null = null;
  #visible = false;
  #focused = false;
  #destroyed = false;
  #queue: Promise<void> = Promise.resolve();

  private constructor(page: DevToolsPage, windowId: number) {
    this.#page = page;
    this.#cdp = page.session;
    this.#windowId = windowId;
  }

  /** Opens the window hidden and loads its page; a failed load destroys it and rejects. */
  static async open(page: DevToolsPage, options: GuideWindowOptions): Promise<StandInGuideWindow> {
    let window: StandInGuideWindow | null = null;
    try {
      const { windowId } = await page.session.send<{ windowId: number }>("Browser.getWindowForTarget");
      window = new StandInGuideWindow(page, windowId);
      await window.#prepare(options);
      await page.goto(options.url);
      await window.#measureInsets();
      return window;
    } catch (failure) {
      window?.destroy();
      if (window === null) await page.close().catch(() => {});
      throw new Error(`the guide page did not load: ${(failure as Error).message}`, { cause: failure });
    }
  }

  async #prepare(options: GuideWindowOptions): Promise<void> {
    const cdp = this.#cdp;
    const page = this.#page;
    page.onClose(() => this.#gone());
    // No navigations of its own: every request the page makes is refused (its own page is a
    // data: URL, which asks the network nothing). A window it opens is closed by the window's
    // rule for pages the stand-in did not open.
    cdp.on("Fetch.requestPaused", ({ requestId }) => {
      cdp.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }).catch(() => {});
    });
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*" }] });
    cdp.on("Runtime.executionContextCreated", ({ context }) => {
      const { id, name, auxData } = context as { id: number; name: string; auxData?: { frameId?: string } };
      this.#worlds.set(id, { frameId: auxData?.frameId ?? "", guide: name === WORLD });
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }) =>
      this.#worlds.delete(executionContextId as number),
    );
    cdp.on("Runtime.executionContextsCleared", () => this.#worlds.clear());
    cdp.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      const world = this.#worlds.get(executionContextId as number);
      if (world === undefined || !world.guide) return;
      const main = world.frameId === this.#mainFrameId;
      if (name === FOCUS_BINDING) {
        if (!main) return;
        this.#focused = payload === "focus";
        if (!this.#focused) this.#blurred.emit();
        return;
      }
      if (name !== MESSAGE_BINDING) return;
      this.#messages.emit({ frame: main ? "main" : "sub", url: main ? page.url() : null }, payload);
    });
    this.#mainFrameId = page.mainFrameId;
    for (const name of [MESSAGE_BINDING, FOCUS_BINDING])
      await cdp.send("Runtime.addBinding", { name, executionContextName: WORLD });
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: worldScript(options.pageScript),
      worldName: WORLD,
    });
  }

  // The page is measured once: Chromium's parts keep their size while the window moves.
  async #measureInsets(): Promise<void> {
    const size = (await this.#page.evaluateExpression(
      "({ outerWidth, outerHeight, innerWidth, innerHeight })",
    )) as {
      outerWidth: number;
      outerHeight: number;
      innerWidth: number;
      innerHeight: number;
    };
    const sides = Math.max(0, size.outerWidth - size.innerWidth);
    const left = Math.floor(sides / 2);
    this.#inset = {
      left,
      right: sides - left,
      top: Math.max(0, size.outerHeight - size.innerHeight),
      bottom: 0,
    };
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  isVisible(): boolean {
    return !this.#destroyed && this.#visible;
  }
  isFocused(): boolean {
    return !this.#destroyed && this.#visible && this.#focused;
  }
  getBounds(): Rect | null {
    return this.#destroyed ? null : this.#bounds;
  }

  setBounds(bounds: Rect): void {
    if (this.#destroyed) return;
    this.#bounds = bounds;
    if (this.#visible) this.#later(() => this.#place(bounds));
  }

  showInactive(): void {
    if (this.#destroyed) return;
    this.#visible = true;
    const bounds = this.#bounds;
    if (bounds !== null) this.#later(() => this.#place(bounds));
  }

  hide(): void {
    if (this.#destroyed) return;
    this.#visible = false;
    this.#later(() =>
      this.#cdp.send("Browser.setWindowBounds", {
        windowId: this.#windowId,
        bounds: { left: OFF_SCREEN.left, top: OFF_SCREEN.top },
      }),
    );
  }

  destroy(): void {
    if (this.#destroyed) return;
    void this.#page.close().catch(() => {});
    this.#gone();
  }

  onBlur(listener: () => void): Unsubscribe {
    return this.#blurred.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.#closed.add(listener);
  }
  onMessage(listener: (sender: InvokeSender, message: unknown) => void): Unsubscribe {
    return this.#messages.add(listener);
  }

  /** X offers no file drag that a program can start for the user. */
  startFileDrag(file: string): void {
    throw new Error(`this desktop cannot start a drag of ${file}`);
  }

  async #place(bounds: Rect): Promise<void> {
    const inset = this.#inset;
    await this.#cdp.send("Browser.setWindowBounds", {
      windowId: this.#windowId,
      bounds: {
        left: bounds.x - inset.left,
        top: bounds.y - inset.top,
        width: bounds.width + inset.left + inset.right,
        height: bounds.height + inset.top + inset.bottom,
      },
    });
    // Chromium keeps a window at least MIN_WINDOW_WIDTH wide: a narrower page is drawn at that
    // width by emulation, at the window's left, and the rest of the window shows no page.
    if (bounds.width + inset.left + inset.right < MIN_WINDOW_WIDTH)
      await this.#cdp.send("Emulation.setDeviceMetricsOverride", {
        width: bounds.width,
        height: bounds.height,
        deviceScaleFactor: 0,
        mobile: false,
      });
    else await this.#cdp.send("Emulation.clearDeviceMetricsOverride");
  }

  #gone(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#closed.emit();
  }

  // One window operation at a time, in call order.
  #later(step: () => Promise<unknown>): void {
    this.#queue = this.#queue
      .then(async () => {
        if (!this.#destroyed) await step();
      })
      .catch((failure: unknown) => {
        if (!this.#destroyed) log.warn("desktop", "a guide window operation failed", failure);
      });
  }
}
