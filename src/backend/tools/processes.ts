// The one place the backend starts outside tools (ffmpeg, ffprobe). Every tool child of a launch
// goes through one instance, so the shutdown can end all of them in one step and no later start
// slips past it.
import { type ChildProcessWithoutNullStreams, spawn as startChild } from "node:child_process";
import { setPriority } from "node:os";
import { type Clock, settlesWithin, systemClock } from "../../clock.ts";
import type {
  ToolOutput,
  ToolProcesses as ToolProcessesShape,
  ToolRunOptions,
  ToolStartOptions,
  ToolsStopOutcome,
} from "./contract.ts";
import { KILL_WAIT_MS } from "./contract.ts";
import { ToolRecord } from "./toolRecord.ts";

export type { ToolOutput, ToolRunOptions, ToolStartOptions };
export { KILL_WAIT_MS };

/** The nice level of long encodes, the system's below-normal priority. */
export const ENCODE_NICE = 10;

/** Standard-input failures of a child that closed its input early; `run` ignores them. */
const CLOSED_INPUT_CODES = new Set(["EPIPE", "EOF"]);

export type ToolStopReport = ToolsStopOutcome;

export class ToolTimeout extends Error {
  readonly reason = "timeout";
  readonly file: string;
  readonly timeoutMs: number;
  constructor(file: string, timeoutMs: number) {
    super(`${file} did not finish within ${timeoutMs} ms`);
    this.name = "ToolTimeout";
    this.file = file;
    this.timeoutMs = timeoutMs;
  }
}

export class ToolOutputTooLarge extends Error {
  readonly reason = "too large";
  override readonly name = "ToolOutputTooLarge";
  readonly file: string;
  readonly maxBytes: number;
  constructor(file: string, maxBytes: number) {
    super(`${file} wrote more than ${maxBytes} bytes of output`);
    this.file = file;
    this.maxBytes = maxBytes;
  }
}

export class ToolsStopped extends Error {
  readonly reason = "stopped";
  override readonly name = "ToolsStopped";
  readonly file: string;
  /** `ended`: the tool was running and the quit ended it, rather than refused its start. */
  constructor(file: string, ended = false) {
    super(`${file} was ${ended ? "ended" : "not started"}: the app is quitting`);
    this.file = file;
  }
}

export class ToolProcesses implements ToolProcessesShape {
  /** Callers read it too (a Windows-only mux path tests for "win32"). */
  readonly platform: NodeJS.Platform;
  readonly #clock: Clock;
  /** Started children that have not exited, each with its exit. */
  readonly #live = new Map<ChildProcessWithoutNullStreams, Promise<void>>();
  /** Where the shell that forked this backend follows the running tools, when it does. */
  readonly #record: ToolRecord | undefined;
  #stopping = false;

  constructor(
    platform: NodeJS.Platform,
    clock: Clock = systemClock,
    record: ToolRecord | undefined = ToolRecord.fromEnv(process.env),
  ) {
    this.platform = platform;
    this.#clock = clock;
    this.#record = record;
  }

  /** True from the start of `stop` on. */
  get stopping(): boolean {
    return this.#stopping;
  }

  /** How many started children have not exited yet. */
  get liveCount(): number {
    return this.#live.size;
  }

  /** Starts a child with piped streams at the backend's priority; a file that cannot start reports on the child's error event. */
  spawn(
    file: string,
    args: readonly string[],
    options: ToolStartOptions = {},
  ): ChildProcessWithoutNullStreams {
    return this.#start(file, args, options, false);
  }

  /** `spawn` for a long encode: off Windows the child runs at nice 10 so the live picture keeps its share. */
  spawnEncode(
    file: string,
    args: readonly string[],
    options: ToolStartOptions = {},
  ): ChildProcessWithoutNullStreams {
    return this.#start(file, args, options, this.platform !== "win32");
  }

  /**
   * Runs a child to its end and answers what it wrote, within the caller's ceilings; fails with
   * `ToolTimeout`, `ToolOutputTooLarge`, the signal's reason, the start failure, or
   * `ToolsStopped` when the stop ended it.
   */
  async run(file: string, args: readonly string[], options: ToolRunOptions): Promise<ToolOutput> {
    const child = this.spawn(file, args, options);
    const { signal, timeoutMs } = options;
    return new Promise<ToolOutput>((resolve, reject) => {
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      const maxStdout = options.maxStdoutBytes ?? Number.POSITIVE_INFINITY;
      const maxStderr = options.maxStderrBytes ?? Number.POSITIVE_INFINITY;
      let stdoutBytes = 0;
      let stderrBytes = 0;
      let overflowed = false;
      let timedOut = false;
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        outcome();
      };
      child.stdout.on("data", (chunk: Buffer) => {
        if (overflowed) return;
        stdoutBytes += chunk.length;
        if (stdoutBytes <= maxStdout) stdout.push(chunk);
        else {
          // Nothing past the ceiling is read: the child is stopped rather than drained.
          overflowed = true;
          stdout.length = 0;
          child.kill("SIGKILL");
        }
      });
      child.stderr.on("data", (chunk: Buffer) => {
        if (stderrBytes >= maxStderr) return;
        stderr.push(chunk);
        stderrBytes += chunk.length;
      });
      const cancelTimer = this.#clock.after(timeoutMs, () => {
        timedOut = true;
        child.kill("SIGKILL");
      });
      child.stdin.on("error", (error: NodeJS.ErrnoException) => {
        if (CLOSED_INPUT_CODES.has(error.code ?? "")) return;
        child.kill("SIGKILL");
        settle(() => reject(error));
      });
      child.once("error", (error) => settle(() => reject(error)));
      child.once("close", (code: number | null) =>
        settle(() => {
          if (signal?.aborted) reject(signal.reason);
          else if (overflowed) reject(new ToolOutputTooLarge(file, maxStdout));
          else if (timedOut) reject(new ToolTimeout(file, timeoutMs));
          // Ended by the quit's SIGTERM or SIGKILL: what it answers says nothing of the tool.
          else if (code === null && this.#stopping) reject(new ToolsStopped(file, true));
          else resolve({ code, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr) });
        }),
      );
      if (child.pid !== undefined) options.onStart?.(child.pid);
      if (options.input === undefined) child.stdin.end();
      else child.stdin.end(options.input);
    });
  }

  /**
   * From the call on every start fails with `ToolsStopped`. SIGTERM first, so ffmpeg can finish
   * its output file; SIGKILL to whatever still runs after `graceMs`, then up to `KILL_WAIT_MS` more.
   */
  async stop(graceMs: number): Promise<ToolStopReport> {
    this.#stopping = true;
    const taken = [...this.#live.entries()];
    if (taken.length === 0) return { ended: 0, killed: 0, left: 0 };
    const exited = Promise.all(taken.map(([, exit]) => exit));
    for (const [child] of taken) child.kill("SIGTERM");
    let killed = 0;
    if (!(await settlesWithin(exited, graceMs, this.#clock))) {
      for (const child of this.#live.keys()) {
        child.kill("SIGKILL");
        killed += 1;
      }
      await settlesWithin(exited, KILL_WAIT_MS, this.#clock);
    }
    return { ended: taken.length, killed, left: this.#live.size };
  }

  #start(
    file: string,
    args: readonly string[],
    options: ToolStartOptions,
    lowered: boolean,
  ): ChildProcessWithoutNullStreams {
    const { signal } = options;
    if (signal?.aborted) throw signal.reason;
    if (this.#stopping) throw new ToolsStopped(file);
    const child = startChild(file, args, {
      stdio: "pipe",
      windowsHide: true,
      env: toolEnv(options.env ?? process.env),
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    });
    const pid = child.pid;
    if (pid === undefined) return child;
    this.#live.set(
      child,
      new Promise<void>((resolve) =>
        child.once("exit", () => {
          this.#live.delete(child);
          this.#record?.remove(pid);
          resolve();
        }),
      ),
    );
    this.#record?.add(pid);
    if (signal !== undefined) {
      const kill = () => child.kill("SIGKILL");
      signal.addEventListener("abort", kill, { once: true });
      child.once("close", () => signal.removeEventListener("abort", kill));
    }
    if (lowered) lowerPriority(child, pid);
    return child;
  }
}

/**
 * A tool child's environment: one BLAS thread unless the caller chose otherwise. Some ffmpeg
 * builds link a BLAS library whose pool starts a spinning thread per core as each process loads,
 * though no run of ours uses it: on a 15-core machine a one-picture ffmpeg run spent 1.2 s of
 * system time and 50-70 ms of its wall time on that spin.
 */
export function toolEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return env.OPENBLAS_NUM_THREADS === undefined ? { ...env, OPENBLAS_NUM_THREADS: "1" } : env;
}

/** A child already gone is no failure; any other refusal is the caller's to see. */
function lowerPriority(child: ChildProcessWithoutNullStreams, pid: number): void {
  try {
    setPriority(pid, ENCODE_NICE);
  } catch (error) {
    const failure = error as NodeJS.ErrnoException & { info?: { code?: string } };
    if (failure.code === "ESRCH" || failure.info?.code === "ESRCH") return;
    child.kill("SIGKILL");
    throw error;
  }
}
