// Starts the backend as a child of the shell, linked to it by the IPC channel, and gives its
// owner one handle for everything the process offers: its output, its message port, its exit
// and its end. The channel carries three kinds of message that must never be confused: the
// link's requests and answers, the crash reports the backend hands the shell, and the one
// message that passes the page's ink socket along as a handle.
import { fork } from "node:child_process";
import { mkdir } from "node:fs/promises";
import type { Socket } from "node:net";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { childProcessPort } from "../backend/channel/ipcPort.ts";
import type { LinkPort } from "../backend/channel/messageLink.ts";
import { CRASH_REPORTING_ENV, INK_PORT_TO_BACKEND } from "../backend/channel/protocol.ts";
import { CRASH_REPORT_MESSAGE, type CrashEvent, crashEventOfMessage } from "../backend/crashReporting.ts";
import { SCRATCH_PARENT_ENV } from "../backend/tools/scratchFolder.ts";
import {
  endAbandonedToolRecords,
  endRecordedTools,
  makeToolRecordFolder,
  noteRecordBackend,
  removedOldToolRecords,
  TOOL_RECORD_ENV,
} from "../backend/tools/toolRecord.ts";
import { log } from "../log.ts";
import { endText, type ProcessEnd } from "./backendEnd.ts";

/** The name the operating system's process list shows for the backend. */
export const BACKEND_PROCESS_NAME = "Sorvu Backend";
const TAG = "backend";
/**
 * Where a source run's start keeps the user's NODE_EXTRA_CA_CERTS for the backend alone: Node
 * reads that file at each process's start, and of the run's processes only the backend opens
 * TLS connections to other machines.
 */
export const BACKEND_EXTRA_CA_CERTS_ENV = "SORVU_BACKEND_EXTRA_CA_CERTS";

/** The folder inside its tool record where the backend keeps its scratch folder. */
export const BACKEND_TEMPORARY_FOLDER = "tmp";

let swept: Promise<void> | null = null;

/** Once in the shell's life: what a killed launch's backend left (its tools, its files) is ended. */
function sweptOnce(): Promise<void> {
  swept ??= endAbandonedToolRecords().then(
    (ended) => {
      if (ended > 0) log.warn(TAG, `ended ${ended} tool process(es) a killed launch left running`);
    },
    (failure: unknown) => log.warn(TAG, "could not look for the tool records killed launches left", failure),
  );
  // Older builds named their records otherwise; what they left goes once nothing uses it.
  swept = swept.then(() =>
    removedOldToolRecords().then(
      (removed) => {
        if (removed > 0) log.info(TAG, `removed ${removed} tool record(s) older builds left`);
      },
      (failure: unknown) => log.warn(TAG, "could not look for the tool records older builds left", failure),
    ),
  );
  return swept;
}

/** The started backend process; `ShellBackend` owns it and kills it at the latest at exit. */
export interface BackendProcess {
  readonly pid: number;
  /** Settles once, at the exit, with the exit code or the signal that ended the process. */
  readonly exited: Promise<ProcessEnd>;
  /** Everything the backend writes; the streams stay readable until the child's last byte. */
  readonly stdout: Readable;
  readonly stderr: Readable;
  /** The link's messages only: crash reports and handle messages are kept apart. */
  readonly port: LinkPort;
  /** Registers the one receiver of the crash events the backend sends; earlier ones wait for it. */
  onCrashReport(listener: (event: CrashEvent) => void): void;
  /** Passes the page's ink socket to the backend beside the link; throws when the channel is gone. */
  giveInkPort(port: Socket): void;
  /** Ends the process at once; does nothing once it has exited. */
  kill(): void;
}

/**
 * Forks `entry` (a script beside the shell's own) with no arguments, piped output and the
 * shell's environment plus `env`; with `reportsCrashes` the backend sends its crash reports
 * through the shell. Completes once the process has spawned; fails when it cannot be started
 * or exits first.
 */
export async function forkBackend(
  entry: string,
  env: Readonly<Record<string, string>>,
  reportsCrashes: boolean,
): Promise<BackendProcess> {
  const childEnv: Record<string, string | undefined> = { ...process.env, ...env };
  if (reportsCrashes) childEnv[CRASH_REPORTING_ENV] = "1";
  const handedCertificates = process.env[BACKEND_EXTRA_CA_CERTS_ENV];
  if (handedCertificates) childEnv.NODE_EXTRA_CA_CERTS = handedCertificates;
  // The backend notes its running tools here; a backend that dies without ending them (kill -9,
  // a crash) leaves them to the shell, which ends them at its exit.
  await sweptOnce();
  const toolRecord = await makeToolRecordFolder();
  childEnv[TOOL_RECORD_ENV] = toolRecord;
  // Its scratch files (filter graphs, a probe's samples, subtitles to burn in) go into a folder
  // inside the record, which goes with the record at its end: a backend killed mid-work leaves
  // nothing of them in the user's temporary folder. Only its scratch moves there: the process's
  // own temporary folder stays the user's, where a run from source keeps its compiled modules
  // from one start to the next.
  const temporary = join(toolRecord, BACKEND_TEMPORARY_FOLDER);
  await mkdir(temporary, { mode: 0o700 });
  childEnv[SCRATCH_PARENT_ENV] = temporary;
  const child = fork(entry, [], {
    env: childEnv,
    // A source run starts the TypeScript entry through the same loader the shell runs on.
    execArgv: entry.endsWith(".ts") ? ["--import", "tsx"] : [],
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    argv0: BACKEND_PROCESS_NAME,
  } as Parameters<typeof fork>[2] & { argv0: string });

  const { stdout, stderr } = child;
  if (stdout === null || stderr === null) {
    child.kill("SIGKILL");
    throw new Error("the backend was forked without its stdout and stderr pipes");
  }

  // Node keeps a child's pipes readable past its "exit" until they have delivered everything,
  // so the streams themselves already carry output that arrives after the exit.
  const exited = new Promise<ProcessEnd>((resolve) => {
    child.once("exit", (code, signal) => {
      const end = { code, signal };
      log.info(TAG, `pid ${child.pid ?? "?"} exited (${endText(end)})`);
      // The exit is told once the tools are signalled, so a relaunch never meets the last one's.
      endRecordedTools(toolRecord).then(
        (ended) => {
          if (ended > 0) log.warn(TAG, `ended ${ended} tool process(es) the backend left running`);
          resolve(end);
        },
        (failure: unknown) => {
          log.error(TAG, "could not end the tool processes the backend left", failure);
          resolve(end);
        },
      );
    });
  });
  child.on("error", (failure: NodeJS.ErrnoException) => {
    log.error(TAG, `fatal ${failure.name} at ${failure.syscall ?? entry}`, failure);
  });

  await new Promise<void>((resolve, reject) => {
    const settle = (outcome: () => void) => {
      child.off("spawn", onSpawn);
      child.off("error", onError);
      child.off("exit", onExit);
      outcome();
    };
    const onSpawn = () =>
      settle(() =>
        child.pid === undefined ? reject(new Error("The Sorvu backend spawned without a pid")) : resolve(),
      );
    const onError = (failure: Error) =>
      settle(() => {
        void endRecordedTools(toolRecord);
        reject(failure);
      });
    const onExit = (code: number | null) =>
      settle(() => reject(new Error(`The Sorvu backend exited while starting (code ${code}): ${entry}`)));
    child.once("spawn", onSpawn);
    child.once("error", onError);
    child.once("exit", onExit);
  });
  const pid = child.pid as number;
  await noteRecordBackend(toolRecord, pid).catch((failure: unknown) =>
    log.warn(TAG, "could not note the backend in its tool record", failure),
  );

  const channel = childProcessPort(child, {
    onSendFailure: (failure) => log.warn(TAG, "a message to the backend was lost", failure),
  });
  channel.onHandleMessage((data) =>
    log.warn(TAG, `dropped a handle the backend sent with ${String(JSON.stringify(data))}`),
  );
  let linkListener: ((data: unknown) => void) | undefined;
  let crashListener: ((event: CrashEvent) => void) | undefined;
  const linkWaiting: unknown[] = [];
  const crashWaiting: CrashEvent[] = [];
  channel.onMessage((data) => {
    const event = crashEventOfMessage(data);
    if (event !== null) {
      if (crashListener === undefined) crashWaiting.push(event);
      else crashListener(event);
      return;
    }
    // A crash report the shell cannot read is lost, but it is no reason to end the backend.
    if (isCrashReportType(data)) {
      log.warn(TAG, "dropped a malformed crash report of the backend");
      return;
    }
    if (linkListener === undefined) linkWaiting.push(data);
    else linkListener(data);
  });
  void exited.then(() => channel.close());

  log.info(TAG, `started pid ${pid}: ${entry}`);
  return {
    pid,
    exited,
    stdout,
    stderr,
    port: {
      postMessage: (message) => channel.postMessage(message),
      onMessage(listener) {
        if (linkListener !== undefined) throw new Error("the backend's port already has a listener");
        linkListener = listener;
        for (const data of linkWaiting.splice(0)) listener(data);
      },
    },
    onCrashReport(listener) {
      if (crashListener !== undefined) throw new Error("the backend's crash reports already have a receiver");
      crashListener = listener;
      for (const event of crashWaiting.splice(0)) listener(event);
    },
    giveInkPort: (port) => channel.postWithHandle(INK_PORT_TO_BACKEND, port),
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}

function isCrashReportType(data: unknown): boolean {
  return (
    typeof data === "object" && data !== null && (data as { type?: unknown }).type === CRASH_REPORT_MESSAGE
  );
}
