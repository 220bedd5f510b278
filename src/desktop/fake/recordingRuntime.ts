// A desktop runtime that does nothing but record what the shell asked of it and lets a unit test
// play the runtime's side: the second launch, the quit, the user's close, page loads, failures,
// navigations, popups and bridge calls. Nothing here starts a process or opens a window.
import type {
  AppProcessMetric,
  DesktopRuntime,
  DesktopWindow,
  DisplayAreas,
  GuideWindowOptions,
  MediaAccessStatus,
  MenuItemTemplate,
  MessageBoxAnswer,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogAnswer,
  OpenDialogOptions,
  OpenUrlNotice,
  QuitNotice,
  Rect,
  SaveDialogAnswer,
  SaveDialogOptions,
  ThemeSource,
  Unsubscribe,
  WindowOptions,
} from "../desktopRuntime.ts";
import { type CallLog, Hub, record } from "./recordedCalls.ts";
import { RecordingGuideWindow } from "./recordingGuideWindow.ts";
import {
  RecordingNotification,
  RecordingSafeStorage,
  RecordingSession,
  RecordingShortcuts,
} from "./recordingServices.ts";
import { RecordingWindow } from "./recordingWindow.ts";

export type { CallLog } from "./recordedCalls.ts";
export { RecordingGuideWindow } from "./recordingGuideWindow.ts";
export { RecordingPage, RecordingPortEnd } from "./recordingPage.ts";
export {
  RecordingNotification,
  RecordingSafeStorage,
  RecordingSession,
  RecordingShortcuts,
} from "./recordingServices.ts";
export { PLAIN_WINDOW_OPTIONS, RecordingWindow } from "./recordingWindow.ts";

/**
 * Every field may be left out. The constructor then makes an unpackaged Linux app that gets the
 * instance lock and becomes ready.
 */
export interface RecordingOptions {
  readonly platform?: NodeJS.Platform;
  readonly isPackaged?: boolean;
  readonly resourcesPath?: string;
  /** Whether `requestSingleInstanceLock` gets the lock. */
  readonly lockFree?: boolean;
  /** Whether `whenReady` resolves. */
  readonly ready?: boolean;
}

/**
 * One call log is handed to the session, safe storage, shortcuts, windows and notifications, so a
 * test can assert the order of calls across all of them. Events run the other way: the shell
 * subscribes through the on... methods, and the test emits on the public hubs or calls a method
 * that does, such as quit. Settable fields hold the answers for later calls.
 */
export class RecordingRuntime implements DesktopRuntime {
  readonly calls: CallLog = [];
  readonly platform: NodeJS.Platform;
  readonly arch = "x64";
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly session: RecordingSession;
  readonly safeStorage: RecordingSafeStorage;
  readonly globalShortcuts: RecordingShortcuts;
  /**
   * Closed windows stay in this list, so its length counts the windows ever created, and a check
   * for living ones has to look at their destroyed flag.
   */
  readonly windows: RecordingWindow[] = [];
  readonly secondInstance = new Hub<[]>();
  readonly openUrl = new Hub<[OpenUrlNotice]>();
  readonly beforeQuit = new Hub<[QuitNotice]>();
  readonly allWindowsClosed = new Hub<[]>();
  /** The answer of message boxes by title; others answer their `cancelId` (0 when none). */
  readonly boxAnswers = new Map<string, number>();
  readonly #lockFree: boolean;
  readonly #ready: boolean;
  /**
   * Null means the app has not exited. Compare with null rather than testing for truth, since a
   * normal quit sets 0.
   */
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
    // Field initialisers run before the constructor body, so the log already exists here and the
    // three services receive the same array.
    this.session = new RecordingSession(this.calls);
    this.safeStorage = new RecordingSafeStorage(this.calls);
    this.globalShortcuts = new RecordingShortcuts(this.calls);
  }

  dlopen(_module: { exports: unknown }, file: string): void {
    // Recorded before the throw, so a test can still see which file the shell tried to load.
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
    // An omitted value is left out of the entry instead of being logged as undefined. An empty
    // string counts as given and is logged.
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
    // Asking for readiness leaves no entry in the call log, unlike asking for the instance lock.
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
  /**
   * Logs the quit, lets the listeners object, and exits with 0 if none did. The flag is read as
   * soon as emit returns, so a listener has to cancel while it is being called; a cancel made
   * after an await comes too late.
   */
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
    // The first code wins: exit(0) followed by exit(3) leaves 0, because ??= replaces only null or
    // undefined. Both calls still appear in the log.
    this.exitCode ??= code;
  }
  relaunchOnExit(): void {
    record(this.calls, "relaunchOnExit");
    // Only a flag for tests to read; exit does not look at it, and no new runtime is started.
    this.relaunching = true;
  }
  createWindow(options: WindowOptions): RecordingWindow {
    record(this.calls, "createWindow", options.title);
    const window = new RecordingWindow(this.calls, options);
    this.windows.push(window);
    // Relies on the window setting its destroyed flag before it emits closed, so the closing
    // window already counts as gone. With two windows, closing the first emits nothing and closing
    // the second emits once.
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
    // With ?? a prepared answer of 0 is kept. A title mapped to 0 with a cancelId of 1 answers 0,
    // while an unmapped title answers 1.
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
    // Checked before recording, so a refused call leaves no log entry. The check also narrows the
    // type, which gives access to the window's options below.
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
    // The default applies when a test empties workAreas: the answer then has no work areas but
    // still a 1920 by 1080 primary. The returned list is a new array, though its rectangles are
    // the same objects.
    const [primary = { x: 0, y: 0, width: 1920, height: 1080 }] = this.workAreas;
    return { workAreas: [...this.workAreas], primary };
  }

  /** The template of the last `setApplicationMenu`; null before the first. */
  menu: readonly MenuItemTemplate[] | null = null;
  /** How many times the application menu was set. */
  menuSets = 0;
  setApplicationMenu(template: readonly MenuItemTemplate[]): void {
    record(this.calls, "setApplicationMenu");
    // The template is kept by reference, so clickMenu runs the shell's own click handlers.
    this.menu = template;
    this.menuSets += 1;
  }
  /** Chooses the menu item at the label path, as the user does; false when there is none or it is disabled. */
  clickMenu(path: readonly string[]): boolean {
    // Walks one menu level per label. For ["File", "Quit"] it finds File at the top, then looks
    // for Quit in File's submenu. Among equal labels the first one wins.
    let items = this.menu ?? [];
    let found: MenuItemTemplate | undefined;
    for (const label of path) {
      found = items.find((item) => item.label === label);
      if (found === undefined) return false;
      items = found.submenu ?? [];
    }
    // An empty path never enters the loop and ends here with false. Only the last item's state is
    // tested, and an item without an enabled field counts as enabled. A submenu parent without a
    // click handler also gives false.
    if (found === undefined || found.enabled === false || found.click === undefined) return false;
    found.click();
    return true;
  }

  /** Dialogs shown so far, with their parent; answered by the queues below, else cancelled. */
  readonly dialogs: { kind: "open" | "save"; parent: DesktopWindow; options: unknown }[] = [];
  /**
   * Each dialog takes the oldest entry from its own queue. An Error entry makes that one call
   * reject, and the next call moves on to the next entry.
   */
  readonly openDialogAnswers: (OpenDialogAnswer | Error)[] = [];
  readonly saveDialogAnswers: (SaveDialogAnswer | Error)[] = [];
  async showOpenDialog(parent: DesktopWindow, options: OpenDialogOptions): Promise<OpenDialogAnswer> {
    record(this.calls, "showOpenDialog", options.title);
    // The order matters: a foreign parent rejects after the call is logged, but before the dialog
    // is listed or a queued answer used up.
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
    // Membership goes by object identity. The cast only satisfies the array's element type and
    // checks nothing at run time.
    if (!this.windows.includes(parent as RecordingWindow))
      throw new TypeError("a dialog's parent must be a window of this runtime");
  }

  themeSource: ThemeSource | null = null;
  setThemeSource(source: ThemeSource): void {
    record(this.calls, "setThemeSource", source);
    this.themeSource = source;
  }

  /**
   * Nothing in this class emits suspend or resume; a test emits on these hubs to play the machine
   * going to sleep and waking.
   */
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
  /**
   * Serves both icons and thumbnails, so a thumbnail's size reaches the log but does not change
   * the answer. The test is for undefined rather than falsiness, because "" is a valid entry that
   * stands for an empty icon.
   */
  #icon(path: string): string {
    const icon = this.icons.get(path);
    if (icon === undefined) throw new Error(`no icon for ${path} in the recording runtime`);
    return icon;
  }
  appProcessIds(): readonly number[] {
    // A copy, so a list handed out earlier stays as it was when a test later pushes to processIds.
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
  /**
   * Creating a notification adds it here without a log entry; the log gets one when its show is
   * called.
   */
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
    // The failure is not used up: each call rejects with it until the test sets the field back to
    // null. The attempt is logged either way, but only a window that was made joins guideWindows.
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
    // Read on each call and not logged. A test may change either entry midway, since readonly
    // protects the record's reference and not its values.
    return this.accessStatus[media];
  }
}
