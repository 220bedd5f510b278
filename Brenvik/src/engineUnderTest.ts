// Test support: the real launcher as a child process, its output read line by line, and one
// command per connection on its port, exactly as the shell and the backend speak to it.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { fileURLToPath } from "node:url";

export const LAUNCHER = fileURLToPath(new URL("../build-tests/Brenvik", import.meta.url));
export const TOKEN = "0123456789abcdef".repeat(4);
export const LISTENS = "the engine listens on 127.0.0.1:";
const WAIT_MS = 15_000;

export interface EngineUnderTest {
  readonly child: ChildProcess;
  /** Every line of standard output so far. */
  readonly lines: readonly string[];
  /** The first line (seen or to come) that satisfies `match`; fails after 15 s or at exit. */
  line(match: (line: string) => boolean): Promise<string>;
  /** The announced port. */
  port(): Promise<number>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts the launcher with a minimal environment: the test token, the stdin lifeline, test
 * mode and `storageRoot`; `env` adds to or (with undefined) removes from it. Killed by the
 * cleanup registered on `t` (a test context, or a suite's own list) when still running.
 */
export function startEngine(
  t: { after(cleanup: () => Promise<void>): void },
  options: {
    storageRoot: string;
    args?: readonly string[];
    env?: Record<string, string | undefined>;
    cwd?: string;
  },
): EngineUnderTest {
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    SORVU_TCP_AUTH_TOKEN: TOKEN,
    SORVU_PARENT_LIFELINE: "stdin",
    SORVU_STORAGE_ROOT: options.storageRoot,
    BRENVIK_TEST_MODE: "1",
    ...options.env,
  };
  const child = spawn(LAUNCHER, options.args ?? ["--font-dir", options.storageRoot], {
    cwd: options.cwd ?? options.storageRoot,
    env: Object.fromEntries(Object.entries(env).filter(([, v]) => v !== undefined)) as NodeJS.ProcessEnv,
    stdio: ["pipe", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let pending = "";
  child.stdout?.setEncoding("utf8").on("data", (text: string) => {
    pending += text;
    const parts = pending.split("\n");
    pending = parts.pop() ?? "";
    lines.push(...parts);
    for (const wake of waiters) wake();
  });
  child.stderr?.resume();
  const exited = once(child, "exit").then(([code, signal]) => {
    for (const wake of waiters) wake();
    return { code: code as number | null, signal: signal as NodeJS.Signals | null };
  });
  let done = false;
  void exited.then(() => {
    done = true;
  });
  t.after(async () => {
    if (!done) child.kill("SIGKILL");
    await exited;
  });

  const line = (match: (line: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = lines.find(match);
        if (found !== undefined) finish(() => resolve(found));
        else if (done || child.exitCode !== null || child.signalCode !== null) {
          finish(() => reject(new Error(`the engine exited without that line:\n${lines.join("\n")}`)));
        }
      };
      const timer = setTimeout(
        () => finish(() => reject(new Error(`no such line within ${WAIT_MS} ms`))),
        WAIT_MS,
      );
      const finish = (settle: () => void) => {
        clearTimeout(timer);
        waiters.delete(check);
        settle();
      };
      waiters.add(check);
      check();
    });
  const port = async () => Number((await line((l) => l.startsWith(LISTENS))).slice(LISTENS.length));
  return { child, lines, line, port, exited };
}

export interface Exchange {
  /** Everything the engine sent before it closed. */
  readonly raw: string;
  /** True when the engine ended its side before the client did. */
  readonly engineClosedFirst: boolean;
}

/** Writes `text` (a command line, or any bytes) and reads until the engine closes; 10 s deadline. */
export async function exchange(
  port: number,
  text: string | Buffer,
  options: { halfClose?: boolean } = {},
): Promise<Exchange> {
  const socket = connect({ host: "127.0.0.1", port, allowHalfOpen: true });
  const chunks: Buffer[] = [];
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  await once(socket, "connect", { signal: AbortSignal.timeout(10_000) });
  socket.write(text);
  if (options.halfClose) socket.end();
  try {
    await once(socket, "end", { signal: AbortSignal.timeout(10_000) });
  } finally {
    socket.destroy();
  }
  return { raw: Buffer.concat(chunks).toString("utf8"), engineClosedFirst: !options.halfClose };
}

/** Sends one command object as a line and parses the one-line reply. */
export async function command(port: number, body: Record<string, unknown>): Promise<unknown> {
  const { raw } = await exchange(port, `${JSON.stringify(body)}\n`);
  if (!raw.endsWith("\n") || raw.indexOf("\n") !== raw.length - 1)
    throw new Error(`not one line: ${JSON.stringify(raw)}`);
  return JSON.parse(raw);
}

/** The ids of the ffmpeg processes the engine of `pid` runs (its direct children named ffmpeg). */
export function ffmpegChildren(pid: number): number[] {
  return children(pid)
    .filter((child) => child.name === "ffmpeg")
    .map((child) => child.pid);
}

/**
 * The direct children of the engine of `pid`, each with its command name (a tool started under
 * setpriv shows as the tool; names are cut to 15 characters, "pocketsphinx_co").
 */
export function children(pid: number): { pid: number; name: string }[] {
  let listed: string;
  try {
    listed = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8");
  } catch {
    return [];
  }
  return listed
    .trim()
    .split(/\s+/)
    .filter((id) => id !== "")
    .flatMap((id) => {
      try {
        return [{ pid: Number(id), name: readFileSync(`/proc/${id}/comm`, "utf8").trim() }];
      } catch {
        return [];
      }
    });
}
