// The X window of a Chromium, found by the process id Chromium sets on its top-level windows
// (_NET_WM_PID), through xwininfo and xprop of x11-utils: the window id a screen capture names.
import { execFile } from "node:child_process";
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
