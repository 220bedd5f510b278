// The camera engine as a supervised service: its command line and environment, the process
// with its standard input as the lifeline, the lines of its output the shell reads (its port,
// its wait for an earlier engine's storage, its log lines) and its readiness test.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { access } from "node:fs/promises";
import { dirname, join } from "node:path";
import engineHost from "../../shared/engine/engineHost.json" with { type: "json" };
import { cameraStatus, type EngineClient } from "../../shared/engine/index.ts";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type { PerformanceContext } from "../../shared/telemetry/contract.ts";
import { copyFileAtomic } from "../backend/storage/atomicFile.ts";
import type { DevCopy, DeviceMode } from "../identity/index.ts";
import { deviceModeEnv, mayUse } from "../identity/index.ts";
import { ENGINE_SOURCE_DIR, pickEngineLayout } from "../root/engineLayout.ts";
import type { SessionLogEntry } from "../sessionLog/contract.ts";
import { CONSOLE_LINE, ENGINE_OUTPUT } from "./engineOutput.ts";
import {
  BABYSITTER_TAG,
  ENGINE_LOG_COMPONENT,
  ENGINE_SERVICE_NAME,
  exitCode,
  type ServiceChild,
  type ServiceDefinition,
} from "./serviceProcess.ts";
import type { StartupClock } from "./startupDeadline.ts";

export const ENGINE_NAME = "camera engine";
export const ENGINE_STARTUP_TIMEOUT_MS = 15000;
/** How long the engine may wait for an earlier engine's storage; each wait line adds it to the start. */
export const ENGINE_LOCK_WAIT_MS = engineHost.lockWaitMs;
/** The setting that names the engine's folder in place of the installed one. */
export const ENGINE_DIR_ENV = "SORVU_ENGINE_DIR";
export const ENGINE_AUTH_TOKEN_ENV = "SORVU_TCP_AUTH_TOKEN";
export const TEMPLATE_CONFIG = "template_config.json";

type Values = Readonly<Record<string, string | undefined>>;

const setting = (values: Values, key: string) => (Object.hasOwn(values, key) ? values[key] : undefined);

/** 32 secure random bytes as 64 lowercase hex digits. */
export function newEngineAuthToken(): string {
  return randomBytes(32).toString("hex");
}

/** "--font-dir" and the fonts folder; "--legacy-vcam" for a development copy without the "vcam" grant. */
export function engineArgs(devCopy: DevCopy | null, fontDir: string): string[] {
  const args = ["--font-dir", fontDir];
  if (devCopy !== null && !mayUse(devCopy, "vcam")) args.push("--legacy-vcam");
  return args;
}

/** Which performance labels the engine collects with: from the context at this launch, else suspended. */
export function enginePerformanceEnv(
  context: (() => PerformanceContext | null | undefined) | undefined,
  warn: (message: string, error: unknown) => void,
): { SORVU_PERFORMANCE_ENABLED: string; SORVU_PERFORMANCE_SOURCE_CONTEXT: string } {
  const suspended = { SORVU_PERFORMANCE_ENABLED: "suspended", SORVU_PERFORMANCE_SOURCE_CONTEXT: "" };
  if (context === undefined) return suspended;
  try {
    const current = context();
    if (current === null || current === undefined) return suspended;
    return {
      SORVU_PERFORMANCE_ENABLED: current.enabled ? "1" : "0",
      SORVU_PERFORMANCE_SOURCE_CONTEXT: JSON.stringify(current.source),
    };
  } catch (error) {
    warn("could not capture native performance labels; native collection suspended", error);
    return suspended;
  }
}

export interface EngineEnvInputs {
  /** The settings file's values overridden by the shell's environment. */
  readonly settings: Values;
  readonly storageRoot: string;
  readonly deviceMode: DeviceMode;
  readonly token: string;
  /** The session's children's environment ({"SORVU_SESSION_ID": id}). */
  readonly sessionEnv: Readonly<Record<string, string>>;
  /** The telemetry's engine variables and the engine user's. */
  readonly telemetryEnv: Readonly<Record<string, string>>;
  readonly userEnv: Readonly<Record<string, string>>;
  readonly performanceEnv: Readonly<Record<string, string>>;
}

/** The engine's environment, later entries replacing earlier ones of the same name. */
export function engineEnv(inputs: EngineEnvInputs): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(inputs.settings)) {
    if (key !== "SORVU_STORAGE_ROOT" && value !== undefined) env[key] = value;
  }
  env.SPDLOG_LEVEL = setting(inputs.settings, "SPDLOG_LEVEL") ?? "info";
  if ((setting(inputs.settings, "SORVU_STORAGE_ROOT") ?? "").trim() !== "")
    env.SORVU_STORAGE_ROOT = inputs.storageRoot;
  Object.assign(env, deviceModeEnv(inputs.deviceMode));
  env[ENGINE_AUTH_TOKEN_ENV] = inputs.token;
  env[engineHost.parentLifeline.env] = engineHost.parentLifeline.stdin;
  Object.assign(env, inputs.sessionEnv, inputs.telemetryEnv, inputs.userEnv, inputs.performanceEnv);
  return env;
}

// The escape character, "[", digits and semicolons, "m".
const COLOUR = /\u001b\[[\d;]*m/g;
const SOURCE_LOCATION_ONLY = /^\[[^\s\]]+:\d+\]$/;

/** The session-log entry of one engine output line, or null for a line that carries nothing. */
export function spdlogEntry(line: string): Omit<SessionLogEntry, "ts"> | null {
  const text = line.replace(COLOUR, "").trimEnd();
  if (text.trim() === "") return null;
  const head = CONSOLE_LINE.exec(text);
  if (head !== null) {
    const message = text.slice(head[0].length).trimStart();
    if (message === "" || SOURCE_LOCATION_ONLY.test(message)) return null;
    return { component: ENGINE_LOG_COMPONENT, level: head[1] ?? "info", logger: head[2] ?? "", msg: message };
  }
  return { component: ENGINE_LOG_COMPONENT, level: "info", logger: "camera", msg: text };
}

export class EnginePortError extends Error {
  readonly reason = "not_a_port";
  constructor(rest: string) {
    super(`the engine said it listens on ${JSON.stringify(rest)}, which is not a port`);
    this.name = "EnginePortError";
  }
}

/** The port a standard-output line announces, or null for another line; throws `EnginePortError` for a bad port. */
export function engineListeningPort(line: string): number | null {
  if (!line.startsWith(ENGINE_OUTPUT.listening)) return null;
  const rest = line.slice(ENGINE_OUTPUT.listening.length).trimEnd();
  const port = /^\d{1,5}$/.test(rest) ? Number(rest) : 0;
  if (port < 1 || port > 65535) throw new EnginePortError(rest);
  return port;
}

/** Whether the line says the engine waits for an earlier engine to let go of the storage. */
export function engineWaitsForLock(line: string): boolean {
  return line.trimEnd() === ENGINE_OUTPUT.waitsForLock;
}

/** PING answered, then a successful CAMERA_STATUS; the readiness test and the health probe alike. */
export async function engineIsUp(client: EngineClient): Promise<boolean> {
  if (!(await client.ping())) return false;
  return (await cameraStatus(client)) !== null;
}

/** Raises a Windows process to above-normal priority; throws when it can't. */
export type RaisePriority = (pid: number) => void;

/**
 * Starts the engine with three pipes in its working folder; fails when the platform reports a
 * failure before the process started. `terminate` closes standard input (the lifeline: the engine
 * finishes a recording under way, then exits); no terminate signal is used, because on Windows it
 * ends the process at once and leaves a recording that does not play.
 */
export function spawnEngine(options: {
  readonly platform: string;
  readonly executable: string;
  readonly workingDir: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
  readonly log: ProcessLog;
  readonly raisePriority?: RaisePriority;
}): Promise<ServiceChild> {
  const { log } = options;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(options.executable, [...options.args], {
        cwd: options.workingDir,
        env: options.env,
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      reject(error);
      return;
    }
    const startedAtMs = Date.now();
    const { stdin, stdout, stderr } = child;
    if (stdin === null || stdout === null || stderr === null) {
      reject(new Error("the camera engine was started without its pipes"));
      return;
    }
    // The lifeline's far end may be gone already; a write failure there is no news.
    stdin.on("error", () => {});
    const exited = new Promise<number | null>((settle) => {
      child.once("exit", (code, signal) => {
        stdin.destroy();
        settle(exitCode(code, signal));
      });
    });
    child.once("error", (error) => {
      if (child.pid === undefined) reject(error);
      else log.error(BABYSITTER_TAG, `camera engine (pid ${child.pid})`, error);
    });
    child.once("spawn", () => {
      const pid = child.pid as number;
      if (options.platform === "win32" && options.raisePriority !== undefined) {
        try {
          options.raisePriority(pid);
        } catch (error) {
          log.error(
            BABYSITTER_TAG,
            `camera engine (pid ${pid}) stays at normal priority: the camera may stutter while the machine is busy`,
            error,
          );
        }
      }
      resolve({
        pid,
        startedAtMs,
        exited,
        stdout,
        stderr,
        terminate: () => stdin.end(),
        kill: () => {
          child.kill("SIGKILL");
        },
      });
    });
  });
}

/** Copies the checkout's template configuration over the working folder's, so the engine reads the checkout's. */
export async function syncDevTemplateConfig(
  repoRoot: string,
  workingDir: string,
  platform: string,
): Promise<void> {
  await copyFileAtomic(
    join(repoRoot, ENGINE_SOURCE_DIR, TEMPLATE_CONFIG),
    join(workingDir, TEMPLATE_CONFIG),
    platform,
  );
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

export interface EngineLaunchInputs {
  readonly platform: string;
  readonly dev: boolean;
  /** An installed app (not a run from the source checkout). */
  readonly packaged: boolean;
  readonly repoRoot: string;
  /** The shell's own executable; an installed app's engine lies beside it. */
  readonly shellExecutable: string;
  readonly settings: Values;
  readonly env: () => Record<string, string>;
  readonly args: () => string[];
  readonly log: ProcessLog;
  /** Forgets the port of the engine before: nothing must reach an engine that is gone. */
  readonly forgetPort: () => void;
  readonly raisePriority?: RaisePriority;
}

/** The engine's working folder: the setting, else the installed app's folder, else the checkout's build folder. */
export async function engineWorkingDir(inputs: EngineLaunchInputs): Promise<string> {
  const configured = setting(inputs.settings, ENGINE_DIR_ENV);
  if (configured !== undefined && configured !== "") return configured;
  if (inputs.packaged) return dirname(inputs.shellExecutable);
  const layout = await pickEngineLayout(inputs.platform, {
    source: join(inputs.repoRoot, ENGINE_SOURCE_DIR),
    dev: inputs.dev,
  });
  return layout.sourceBuild;
}

/** Launches one engine process; fails with the reason when it can't be started. */
export async function launchEngine(inputs: EngineLaunchInputs): Promise<ServiceChild> {
  const layout = await pickEngineLayout(inputs.platform, {
    source: join(inputs.repoRoot, ENGINE_SOURCE_DIR),
    dev: inputs.dev,
  });
  const workingDir = await engineWorkingDir(inputs);
  if (inputs.dev && (await exists(workingDir))) {
    await syncDevTemplateConfig(inputs.repoRoot, workingDir, inputs.platform);
  }
  const executable = await layout.executable(workingDir);
  if (!(await exists(executable))) {
    throw new Error(`the camera engine is not at ${executable}\n${layout.missing(inputs.packaged)}`);
  }
  const env = inputs.env();
  const args = inputs.args();
  inputs.log.info(BABYSITTER_TAG, `starting the camera engine: ${[executable, ...args].join(" ")}`);
  inputs.forgetPort();
  return spawnEngine({
    platform: inputs.platform,
    executable,
    workingDir,
    args,
    env,
    log: inputs.log,
    ...(inputs.raisePriority === undefined ? {} : { raisePriority: inputs.raisePriority }),
  });
}

/** A new engine definition for one launch; `record` reads the output, `client` answers the tests. */
export function engineDefinition(options: {
  readonly launch: () => Promise<ServiceChild>;
  readonly record: (child: ServiceChild, clock: StartupClock) => void;
  readonly client: EngineClient;
}): ServiceDefinition {
  return {
    name: ENGINE_SERVICE_NAME,
    label: ENGINE_NAME,
    startupTimeoutMs: ENGINE_STARTUP_TIMEOUT_MS,
    launch: options.launch,
    record: options.record,
    answers: () => engineIsUp(options.client),
    // The engine client's own timings bound the probe.
    probe: () => engineIsUp(options.client),
  };
}
