// The X window of a Chromium, found by the process id Chromium sets on its top-level windows
// (_NET_WM_PID), through xwininfo and xprop of x11-utils: the window id a screen capture names.
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);
const QUERY_MS = 5000;

/** The top-level windows in xwininfo's "-root -children" report: id, width and height. */
export function topLevelWindows(report: string): { id: number; width: number; height: number }[] {
  const found: { id: number; width: number; height: number }[] = [];
  for (const line of report.split("\n")) {
    const match = /^\s+(0x[0-9a-f]+) .*?\s(\d+)x(\d+)[+-]-?\d+[+-]-?\d+/.exec(line);
    if (match === null) continue;
    found.push({
      id: Number.parseInt(match[1] as string, 16),
      width: Number(match[2]),
      height: Number(match[3]),
    });
  }
  return found;
}

/** The pid in xprop's "_NET_WM_PID(CARDINAL) = 123", or null. */
export function windowPidOf(report: string): number | null {
  const match = /_NET_WM_PID\(CARDINAL\) = (\d+)/.exec(report);
  return match === null ? null : Number(match[1]);
}

/**
 * The largest top-level window of the process on the display (Chromium's helper windows are a
 * few pixels); throws when it has none.
 */
export async function xWindowOf(
  display: string,
  pid: number,
  env: Readonly<Record<string, string | undefined>>,
): Promise<number> {
  const options = { env: { ...env, DISPLAY: display }, timeout: QUERY_MS };
  const windows = topLevelWindows((await run("xwininfo", ["-root", "-children"], options)).stdout);
  let best: { id: number; area: number } | null = null;
  for (const window of windows) {
    const area = window.width * window.height;
    if (best !== null && area <= best.area) continue;
    const owner = await run("xprop", ["-id", String(window.id), "_NET_WM_PID"], options).then(
      (answer) => windowPidOf(answer.stdout),
      () => null,
    );
    if (owner === pid) best = { id: window.id, area };
  }
  if (best === null) throw new Error(`no X window of the process ${pid} on ${display}`);
  return best.id;
}

/** The longest line of xev's report kept while it is incomplete. */
const MAX_REPORT_LINE = 4096;

/** What `watchXWindow` tells. */
export interface XWindowWatch {
  /** A move or a resize of the window (or a change of its stacking). */
  changed(): void;
  /** xev has gone: it could not start, or the window or the display went. Told once. */
  ended(): void;
}

/**
 * Follows the window's structure changes through xev of x11-utils, which the X server wakes for
 * each: every "ConfigureNotify" it reports is `changed`. Stopped by the answered function.
 */
export function watchXWindow(
  display: string,
  id: number,
  env: Readonly<Record<string, string | undefined>>,
  watch: XWindowWatch,
): () => void {
  const child = spawn("xev", ["-id", String(id), "-event", "structure"], {
    env: { ...env, DISPLAY: display },
    stdio: ["ignore", "pipe", "ignore"],
  });
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    watch.ended();
  };
  child.on("error", end);
  child.on("exit", end);
  let line = "";
  child.stdout.setEncoding("latin1");
  child.stdout.on("data", (text: string) => {
    const lines = (line + text).split("\n");
    line = (lines.pop() ?? "").slice(-MAX_REPORT_LINE);
    if (lines.some((each) => each.startsWith("ConfigureNotify"))) watch.changed();
  });
  // The watch never keeps the stand-in's process alive.
  child.unref();
  (child.stdout as { unref?: () => void }).unref?.();
  return () => {
    ended = true;
    child.kill();
  };
}
