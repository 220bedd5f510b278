// Every in-app reader of a recording file registers here with a way to make it let go, and every
// rename or delete of recording files runs under a claim that first stops the readers of what it
// touches and keeps new ones out until it is done. Claims also keep two saves or discards of one
// recording apart.
import { existsSync } from "node:fs";
import { readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, extname, join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import { isLockedFile, retryWhileLocked } from "../storage/lockedFileRetry.ts";
import {
  isWithin,
  RecordingInUse,
  type RecordingLayout,
  resolveRealPathSync,
} from "../storage/recordings/index.ts";
import type { ToolProcesses } from "../tools/contract.ts";
import { MANIFEST_NAME, PARTS_DIR } from "./partsManifest.ts";

const AREA = "recordings";
/** How long a rename or delete is retried while Windows reports the file locked (ms). */
export const IN_USE_RETRY_MS = 2000;
/** How long a claim waits, in all, for the readers it stopped (ms). */
export const RELEASE_TIMEOUT_MS = 3000;

export class ReadStopped extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReadStopped";
  }
}

export class ReadTimedOut extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ReadTimedOut";
  }
}

interface Reader {
  readonly file: string;
  readonly label: string;
  readonly stop: () => void;
  readonly closed: Promise<void>;
}

export interface ReadingOptions {
  readonly timeoutMs: number;
  readonly processes: Pick<ToolProcesses, "spawn">;
  readonly env?: NodeJS.ProcessEnv;
  readonly signal?: AbortSignal;
  readonly onStarted?: () => void;
}

export interface ReadingResult {
  readonly status: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: Buffer;
  readonly stderr: Buffer;
}

interface Execution extends ReadingOptions {
  readonly file: string;
  readonly command: readonly string[];
  stopped: boolean;
  kill: (() => void) | null;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)}s`;
const FLAT_SIDECARS = [".transcript.json", ".srt", ".txt", "_export.mp4", "_info.txt"];
const NO_SUCH_SIDECAR = new Set(["ENOENT", "ENAMETOOLONG"]);

export class RecordingFiles {
  readonly recordingsDir: () => string;
  readonly log: ProcessLog;
  readonly platform: NodeJS.Platform | string;
  readonly readers = new Set<Reader>();
  readonly claimed = new Set<string>();

  constructor(recordingsDir: () => string, log: ProcessLog, platform: NodeJS.Platform | string) {
    this.recordingsDir = recordingsDir;
    this.log = log;
    this.platform = platform;
  }

  /** Registers a reader of `file` until the answered release is called (more than once is harmless). */
  startReading(file: string, stop: () => void, label: string): () => void {
    const real = resolveRealPathSync(file);
    if ([...this.claimed].some((claim) => isWithin(claim, real))) {
      throw new RecordingInUse(`${file} is being saved or discarded`);
    }
    let release!: () => void;
    const closed = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reader: Reader = { file: real, label, stop, closed };
    this.readers.add(reader);
    return () => {
      this.readers.delete(reader);
      release();
    };
  }

  /** Runs body as a reader of file; released when body settles. */
  async reading<T>(
    { file, stop, label }: { file: string; stop: () => void; label: string },
    body: () => Promise<T>,
  ): Promise<T> {
    const release = this.startReading(file, stop, label);
    try {
      return await body();
    } finally {
      release();
    }
  }

  /** Runs a child process that reads `file`, as a reader a claim can stop. */
  runReading(file: string, command: readonly string[], options: ReadingOptions): Promise<ReadingResult> {
    if (options.signal?.aborted) return Promise.reject(options.signal.reason);
    const execution: Execution = { ...options, file, command, stopped: false, kill: null };
    const label = basename(command[0] ?? "", extname(command[0] ?? ""));
    const stop = () => {
      execution.stopped = true;
      execution.kill?.();
    };
    return this.reading({ file, stop, label }, () => this.readCommand(execution));
  }

  readCommand(execution: Execution): Promise<ReadingResult> {
    const [program, ...args] = execution.command;
    return new Promise<ReadingResult>((resolve, reject) => {
      const child = execution.processes.spawn(program as string, args, {
        ...(execution.env === undefined ? {} : { env: execution.env }),
        ...(execution.signal === undefined ? {} : { signal: execution.signal }),
      });
      child.stdin.end();
      execution.kill = () => child.kill("SIGKILL");
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      child.stdout.on("data", (chunk: Buffer) => stdout.push(chunk));
      child.stderr.on("data", (chunk: Buffer) => stderr.push(chunk));
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill("SIGKILL");
      }, execution.timeoutMs);
      if (execution.stopped) child.kill("SIGKILL");
      try {
        execution.onStarted?.();
      } catch (failure) {
        child.kill("SIGKILL");
        clearTimeout(timer);
        reject(failure);
        return;
      }
      child.once("error", (failure) => {
        clearTimeout(timer);
        reject(failure);
      });
      child.once("close", (status, signal) => {
        clearTimeout(timer);
        if (execution.stopped) reject(new ReadStopped(`${execution.file} is being saved or discarded`));
        else if (execution.signal?.aborted) reject(execution.signal.reason);
        else if (timedOut) {
          reject(
            new ReadTimedOut(
              `${execution.command.join(" ")} timed out after ${execution.timeoutMs / 1000} seconds`,
            ),
          );
        } else {
          resolve({ status, signal, stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr) });
        }
      });
    });
  }

  /** Runs body under a claim of target (a recording file, or a folder for all its files). */
  async claim<T>(target: string, body: () => Promise<T>): Promise<T> {
    const real = resolveRealPathSync(target);
    if ([...this.claimed].some((held) => isWithin(held, real) || isWithin(real, held))) {
      throw new RecordingInUse(`${target} is already being saved or discarded`);
    }
    this.claimed.add(real);
    try {
      await this.stopReaders([...this.readers].filter((reader) => isWithin(real, reader.file)));
      return await body();
    } finally {
      this.claimed.delete(real);
    }
  }

  async stopReaders(readers: readonly Reader[]): Promise<void> {
    for (const reader of readers) {
      try {
        reader.stop();
      } catch (failure) {
        this.log.error(
          AREA,
          `Could not stop ${reader.label} reading ${basename(reader.file)}: ${messageOf(failure)}`,
        );
      }
    }
    const deadline = performance.now() + RELEASE_TIMEOUT_MS;
    for (const reader of readers) {
      const left = Math.max(0, deadline - performance.now());
      let timer: NodeJS.Timeout | undefined;
      const released = await Promise.race([
        reader.closed.then(() => true),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), left);
        }),
      ]);
      clearTimeout(timer);
      if (released) this.log.info(AREA, `Stopped ${reader.label} reading ${basename(reader.file)}`);
      else {
        this.log.warn(
          AREA,
          `${reader.label} still open on ${reader.file} after ${seconds(RELEASE_TIMEOUT_MS)}; a rename or delete may fail`,
        );
      }
    }
  }

  retrying<T>(operation: () => Promise<T>): Promise<T> {
    return retryWhileLocked(operation, { budgetMs: IN_USE_RETRY_MS, platform: this.platform });
  }

  inUse(error: unknown): boolean {
    return isLockedFile(error, this.platform);
  }

  /** Removes a file or a folder with everything in it, under a claim. */
  remove(target: string): Promise<void> {
    return this.claim(target, () => this.retrying(() => rm(target, { recursive: true, force: true })));
  }

  /** Renames source to target under a claim of source. */
  move(source: string, target: string): Promise<void> {
    return this.claim(source, () => this.retrying(() => rename(source, target)));
  }

  /** Puts a saved recording's files under their planned names; called inside a claim of the capture. */
  async saveRecording(
    {
      capture,
      layout,
      encoded = null,
    }: { capture: string; layout: RecordingLayout; encoded?: string | null },
    { keepOriginal = true }: { keepOriginal?: boolean } = {},
  ): Promise<{ final: string; original: string }> {
    if (encoded === null) {
      const named = await this.renameCapture(capture, layout.finalExportPath);
      return { final: named, original: named };
    }
    const archivePath = layout.archivePath;
    if (archivePath === null)
      throw new Error("saveRecording: an encoded export needs a layout with an archive path");
    await this.retrying(() => rename(encoded, layout.finalExportPath));
    this.log.info(AREA, `Renamed export ${basename(encoded)} -> ${basename(layout.finalExportPath)}`);
    if (!keepOriginal) {
      await this.deleteCapture(capture);
      return { final: layout.finalExportPath, original: capture };
    }
    let original: string;
    try {
      original = await this.renameCapture(capture, archivePath);
    } catch (failure) {
      await rename(layout.finalExportPath, encoded);
      throw failure;
    }
    return { final: layout.finalExportPath, original };
  }

  async renameCapture(capture: string, target: string): Promise<string> {
    if (basename(capture) === basename(target) && dirname(capture) === dirname(target)) return capture;
    try {
      await this.retrying(() => rename(capture, target));
    } catch (failure) {
      if (!this.inUse(failure)) throw failure;
      this.log.error(
        AREA,
        `${capture} stayed in use for ${seconds(IN_USE_RETRY_MS)}; saved under its old name: ${messageOf(failure)}`,
      );
      return capture;
    }
    this.log.info(AREA, `Renamed capture ${basename(capture)} -> ${basename(target)}`);
    return target;
  }

  async deleteCapture(capture: string): Promise<void> {
    try {
      await this.retrying(() => rm(capture, { force: true }));
    } catch (failure) {
      this.log.error(
        AREA,
        `Could not delete source recording ${capture} (keep_original=false): ${messageOf(failure)}`,
      );
      return;
    }
    this.log.info(AREA, `Deleted source recording ${basename(capture)} (keep_original=false)`);
  }

  /**
   * Removes a take's folder under a claim, its parts manifest last: a removal cut off half-way
   * leaves a folder that is still offered as unsaved, to be discarded again, never one without a
   * manifest whose leftover parts nothing would ever offer or remove.
   */
  removeTake(folder: string): Promise<void> {
    return this.claim(folder, async () => {
      if (!existsSync(folder)) return;
      const parts = join(folder, PARTS_DIR);
      const holdsManifest = existsSync(join(parts, MANIFEST_NAME));
      if (holdsManifest) {
        for (const name of await readdir(folder))
          if (name !== PARTS_DIR)
            await this.retrying(() => rm(join(folder, name), { recursive: true, force: true }));
        for (const name of await readdir(parts))
          if (name !== MANIFEST_NAME)
            await this.retrying(() => rm(join(parts, name), { recursive: true, force: true }));
      }
      await this.retrying(() => rm(folder, { recursive: true, force: true }));
    });
  }

  /** Removes a recording: its whole folder, or a flat recording's file and sidecars. */
  async discardRecordingDir(recordingPath: string): Promise<void> {
    const folder = dirname(recordingPath);
    const root = resolveRealPathSync(this.recordingsDir());
    if (resolveRealPathSync(folder) !== root) {
      await this.removeTake(folder);
      this.log.info(AREA, `Removed directory ${basename(folder)}`);
      return;
    }
    await this.claim(recordingPath, () => this.retrying(() => rm(recordingPath, { force: true })));
    const stem = basename(recordingPath, extname(recordingPath));
    for (const sidecar of FLAT_SIDECARS) {
      try {
        await rm(join(folder, `${stem}${sidecar}`));
      } catch (failure) {
        // A long stem leaves some sidecars' names past what a file name holds: no such file can be.
        if (!NO_SUCH_SIDECAR.has(errorCode(failure) ?? "")) throw failure;
      }
    }
    this.log.info(AREA, `Deleted ${basename(recordingPath)} (flat layout)`);
  }
}
