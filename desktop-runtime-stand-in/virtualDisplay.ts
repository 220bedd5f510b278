// Where the stand-in's window appears: the user's X display when there is one, else an Xvfb of
// its own, whose window nobody can see (only screenshots and remote debugging reach it). Either
// way the display's work area is known before any window opens, so a window is sized to fit.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { promisify } from "node:util";
import { messageOf } from "../shared/runtime/values.ts";
import type { Rect } from "../src/desktop/desktopRuntime.ts";
import { log } from "../src/log.ts";

export const XVFB_SCREEN = { width: 1920, height: 1080 } as const;
const XVFB_START_MS = 10_000;
const XVFB_STOP_MS = 3000;
const QUERY_MS = 5000;

export interface Display {
  /** The DISPLAY value Chromium is started with. */
  readonly name: string;
  /** The stand-in started it, so nobody sees the window. */
  readonly virtual: boolean;
  /** Where windows may go: the screen less the desktop's panels, when its window manager says. */
  readonly workArea: Rect;
  /** Ends an Xvfb of the stand-in's own; does nothing for the user's display. */
  close(): Promise<void>;
  /** Synchronous last resort at process exit. */
  kill(): void;
}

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

/** A display on its way: its server's process started first, the display itself once it answers. */
export interface OpeningDisplay {
  /** The display is an Xvfb of the stand-in's own, whose screen is `XVFB_SCREEN`. */
  readonly virtual: boolean;
  /** Settles once the display's server runs (at once for the user's display); rejects when it cannot be started. */
  readonly started: Promise<void>;
  /** The display, once it answers; rejects when it never does. */
  readonly display: Promise<Display>;
  /** Ends an Xvfb of the stand-in's own at once, whether it answered yet or not (for process exit). */
  kill(): void;
}

/**
 * Begins opening the display `openDisplay` gives: an Xvfb's process is started at once, and
 * its number is known once it listens, so what needs no window can go on meanwhile.
 */
export function beginDisplay(options: DisplayOptions): OpeningDisplay {
  if (!options.forceVirtual && options.display !== undefined && options.display !== "") {
    const name = options.display;
    const display = queryWorkArea(name, options.env).then(
      (workArea): Display => ({ name, virtual: false, workArea, close: async () => {}, kill: () => {} }),
    );
    return { virtual: false, started: Promise.resolve(), display, kill: () => {} };
  }
  return startXvfb(options.xvfb, options.fbdir);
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

function startXvfb(program: string, fbdir: string | undefined): OpeningDisplay {
  // -displayfd: Xvfb picks a free display number itself and writes it on fd 3 once it listens.
  const child = spawn(
    program,
    [
      "-displayfd",
      "3",
      "-screen",
      "0",
      `${XVFB_SCREEN.width}x${XVFB_SCREEN.height}x24`,
      "-nolisten",
      "tcp",
      ...(fbdir === undefined || fbdir === "" ? [] : ["-fbdir", fbdir]),
    ],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    stderr = (stderr + text).slice(-2000);
  });
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  const number = new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(
      () => fail(new Error(`Xvfb did not start within ${XVFB_START_MS} ms`)),
      XVFB_START_MS,
    );
    function fail(failure: Error): void {
      clearTimeout(timer);
      child.kill("SIGKILL");
      reject(failure);
    }
    const fd3 = child.stdio[3] as NodeJS.ReadableStream | null;
    fd3?.setEncoding("utf8");
    fd3?.on("data", (chunk: string) => {
      text += chunk;
      const line = /^(\d+)\n/.exec(text);
      if (line?.[1] === undefined) return;
      clearTimeout(timer);
      resolve(line[1]);
    });
    child.once("error", (failure) => fail(new Error(`could not start ${program}: ${failure.message}`)));
    child.once("exit", (code) =>
      fail(new Error(`Xvfb ended with code ${code} before it listened: ${stderr.trim()}`)),
    );
  });
  // Started, or the failure that kept it from starting (which `number` rejects with too).
  const started = new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    number.catch(reject);
  });
  // A caller that waits only for the display hears the failure there.
  started.catch(() => {});
  const display = number.then((answered): Display => {
    child.removeAllListeners("exit");
    return {
      name: `:${answered}`,
      virtual: true,
      workArea: { x: 0, y: 0, ...XVFB_SCREEN },
      close: () => stopChild(child),
      kill,
    };
  });
  return { virtual: true, started, display, kill };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), XVFB_STOP_MS);
  await exited;
  clearTimeout(timer);
}
