// The command interface to the native engine, the same in the shell and the backend: it turns
// an action and its fields into the command line, adds the launch's token to the actions that
// need it, and offers the ways of sending that callers choose between (a reply or an error, a
// reply or a made-up failure, a notification, a ping).
import type { ProcessLog } from "../logging/processLog.ts";
import type {
  EngineClientOptions,
  EngineClient as EngineClientShape,
  EngineCommand,
  EngineFailureReason,
  EngineReply,
  EngineRequestPath,
  EngineTiming,
} from "./contract.ts";
import { PING_TIMING } from "./contract.ts";
import { EngineUnavailableError } from "./engineFailure.ts";
import { EngineTransport, TIMING } from "./engineTransport.ts";

export type { EngineClientOptions } from "./contract.ts";
export { PING_TIMING } from "./contract.ts";

/** The actions that carry "auth_token"; every other action, PING included, goes without it. */
export const AUTHENTICATED_ACTIONS: ReadonlySet<string> = new Set([
  "PERFORMANCE_CONTEXT",
  "PERFORMANCE_OBSERVATIONS",
  "PERFORMANCE_OBSERVATIONS_ACK",
  "SUBSCRIBE_DEVICE_EVENTS",
  "SUBSCRIBE_DOCUMENT_PAGES",
  "SUBSCRIBE_MIC_LEVEL",
  "SUBSCRIBE_ENGINE_EVENTS",
  "SUBSCRIBE_PERSON_MATTE",
  "MEASURE_PERSON_MATTE",
  "SET_UP_KEY",
  "INK_STREAM",
  "AUTOMATION_STATE",
  "SET_TELEMETRY_USER",
  "DEVICES_START",
  "DEVICES_STOP",
  "PREVIEW_ATTACH",
  "PREVIEW_MIRROR",
  "PREVIEW_VISIBLE",
  "PREVIEW_DETACH",
  "CAPTURE_COMPOSITE_JPEG",
  "CAPTURE_SLIDE_PREVIEW",
  "CAPTURE_SOURCE_THUMBNAILS",
  "START_RECORDING",
  "STOP_RECORDING",
  "START_TRANSCRIPTION",
  "PERF_SUMMARY",
  "PERF_CAPTURE_START",
  "PERF_CAPTURE_STOP",
  "PERF_SLOW_FRAMES",
  "PERF_TIMELINE_EXPORT",
]);

/** An authenticated action asked of a client that holds no token; nothing was sent. */
export class EngineNotAuthorizedError extends Error {
  override readonly name = "EngineNotAuthorizedError";
  readonly action: string;

  constructor(action: string) {
    super(`${action} needs the engine's auth token, which the backend does not hold yet`);
    this.action = action;
  }
}

/** The "error" of a made-up failure on the awaitedNotification path, by the failure's reason. */
const AWAITED_FAILURE_TEXT: Partial<
  Record<EngineFailureReason, (failure: EngineUnavailableError) => string>
> = {
  refused: () => "Camera not available",
  noReply: () => "No response from camera",
  socket: (failure) => `Camera communication error: ${failure.detail}`,
};

const PATH_TIMING: Record<EngineRequestPath, EngineTiming> = {
  command: TIMING.command,
  awaitedNotification: TIMING.awaitedNotification,
};

/** The reply that stands in for one that never came, on each path. */
function madeUpFailure(path: EngineRequestPath, failure: EngineUnavailableError): EngineReply {
  if (path === "command") return { success: false, error: failure.message, transport_error: true };
  const text = AWAITED_FAILURE_TEXT[failure.reason]?.(failure) ?? failure.message;
  return { success: false, error: text };
}

export class EngineClient implements EngineClientShape {
  readonly transport: EngineTransport;
  readonly log: ProcessLog;
  readonly #token: string | null;

  /** Opens no connection. Throws for an empty token or a bad port. */
  constructor(options: EngineClientOptions) {
    if (options.authToken === "") {
      throw new Error("the engine auth token must not be empty (pass null when there is none)");
    }
    this.#token = options.authToken;
    this.log = options.log;
    this.transport = new EngineTransport({
      port: options.port,
      log: options.log,
      openSocket: options.openSocket,
      clock: options.clock,
    });
  }

  get port(): number | null {
    return this.transport.port;
  }

  get authenticated(): boolean {
    return this.#token !== null;
  }

  command(action: string, fields: Readonly<Record<string, unknown>> = {}): EngineCommand {
    if (Object.hasOwn(fields, "action") || Object.hasOwn(fields, "auth_token")) {
      throw new Error(`${action}: the fields must not carry the action or the auth token`);
    }
    if (!AUTHENTICATED_ACTIONS.has(action)) return { action, ...fields };
    if (this.#token === null) throw new EngineNotAuthorizedError(action);
    return { action, ...fields, auth_token: this.#token };
  }

  async request(
    action: string,
    fields: Readonly<Record<string, unknown>> = {},
    timing: EngineTiming = TIMING.command,
  ): Promise<EngineReply> {
    return this.transport.exchange(this.command(action, fields), timing);
  }

  async requestOrFailure(
    action: string,
    fields: Readonly<Record<string, unknown>> = {},
    path: EngineRequestPath = "command",
  ): Promise<EngineReply> {
    const timing = PATH_TIMING[path];
    if (timing === undefined) throw new Error(`${action}: no request path ${String(path)}`);
    const command = this.command(action, fields);
    try {
      return await this.transport.exchange(command, timing);
    } catch (failure) {
      if (failure instanceof EngineUnavailableError) return madeUpFailure(path, failure);
      throw failure;
    }
  }

  async notify(action: string, fields: Readonly<Record<string, unknown>> = {}): Promise<boolean> {
    const command = this.command(action, fields);
    try {
      await this.transport.deliver(command, TIMING.notification);
      return true;
    } catch (failure) {
      if (!(failure instanceof EngineUnavailableError)) throw failure;
      this.log.warn(
        "engine",
        `${action} was not delivered to the camera engine on port ${this.transport.port}: ${failure.message}`,
      );
      return false;
    }
  }

  ping(): Promise<boolean> {
    return this.transport.ping(PING_TIMING);
  }
}
