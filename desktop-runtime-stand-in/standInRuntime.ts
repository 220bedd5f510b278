// The desktop runtime on Linux where none is installed: Debian's Chromium driven over its
// debugging pipe, on the user's X display or an Xvfb of its own, one instance per user-data
// folder through a Unix socket. Under a test script, message boxes are answered, and links,
// reveals and opened paths only recorded by the script, and Chromium opens remote debugging on
// loopback so a test can act as the user; a test control line (testControl.ts) reads the menu
// and the windows, answers dialogs and cues the system's sleep, wake and focus loss. A relaunch
// on exit starts the next copy (relaunch.ts).
import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { dirname, join } from "node:path";
import { messageOf } from "../shared/runtime/values.ts";
import type {
  AppProcessMetric,
  DesktopNotification,
  DesktopRuntime,
  DesktopWindow,
  DisplayAreas,
  GuestWindowOptions,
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
  SaveDialogAnswer,
  SaveDialogOptions,
  ThemeSource,
  Unsubscribe,
  WindowOptions,
} from "../src/desktop/desktopRuntime.ts";
import { log } from "../src/log.ts";
import { chromiumProcesses } from "./appMetrics.ts";
import { PROFILE_FOLDER } from "./chromium.ts";
import { DialogDesk } from "./dialogs.ts";
import { endEarlyXvfb } from "./earlyDisplay.ts";
import { StandInGuestWindow } from "./guestWindow.ts";
import { OFF_SCREEN, StandInGuideWindow } from "./guideWindow.ts";
import { type HeldLock, takeInstanceLock } from "./instanceLock.ts";
import { Listeners } from "./listeners.ts";
import { MEDIA_ACCESS_FILE, scriptedAccess } from "./mediaAccess.ts";
import { MenuModel } from "./menuModel.ts";
import { awaitMessageBox, dialogOverlayOn } from "./messageBoxes.ts";
import { StandInNotifications } from "./notifications.ts";
import { appProcesses, readProcessRows, startedWith } from "./processList.ts";
import { type RelaunchCommand, relaunchCopy } from "./relaunch.ts";
import { KeyFileSafeStorage } from "./safeStorage.ts";
import { openPressLine, type PressLine } from "./shortcutPresses.ts";
import { ShortcutTable } from "./shortcutTable.ts";
import { StandInSession } from "./standInSession.ts";
import {
  DEFAULT_CHROMIUM,
  STAND_IN_CHROMIUM_KEY,
  STAND_IN_FBDIR_KEY,
  STAND_IN_REDUCED_MOTION_KEY,
  STAND_IN_VIRTUAL_DISPLAY_KEY,
  STAND_IN_WORK_AREAS_KEY,
  type StandInOptions,
  type StandInTestScript,
} from "./standInSettings.ts";
import { StandInWindow } from "./standInWindow.ts";
import { copyToClipboard, findProgram, openWithSystem } from "./systemTools.ts";
import { type ControlLine, openControlLine } from "./testControl.ts";
import { controlHandler } from "./testControlOps.ts";
import {
  beginDisplay,
  type Display,
  type OpeningDisplay,
  parseWorkAreas,
  XVFB_SCREEN,
} from "./virtualDisplay.ts";

const EXIT_DEADLINE_MS = 10_000;

export class StandInRuntime implements DesktopRuntime {
  readonly platform = process.platform;
  readonly arch = process.arch;
  readonly isPackaged = false;
  readonly resourcesPath: string;
  readonly session: StandInSession;
  readonly safeStorage = new KeyFileSafeStorage(
    () => this.#userDataDir,
    (message) => log.warn("desktop", message),
  );
  /** Held keys are pressed by a test, never by the keyboard. */
  readonly globalShortcuts = new ShortcutTable();
  readonly #env: Readonly<Record<string, string | undefined>>;
  readonly #test: StandInTestScript | undefined;
  readonly #exitProcess: (code: number) => void;
  readonly #relaunchCommand: RelaunchCommand;
  readonly #secondInstance = new Listeners<[]>();
  readonly #beforeQuit = new Listeners<[QuitNotice]>();
  readonly #allClosed = new Listeners<[]>();
  readonly #switches: string[] = [];
  readonly #windows = new Set<StandInWindow>();
  readonly #suspend = new Listeners<[]>();
  readonly #resume = new Listeners<[]>();
  readonly dialogs = new DialogDesk();
  /** The guest windows made so far, destroyed ones too. */
  readonly guests: StandInGuestWindow[] = [];
  #menu: MenuModel | null = null;
  #themeSource: ThemeSource = "system";
  #workAreas: DisplayAreas | null = null;
  #controlLine: ControlLine | null = null;
  #name = "Sorvu";
  #userDataDir: string | null = null;
  #lock: HeldLock | null = null;
  #pressLine: PressLine | null = null;
  #display: Display | null = null;
  /** The display on its way, from `whenReady` on. */
  #opening: OpeningDisplay | null = null;
  #ready: Promise<void> | null = null;
  #relaunch = false;
  #notifySend: string | null = null;
  readonly #notifications: StandInNotifications;
  #exiting = false;

  constructor(options: StandInOptions) {
    this.resourcesPath = options.resourcesPath;
    this.#env = options.env ?? process.env;
    this.#test = options.testScript;
    this.#exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.#relaunchCommand = options.relaunchCommand ?? {
      program: process.execPath,
      args: [...process.execArgv, ...process.argv.slice(1)],
    };
    this.session = new StandInSession(
      () => ({ executablePath: this.#chromium(), profileDir: this.profileDir }),
      () => [...this.#windows].some((window) => !window.isDestroyed()),
    );
    this.#notifications = new StandInNotifications({
      env: this.#env,
      recorded: this.#test !== undefined,
      appName: () => this.#name,
      userDataDir: () => this.#userDataDir,
      notifySend: () => this.#notifySend,
    });
    // Whatever else happens, no Xvfb outlives the process.
    process.once("exit", () => this.#opening?.kill());
  }

  dlopen(module: { exports: unknown }, file: string): void {
    process.dlopen(module, file);
  }

  setName(name: string): void {
    this.#name = name;
  }
  get name(): string {
    return this.#name;
  }
  setUserDataDir(folder: string): void {
    this.#userDataDir = folder;
  }
  setAppUserModelId(): void {}
  appendSwitch(name: string, value?: string): void {
    this.#switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  /** Chromium's profile, inside the user-data folder. */
  get profileDir(): string {
    if (this.#userDataDir === null) throw new Error("the user-data folder is not set");
    return join(this.#userDataDir, PROFILE_FOLDER);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock !== null) return true;
    if (this.#userDataDir === null) throw new Error("the user-data folder is not set");
    this.#lock = await takeInstanceLock(this.#userDataDir, () => {
      log.info("desktop", "second instance");
      this.#secondInstance.emit();
    });
    if (this.#lock !== null && this.#test !== undefined) {
      await this.#openPressLine(this.#userDataDir);
      await this.#openControlLine(this.#userDataDir);
    }
    return this.#lock !== null;
  }
  async #openControlLine(folder: string): Promise<void> {
    const line = await openControlLine(folder, controlHandler(this)).catch((failure: unknown) =>
      messageOf(failure),
    );
    if (typeof line === "string") log.warn("desktop", `the test control cannot reach the stand-in: ${line}`);
    else this.#controlLine = line;
  }
  // Only the holder of the folder's lock listens there, so two copies never share one line.
  async #openPressLine(folder: string): Promise<void> {
    const line = await openPressLine(folder, (accelerator) => this.globalShortcuts.press(accelerator)).catch(
      (failure: unknown) => messageOf(failure),
    );
    if (typeof line === "string") log.warn("desktop", `the test cannot press shortcuts: ${line}`);
    else this.#pressLine = line;
  }

  onSecondInstance(listener: () => void): Unsubscribe {
    return this.#secondInstance.add(listener);
  }
  onOpenUrl(_listener: (notice: OpenUrlNotice) => void): Unsubscribe {
    return () => {};
  }

  /**
   * Begins what `whenReady` waits for (the Chromium check and the display: an Xvfb of our own
   * takes a tenth of a second to listen) while the shell still loads, since it depends on nothing
   * but the environment. Its failure is `whenReady`'s; an Xvfb begun by a launch that then hands
   * over to a running copy or is refused ends with the process, as every Xvfb of ours does.
   */
  prepare(): void {
    this.whenReady().catch(() => {});
  }

  /** Rejects without Chromium or a display. */
  whenReady(): Promise<void> {
    this.#ready ??= (async () => {
      const chromium = this.#chromium();
      await access(chromium, constants.X_OK).catch((failure: unknown) => {
        endEarlyXvfb();
        throw new Error(`no Chromium at ${chromium}`, { cause: failure });
      });
      this.#notifySend = await findProgram("notify-send", this.#env.PATH);
      const forceVirtual = this.#env[STAND_IN_VIRTUAL_DISPLAY_KEY] === "1";
      const opening = beginDisplay({
        display: this.#env.DISPLAY,
        forceVirtual,
        xvfb: (await findProgram("Xvfb", this.#env.PATH)) ?? "Xvfb",
        env: this.#env,
        ...(this.#env[STAND_IN_FBDIR_KEY] ? { fbdir: this.#env[STAND_IN_FBDIR_KEY] } : {}),
      });
      this.#opening = opening;
      this.#workAreas = this.#settingsWorkAreas();
      // An Xvfb of our own has a known screen, and only a window's Chromium needs its number: the
      // start goes on while it comes up (its processes need no display), and a window waits for
      // it. The user's display is asked for its work area first, as windows are placed by it.
      await opening.started;
      if (opening.virtual)
        void opening.display.then(
          (display) => this.#displayUp(display),
          (failure: unknown) => {
            // Not when the runtime closed it before it answered.
            if (this.#opening === opening) this.#displayFailed(failure);
          },
        );
      else this.#displayUp(await opening.display);
    })();
    return this.#ready;
  }

  #displayUp(display: Display): void {
    this.#display = display;
    const { name, virtual, workArea } = display;
    if (virtual)
      log.info(
        "desktop",
        `started the virtual display ${name} (${workArea.width}x${workArea.height}); the window is on it, not visible`,
      );
  }

  /** An Xvfb that started but never listened: no window can ever open, so the runtime ends as a failed start. */
  #displayFailed(failure: unknown): void {
    log.error("desktop", "the virtual display did not come up; Sorvu cannot open its window", failure);
    this.exit(1);
  }

  /** The display's name once it answers; fails before `whenReady` or when it never answers. */
  #displayName(): Promise<string> {
    if (this.#opening === null) return Promise.reject(new Error("the desktop runtime is not ready"));
    return this.#opening.display.then((display) => display.name);
  }

  onBeforeQuit(listener: (notice: QuitNotice) => void): Unsubscribe {
    return this.#beforeQuit.add(listener);
  }
  onAllWindowsClosed(listener: () => void): Unsubscribe {
    return this.#allClosed.add(listener);
  }

  quit(): void {
    let cancelled = false;
    this.#beforeQuit.emit({
      cancel: () => {
        cancelled = true;
      },
    });
    if (!cancelled) this.exit(0);
  }

  exit(code: number): void {
    if (this.#exiting) return;
    this.#exiting = true;
    const deadline = setTimeout(() => this.#exitProcess(code), EXIT_DEADLINE_MS);
    void this.close()
      .finally(() => (this.#relaunch ? relaunchCopy(this.#env, this.#relaunchCommand) : undefined))
      .finally(() => {
        clearTimeout(deadline);
        this.#exitProcess(code);
      });
  }

  /** Ends every Chromium, the Xvfb and the lock; what `exit` does before the process ends. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.#windows].map((window) => window.destroy()));
    await this.session.profileFree().catch(() => {});
    const opening = this.#opening;
    this.#opening = null;
    if (opening !== null) {
      // An Xvfb that has not answered yet holds nothing to keep: it is ended at once.
      if (this.#display === null) opening.kill();
      await opening.display.then(
        (display) => display.close(),
        () => {},
      );
    }
    this.#display = null;
    await this.#pressLine?.close();
    this.#pressLine = null;
    await this.#notifications.close();
    await this.#controlLine?.close();
    this.#controlLine = null;
    await this.#lock?.release();
    this.#lock = null;
  }

  relaunchOnExit(): void {
    this.#relaunch = true;
  }

  createWindow(options: WindowOptions): StandInWindow {
    if (this.#opening === null) throw new Error("the desktop runtime is not ready");
    const window = new StandInWindow(
      {
        executablePath: this.#chromium(),
        profileDir: this.profileDir,
        display: this.#displayName(),
        displayNow: this.#display?.name ?? null,
        switches: this.#switches,
        remoteDebugging: this.#test !== undefined,
        profileFree: () => this.session.profileFree(),
        profileInUse: () => this.session.profileInUse(),
        displays: () => this.displays(),
        env: this.#env,
        ...(this.#test === undefined
          ? {}
          : { traceScreen: (line: string) => log.info("desktop", `screen: ${line}`) }),
        reducedMotion: this.motionReduced(),
      },
      options,
    );
    this.#windows.add(window);
    window.onClosed(() => {
      this.#windows.delete(window);
      if (this.#windows.size === 0) this.#allClosed.emit();
    });
    return window;
  }

  /** A record on the host's one Chromium window (guestWindow.ts). */
  createGuestWindow(host: DesktopWindow, options: GuestWindowOptions): StandInGuestWindow {
    if (!(host instanceof StandInWindow)) throw new Error("a guest window needs a window of this runtime");
    const guest = new StandInGuestWindow(host, options);
    this.guests.push(guest);
    return guest;
  }

  /** Chromium's reduced motion, switched on by the stand-in's setting. */
  motionReduced(): boolean {
    return this.#env[STAND_IN_REDUCED_MOTION_KEY] === "1";
  }

  showMessageBox(parent: DesktopWindow | null, box: MessageBoxOptions): Promise<MessageBoxAnswer> {
    const detail = box.detail === undefined ? "" : ` (${box.detail})`;
    log.info("desktop", `message box, ${box.type}: ${box.title}: ${box.message}${detail}`);
    const scripted = this.#test?.answerMessageBox?.(box);
    if (scripted !== undefined) return Promise.resolve({ response: scripted });
    return awaitMessageBox(parent instanceof StandInWindow && !parent.isDestroyed() ? parent : null, box);
  }

  async openExternal(url: string): Promise<void> {
    if (this.#test !== undefined) {
      this.#test.openedExternally(url);
      if (this.#test.openInTab === true && /^https?:/i.test(url)) await this.#openTab(url);
      return;
    }
    const opener = await findProgram("xdg-open", this.#env.PATH);
    if (opener === null) throw new Error(`no xdg-open to open ${url}`);
    return new Promise((resolve, reject) => {
      // One argument, no shell: the URL is never read as a command.
      const child = spawn(opener, [url], { detached: true, stdio: "ignore" });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  }

  // The tab is the test's to drive; one that cannot open is told in the log, as a browser that
  // showed an error page would leave the link opened all the same.
  async #openTab(url: string): Promise<void> {
    const window = [...this.#windows].find((each) => !each.isDestroyed());
    if (window === undefined) {
      log.warn("desktop", `no window's Chromium to open ${url} in a tab`);
      return;
    }
    await window.openTab(url).catch((failure: unknown) => {
      log.warn("desktop", `could not open ${url} in a tab: ${messageOf(failure)}`);
    });
  }

  async writeClipboardText(text: string): Promise<void> {
    await copyToClipboard(text, await this.#displayName(), this.#env);
  }

  // xdg-open cannot select a file in a file manager: the folder that holds it is opened.
  showItemInFolder(path: string): void {
    if (this.#test !== undefined) {
      this.#test.revealedInFileManager?.(path);
      return;
    }
    void openWithSystem(dirname(path), this.#env).then((reason) => {
      if (reason !== "") log.warn("desktop", `could not show ${path} in the file manager: ${reason}`);
    });
  }

  async openPath(path: string): Promise<string> {
    if (this.#test !== undefined) {
      this.#test.openedPath?.(path);
      return "";
    }
    return openWithSystem(path, this.#env);
  }

  async showShareMenu(): Promise<void> {
    throw new Error(`the share menu is macOS only, not ${this.platform}`);
  }

  /** Chromium's windows come forward over the display's other windows (by remote debugging). */
  activate(): void {
    for (const window of this.#windows) if (window.isVisible()) window.focus();
  }

  /**
   * The app's processes besides the shell, read now: each Chromium on the profile with all under
   * it, and the shell's other children. A Chromium is told by the profile it was started on.
   */
  appProcessIds(): readonly number[] {
    if (this.#userDataDir === null) return appProcesses(readProcessRows(), process.pid, () => false);
    const profile = `--user-data-dir=${this.profileDir}`;
    return appProcesses(readProcessRows(), process.pid, (pid) => startedWith(pid, profile));
  }

  /**
   * The work areas the setting lists, else that of the display the windows open on; the default
   * screen before `whenReady`.
   */
  displays(): DisplayAreas {
    if (this.#workAreas !== null) return this.#workAreas;
    const area = this.#display?.workArea ?? { x: 0, y: 0, ...XVFB_SCREEN };
    return { workAreas: [area], primary: area };
  }

  /** Chromium's processes of every open window, by its debugging session. */
  async appMetrics(): Promise<readonly AppProcessMetric[]> {
    const lists = await Promise.all(
      this.windows.map((window) => chromiumProcesses(() => window.browserSession())),
    );
    return lists.flat();
  }

  #settingsWorkAreas(): DisplayAreas | null {
    const text = (this.#env[STAND_IN_WORK_AREAS_KEY] ?? "").trim();
    if (text === "") return null;
    try {
      const areas = parseWorkAreas(text);
      return { workAreas: areas, primary: areas[0] as (typeof areas)[0] };
    } catch (failure) {
      log.warn("desktop", `${STAND_IN_WORK_AREAS_KEY} is ignored: ${messageOf(failure)}`);
      return null;
    }
  }

  /** The windows that are not destroyed, in the order they were made. */
  get windows(): StandInWindow[] {
    return [...this.#windows].filter((window) => !window.isDestroyed());
  }

  setApplicationMenu(template: readonly MenuItemTemplate[]): void {
    const front = () => this.windows.find((window) => window.isFocused()) ?? this.windows[0];
    this.#menu = new MenuModel(template, this.#name, {
      about: () => {
        void this.showMessageBox(front() ?? null, { type: "info", title: this.#name, message: this.#name });
      },
      quit: () => this.quit(),
      close: () => front()?.close(),
      hide: () => {
        for (const window of this.windows) window.hide();
      },
      hideOthers: () => {},
      unhide: () => {
        for (const window of this.windows) window.show();
      },
      minimize: () => front()?.minimize(),
      reload: () => front()?.reload(false),
      forceReload: () => front()?.reload(true),
      toggleDevTools: () => log.info("desktop", "the developer tools open over remote debugging here"),
      undo: () => front()?.page.editCommand("undo"),
      redo: () => front()?.page.editCommand("redo"),
      cut: () => front()?.page.editCommand("cut"),
      copy: () => front()?.page.editCommand("copy"),
      paste: () => front()?.page.editCommand("paste"),
      selectAll: () => front()?.page.editCommand("selectAll"),
    });
  }

  /** The application menu as last set; null before the first. */
  get menu(): MenuModel | null {
    return this.#menu;
  }

  async showOpenDialog(parent: DesktopWindow, options: OpenDialogOptions): Promise<OpenDialogAnswer> {
    const window = this.#dialogParent(parent);
    log.info("desktop", `open dialog: ${options.title}`);
    return this.dialogs.open(
      options,
      (dialog) => this.#test?.answerDialog?.(dialog),
      dialogOverlayOn(window),
    );
  }

  async showSaveDialog(parent: DesktopWindow, options: SaveDialogOptions): Promise<SaveDialogAnswer> {
    const window = this.#dialogParent(parent);
    log.info("desktop", `save dialog: ${options.title} (${options.defaultPath})`);
    return this.dialogs.save(
      options,
      (dialog) => this.#test?.answerDialog?.(dialog),
      dialogOverlayOn(window),
    );
  }

  #dialogParent(parent: DesktopWindow): StandInWindow {
    if (!(parent instanceof StandInWindow) || !this.#windows.has(parent))
      throw new TypeError("a dialog's parent must be a window of this runtime");
    return parent;
  }

  setThemeSource(source: ThemeSource): void {
    this.#themeSource = source;
    log.info("desktop", `theme source: ${source}`);
  }
  get themeSource(): ThemeSource {
    return this.#themeSource;
  }

  onSuspend(listener: () => void): Unsubscribe {
    return this.#suspend.add(listener);
  }
  onResume(listener: () => void): Unsubscribe {
    return this.#resume.add(listener);
  }
  /** A test's cue: the system goes to sleep ("suspend") or wakes ("resume"). */
  cuePower(event: "suspend" | "resume"): void {
    (event === "suspend" ? this.#suspend : this.#resume).emit();
  }

  /** Chromium gives no file icons: every icon is empty. */
  async fileIcon(): Promise<string> {
    return "";
  }
  async fileThumbnail(): Promise<string> {
    return "";
  }

  notificationsSupported(): boolean {
    return this.#notifications.supported();
  }
  createNotification(options: NotificationOptions): DesktopNotification {
    return this.#notifications.create(options);
  }

  /** A second window of the first live window's Chromium. */
  async createGuideWindow(options: GuideWindowOptions): Promise<StandInGuideWindow> {
    const main = [...this.#windows].find((window) => !window.isDestroyed());
    if (main === undefined) throw new Error("there is no window whose Chromium could open the guide");
    return StandInGuideWindow.open(await main.openWindowTarget(OFF_SCREEN), options);
  }

  /**
   * The system asks nothing here. Under a test script the test's answers are read at each call
   * from the user-data folder's "media-access.json" ({"camera": …, "screen": …}).
   */
  mediaAccessStatus(media: "camera" | "screen"): MediaAccessStatus {
    if (this.#test === undefined || this.#userDataDir === null) return "granted";
    return scriptedAccess(join(this.#userDataDir, MEDIA_ACCESS_FILE), media);
  }

  #chromium(): string {
    return this.#env[STAND_IN_CHROMIUM_KEY] || DEFAULT_CHROMIUM;
  }
}
