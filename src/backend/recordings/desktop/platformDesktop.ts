// How saved recordings leave the app on this operating system: revealed in the file manager,
// handed to the system share menu, put on the clipboard as a file, or opened in an outside app.
// The shell does the window-bound work; the clipboard is written by the system's own tools.
import { spawn } from "node:child_process";
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import { messageOf } from "../../../../shared/runtime/values.ts";
import type { MainServices } from "../../channel/mainServices.ts";
import { type AppTarget, InstalledApps, type InstalledAppsOptions } from "../../devices/installedApps.ts";
import type { RecordingDesktop } from "../contract.ts";

const AREA = "recordings";
/**
 * Limits each call to the shell made here: open, reveal and share, and the registry read on
 * Windows.
 */
export const SYSTEM_OPEN_TIMEOUT_MS = 10_000;
export const POWERSHELL_TIMEOUT_MS = 10_000;
/** The environment variable the clipboard command reads the file path from. */
export const CLIPBOARD_FILE_VARIABLE = "SORVU_CLIPBOARD_FILE";

/**
 * Tells the caller which way the file went: the system share menu, the clipboard, or the file
 * manager. "explorer" is also the answer on Linux, where the file is revealed.
 */
export type ShareAction = "share_sheet" | "clipboard" | "explorer";

/** Runs a program with standard input and output ignored and standard error kept. */
export interface Launcher {
  /**
   * Completes with whatever exit code the program gave, so callers must check it themselves; the
   * code is null when a signal ended the program.
   */
  run(
    file: string,
    args: readonly string[],
    options?: { readonly timeoutMs?: number; readonly env?: NodeJS.ProcessEnv },
  ): Promise<{ readonly code: number | null; readonly stderr: string }>;
}

/** The desktop operations the sharing routes, the call-app routes and the automation use. */
export interface SharingDesktop extends RecordingDesktop {
  shareTargets(): Promise<AppTarget[]>;
  callTargets(): Promise<AppTarget[]>;
  openApp(appId: string): Promise<boolean>;
  openFolder(folder: string): Promise<void>;
  revealFile(file: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  shareFile(file: string): Promise<ShareAction>;
  /** Never rejects: a failure is logged and answers false. */
  copyFileToClipboard(file: string): Promise<boolean>;
}

/**
 * Runs programs through spawn without a shell, so arguments arrive as given and need no quoting.
 * The promise rejects when the child reports an error, such as a program that cannot be started,
 * or when the time limit killed it. A nonzero exit still resolves.
 */
export function childProcesses(): Launcher {
  return {
    run: (file, args, options = {}) =>
      new Promise((resolve, reject) => {
        // A given env replaces the child's whole environment instead of adding to it, so callers
        // must include what they want passed on.
        const child = spawn(file, args, {
          stdio: ["ignore", "ignore", "pipe"],
          windowsHide: true,
          ...(options.env === undefined ? {} : { env: options.env }),
        });
        let stderr = "";
        let timedOut = false;
        // Decoding in the stream keeps a character whole when its bytes are split between two
        // chunks.
        child.stderr.setEncoding("utf8");
        child.stderr.on("data", (chunk: string) => {
          stderr += chunk;
        });
        const timer =
          options.timeoutMs === undefined
            ? undefined
            : setTimeout(() => {
                // Set before the kill so that the close handler can tell this signal from one sent
                // by something else.
                timedOut = true;
                child.kill("SIGKILL");
              }, options.timeoutMs);
        child.once("error", (error) => {
          clearTimeout(timer);
          reject(error);
        });
        // Waits for "close" and not "exit", because only then has standard error ended and the
        // collected text is complete.
        child.once("close", (code, signal) => {
          clearTimeout(timer);
          // A program that exits by itself just as the timer fires has no signal and keeps its
          // real code. With a limit of 10000 the message reads "timed out after 10 seconds".
          if (signal !== null && timedOut && options.timeoutMs !== undefined)
            reject(new Error(`${file} timed out after ${options.timeoutMs / 1000} seconds`));
          else resolve({ code, stderr });
        });
      }),
  };
}

/**
 * Holds what is the same on each system: opening, revealing and app lookup go through the shell.
 * Subclasses supply the platform name, sharing and the file clipboard.
 */
export abstract class ShellDesktop implements SharingDesktop {
  abstract readonly platformName: RecordingDesktop["platformName"];
  readonly main: MainServices;
  readonly log: ProcessLog;
  readonly apps: InstalledApps;

  constructor(
    platform: NodeJS.Platform,
    main: MainServices,
    log: ProcessLog,
    appOptions: InstalledAppsOptions,
  ) {
    this.main = main;
    this.log = log;
    // The app launcher gets this object's own openFolder and openExternal, so apps it opens
    // through them use the same shell calls and time limit.
    this.apps = new InstalledApps(
      platform,
      {
        shell: { openPath: (path) => this.openFolder(path), openExternal: (url) => this.openExternal(url) },
        log,
      },
      appOptions,
    );
  }

  shareTargets(): Promise<AppTarget[]> {
    return this.apps.targets("share");
  }

  callTargets(): Promise<AppTarget[]> {
    return this.apps.targets("call");
  }

  openApp(appId: string): Promise<boolean> {
    return this.apps.open(appId);
  }

  /**
   * Waits for the shell but drops its answer; a failed call rejects to the caller, as in
   * revealFile and openExternal.
   */
  async openFolder(folder: string): Promise<void> {
    await this.main.call("openPath", { path: folder }, SYSTEM_OPEN_TIMEOUT_MS);
  }

  async revealFile(file: string): Promise<void> {
    await this.main.call("revealFile", { path: file }, SYSTEM_OPEN_TIMEOUT_MS);
  }

  async openExternal(url: string): Promise<void> {
    await this.main.call("openExternal", { url }, SYSTEM_OPEN_TIMEOUT_MS);
  }

  abstract shareFile(file: string): Promise<ShareAction>;
  abstract copyFileToClipboard(file: string): Promise<boolean>;
}

/**
 * Writes the file to a pasteboard as its list of file names. The pasteboard name and the path
 * arrive as arguments, never inside the script text.
 */
const PASTEBOARD_SCRIPT = [
  'use framework "AppKit"',
  "on run argv",
  "set boardName to item 1 of argv",
  "set filePath to item 2 of argv",
  'if boardName is "" then',
  "set board to current application's NSPasteboard's generalPasteboard()",
  "else",
  "set board to current application's NSPasteboard's pasteboardWithName:boardName",
  "end if",
  "board's clearContents()",
  "set names to current application's NSArray's arrayWithObject:filePath",
  'set done to board\'s setPropertyList:names forType:"NSFilenamesPboardType"',
  'if done is false then error "the pasteboard refused the file"',
  "end run",
].join("\n");

export class MacDesktop extends ShellDesktop {
  readonly platformName = "macos";
  readonly launcher: Launcher;
  /**
   * Becomes the script's first argument: a name selects that pasteboard, an empty one the general
   * pasteboard.
   */
  readonly pasteboard: string;

  constructor(options: {
    main: MainServices;
    log: ProcessLog;
    launcher: Launcher;
    pasteboard: string;
    apps: InstalledAppsOptions;
  }) {
    super("darwin", options.main, options.log, options.apps);
    this.launcher = options.launcher;
    this.pasteboard = options.pasteboard;
  }

  /**
   * There is no fallback here, unlike on Windows: if the shell fails to share, the call rejects.
   */
  async shareFile(file: string): Promise<ShareAction> {
    await this.main.call("shareFile", { path: file }, SYSTEM_OPEN_TIMEOUT_MS);
    return "share_sheet";
  }

  async copyFileToClipboard(file: string): Promise<boolean> {
    try {
      // The script reads its arguments by position, so the pasteboard name must come before the
      // file.
      const { code, stderr } = await this.launcher.run("osascript", [
        "-e",
        PASTEBOARD_SCRIPT,
        this.pasteboard,
        file,
      ]);
      // The launcher resolves on a nonzero exit, and the script's own error ends that way.
      // Throwing here brings it to the same catch as a failed launch.
      if (code !== 0) throw new Error(`osascript exited ${code}: ${stderr.trim()}`);
      this.log.info(AREA, `File copied to pasteboard: ${file}`);
      return true;
    } catch (error) {
      this.log.warn(AREA, `Pasteboard copy failed: ${messageOf(error)}`);
      return false;
    }
  }
}

/**
 * Sets the clipboard's file-drop list. The path is read from an environment variable: written
 * into the command it could end its quoted string (PowerShell also closes a single-quoted
 * string at the typographic quotes U+2018 to U+201B) and run the rest as a command.
 */
export const CLIPBOARD_COMMAND = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "$files = New-Object System.Collections.Specialized.StringCollection",
  `[void]$files.Add($env:${CLIPBOARD_FILE_VARIABLE})`,
  "[System.Windows.Forms.Clipboard]::SetFileDropList($files)",
].join("; ");

export class WindowsDesktop extends ShellDesktop {
  readonly platformName = "windows";
  readonly launcher: Launcher;

  constructor(options: {
    main: MainServices;
    log: ProcessLog;
    launcher: Launcher;
    apps: InstalledAppsOptions;
  }) {
    super("win32", options.main, options.log, options.apps);
    this.launcher = options.launcher;
  }

  /**
   * Throws on failure and leaves the reaction to its two callers: shareFile reveals the file
   * instead, copyFileToClipboard answers false.
   */
  async clipboardFileDrop(file: string): Promise<void> {
    // Windows Forms needs a single-threaded apartment for clipboard access, hence -STA. The path
    // is added on top of process.env, since env replaces the environment and PowerShell needs the
    // rest of it.
    const { code, stderr } = await this.launcher.run(
      "powershell",
      ["-NoProfile", "-STA", "-WindowStyle", "Hidden", "-Command", CLIPBOARD_COMMAND],
      { timeoutMs: POWERSHELL_TIMEOUT_MS, env: { ...process.env, [CLIPBOARD_FILE_VARIABLE]: file } },
    );
    if (code !== 0) throw new Error(`PowerShell exited ${code}: ${stderr.trim()}`);
    this.log.info(AREA, `File copied to clipboard: ${file}`);
  }

  async shareFile(file: string): Promise<ShareAction> {
    try {
      await this.clipboardFileDrop(file);
      return "clipboard";
    } catch (error) {
      this.log.warn(AREA, `Clipboard copy failed: ${messageOf(error)}, falling back to Explorer`);
      // If revealing fails as well, that error reaches the caller; only the clipboard's failure is
      // absorbed.
      await this.revealFile(file);
      return "explorer";
    }
  }

  async copyFileToClipboard(file: string): Promise<boolean> {
    try {
      await this.clipboardFileDrop(file);
      return true;
    } catch (error) {
      this.log.warn(AREA, `Clipboard copy error: ${messageOf(error)}`);
      return false;
    }
  }
}

export class LinuxDesktop extends ShellDesktop {
  readonly platformName = "linux";

  constructor(options: { main: MainServices; log: ProcessLog; apps: InstalledAppsOptions }) {
    super("linux", options.main, options.log, options.apps);
  }

  async shareFile(file: string): Promise<ShareAction> {
    await this.revealFile(file);
    return "explorer";
  }

  /**
   * Answers false without trying, so callers see the same result as for a failed copy.
   */
  async copyFileToClipboard(): Promise<boolean> {
    return false;
  }
}

export interface PlatformDesktopOptions extends InstalledAppsOptions {
  readonly launcher?: Launcher;
  readonly pasteboard?: string;
}

/** The desktop integration of the platform. */
export function platformDesktop(request: {
  readonly platform: NodeJS.Platform;
  readonly main: MainServices;
  readonly log: ProcessLog;
  readonly options?: PlatformDesktopOptions;
}): SharingDesktop {
  const { platform, main, log, options = {} } = request;
  // What remains after taking out launcher and pasteboard is handed on as the options for the
  // installed apps.
  const { launcher = childProcesses(), pasteboard = "", ...apps } = options;
  if (platform === "darwin") return new MacDesktop({ main, log, launcher, pasteboard, apps });
  if (platform === "win32") {
    // A registry reader passed in wins; otherwise each key is read through the shell at the time
    // it is asked for.
    const registry =
      apps.registry ??
      (async (key: string) => {
        const { value } = await main.call("readAppRegistration", { key }, SYSTEM_OPEN_TIMEOUT_MS);
        // The shell may answer null for a key; it is turned into undefined for the reader's
        // caller.
        return value ?? undefined;
      });
    // The registry stands after the spread so that an undefined one in apps cannot replace it.
    return new WindowsDesktop({ main, log, launcher, apps: { ...apps, registry } });
  }
  // Any platform other than macOS and Windows ends here and reports itself as "linux".
  return new LinuxDesktop({ main, log, apps });
}
