// A desktop runtime that does nothing but record what the shell asked of it and lets a unit test
// play the runtime's side: the second launch, the quit, the user's close, page loads, failures,
// navigations, popups and bridge calls. Nothing here starts a process or opens a window.
import type { Socket } from "node:net";
import type {
  AppProcessMetric,
  CloseRequest,
  DesktopGuideWindow,
  DesktopNotification,
  DesktopPage,
  DesktopRuntime,
  DesktopWindow,
  DisplayAreas,
  GlobalShortcuts,
  GuideWindowOptions,
  HiddenPage,
  InvokeHandler,
  InvokeSender,
  LoadFailure,
  MediaAccessStatus,
  MenuItemTemplate,
  MessageBoxAnswer,
  MessageBoxOptions,
  NavigationRequest,
  NotificationOptions,
  OpenDialogAnswer,
  OpenDialogOptions,
  OpenUrlNotice,
  PageMessageChannel,
  PagePortEnd,
  PermissionAsk,
  QuitNotice,
  Rect,
  SafeStorage,
  SaveDialogAnswer,
  SaveDialogOptions,
  StoredOrigin,
  ThemeSource,
  Unsubscribe,
  WebSession,
  WindowOptions,
} from "../desktopRuntime.ts";
import { socketPair } from "../socketPair.ts";
import { RecordedWindowState } from "./windowState.ts";

type Listener<Args extends unknown[]> = (...args: Args) => void;

class Hub<Args extends unknown[]> {
  readonly listeners = new Set<Listener<Args>>();
  add(listener: Listener<Args>): Unsubscribe {
    const entry: Listener<Args> = (...args) => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }
  emit(...args: Args): void {
    for (const listener of [...this.listeners]) listener(...args);
  }
}

/** Every call the shell made, in order, as "<member> <JSON arguments>". */
export type CallLog = string[];

function record(calls: CallLog, member: string, ...args: unknown[]): void {
  calls.push(args.length === 0 ? member : `${member} ${JSON.stringify(args)}`);
}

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

export class RecordingWindow extends RecordedWindowState implements DesktopWindow {
  readonly page: RecordingPage;
  readonly options: WindowOptions;
  readonly closeRequested = new Hub<[CloseRequest]>();
  readonly closed = new Hub<[]>();
  readonly shown = new Hub<[]>();
  destroyed = false;
  visible = false;
  minimized = false;
  readonly #calls: CallLog;

  constructor(calls: CallLog, options: WindowOptions) {
    super(options);
    this.#calls = calls;
    this.options = options;
    this.page = new RecordingPage(calls);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    record(this.#calls, "window.show");
    const was = this.isVisible();
    this.visible = true;
    this.minimized = false;
    if (!was) this.shown.emit();
  }
  hide(): void {
    record(this.#calls, "window.hide");
    this.visible = false;
  }
  focus(): void {
    record(this.#calls, "window.focus");
  }
  restore(): void {
    record(this.#calls, "window.restore");
    this.minimized = false;
  }
  close(): void {
    record(this.#calls, "window.close");
    this.userCloses(true);
  }
  onCloseRequested(listener: (request: CloseRequest) => void): Unsubscribe {
    return this.closeRequested.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }
  onShown(listener: () => void): Unsubscribe {
    return this.shown.add(listener);
  }

  /** A close request as the user makes it; answers whether the window went. */
  userCloses(vetoable: boolean): boolean {
    if (this.destroyed) return true;
    let kept = false;
    this.closeRequested.emit({
      vetoable,
      keepOpen: () => {
        kept = vetoable;
      },
    });
    if (kept) return false;
    this.destroyed = true;
    this.page.destroyed = true;
    this.closed.emit();
    return true;
  }
}

/** A web session whose operations are recorded; `failing` makes the named one reject. */
export class RecordingSession implements WebSession {
  readonly failing = new Set<"flushStorage" | "clearHttpCache" | "clearCodeCaches">();
  stored: StoredOrigin[] = [];
  /** What the hidden page answers to `run`, by expression. */
  answer: (expression: string) => unknown = () => null;
  readonly #calls: CallLog;

  constructor(calls: CallLog) {
    this.#calls = calls;
  }

  async flushStorage(): Promise<void> {
    this.#step("flushStorage");
  }
  async clearHttpCache(): Promise<void> {
    this.#step("clearHttpCache");
  }
  async clearCodeCaches(): Promise<void> {
    this.#step("clearCodeCaches");
  }
  async openHiddenPage(): Promise<HiddenPage> {
    record(this.#calls, "session.openHiddenPage");
    const calls = this.#calls;
    let closed = false;
    return {
      open: async (origin) => {
        record(calls, "hidden.open", origin);
        return origin;
      },
      run: async (expression) => {
        record(calls, "hidden.run");
        return this.answer(expression);
      },
      close: async () => {
        if (!closed) record(calls, "hidden.close");
        closed = true;
      },
    };
  }
  async readStoredLocalStorage(): Promise<readonly StoredOrigin[]> {
    return this.stored;
  }

  #step(name: "flushStorage" | "clearHttpCache" | "clearCodeCaches"): void {
    record(this.#calls, `session.${name}`);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }
}

const FAKE_SEAL = Buffer.from("recorded-seal:");

/**
 * A safe storage that records each call (never its text) and seals reversibly; `available`
 * false makes it refuse as a runtime without encryption does.
 */
export class RecordingSafeStorage implements SafeStorage {
  available = true;
  readonly #calls: CallLog;
  constructor(calls: CallLog) {
    this.#calls = calls;
  }
  isEncryptionAvailable(): boolean {
    record(this.#calls, "safeStorage.isEncryptionAvailable");
    return this.available;
  }
  encryptString(text: string): Buffer {
    record(this.#calls, "safeStorage.encryptString");
    if (!this.available) throw new Error("encryption is not available");
    return Buffer.concat([FAKE_SEAL, Buffer.from(text, "utf8").reverse()]);
  }
  decryptString(sealed: Buffer): string {
    record(this.#calls, "safeStorage.decryptString");
    if (!this.available) throw new Error("encryption is not available");
    if (!sealed.subarray(0, FAKE_SEAL.length).equals(FAKE_SEAL))
      throw new Error("the bytes were not sealed by this safe storage");
    return Buffer.from(sealed.subarray(FAKE_SEAL.length)).reverse().toString("utf8");
  }
}

/** Held accelerators with their press handlers; `taken` ones are refused; `press` plays the user. */
export class RecordingShortcuts implements GlobalShortcuts {
  readonly held = new Map<string, () => void>();
  readonly taken = new Set<string>();
  readonly #calls: CallLog;
  constructor(calls: CallLog) {
    this.#calls = calls;
  }
  register(accelerator: string, onPress: () => void): boolean {
    record(this.#calls, "globalShortcuts.register", accelerator);
    if (this.taken.has(accelerator) || this.held.has(accelerator)) return false;
    this.held.set(accelerator, onPress);
    return true;
  }
  unregister(accelerator: string): void {
    record(this.#calls, "globalShortcuts.unregister", accelerator);
    this.held.delete(accelerator);
  }
  press(accelerator: string): boolean {
    const onPress = this.held.get(accelerator);
    onPress?.();
    return onPress !== undefined;
  }
}

/** A notification the shell made; the test plays the system's side (click, close, failure). */
export class RecordingNotification implements DesktopNotification {
  readonly options: NotificationOptions;
  shown = false;
  readonly clicked = new Hub<[]>();
  readonly closed = new Hub<[]>();
  readonly failed = new Hub<[Error]>();
  readonly #calls: CallLog;
  constructor(calls: CallLog, options: NotificationOptions) {
    this.#calls = calls;
    this.options = options;
  }
  show(): void {
    record(this.#calls, "notification.show", this.options);
    this.shown = true;
  }
  onClick(listener: () => void): Unsubscribe {
    return this.clicked.add(listener);
  }
  onClose(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }
  onFailed(listener: (failure: Error) => void): Unsubscribe {
    return this.failed.add(listener);
  }
}

/** A guide window the shell made; the test plays its page (messages), its blur and the user's close. */
export class RecordingGuideWindow implements DesktopGuideWindow {
  readonly options: GuideWindowOptions;
  readonly calls: string[] = [];
  destroyed = false;
  visible = false;
  focused = false;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  /** What `startFileDrag` throws, or null to take the drag. */
  dragFailure: Error | null = null;
  readonly blurred = new Hub<[]>();
  readonly closed = new Hub<[]>();
  readonly messages = new Hub<[InvokeSender, unknown]>();
  constructor(options: GuideWindowOptions) {
    this.options = options;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }
  getBounds(): Rect | null {
    return this.destroyed ? null : this.bounds;
  }
  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    record(this.calls, "setBounds", bounds);
    this.bounds = bounds;
  }
  showInactive(): void {
    if (this.destroyed) return;
    record(this.calls, "showInactive");
    this.visible = true;
  }
  hide(): void {
    if (this.destroyed) return;
    record(this.calls, "hide");
    this.visible = false;
  }
  destroy(): void {
    if (this.destroyed) return;
    record(this.calls, "destroy");
    this.destroyed = true;
    this.closed.emit();
  }
  onBlur(listener: () => void): Unsubscribe {
    return this.blurred.add(listener);
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }
  onMessage(listener: (sender: InvokeSender, message: unknown) => void): Unsubscribe {
    return this.messages.add(listener);
  }
  startFileDrag(file: string, icon: string): void {
    record(this.calls, "startFileDrag", file, icon.slice(0, 22));
    if (this.dragFailure !== null) throw this.dragFailure;
  }
}

/** A plain main window's options, for tests that only need a window to exist. */
export const PLAIN_WINDOW_OPTIONS: WindowOptions = {
  title: "Sorvu",
  width: 800,
  height: 600,
  minWidth: 400,
  minHeight: 300,
  backgroundColor: "#000000",
  autoHideMenuBar: false,
  page: { bridgeScriptPath: "/bridge.js", pageArguments: [], devTools: false },
};

export interface RecordingOptions {
  readonly platform?: NodeJS.Platform;
  readonly isPackaged?: boolean;
  readonly resourcesPath?: string;
  /** Whether `requestSingleInstanceLock` gets the lock. */
  readonly lockFree?: boolean;
  /** Whether `whenReady` resolves. */
  readonly ready?: boolean;
}

export class RecordingRuntime implements DesktopRuntime {
  readonly calls: CallLog = [];
  readonly platform: NodeJS.Platform;
  readonly arch = "x64";
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly session: RecordingSession;
  readonly safeStorage: RecordingSafeStorage;
  readonly globalShortcuts: RecordingShortcuts;
  readonly windows: RecordingWindow[] = [];
  readonly secondInstance = new Hub<[]>();
  readonly openUrl = new Hub<[OpenUrlNotice]>();
  readonly beforeQuit = new Hub<[QuitNotice]>();
  readonly allWindowsClosed = new Hub<[]>();
  /** The answer of message boxes by title; others answer their `cancelId` (0 when none). */
  readonly boxAnswers = new Map<string, number>();
  readonly #lockFree: boolean;
  readonly #ready: boolean;
  exitCode: number | null = null;
  relaunching = false;
  /** What `appProcessIds` answers. */
  processIds: number[] = [];

  constructor(options: RecordingOptions = {}) {
    this.platform = options.platform ?? "linux";
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? "/resources";
    this.#lockFree = options.lockFree ?? true;
    this.#ready = options.ready ?? true;
    this.session = new RecordingSession(this.calls);
    this.safeStorage = new RecordingSafeStorage(this.calls);
    this.globalShortcuts = new RecordingShortcuts(this.calls);
  }

  dlopen(_module: { exports: unknown }, file: string): void {
    record(this.calls, "dlopen", file);
    throw new Error(`no native addons in the recording runtime: ${file}`);
  }
  setName(name: string): void {
    record(this.calls, "setName", name);
  }
  setUserDataDir(folder: string): void {
    record(this.calls, "setUserDataDir", folder);
  }
  setAppUserModelId(id: string): void {
    record(this.calls, "setAppUserModelId", id);
  }
  appendSwitch(name: string, value?: string): void {
    record(this.calls, "appendSwitch", ...(value === undefined ? [name] : [name, value]));
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    record(this.calls, "requestSingleInstanceLock");
    return this.#lockFree;
  }
  onSecondInstance(listener: () => void): Unsubscribe {
    return this.secondInstance.add(listener);
  }
  onOpenUrl(listener: (notice: OpenUrlNotice) => void): Unsubscribe {
    return this.openUrl.add(listener);
  }
  whenReady(): Promise<void> {
    return this.#ready
      ? Promise.resolve()
      : Promise.reject(new Error("the recording runtime was told to fail"));
  }
  onBeforeQuit(listener: (notice: QuitNotice) => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }
  onAllWindowsClosed(listener: () => void): Unsubscribe {
    return this.allWindowsClosed.add(listener);
  }
  quit(): void {
    record(this.calls, "quit");
    let cancelled = false;
    this.beforeQuit.emit({
      cancel: () => {
        cancelled = true;
      },
    });
    if (!cancelled) this.exit(0);
  }
  exit(code: number): void {
    record(this.calls, "exit", code);
    this.exitCode ??= code;
  }
  relaunchOnExit(): void {
    record(this.calls, "relaunchOnExit");
    this.relaunching = true;
  }
  createWindow(options: WindowOptions): RecordingWindow {
    record(this.calls, "createWindow", options.title);
    const window = new RecordingWindow(this.calls, options);
    this.windows.push(window);
    window.onClosed(() => {
      if (this.windows.every((w) => w.destroyed)) this.allWindowsClosed.emit();
    });
    return window;
  }
  /** The message boxes shown, in order. */
  readonly boxes: MessageBoxOptions[] = [];
  async showMessageBox(_parent: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    record(this.calls, "showMessageBox", options.title);
    this.boxes.push(options);
    return { response: this.boxAnswers.get(options.title) ?? options.cancelId ?? 0 };
  }
  async openExternal(url: string): Promise<void> {
    record(this.calls, "openExternal", url);
  }
  /** What `openPath` answers: the system's failure reason, "" when it opened. */
  openPathReason = "";
  async writeClipboardText(text: string): Promise<void> {
    record(this.calls, "writeClipboardText", text);
  }
  showItemInFolder(path: string): void {
    record(this.calls, "showItemInFolder", path);
  }
  async openPath(path: string): Promise<string> {
    record(this.calls, "openPath", path);
    return this.openPathReason;
  }
  async showShareMenu(window: DesktopWindow, path: string): Promise<void> {
    if (!(window instanceof RecordingWindow))
      throw new Error("the share menu needs a window of this runtime");
    record(this.calls, "showShareMenu", window.options.title, path);
  }
  activate(): void {
    record(this.calls, "activate");
  }
  /** The displays' work areas, the first the primary one. */
  workAreas: Rect[] = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  displays(): DisplayAreas {
    const [primary = { x: 0, y: 0, width: 1920, height: 1080 }] = this.workAreas;
    return { workAreas: [...this.workAreas], primary };
  }

  /** The template of the last `setApplicationMenu`; null before the first. */
  menu: readonly MenuItemTemplate[] | null = null;
  /** How many times the application menu was set. */
  menuSets = 0;
  setApplicationMenu(template: readonly MenuItemTemplate[]): void {
    record(this.calls, "setApplicationMenu");
    this.menu = template;
    this.menuSets += 1;
  }
  /** Chooses the menu item at the label path, as the user does; false when there is none or it is disabled. */
  clickMenu(path: readonly string[]): boolean {
    let items = this.menu ?? [];
    let found: MenuItemTemplate | undefined;
    for (const label of path) {
      found = items.find((item) => item.label === label);
      if (found === undefined) return false;
      items = found.submenu ?? [];
    }
    if (found === undefined || found.enabled === false || found.click === undefined) return false;
    found.click();
    return true;
  }

  /** Dialogs shown so far, with their parent; answered by the queues below, else cancelled. */
  readonly dialogs: { kind: "open" | "save"; parent: DesktopWindow; options: unknown }[] = [];
  readonly openDialogAnswers: (OpenDialogAnswer | Error)[] = [];
  readonly saveDialogAnswers: (SaveDialogAnswer | Error)[] = [];
  async showOpenDialog(parent: DesktopWindow, options: OpenDialogOptions): Promise<OpenDialogAnswer> {
    record(this.calls, "showOpenDialog", options.title);
    this.#checkParent(parent);
    this.dialogs.push({ kind: "open", parent, options });
    const answer = this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
    if (answer instanceof Error) throw answer;
    return answer;
  }
  async showSaveDialog(parent: DesktopWindow, options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    record(this.calls, "showSaveDialog", options.title);
    this.#checkParent(parent);
    this.dialogs.push({ kind: "save", parent, options });
    const answer = this.saveDialogAnswers.shift() ?? { canceled: true, filePath: "" };
    if (answer instanceof Error) throw answer;
    return answer;
  }
  #checkParent(parent: DesktopWindow): void {
    if (!this.windows.includes(parent as RecordingWindow))
      throw new TypeError("a dialog's parent must be a window of this runtime");
  }

  themeSource: ThemeSource | null = null;
  setThemeSource(source: ThemeSource): void {
    record(this.calls, "setThemeSource", source);
    this.themeSource = source;
  }

  readonly suspend = new Hub<[]>();
  readonly resume = new Hub<[]>();
  onSuspend(listener: () => void): Unsubscribe {
    return this.suspend.add(listener);
  }
  onResume(listener: () => void): Unsubscribe {
    return this.resume.add(listener);
  }

  /** Icons by path ("" for an empty one); a missing path fails. */
  readonly icons = new Map<string, string>();
  async fileIcon(path: string): Promise<string> {
    record(this.calls, "fileIcon", path);
    return this.#icon(path);
  }
  async fileThumbnail(path: string, size: number): Promise<string> {
    record(this.calls, "fileThumbnail", path, size);
    return this.#icon(path);
  }
  #icon(path: string): string {
    const icon = this.icons.get(path);
    if (icon === undefined) throw new Error(`no icon for ${path} in the recording runtime`);
    return icon;
  }
  appProcessIds(): readonly number[] {
    return [...this.processIds];
  }
  /** What a test set; none by default. */
  processMetrics: AppProcessMetric[] = [];
  async appMetrics(): Promise<readonly AppProcessMetric[]> {
    record(this.calls, "appMetrics");
    return this.processMetrics;
  }
  /** Whether `notificationsSupported` says yes. */
  notificationsShown = true;
  readonly notifications: RecordingNotification[] = [];
  notificationsSupported(): boolean {
    return this.notificationsShown;
  }
  createNotification(options: NotificationOptions): RecordingNotification {
    const notification = new RecordingNotification(this.calls, options);
    this.notifications.push(notification);
    return notification;
  }
  readonly guideWindows: RecordingGuideWindow[] = [];
  /** What `createGuideWindow` fails with, or null. */
  guideWindowFailure: Error | null = null;
  async createGuideWindow(options: GuideWindowOptions): Promise<RecordingGuideWindow> {
    record(this.calls, "createGuideWindow");
    if (this.guideWindowFailure !== null) throw this.guideWindowFailure;
    const window = new RecordingGuideWindow(options);
    this.guideWindows.push(window);
    return window;
  }
  /** What `mediaAccessStatus` answers, by media. */
  readonly accessStatus: Record<"camera" | "screen", MediaAccessStatus> = {
    camera: "denied",
    screen: "denied",
  };
  mediaAccessStatus(media: "camera" | "screen"): MediaAccessStatus {
    return this.accessStatus[media];
  }
}
