// The render service as a child process of the shell: forked with its launch description, its
// port learnt from its first "listening" message, its warm-up measurement passed on to the
// performance telemetry. Everything it sends is checked: a malformed listening message ends the
// service, a bad measurement is only dropped.
import { fork } from "node:child_process";
import type { Readable } from "node:stream";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { isPlainRecord } from "../../shared/runtime/values.ts";
import type {
  PerformanceObservation,
  PerformanceStart,
  PerformanceSubmission,
  ValidatePerformanceObservation,
} from "../../shared/telemetry/contract.ts";
import { outputPastExit } from "../sessionLog/consoleOutput.ts";
import { exitCode, RENDER_SERVICE_NAME } from "./serviceProcess.ts";

/** The name the operating system's process list shows for the render service. */
export const RENDER_PROCESS_NAME = "Sorvu Overlay Renderer";
const LABEL = `the ${RENDER_SERVICE_NAME}`;
const WARMUP = "render_warmup";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The command line and the environment additions of one launch. */
export interface RenderLaunch {
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

/** What the render launch may use of the telemetry; both absent in a shell without it. */
export interface RenderDeps {
  /** The performance submission; without it warm-up measurements are checked and dropped. */
  readonly performance?: PerformanceSubmission;
  /** The performance contract's check of one observation. */
  readonly validateObservation?: ValidatePerformanceObservation;
}

/** The forked render service; its owner (the supervisor) stops it. */
export interface RenderServiceChild {
  readonly pid: number;
  /** Wall-clock milliseconds of the launch. */
  readonly startedAtMs: number;
  /** The exit code; a signal's end is the negative of the signal's number; else null. */
  readonly exited: Promise<number | null>;
  readonly stdout: Readable;
  readonly stderr: Readable;
  /** The port of the first valid listening message; fails when the process exits before one. */
  readonly port: Promise<number>;
  terminate(): void;
  kill(): void;
}

/**
 * Forks `entry` with the launch's arguments and `env` (the shell's own environment unless given)
 * plus the launch's additions; completes once it has spawned.
 */
export async function forkRenderService(options: {
  entry: string;
  launch: RenderLaunch;
  log: ProcessLog;
  deps: RenderDeps;
  env?: Readonly<Record<string, string | undefined>>;
}): Promise<RenderServiceChild> {
  const { entry, launch, log, deps } = options;
  const child = fork(entry, [...launch.args], {
    env: { ...(options.env ?? process.env), ...launch.env },
    execArgv: entry.endsWith(".ts") ? ["--import", "tsx"] : [],
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    argv0: RENDER_PROCESS_NAME,
  } as Parameters<typeof fork>[2] & { argv0: string });
  if (child.stdout === null || child.stderr === null) {
    child.kill("SIGKILL");
    throw new Error(`${LABEL} was forked without its stdout and stderr pipes`);
  }
  // The service's last words often arrive just as it exits; they are what its failure report quotes.
  const stdout = outputPastExit(child.stdout, child);
  const stderr = outputPastExit(child.stderr, child);
  const startedAtMs = Date.now();
  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code, signal) => resolve(exitCode(code, signal)));
  });
  child.on("error", (failure: NodeJS.ErrnoException) => {
    log.error("babysitter", `${LABEL} hit a fatal ${failure.name} at ${failure.syscall ?? entry}`, failure);
  });

  const end = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  let listensOn: (port: number) => void = () => {};
  const port = new Promise<number>((resolve, reject) => {
    listensOn = resolve;
    void exited.then((code) => reject(new Error(`${LABEL} exited (code ${code}) before it listened`)));
  });
  // Not reported by itself: a port that never comes shows as the start's failure.
  port.catch(() => {});
  child.on("message", renderMessages({ log, deps, listensOn, end }));

  await new Promise<void>((resolve, reject) => {
    const settle = (outcome: () => void) => {
      child.off("spawn", onSpawn);
      child.off("error", onError);
      child.off("exit", onExit);
      outcome();
    };
    const onSpawn = () => settle(resolve);
    const onError = (failure: Error) => settle(() => reject(failure));
    const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
      settle(() =>
        reject(new Error(`${LABEL} exited while starting (code ${exitCode(code, signal)}): ${entry}`)),
      );
    child.once("spawn", onSpawn);
    child.once("error", onError);
    child.once("exit", onExit);
  });
  if (child.pid === undefined) throw new Error(`${LABEL} spawned without a pid`);

  return {
    pid: child.pid,
    startedAtMs,
    exited,
    stdout,
    stderr,
    port,
    terminate: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    },
    kill: end,
  };
}

/** The handler of the service's messages, each in order of arrival. */
export function renderMessages(options: {
  log: ProcessLog;
  deps: RenderDeps;
  listensOn: (port: number) => void;
  end: () => void;
}): (message: unknown) => void {
  const { log, deps, listensOn, end } = options;
  let listening = false;
  const starts = new Map<string, Promise<void>>();
  return (message) => {
    let port: number | undefined;
    try {
      port = parseRenderListening(message);
    } catch (failure) {
      log.error("babysitter", `${LABEL} sent a malformed listening message; ending it`, failure);
      end();
      return;
    }
    if (port !== undefined) {
      if (!listening) {
        listening = true;
        listensOn(port);
      }
      return;
    }
    try {
      const measurement = parseRenderPerformanceMessage(message, deps.validateObservation);
      if (measurement === undefined || deps.performance === undefined) return;
      const { operation_id: operationId } = measurement.observation;
      if (measurement.type === "performance-start") {
        starts.set(operationId, deps.performance.begin(measurement.observation));
      } else {
        deps.performance.submit(measurement.observation, starts.get(operationId));
        starts.delete(operationId);
      }
    } catch (failure) {
      log.error("performance", "could not accept the render warmup result", failure);
    }
  };
}

/** The port of a listening message; undefined for any other message; throws for a bad one. */
export function parseRenderListening(raw: unknown): number | undefined {
  if (!isPlainRecord(raw) || raw.type !== "listening") return undefined;
  for (const key of Object.keys(raw)) {
    if (key !== "type" && key !== "port") throw new Error("Unknown render listening message field");
  }
  const { port } = raw;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`The render service reported no port it listens on: ${String(port)}`);
  return port;
}

export type RenderPerformanceMessage =
  | { readonly type: "performance-start"; readonly observation: PerformanceStart }
  | { readonly type: "performance-observation"; readonly observation: PerformanceObservation };

/**
 * The warm-up measurement a message carries; undefined for any other message; throws for one
 * that is malformed or not the service's own "render_warmup" with its original identities.
 */
export function parseRenderPerformanceMessage(
  raw: unknown,
  validate?: ValidatePerformanceObservation,
): RenderPerformanceMessage | undefined {
  if (!isPlainRecord(raw)) return undefined;
  const { type } = raw;
  if (type !== "performance-start" && type !== "performance-observation") return undefined;
  for (const key of Object.keys(raw)) {
    if (key !== "type" && key !== "observation") throw new Error("Unknown render performance envelope field");
  }
  const given = raw.observation;
  if (!isPlainRecord(given)) throw new Error("Render performance observation must be an object");
  const isStart = type === "performance-start";
  if (isStart && (Object.hasOwn(given, "outcome") || Object.hasOwn(given, "duration_ms")))
    throw new Error("Render warmup start cannot contain a result");
  // A start is checked as the result it would be if it never ended, then taken back to a start.
  const checked: Record<string, unknown> =
    validate === undefined
      ? { ...given }
      : { ...validate(isStart ? { ...given, outcome: "interrupted" } : given) };
  if (isStart) delete checked.outcome;
  if (checked.measurement !== WARMUP) throw new Error("The render service can only report render_warmup");
  if (!isUuid(checked.operation_id) || !isUuid(checked.observation_id))
    throw new Error("Render warmup requires original UUID identities");
  if (typeof checked.occurred_at !== "string" || checked.occurred_at === "")
    throw new Error("Render warmup requires its original timestamp");
  if (
    !isStart &&
    (checked.duration_ms === undefined || (checked.outcome !== "success" && checked.outcome !== "failure"))
  )
    throw new Error("Render warmup requires a measured success or failure");
  return isStart
    ? { type, observation: checked as unknown as PerformanceStart }
    : { type, observation: checked as unknown as PerformanceObservation };
}

function isUuid(value: unknown): boolean {
  return typeof value === "string" && UUID.test(value);
}
