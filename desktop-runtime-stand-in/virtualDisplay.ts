// Where the stand-in's window appears: the user's X display when there is one, else an Xvfb of
// its own, whose window nobody can see (only screenshots and remote debugging reach it).
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";

export const XVFB_SCREEN = { width: 1920, height: 1080 } as const;
const XVFB_START_MS = 10_000;
const XVFB_STOP_MS = 3000;

export interface Display {
  /** The DISPLAY value Chromium is started with. */
  readonly name: string;
  /** The stand-in started it, so nobody sees the window. */
  readonly virtual: boolean;
  /** Ends an Xvfb of the stand-in's own; does nothing for the user's display. */
  close(): Promise<void>;
  /** Synchronous last resort at process exit. */
  kill(): void;
}

/**
 * The user's `DISPLAY` unless `forceVirtual`; else a new Xvfb. Throws when there is neither a
 * display nor a working Xvfb.
 */
export async function openDisplay(options: {
  readonly display: string | undefined;
  readonly forceVirtual: boolean;
  readonly xvfb: string;
}): Promise<Display> {
  if (!options.forceVirtual && options.display !== undefined && options.display !== "")
    return { name: options.display, virtual: false, close: async () => {}, kill: () => {} };
  return startXvfb(options.xvfb);
}

async function startXvfb(program: string): Promise<Display> {
  // -displayfd: Xvfb picks a free display number itself and writes it on fd 3 once it listens.
  const child = spawn(
    program,
    ["-displayfd", "3", "-screen", "0", `${XVFB_SCREEN.width}x${XVFB_SCREEN.height}x24`, "-nolisten", "tcp"],
    { stdio: ["ignore", "ignore", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => {
    stderr = (stderr + text).slice(-2000);
  });
  const number = await new Promise<string>((resolve, reject) => {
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
  child.removeAllListeners("exit");
  return {
    name: `:${number}`,
    virtual: true,
    close: () => stopChild(child),
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), XVFB_STOP_MS);
  await exited;
  clearTimeout(timer);
}
