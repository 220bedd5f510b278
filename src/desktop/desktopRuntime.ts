// What the shell asks of the desktop runtime that hosts it: the application's life, one instance
// per user-data folder, windows that host one page each, the page's bridge channels, message
// boxes, links handed to the system, the web session and the displays. The shell codes against
// this interface alone, so the runtime underneath can be swapped (a recording fake in unit tests,
// a Chromium stand-in where no desktop runtime is installed).
import type { Socket } from "node:net";

/** Ends a subscription; a second call does nothing. */
export type Unsubscribe = () => void;

/** A rectangle in screen coordinates (pixels). */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The work areas of the displays (the screen less task bars and docks). */
export interface DisplayAreas {
  /** One per display, in the system's order. */
  readonly workAreas: readonly Rect[];
  readonly primary: Rect;
}

/** An open-URL notice (a "sorvu://" link); marking it handled keeps the runtime from acting on it. */
export interface OpenUrlNotice {
  readonly url: string;
  markHandled(): void;
}

/** A before-quit notice; `cancel` keeps the application running. */
export interface QuitNotice {
  cancel(): void;
}

/** The page a window hosts. */
export interface PageOptions {
  /**
   * The page bridge script: runs before every document of the page's main frame, before the
   * page's own scripts, and reaches the shell through `pageChannels` (src/desktop/pageChannels.ts).
   */
  readonly bridgeScriptPath: string;
  /** Extra arguments of the page's process, readable by the bridge script ("--sorvu-device-id=<id>"). */
  readonly pageArguments: readonly string[];
  /** Developer tools may be opened (a development run). */
  readonly devTools: boolean;
}

export interface WindowOptions {
  readonly title: string;
  /** Content size at opening, pixels. */
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
  /** The colour behind the page while it paints, "#rrggbb". */
  readonly backgroundColor: string;
  /** Windows: the menu strip hides until Alt is pressed. */
  readonly autoHideMenuBar: boolean;
  readonly page: PageOptions;
}

/**
 * A request to close a window. `keepOpen` keeps it open only when `vetoable`; a close the runtime
 * cannot hold back is still reported, before the window goes.
 */
export interface CloseRequest {
  readonly vetoable: boolean;
  keepOpen(): void;
}

/** How a window is kept over others: "normal" with other on-top windows, "status" over those too. */
export type OnTopLevel = "normal" | "floating" | "status";

/** The progress shown on the window's task bar button or the Dock icon. */
export type ProgressMode = "none" | "normal" | "indeterminate" | "error" | "paused";

/** A window, created hidden. Every operation does nothing once it is destroyed. */
export interface DesktopWindow {
  readonly page: DesktopPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  /** Un-minimises. */
  restore(): void;
  /** Asks to close: a vetoable close request first. */
  close(): void;
  onCloseRequested(listener: (request: CloseRequest) => void): Unsubscribe;
  /** The window is gone (after a close, or its page's process took it along). */
  onClosed(listener: () => void): Unsubscribe;
  onShown(listener: () => void): Unsubscribe;

  /** Where the window is now (the whole screen's work area while maximized). */
  getBounds(): Rect;
  /** The bounds it has when neither maximized nor minimized. */
  getNormalBounds(): Rect;
  /** Moves and sizes it; a maximized window is unmaximized first. */
  setBounds(bounds: Rect): void;
  isMaximized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isFullScreen(): boolean;
  /**
   * The user (or another program) moved or resized the window, or its maximized state changed.
   * The window's own `setBounds` is not reported as a move; its own maximize and unmaximize are.
   */
  onMoved(listener: () => void): Unsubscribe;
  onResized(listener: () => void): Unsubscribe;
  onMaximize(listener: () => void): Unsubscribe;
  onUnmaximize(listener: () => void): Unsubscribe;
  /** 0 (transparent) to 1 (opaque). */
  getOpacity(): number;
  setOpacity(opacity: number): void;
  setAlwaysOnTop(onTop: boolean, level?: OnTopLevel): void;
  isAlwaysOnTop(): boolean;
  /** Asks the system to keep the window out of screen captures; it may not. */
  setContentProtection(enabled: boolean): void;
  /** Whether the system keeps the window out of screen captures now. */
  isContentProtected(): boolean;
  /** The screen-capture source of the window: "window:<native id>:<n>". */
  mediaSourceId(): Promise<string>;
  /** A fraction in [0, 1] (or below 0 to remove it) with its mode. */
  setProgressBar(progress: number, mode?: ProgressMode): void;
  setTitle(title: string): void;
  getTitle(): string;
  /** The window has the keyboard focus. */
  isFocused(): boolean;
  onFocus(listener: () => void): Unsubscribe;
  /** The window lost the keyboard focus. */
  onBlur(listener: () => void): Unsubscribe;
}

/**
 * A frameless, transparent, shadowed window of fixed shape that shows its host's page while the
 * page is lent to it (the compact bar); the page moves, it never reloads. Created hidden.
 */
export interface GuestWindowOptions {
  readonly title: string;
  readonly bounds: Rect;
  /** macOS: a panel, floating over full-screen apps without taking their space. */
  readonly panel: boolean;
  readonly contentProtection: boolean;
}

/** A window without a page of its own. Every operation does nothing once it is destroyed. */
export interface GuestWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  isFocused(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  getOpacity(): number;
  setOpacity(opacity: number): void;
  setAlwaysOnTop(onTop: boolean, level?: OnTopLevel): void;
  isAlwaysOnTop(): boolean;
  setContentProtection(enabled: boolean): void;
  /** macOS: recomputes the shadow after a change of shape; elsewhere nothing. */
  invalidateShadow(): void;
  /** The user asks to close it; `keepOpen` keeps it. */
  onCloseRequested(listener: (request: CloseRequest) => void): Unsubscribe;
  onResized(listener: () => void): Unsubscribe;
  onFocus(listener: () => void): Unsubscribe;
  /** Closes without asking. */
  destroy(): void;
}

/** A main-frame load that failed, with the runtime's error name and number ("ERR_ABORTED", -3). */
export interface LoadFailure {
  readonly url: string;
  readonly code: number;
  readonly description: string;
}

/** Thrown by `load`: the load failed or was replaced by a later one (code -3, "ERR_ABORTED"). */
export class PageLoadError extends Error {
  readonly failure: LoadFailure;
  constructor(failure: LoadFailure) {
    super(`loading ${failure.url} failed: ${failure.description} (${failure.code})`);
    this.name = "PageLoadError";
    this.failure = failure;
  }
}

/** The error number of a load replaced by a later one. */
export const ERR_ABORTED = -3;

/** A navigation the page's own content started in its main frame; `prevent` stops it. */
export interface NavigationRequest {
  readonly url: string;
  prevent(): void;
}

/** A permission the page asks for; `permission` is "media" (camera or microphone), "fullscreen", … */
export interface PermissionAsk {
  readonly permission: string;
  /** The asking document's origin, null when its URL does not parse. */
  readonly origin: string | null;
}

/** Who sent a bridge call: the sending frame's place and its current URL. */
export interface InvokeSender {
  /** "main" for the page's main frame, "sub" for a frame inside it, "destroyed" when it is gone. */
  readonly frame: "main" | "sub" | "destroyed";
  /** The frame's current URL; null when it has none. */
  readonly url: string | null;
}

/** Answers one call on a channel; a throw reaches the page as a failed call with its message. */
export type InvokeHandler = (sender: InvokeSender, ...args: unknown[]) => unknown;

/** Why a page's process ended ("crashed", "killed", "oom", …). */
export type PageGoneReason = string;

/**
 * The page's end of a message channel while the shell still holds it. Sent with `send`, it reaches
 * the page's listener as a `MessagePort`; closing it before then closes the channel.
 */
export interface PagePortEnd {
  close(): void;
}

/**
 * A message channel between the shell's side and the page. `shellEnd` is a socket with a
 * descriptor of its own (it can be handed to a child process): each line written to it is one
 * JSON value posted to the page's port, and each message the page posts arrives as one JSON line.
 * Nothing is read from it in this process until a reader is attached here, so what the page posts
 * before the child has taken its end waits for the child.
 * It ends when the page's port goes: the page closes it, navigates away, or its process is gone.
 */
export interface PageMessageChannel {
  readonly shellEnd: Socket;
  readonly pageEnd: PagePortEnd;
}

export interface DesktopPage {
  isDestroyed(): boolean;
  /** The main frame's current URL ("" before the first load). */
  url(): string;
  /**
   * A load by the shell itself (never offered to the navigation guard). Resolves when the main
   * frame finished loading; rejects with `PageLoadError`.
   */
  load(url: string): Promise<void>;
  /** The main frame started loading another document (the one shown is about to go). */
  onLoadStarted(listener: () => void): Unsubscribe;
  /** The main frame finished loading a document. */
  onLoaded(listener: () => void): Unsubscribe;
  /** A main-frame load failed, the shell's own or the page's. */
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe;
  onGone(listener: (reason: PageGoneReason) => void): Unsubscribe;
  /** Navigations the page's content starts in its main frame; the shell's loads are not offered. */
  onNavigation(listener: (request: NavigationRequest) => void): Unsubscribe;
  /** A window the page tried to open; it is always stopped before it loads. */
  onPopup(listener: (url: string) => void): Unsubscribe;
  /** Decides every permission the page asks for; without a policy everything is denied. */
  setPermissionPolicy(allow: (ask: PermissionAsk) => boolean): void;
  /** Answers the page's calls on a channel; one handler per channel (a second throws). */
  handle(channel: string, handler: InvokeHandler): void;
  /**
   * Sends a one-way message on a channel to the page's main frame; a `PagePortEnd` among the
   * arguments of this page's `openMessageChannel` is transferred as a `MessagePort`.
   */
  send(channel: string, ...args: unknown[]): void;
  /** Makes a message channel to this page's current document; fails when the page is gone. */
  openMessageChannel(): Promise<PageMessageChannel>;
  focus(): void;
  isFocused(): boolean;
}

export type MessageBoxType = "none" | "info" | "error" | "question" | "warning";

export interface MessageBoxOptions {
  readonly type: MessageBoxType;
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  /** Button labels; one "OK" when absent or empty. */
  readonly buttons?: readonly string[];
  readonly defaultId?: number;
  /** The answer when the box is dismissed without a button (by itself or by closing it). */
  readonly cancelId?: number;
  /** The box closes by itself after this long (ms), answering `cancelId`. */
  readonly dismissAfterMs?: number;
}

/** The button chosen (its index), or `cancelId` (default 0) when the box was dismissed. */
export interface MessageBoxAnswer {
  readonly response: number;
}

/**
 * The standard menu items the runtime makes and acts on itself. Unless the item gives a label,
 * the runtime's own label and accelerator are used.
 */
export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "editMenu"
  | "windowMenu"
  | "reload"
  | "forceReload"
  | "toggleDevTools";

/** One item of the application menu's template. */
export interface MenuItemTemplate {
  readonly type?: "normal" | "separator" | "submenu";
  readonly label?: string;
  readonly role?: MenuRole;
  /** "CmdOrCtrl+," and the like. */
  readonly accelerator?: string;
  /** True when absent. */
  readonly enabled?: boolean;
  readonly submenu?: readonly MenuItemTemplate[];
  /** What choosing it does; a role's item acts by itself. */
  readonly click?: () => void;
}

export interface FileFilter {
  readonly name: string;
  /** Without the dot: "sorvu". */
  readonly extensions: readonly string[];
}

export interface OpenDialogOptions {
  readonly title: string;
  /** macOS shows it above the list. */
  readonly message?: string;
  readonly filters: readonly FileFilter[];
  /** Files only, several at once. */
  readonly multiple: boolean;
}

/** The chosen paths; `canceled` with none when the user cancelled. */
export interface OpenDialogAnswer {
  readonly canceled: boolean;
  readonly filePaths: readonly string[];
}

export interface SaveDialogOptions {
  readonly title: string;
  /** The name (or path) the dialog starts with. */
  readonly defaultPath: string;
  readonly filters: readonly FileFilter[];
  /** The user may make a folder in the dialog. */
  readonly createDirectory: boolean;
  /** An existing file is replaced only after the user confirms. */
  readonly confirmOverwrite: boolean;
}

/** The chosen path ("" when none); `canceled` when the user cancelled. */
export interface SaveDialogAnswer {
  readonly canceled: boolean;
  readonly filePath: string;
}

/** Which theme the runtime draws its own parts (title bar, menus, dialogs) in. */
export type ThemeSource = "dark" | "light" | "system";

/** Of the web session the windows share. */
export interface WebSession {
  /** Writes the session's storage data (local storage among it) to disk. */
  flushStorage(): Promise<void>;
  clearHttpCache(): Promise<void>;
  /** Clears the caches of compiled scripts. */
  clearCodeCaches(): Promise<void>;
  /** A hidden page in this session, sandboxed, with no bridge; the caller closes it. */
  openHiddenPage(): Promise<HiddenPage>;
  /** The local storage as it lies on disk now: one record per first-party origin. */
  readStoredLocalStorage(): Promise<readonly StoredOrigin[]>;
}

export interface StoredOrigin {
  readonly origin: string;
  readonly entries: ReadonlyMap<string, string>;
}

export interface HiddenPage {
  /**
   * Loads an empty document whose base address is `origin` + "/" and answers the origin the
   * document took (the caller checks it before it runs anything there).
   */
  open(origin: string): Promise<string>;
  /**
   * Evaluates a function's source text in the open document, calls it with `argument` (handed
   * over as a value, never pasted into the source) and answers its awaited JSON value.
   */
  run(functionSource: string, argument?: unknown): Promise<unknown>;
  /** Disposes of the page; a second call does nothing. */
  close(): Promise<void>;
}

/**
 * The runtime's protected storage: texts sealed with a key that only this user's account can
 * use. Sealing and opening throw when encryption is not available.
 */
export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  /** Throws when the bytes were not sealed by this storage or were changed since. */
  decryptString(sealed: Buffer): string;
}

/** System-wide keyboard shortcuts, by accelerator ("Right", "Space", "K"). */
export interface GlobalShortcuts {
  /** False when the system or another application holds the accelerator already. */
  register(accelerator: string, onPress: () => void): boolean;
  /** Releases one accelerator this process holds; one it does not hold is ignored. */
  unregister(accelerator: string): void;
}

/** One process of the application as the runtime reports it: its kind ("browser", "renderer", "GPU", …) and, for some, a name. */
export interface AppProcessMetric {
  readonly pid: number;
  readonly type: string;
  readonly name?: string;
}

/** A system notification's texts; `silent` shows it without its sound. */
export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
}

/** A system notification, made hidden; each listener hears at most one of its ends. */
export interface DesktopNotification {
  show(): void;
  onClick(listener: () => void): Unsubscribe;
  /** Dismissed or expired. */
  onClose(listener: () => void): Unsubscribe;
  /** The system did not show it. */
  onFailed(listener: (failure: Error) => void): Unsubscribe;
}

/** A guide window's page: no bridge; the script runs beside it in a world of its own. */
export interface GuideWindowOptions {
  /** The page, a data: URL. */
  readonly url: string;
  /**
   * The source of a function the runtime calls in the page once each document loaded, with a
   * sender of one text to the window's `onMessage`.
   */
  readonly pageScript: string;
}

/**
 * A small window over other applications' windows: made hidden, frameless, without shadow, not
 * resizable, minimisable, maximisable or full-screen capable, always on top and absent from the
 * task bar; its page is sandboxed, opens no windows and is never navigated. Every operation does
 * nothing once it is destroyed.
 */
export interface DesktopGuideWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  /** The page's rectangle on the screen; null once destroyed. */
  getBounds(): Rect | null;
  setBounds(bounds: Rect): void;
  /** Shows it without taking focus from the active application. */
  showInactive(): void;
  hide(): void;
  destroy(): void;
  onBlur(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  /** Texts the page script sent, with the sending frame. */
  onMessage(listener: (sender: InvokeSender, message: unknown) => void): Unsubscribe;
  /** Starts a native drag of the file with the icon (a PNG data URL) at 64 × 64; throws where it cannot. */
  startFileDrag(file: string, icon: string): void;
}

/** The system's answer whether the app may use the camera or record the screen. */
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/** The desktop runtime the shell process runs in. */
export interface DesktopRuntime {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  /** An installed build, not a run from a source checkout. */
  readonly isPackaged: boolean;
  /** The installation's resources folder. */
  readonly resourcesPath: string;
  /** The runtime's loader of native addon modules. */
  dlopen(module: { exports: unknown }, file: string): void;

  /** Before ready. */
  setName(name: string): void;
  /** Before the lock and before ready: where the runtime keeps its profile and the lock. */
  setUserDataDir(folder: string): void;
  /** Windows only; elsewhere does nothing. */
  setAppUserModelId(id: string): void;
  /** Before ready: a switch of the runtime's engine ("use-mock-keychain"). */
  appendSwitch(name: string, value?: string): void;

  /**
   * Takes the single-instance lock of the user-data folder: true when this process holds it; false
   * when another does, which is then told (`onSecondInstance`).
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Another launch asked for the lock this process holds. */
  onSecondInstance(listener: () => void): Unsubscribe;
  /** macOS: a link to be opened; elsewhere never called. */
  onOpenUrl(listener: (notice: OpenUrlNotice) => void): Unsubscribe;
  /** Resolves when the runtime is ready; rejects when it cannot become ready. */
  whenReady(): Promise<void>;
  onBeforeQuit(listener: (notice: QuitNotice) => void): Unsubscribe;
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /** Asks to quit: before-quit listeners may cancel; else the runtime exits with code 0. */
  quit(): void;
  /** Ends the runtime and then the process with the code, without before-quit. */
  exit(code: number): void;
  /** Starts the application again once this process has exited. */
  relaunchOnExit(): void;

  /** After ready. A hidden window hosting one page. */
  createWindow(options: WindowOptions): DesktopWindow;
  /** After ready. A hidden window that can show `host`'s page; absent where the runtime has none. */
  createGuestWindow?(host: DesktopWindow, options: GuestWindowOptions): GuestWindow;
  /** The system asks for reduced motion, or has rich animation turned off. */
  motionReduced?(): boolean;
  /** Modal over `parent` when given. Fails only when the box cannot be shown. */
  showMessageBox(parent: DesktopWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** Opens the URL with the system's handler; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
  /** Puts the text on the system clipboard; rejects when the clipboard cannot take it. */
  writeClipboardText(text: string): Promise<void>;
  /** Shows the file selected in the system's file manager. */
  showItemInFolder(path: string): void;
  /** Opens the folder, file or app bundle as a double-click would; answers the system's failure reason, "" when it opened. */
  openPath(path: string): Promise<string>;
  /** Shows the system share menu for one file over the window; rejects where there is none. */
  showShareMenu(window: DesktopWindow, path: string): Promise<void>;
  /** Makes the application the active one, taking focus from other applications (best effort). */
  activate(): void;
  readonly session: WebSession;
  displays(): DisplayAreas;
  /** After ready. Builds the menu from the template and makes it the application menu. */
  setApplicationMenu(template: readonly MenuItemTemplate[]): void;
  /** Modal over `parent`, a window of this runtime (another value fails before anything shows). */
  showOpenDialog(parent: DesktopWindow, options: OpenDialogOptions): Promise<OpenDialogAnswer>;
  /** Modal over `parent`, like `showOpenDialog`. */
  showSaveDialog(parent: DesktopWindow, options: SaveDialogOptions): Promise<SaveDialogAnswer>;
  setThemeSource(source: ThemeSource): void;
  /** The system is about to sleep. */
  onSuspend(listener: () => void): Unsubscribe;
  /** The system woke up. */
  onResume(listener: () => void): Unsubscribe;
  /** The system's icon of the file as a PNG data URL; "" when the system gives an empty icon. */
  fileIcon(path: string): Promise<string>;
  /** macOS: the system's thumbnail of the file, `size` pixels square, as a PNG data URL; "" when empty. */
  fileThumbnail(path: string, size: number): Promise<string>;
  /** The runtime's own processes now (its engine's, not the shell's children); empty before any window. */
  appMetrics(): Promise<readonly AppProcessMetric[]>;
  /** Usable once the user-data folder is set. */
  readonly safeStorage: SafeStorage;
  /** After ready. */
  readonly globalShortcuts: GlobalShortcuts;
  /** The app's processes besides this one, listed now: the runtime's own and the children it tracks. */
  appProcessIds(): readonly number[];
  /** After ready: whether this system shows notifications. */
  notificationsSupported(): boolean;
  /** After ready. */
  createNotification(options: NotificationOptions): DesktopNotification;
  /** After ready. Rejects, the window destroyed, when its page does not load. */
  createGuideWindow(options: GuideWindowOptions): Promise<DesktopGuideWindow>;
  mediaAccessStatus(media: "camera" | "screen"): MediaAccessStatus;
}
