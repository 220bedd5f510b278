// What the stand-in is told: the settings it reads from its environment, and the options (a
// test's script among them) the runtime is made with.
import type { MessageBoxOptions } from "../src/desktop/desktopRuntime.ts";
import type { DialogAnswer, PendingDialog } from "./dialogs.ts";

/** Settings of the stand-in itself, read from its environment. */
export const STAND_IN_CHROMIUM_KEY = "SORVU_STAND_IN_CHROMIUM";
export const STAND_IN_VIRTUAL_DISPLAY_KEY = "SORVU_STAND_IN_VIRTUAL_DISPLAY";
export const DEFAULT_CHROMIUM = "/usr/bin/chromium";
/** Work areas in place of the display's own: "x,y,width,height;…", the first the primary. */
export const STAND_IN_WORK_AREAS_KEY = "SORVU_STAND_IN_WORK_AREAS";
/** A folder where the stand-in's own Xvfb keeps its screen for captures (Xvfb's "-fbdir"). */
export const STAND_IN_FBDIR_KEY = "SORVU_STAND_IN_FBDIR";
/** "1": Chromium prefers reduced motion, and the runtime says the system asks for it. */
export const STAND_IN_REDUCED_MOTION_KEY = "SORVU_STAND_IN_REDUCED_MOTION";

/** A test's hand on what would otherwise reach the user. */
export interface StandInTestScript {
  /** The button a message box gets at once; undefined lets it wait for a click or its own time. */
  answerMessageBox?(box: MessageBoxOptions): number | undefined;
  /** A link the shell opened externally: recorded, never handed to the system. */
  openedExternally(url: string): void;
  /**
   * Web links also open in a tab of a browser context of their own in the window's Chromium, for
   * the test to drive over remote debugging as the user's browser.
   */
  readonly openInTab?: boolean;
  /** A file the shell showed in the file manager: recorded, never shown. */
  revealedInFileManager?(path: string): void;
  /** A path the shell opened as a double-click would: recorded, never opened. */
  openedPath?(path: string): void;
  /** The answer an open or save dialog gets at once; undefined lets it wait for the test control. */
  answerDialog?(dialog: PendingDialog): DialogAnswer | undefined;
}

export interface StandInOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly resourcesPath: string;
  readonly testScript?: StandInTestScript;
  /** Ends the process; tests keep theirs. */
  readonly exitProcess?: (code: number) => void;
  /** What a relaunch starts: the program and its arguments. */
  readonly relaunchCommand?: { readonly program: string; readonly args: readonly string[] };
}
