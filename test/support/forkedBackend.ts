// The backend forked over IPC as the shell forks it, started on a given storage root; answers
// the front door's address. Stopped and reaped when the caller's cleanup runs.
import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { childProcessPort } from "../../src/backend/channel/ipcPort.ts";
import { type LinkRequestHandler, MessageLink } from "../../src/backend/channel/messageLink.ts";
import { STOP_TIMEOUT_MS } from "../../src/backend/channel/protocol.ts";
import { startPayload } from "../../src/backend/fixtures/startPayload.ts";
import { systemClock } from "../../src/clock.ts";
import { log as shellLog } from "../../src/log.ts";
import { SYSTEM_FFMPEG, SYSTEM_FFPROBE } from "../fixtures/tools/paths.ts";
import { childEnv } from "./childEnv.ts";

const ENTRY = fileURLToPath(new URL("../../src/backend/main.ts", import.meta.url));
/**
 * How long the start is waited for. The shell's own time-out is for a bundled backend; this one
 * runs from source, and a fork given a temporary folder of its own compiles every module again,
 * which a loaded machine stretches well past that.
 */
const FORKED_START_MS = 90_000;

export interface ForkedBackend {
  readonly url: string;
  readonly child: ChildProcess;
  /** The shell's end of the message link, for the requests the shell sends after "start". */
  readonly link: MessageLink;
  /** What the backend printed so far (empty unless `output` was asked for). */
  output(): string;
  stop(): Promise<void>;
}

export interface ForkedBackendOptions {
  /** Answers the backend's calls of the shell's services; by default every call gets {}. */
  readonly services?: LinkRequestHandler;
  /** Added to the start payload's fields, replacing those of the same name. */
  readonly payload?: Record<string, unknown>;
  readonly env?: Record<string, string>;
  /** Keep the backend's standard output and error for `output()`. */
  readonly output?: boolean;
  /** The script forked in place of the backend's own entry. */
  readonly entry?: string;
}

/** The start payload's fields that give the backend on `storageRoot` this machine's ffmpeg and ffprobe. */
export function systemToolsPayload(storageRoot: string): Record<string, unknown> {
  const { settings } = startPayload(storageRoot) as { settings: Record<string, unknown> };
  return {
    settings: { ...settings, ffmpegOverrides: { ffmpeg: [SYSTEM_FFMPEG], ffprobe: [SYSTEM_FFPROBE] } },
  };
}

export async function forkedBackend(
  storageRoot: string,
  options: ForkedBackendOptions = {},
): Promise<ForkedBackend> {
  const child = fork(options.entry ?? ENTRY, [], {
    execArgv: ["--import", "tsx"],
    env: childEnv({ SORVU_DEVICES: "off", ...options.env }),
    stdio: options.output ? ["ignore", "pipe", "pipe", "ipc"] : ["ignore", "ignore", "ignore", "ipc"],
  });
  let printed = "";
  const add = (chunk: string) => {
    printed += chunk;
  };
  child.stdout?.setEncoding("utf8").on("data", add);
  child.stderr?.setEncoding("utf8").on("data", add);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const link = new MessageLink({
    port: childProcessPort(child),
    handleRequest: options.services ?? (() => ({})),
    onProtocolError: () => {},
    log: shellLog,
    tag: "backend",
    clock: systemClock,
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        await link.request("stop", {}, STOP_TIMEOUT_MS);
      } catch {
        // a backend that no longer answers is killed below
      }
    }
    link.close("test over");
    if (child.connected) child.disconnect();
    const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
    await exited;
    clearTimeout(killer);
  };
  try {
    const { url } = (await link.request(
      "start",
      { ...startPayload(storageRoot), ...options.payload },
      FORKED_START_MS,
    )) as {
      url: string;
    };
    return { url, child, link, output: () => printed, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
