// CONVERT: office documents to PDF through LibreOffice from PATH, one at a time. The launcher
// `soffice` forks soffice.bin, which outlives a kill of the launcher's pid and goes on writing,
// so every run gets a process group of its own and every kill (time-out, a client gone before
// the reply, the engine's stop) goes to the whole group and waits for it to be gone. An engine
// killed outright ends no group, so a watcher in the group reads a pipe from the engine and
// ends the group when the pipe closes; each profile carries the engine's pid, and a start
// removes the profiles of engines no longer running.
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { basename, extname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { Command, Reply } from "./commandServer.ts";
import type { EngineLog } from "./engineLog.ts";
import { alive } from "./storageLock.ts";
import type { SetMember } from "./testControl.ts";

const CONVERT_REASONS = new Set([
  "timeout",
  "out_of_memory",
  "crashed",
  "no_output",
  "launch_failed",
  "soffice_not_found",
  "bad_request",
]);

/** How often a running conversion checks that its client is still there (a whitespace byte). */
const CLIENT_PROBE_MS = 1000;
/** How long a killed group is waited for before the run gives up on it. */
const GROUP_GONE_MS = 10_000;
const PROFILE_PREFIX = "brenvik-lo-";
/** A profile's name: the prefix, the pid of the engine that made it, a random part. */
const PROFILE_NAME = /^brenvik-lo-(\d+)-[0-9a-f-]{36}$/;
/**
 * A profile named by earlier builds, which left out the pid: the prefix and a random UUID alone.
 * Whose it is cannot be read from it, so it goes only when no running process names it as its
 * office profile and it has not changed for `UNNAMED_PROFILE_QUIET_MS` (an earlier build's engine
 * makes the folder a moment before its soffice names it).
 */
const UNNAMED_PROFILE_NAME =
  /^brenvik-lo-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const UNNAMED_PROFILE_QUIET_MS = 60_000;
/**
 * Runs soffice with the group's lifeline: its standard input is a pipe the engine holds, and a
 * watcher ends the whole group once that pipe closes, which it does when the engine dies by any
 * means. soffice itself gets neither the pipe nor a terminal's input. Exit status 127 is the
 * shell's "not found".
 */
const LIFELINE_SCRIPT = [
  "exec 3<&0",
  "{ read -r _ <&3; kill -KILL 0; } &",
  'soffice "$@" 3<&- </dev/null &',
  'wait "$!"',
].join("\n");
const NOT_FOUND_STATUS = 127;

interface Run {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
}

const failure = (reason: string, error: string, exitCode?: number): Reply => ({
  success: false,
  reason,
  error,
  ...(exitCode === undefined ? {} : { exitCode }),
});

export class OfficeConversions {
  readonly #log: EngineLog;
  readonly #runs = new Set<Run>();
  #queue: Promise<unknown> = Promise.resolve();
  #stopping = false;
  /** Test mode: every CONVERT answers this engine reason instead of running LibreOffice. */
  scriptedReason: string | null = null;

  constructor(log: EngineLog) {
    this.#log = log;
  }

  /** The "set" member `convert_reason`. */
  readonly scriptedReasonMember: SetMember = (value) => {
    if (value !== null && !(typeof value === "string" && CONVERT_REASONS.has(value))) {
      return "TEST_CONTROL: convert_reason must be an engine failure reason or null";
    }
    return () => {
      this.scriptedReason = value;
    };
  };

  handle(command: Command, socket?: Socket): Promise<Reply> {
    const turn = this.#queue.then(() => this.#convert(command, socket));
    this.#queue = turn.catch(() => undefined);
    return turn;
  }

  /**
   * Ends every running conversion's process group and waits for it, and for each conversion
   * to remove its profile: the engine exits next, and a profile left then stays in the
   * temporary folder for good.
   */
  async close(): Promise<void> {
    this.#stopping = true;
    await Promise.all([...this.#runs].map((run) => killGroup(run)));
    await this.#queue;
  }

  async #convert(command: Command, socket?: Socket): Promise<Reply> {
    if (this.scriptedReason !== null) {
      return failure(this.scriptedReason, `scripted ${this.scriptedReason}`);
    }
    const { inputPath, outputDir, format, timeoutSeconds } = command;
    if (typeof inputPath !== "string" || typeof outputDir !== "string" || format !== "pdf") {
      return failure("bad_request", 'CONVERT needs inputPath, outputDir and format "pdf"');
    }
    if (typeof timeoutSeconds !== "number" || !Number.isSafeInteger(timeoutSeconds) || timeoutSeconds < 1) {
      return failure("bad_request", "CONVERT needs timeoutSeconds as a whole number of at least 1");
    }
    if (!(await isKind(inputPath, "file"))) return failure("bad_request", `no input file at ${inputPath}`);
    if (!(await isKind(outputDir, "directory")))
      return failure("bad_request", `no output folder at ${outputDir}`);
    if (this.#stopping || socket?.destroyed) return failure("launch_failed", "the engine is stopping");
    const stem = basename(inputPath, extname(inputPath));
    const pdf = join(outputDir, `${stem}.pdf`);
    // A PDF left from an earlier run must not pass for this run's output.
    await rm(pdf, { force: true });
    const profile = join(tmpdir(), `${PROFILE_PREFIX}${process.pid}-${randomUUID()}`);
    await mkdir(profile);
    try {
      const reply = await this.#run({ inputPath, outputDir, stem, pdf, profile, timeoutSeconds, socket });
      if (reply.success !== true) await rm(pdf, { force: true });
      return reply;
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  }

  async #run(job: {
    inputPath: string;
    outputDir: string;
    stem: string;
    pdf: string;
    profile: string;
    timeoutSeconds: number;
    socket: Socket | undefined;
  }): Promise<Reply> {
    // Checked again with nothing awaited before the spawn: a stop that came during the steps
    // before has already ended the runs it knows, and would wait for this one to the end.
    if (this.#stopping) return failure("launch_failed", "the engine is stopping");
    const args = [
      "--headless",
      "--norestore",
      `-env:UserInstallation=file://${job.profile}`,
      "--convert-to",
      "pdf",
      "--outdir",
      job.outputDir,
      job.inputPath,
    ];
    const child = spawn("/bin/sh", ["-c", LIFELINE_SCRIPT, "sh", ...args], {
      detached: true,
      stdio: ["pipe", "ignore", "pipe"],
    });
    child.stdin?.on("error", () => {});
    let spawnError: NodeJS.ErrnoException | null = null;
    let stderr = "";
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      stderr = (stderr + text).slice(-8192);
    });
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
      child.once("error", (error) => {
        spawnError = error;
        resolve({ code: null, signal: null });
      });
      child.once("exit", (code, signal) => resolve({ code, signal }));
    });
    const run: Run = { child, exited: ended.then(() => undefined) };
    this.#runs.add(run);
    this.#log.info("convert", `soffice started for ${basename(job.inputPath)} (pid ${child.pid ?? "none"})`);
    let why: "timeout" | "client" | null = null;
    const timer = setTimeout(() => {
      why ??= "timeout";
      void killGroup(run);
    }, job.timeoutSeconds * 1000);
    const clientGone = () => {
      why ??= "client";
      void killGroup(run);
    };
    // A client that gave up (not one that only half-closed) shows when a whitespace byte, which
    // a JSON reader skips, can no longer be written.
    const probe = setInterval(() => {
      if (job.socket !== undefined && !job.socket.destroyed) job.socket.write(" ");
    }, CLIENT_PROBE_MS);
    job.socket?.once("error", clientGone);
    job.socket?.once("close", clientGone);
    try {
      const { code, signal } = await ended;
      clearTimeout(timer);
      await killGroup(run);
      if (spawnError !== null) {
        const error = spawnError as NodeJS.ErrnoException;
        if (error.code === "ENOENT") return failure("soffice_not_found", "soffice is not on PATH");
        return failure("launch_failed", `soffice could not start: ${error.message}`);
      }
      if (why === "timeout")
        return failure("timeout", `soffice did not finish within ${job.timeoutSeconds} s`);
      if (why === "client") {
        this.#log.warn("convert", `the client of ${basename(job.inputPath)} left; soffice was ended`);
        return failure("crashed", "the client closed the connection before the reply");
      }
      if (code === NOT_FOUND_STATUS && /soffice: .*not found/.test(stderr))
        return failure("soffice_not_found", "soffice is not on PATH");
      // soffice's own status passes through the wrapper as it is: its launcher reports a killed
      // office process as 128 + the signal, and callers read that number. The wrapper itself
      // ended by a signal (its group ended) reads as -n.
      const exitCode = code ?? -(signalNumber(signal) ?? 0);
      if (exitCode !== 0) return failure("crashed", `soffice exited with code ${exitCode}`, exitCode);
      if (!(await isKind(job.pdf, "file"))) {
        const last = stderr.trim().split(/\r?\n/).at(-1)?.trim() || "no error output";
        return failure("no_output", `soffice wrote no ${job.stem}.pdf: ${last}`, 0);
      }
      return { success: true, outputPath: job.pdf };
    } finally {
      clearTimeout(timer);
      clearInterval(probe);
      job.socket?.off("error", clientGone);
      job.socket?.off("close", clientGone);
      this.#runs.delete(run);
    }
  }
}

/**
 * Removes the profiles left in the temporary folder by engines no longer running (killed before
 * they could remove them), and those of earlier builds that nothing uses. Profiles of running
 * engines, this one's included, stay.
 */
export async function sweepStaleProfiles(log: EngineLog): Promise<void> {
  const folder = tmpdir();
  const names = await readdir(folder).catch(() => [] as string[]);
  let inUse: Set<string> | null = null;
  for (const name of names) {
    const path = join(folder, name);
    if (UNNAMED_PROFILE_NAME.test(name)) {
      inUse ??= await officeProfilesInUse();
      if (inUse.has(path) || !(await quietOwnFolder(path))) continue;
      await rm(path, { recursive: true, force: true });
      log.info("convert", `removed the office profile ${name} an earlier engine left unused`);
      continue;
    }
    const owner = PROFILE_NAME.exec(name)?.[1];
    if (owner === undefined || Number(owner) === process.pid || alive(Number(owner))) continue;
    await rm(path, { recursive: true, force: true });
    log.info("convert", `removed the office profile ${name} of engine ${owner}, no longer running`);
  }
}

/** The profile folders running processes were started with (-env:UserInstallation=file://…). */
async function officeProfilesInUse(): Promise<Set<string>> {
  const option = "-env:UserInstallation=file://";
  const pids = (await readdir("/proc").catch(() => [] as string[])).filter((name) => /^\d+$/.test(name));
  const lines = await Promise.all(
    pids.map((pid) => readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "")),
  );
  const found = new Set<string>();
  for (const line of lines) {
    for (const arg of line.split("\0")) if (arg.startsWith(option)) found.add(arg.slice(option.length));
  }
  return found;
}

/** A real folder (not a link) of this user's that has not changed for the quiet time. */
async function quietOwnFolder(path: string): Promise<boolean> {
  const info = await lstat(path).catch(() => null);
  if (info === null || !info.isDirectory()) return false;
  if (typeof process.getuid === "function" && info.uid !== process.getuid()) return false;
  return Date.now() - info.mtimeMs >= UNNAMED_PROFILE_QUIET_MS;
}

async function isKind(path: string, kind: "file" | "directory"): Promise<boolean> {
  const info = await stat(path).catch(() => null);
  return info !== null && (kind === "file" ? info.isFile() : info.isDirectory());
}

function signalNumber(signal: NodeJS.Signals | null): number | null {
  if (signal === null) return null;
  const numbers: Partial<Record<NodeJS.Signals, number>> = {
    SIGKILL: 9,
    SIGTERM: 15,
    SIGSEGV: 11,
    SIGABRT: 6,
  };
  return numbers[signal] ?? null;
}

/** SIGKILL to the run's whole group, then waits until no member is left running (bounded). */
async function killGroup(run: Run): Promise<void> {
  const pid = run.child.pid;
  if (pid === undefined) return;
  const deadline = Date.now() + GROUP_GONE_MS;
  for (;;) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      break; // ESRCH: the group is gone
    }
    // Helpers LibreOffice started (gpgconf and the like) linger as zombies until init reaps
    // them: dead already, holding nothing, so they are not waited for.
    if (!(await groupRuns(pid)) || Date.now() > deadline) break;
    await sleep(20);
  }
  await run.exited;
}

/** Whether a member of the process group is alive and not a zombie; true where /proc is not. */
async function groupRuns(pgid: number): Promise<boolean> {
  let pids: string[];
  try {
    pids = (await readdir("/proc")).filter((name) => /^\d+$/.test(name));
  } catch {
    return true;
  }
  // Read side by side: one after another, a few hundred processes kept every conversion's
  // reply waiting 50-110 ms here.
  const running = await Promise.all(
    pids.map(async (pid) => {
      const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      return Number(fields[2]) === pgid && fields[0] !== "Z";
    }),
  );
  return running.includes(true);
}
