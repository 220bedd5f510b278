// Where the stand-in's window appears: the user's X display when there is one, else an Xvfb of
// its own, whose window nobody can see (only screenshots and remote debugging reach it). Either
// way the display's work area is known before any window opens, so a window is sized to fit.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { messageOf } from "../shared/runtime/values.ts";
import type { Rect } from "../src/desktop/desktopRuntime.ts";
import { log } from "../src/log.ts";
import { takeEarlyXvfb } from "./earlyDisplay.ts";
import { type Display, type OpeningDisplay, startXvfb, wantsXvfb, XVFB_SCREEN } from "./xvfb.ts";

export { type Display, type OpeningDisplay, XVFB_SCREEN } from "./xvfb.ts";

const QUERY_MS = 5000;

/**
 * The user's `DISPLAY` unless `forceVirtual`; else a new Xvfb. Throws when there is neither a
 * display nor a working Xvfb.
 */
export function openDisplay(options: DisplayOptions): Promise<Display> {
  return beginDisplay(options).display;
}

export interface DisplayOptions {
  readonly display: string | undefined;
  readonly forceVirtual: boolean;
  readonly xvfb: string;
  /** An Xvfb of our own keeps its screen as an XWD file in this folder ("Xvfb_screen0"), for captures. */
  readonly fbdir?: string;
  /** The environment the X tools run with (their PATH, XAUTHORITY). */
  readonly env: Readonly<Record<string, string | undefined>>;
}

/**
 * Begins opening the display `openDisplay` gives: an Xvfb's process is started at once (or the
 * one the process began before the shell loaded is taken over), and its number is known once it
 * listens, so what needs no window can go on meanwhile.
 */
export function beginDisplay(options: DisplayOptions): OpeningDisplay {
  const early = takeEarlyXvfb(options.fbdir);
  if (!wantsXvfb(options.display, options.forceVirtual) && options.display !== undefined) {
    early?.kill();
    const name = options.display;
    const display = queryWorkArea(name, options.env).then(
      (workArea): Display => ({ name, virtual: false, workArea, close: async () => {}, kill: () => {} }),
    );
    return { virtual: false, started: Promise.resolve(), display, kill: () => {} };
  }
  return early ?? startXvfb(options.xvfb, options.fbdir);
}

/**
 * Work areas a setting lists in place of the display's own: "x,y,width,height" per display,
 * separated by ";", the first the primary one. Throws for a list that does not read so.
 */
export function parseWorkAreas(text: string): Rect[] {
  return text.split(";").map((entry) => {
    const numbers = entry.split(",").map((part) => part.trim());
    if (numbers.length !== 4 || numbers.some((part) => !/^-?\d{1,6}$/.test(part)))
      throw new Error(`the work area ${JSON.stringify(entry)} is not "x,y,width,height"`);
    const [x, y, width, height] = numbers.map(Number) as [number, number, number, number];
    if (width < 1 || height < 1) throw new Error(`the work area ${JSON.stringify(entry)} is empty`);
    return { x, y, width, height };
  });
}

/** The screen's size from xdpyinfo's report ("dimensions:    1280x800 pixels …"), or null. */
export function screenOf(report: string): { width: number; height: number } | null {
  const found = /^\s*dimensions:\s+(\d+)x(\d+) pixels/m.exec(report);
  if (found === null) return null;
  const width = Number(found[1]);
  const height = Number(found[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * The current desktop's work area from xprop's "_NET_WORKAREA(CARDINAL) = x, y, w, h, …" (one
 * quadruple per desktop; the first is taken), cut to the screen; the whole screen when the
 * window manager publishes none or one that lies outside it.
 */
export function workAreaOf(report: string, screen: { width: number; height: number }): Rect {
  const whole = { x: 0, y: 0, ...screen };
  const numbers = /_NET_WORKAREA\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(report);
  if (numbers === null) return whole;
  const [x, y, width, height] = numbers.slice(1, 5).map(Number) as [number, number, number, number];
  const right = Math.min(screen.width, x + width);
  const bottom = Math.min(screen.height, y + height);
  if (x >= right || y >= bottom) return whole;
  return { x, y, width: right - x, height: bottom - y };
}

/**
 * Asks the X server of `display` for its screen and work area. Without the X tools or an
 * answer, the window is sized for the default screen, with one warning saying so.
 */
async function queryWorkArea(
  display: string,
  env: Readonly<Record<string, string | undefined>>,
): Promise<Rect> {
  const run = promisify(execFile);
  const options = { env: { ...env, DISPLAY: display }, timeout: QUERY_MS };
  try {
    const screen = screenOf((await run("xdpyinfo", [], options)).stdout);
    if (screen === null) throw new Error("xdpyinfo reported no screen dimensions");
    const report = await run("xprop", ["-root", "_NET_WORKAREA"], options).then(
      (answer) => answer.stdout,
      () => "",
    );
    return workAreaOf(report, screen);
  } catch (failure) {
    log.warn(
      "desktop",
      `could not read the size of the display ${display} (${messageOf(failure)}); ` +
        `windows are sized for ${XVFB_SCREEN.width}x${XVFB_SCREEN.height}`,
    );
    return { x: 0, y: 0, ...XVFB_SCREEN };
  }
}
