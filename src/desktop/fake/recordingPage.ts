// A page that records what the shell asked of it; the test plays its loads, failures,
// navigations, popups, bridge calls and message channels.
import type { Socket } from "node:net";
import type {
  DesktopPage,
  InvokeHandler,
  InvokeSender,
  LoadFailure,
  NavigationRequest,
  PageMessageChannel,
  PagePortEnd,
  PermissionAsk,
  Unsubscribe,
} from "../desktopRuntime.ts";
import { socketPair } from "../socketPair.ts";
import { type CallLog, Hub, record } from "./recordedCalls.ts";

/** The page's end of a recorded message channel: the test plays the page on `socket`. */
export class RecordingPortEnd implements PagePortEnd {
  readonly socket: Socket;
  closed = false;
  constructor(socket: Socket) {
    this.socket = socket;
  }
  close(): void {
    this.closed = true;
    this.socket.destroy();
  }
}

export class RecordingPage implements DesktopPage {
  readonly loadStarted = new Hub<[]>();
  readonly loaded = new Hub<[]>();
  readonly loadFailed = new Hub<[LoadFailure]>();
  readonly gone = new Hub<[string]>();
  readonly navigation = new Hub<[NavigationRequest]>();
  readonly popup = new Hub<[string]>();
  readonly handlers = new Map<string, InvokeHandler>();
  /** Messages sent to the page: [channel, ...args]. */
  readonly sent: unknown[][] = [];
  policy: ((ask: PermissionAsk) => boolean) | null = null;
  destroyed = false;
  focused = false;
  currentUrl = "";
  readonly #calls: CallLog;

  constructor(calls: CallLog) {
    this.#calls = calls;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  url(): string {
    return this.currentUrl;
  }
  async load(url: string): Promise<void> {
    record(this.#calls, "page.load", url);
    this.currentUrl = url;
  }
  onLoadStarted(listener: () => void): Unsubscribe {
    return this.loadStarted.add(listener);
  }
  onLoaded(listener: () => void): Unsubscribe {
    return this.loaded.add(listener);
  }
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.loadFailed.add(listener);
  }
  onGone(listener: (reason: string) => void): Unsubscribe {
    return this.gone.add(listener);
  }
  onNavigation(listener: (request: NavigationRequest) => void): Unsubscribe {
    return this.navigation.add(listener);
  }
  onPopup(listener: (url: string) => void): Unsubscribe {
    return this.popup.add(listener);
  }
  setPermissionPolicy(allow: (ask: PermissionAsk) => boolean): void {
    this.policy = allow;
  }
  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`a handler for the channel ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  /** The page ends of the channels opened so far. */
  readonly channels: RecordingPortEnd[] = [];
  async openMessageChannel(): Promise<PageMessageChannel> {
    record(this.#calls, "page.openMessageChannel");
    if (this.destroyed) throw new Error("the page is gone");
    const [shellEnd, pageSide] = await socketPair();
    const pageEnd = new RecordingPortEnd(pageSide);
    this.channels.push(pageEnd);
    return { shellEnd, pageEnd };
  }
  focus(): void {
    this.focused = true;
  }
  isFocused(): boolean {
    return this.focused;
  }

  /** The page navigates by itself: answers whether a listener prevented it. */
  navigate(url: string): boolean {
    let prevented = false;
    this.navigation.emit({
      url,
      prevent: () => {
        prevented = true;
      },
    });
    return prevented;
  }

  /** A bridge call from the page, answered the way the page would see it. */
  async invoke(channel: string, sender: InvokeSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`nothing answers the channel ${channel}`);
    return handler(sender, ...args);
  }
}
