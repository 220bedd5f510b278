// An Xvfb of the stand-in's own: started at once, its display number known once it listens.
// It imports nothing but Node, so the stand-in can begin it before the shell's code has loaded.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import type { Rect } from "../src/desktop/desktopRuntime.ts";

export const XVFB_SCREEN = { width: 1920, height: 1080 } as const;
const XVFB_START_MS = 10_000;
const XVFB_STOP_MS = 3000;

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

/** Whether the window goes on an Xvfb of the stand-in's own rather than the user's display. */
export function wantsXvfb(display: string | undefined, forceVirtual: boolean): boolean {
  return forceVirtual || display === undefined || display === "";
}

/** Starts an Xvfb of our own; `fbdir`, when given, is where it keeps its screen as an XWD file. */
export function startXvfb(program: string, fbdir: string | undefined): OpeningDisplay {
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
