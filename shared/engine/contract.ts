// What the backend core and the shell rely on of the engine link, the connection to the native
// video engine: the client and its transport, the streams the backend context holds, the
// journal relay, the engine availability routes and the engine host file. Both processes
// build an engine client, so these types live in shared/; the engine link implements them.
import type { Socket } from "node:net";
import type { ProcessLog } from "../logging/processLog.ts";
import type { PerformanceBatch, PerformanceContext } from "../telemetry/contract.ts";
import type { Clock } from "./clock.ts";
import engineHostFile from "./engineHost.json" with { type: "json" };

/** Why an exchange with the engine ended without a usable reply. */
export type EngineFailureReason =
  | "refused"
  | "socket"
  | "connectTimeout"
  | "sendTimeout"
  | "truncated"
  | "noReply"
  | "invalidReply"
  | "buffersExhausted"
  | "deadlineExceeded";

export const ENGINE_FAILURE_REASONS: readonly EngineFailureReason[] = [
  "refused",
  "socket",
  "connectTimeout",
  "sendTimeout",
  "truncated",
  "noReply",
  "invalidReply",
  "buffersExhausted",
  "deadlineExceeded",
];

/**
 * What every engine command throws when the engine cannot be reached or breaks its protocol
 * (the error named "EngineUnavailableError"). The HTTP edge answers it 503 with its `reason`
 * and logs a warning; `detail` is empty unless the reason has more to say.
 */
export interface EngineUnavailable extends Error {
  readonly name: "EngineUnavailableError";
  readonly reason: EngineFailureReason;
  readonly detail: string;
}

/**
 * Time allowed for one exchange (ms): `connectMs` to connect and, afresh once connected, to
 * write the command; `replyMs` from the end of writing until the engine has closed after its
 * reply (null: no reply deadline, keep-alive on); `withinMs` an overall deadline from the call,
 * slot wait and retries included (absent: none; 0: already passed).
 */
export interface EngineTiming {
  readonly connectMs: number;
  readonly replyMs: number | null;
  readonly withinMs?: number;
}

/** One command: "action" first, then the caller's fields, then "auth_token" when it needs one. */
export type EngineCommand = Readonly<Record<string, unknown>> & { readonly action: string };

/** The one JSON object the engine answered, whatever its fields. */
export type EngineReply = Record<string, unknown>;

/** Gives a TCP client socket that starts connecting to the port on the host. */
export type SocketOpener = (port: number, host: string) => Socket;

/** Health checks: a fresh connection, no retry, outside the in-flight limit. */
export const PING_TIMING: EngineTiming = { connectMs: 50, replyMs: 500 };

/** The connecting half of a client; it decides where every new connection goes. */
export interface EngineTransport {
  /** The current loopback port, or null while the engine has not said where it listens. */
  readonly port: number | null;
  /**
   * From this call on every exchange goes to `port` (an integer in [1, 65535]). With null every
   * new connection fails at once as refused ("the camera engine has not said which port it
   * listens on"). Any other value throws "the camera engine's port must be between 1 and 65535,
   * not <port>". Connections already open are not touched.
   */
  listensOn(port: number | null): void;
  /**
   * Calls `listener` with the port of each later `listensOn` that names one (null, the engine
   * gone, is not told), so that a subscription waiting for the engine to come back needs no
   * timer of its own; gives the call that stops it.
   */
  onListens(listener: (port: number) => void): () => void;
  /** Sends the command and gives the engine's reply object; throws `EngineUnavailable`. */
  exchange(command: EngineCommand, timing: EngineTiming): Promise<EngineReply>;
  /** Sends the command without awaiting a reply, done once written; throws `EngineUnavailable`. */
  deliver(command: EngineCommand, timing: EngineTiming): Promise<void>;
  /** True only for a reply object whose `status` is "ok"; outside the in-flight limit; never fails. */
  ping(timing: EngineTiming): Promise<boolean>;
  /** A bare socket to the engine, already connecting, outside the limit; the caller closes it. */
  open(): Socket;
  /** Exchanges that hold a slot now, waiters not counted. */
  readonly inFlight: number;
  /** The retries after ENOBUFS since the transport was made; it only grows. */
  readonly bufferRetryCount: number;
}

export interface EngineClientOptions {
  /** The engine's port; null at the backend's start (the shell names it later). */
  readonly port: number | null;
  /**
   * 64 lowercase hex digits, or null for a client that holds none. The empty text is refused
   * with "the engine auth token must not be empty (pass null when there is none)".
   */
  readonly authToken: string | null;
  readonly log: ProcessLog;
  /** The platform's TCP connect unless given. */
  readonly openSocket?: SocketOpener;
  /** The system clock unless given. */
  readonly clock?: Clock;
}

/** Where a made-up failure reply of `requestOrFailure` comes from, and its timing. */
export type EngineRequestPath = "command" | "awaitedNotification";

/** The command interface to the engine. Building one opens no connection. */
export interface EngineClient {
  readonly transport: EngineTransport;
  readonly log: ProcessLog;
  /** The transport's current port, or null. */
  readonly port: number | null;
  /** True when the client holds a token; authenticated actions need one. */
  readonly authenticated: boolean;
  /**
   * The command object of an action: throws when the fields carry "action" or "auth_token",
   * and `EngineNotAuthorizedError` for an authenticated action on a client without a token.
   */
  command(action: string, fields?: Readonly<Record<string, unknown>>): EngineCommand;
  /** The engine's reply, whatever its `success` (command timing by default); throws `EngineUnavailable`. */
  request(
    action: string,
    fields?: Readonly<Record<string, unknown>>,
    timing?: EngineTiming,
  ): Promise<EngineReply>;
  /** The engine's reply, or a made-up {"success": false, …} reply when none came. */
  requestOrFailure(
    action: string,
    fields?: Readonly<Record<string, unknown>>,
    path?: EngineRequestPath,
  ): Promise<EngineReply>;
  /** Writes the command awaiting no reply: true once written, false (logged) when not delivered. */
  notify(action: string, fields?: Readonly<Record<string, unknown>>): Promise<boolean>;
  /**
   * Sends {"action": "PING"} on `PING_TIMING`. True only for a JSON object reply whose `status`
   * is "ok"; false for every other outcome (at once without a known port). Never fails.
   */
  ping(): Promise<boolean>;
}

export type EngineClientConstructor = new (options: EngineClientOptions) => EngineClient;

/**
 * The engine's reply to CAMERA_STATUS when its `success` is true; the engine link types its
 * further fields.
 */
export interface CameraStatusReply {
  readonly success: true;
  readonly [field: string]: unknown;
}

/**
 * Sends CAMERA_STATUS (no fields, no token) on the given timing, by default the command timing:
 * connect 5000 ms, reply `commandReplyTimeoutMs`. Answers the reply when its `success` is true,
 * else null; an unreachable engine also gives null; other failures are thrown.
 */
export type CameraStatus = (client: EngineClient, timing?: EngineTiming) => Promise<CameraStatusReply | null>;

/** A device snapshot of the engine, as the engine link validates it. */
export type DeviceSnapshot = Readonly<Record<string, unknown>>;

/**
 * One published device snapshot. `epoch` numbers the engine connection (0 before the first
 * snapshot); while the engine is away `engine_up` is false and `snapshot` the last one seen, or null.
 */
export interface DeviceEnvelope {
  readonly epoch: number;
  readonly engine_up: boolean;
  readonly snapshot: DeviceSnapshot | null;
}

export interface DeviceEventBridgeOptions {
  /** Must hold the engine token, else "the device event bridge needs a client that holds the engine auth token". */
  readonly client: EngineClient;
  readonly log: ProcessLog;
}

/** The engine's device snapshots, kept subscribed and offered to latest-only readers. */
export interface DeviceEventBridge {
  /** The newest envelope; none until the first attempt has delivered a snapshot or ended. */
  readonly latest: DeviceEnvelope | undefined;
  /**
   * Begins the subscription and keeps it reconnecting (pauses from 250 ms, doubling up to
   * 5 s) until stopped; does nothing while it runs.
   */
  start(): void;
  /**
   * The newest envelope when there is one, then each newer one, until the signal fires or the
   * bridge stops (the sequence then finishes). A reader holds at most one waiting envelope.
   */
  subscribe(signal: AbortSignal): AsyncIterable<DeviceEnvelope>;
  /** Aborts the subscription, waits for its loop and ends every reader; nothing when not running. Never fails. */
  stop(): Promise<void>;
}

export type DeviceEventBridgeConstructor = new (options: DeviceEventBridgeOptions) => DeviceEventBridge;

/**
 * Follows the device bridge's envelopes and tells every new engine connection that the camera
 * and microphone are wanted (DEVICES_START); runs in the background until the bridge stops.
 */
export type FollowCaptureDevices = (
  client: EngineClient,
  bridge: Pick<DeviceEventBridge, "subscribe">,
  log: ProcessLog,
) => void;

/** One engine event as the engine link validates it (recording, camera and preview changes). */
export interface EngineEvent {
  readonly event: string;
  readonly [field: string]: unknown;
}

/** Where the engine event bridge relays to; the automation runtime provides them. */
export interface EngineEventHandlers {
  heard(event: EngineEvent): void;
  /** Events may have been lost. */
  missed(): void;
}

/** The engine's event subscription, relayed to its handlers. */
export interface EngineEventBridge {
  /** Subscribes and relays; does nothing while it runs. */
  start(): void;
  /** Aborts the subscription and waits for its loop to end; nothing when not running. */
  stop(): Promise<void>;
}

/** The client must hold the token, else "the engine event bridge needs a client that holds the engine auth token". */
export type EngineEventBridgeConstructor = new (
  client: EngineClient,
  handlers: EngineEventHandlers,
) => EngineEventBridge;

/**
 * A microphone level in decibels (finite, any sign), or the stopped value, reported once per
 * spell while the device is stopped or the engine unreachable.
 */
export type MicLevel =
  { readonly running: true; readonly peak: number; readonly rms: number } | { readonly running: false };

/** The selected microphone's level. Opens nothing until read. */
export interface MicLevelMeter {
  /**
   * Level reports until the signal fires, one only when the reader asks for the next; while
   * stopped or unreachable it retries every 1 s.
   */
  watch(signal: AbortSignal): AsyncIterable<MicLevel>;
  /**
   * One metering window: the loudest peak and the latest rms, or the stopped value at once; the
   * signal's reason when it fires first, `EngineUnavailableError` when the stream fails.
   */
  sample(signal?: AbortSignal): Promise<MicLevel>;
}

export type MicLevelMeterConstructor = new (client: EngineClient) => MicLevelMeter;

/**
 * The longest line (UTF-16 code units) the ink line holds, either way. A selection of every layer
 * of a crowded scene stays far below it; a peer that sends without a newline would otherwise grow
 * the held line for as long as the connection lasts.
 */
export const MAX_INK_LINE_CHARS = 1024 * 1024;

/**
 * One end of a message channel from the page, transferred to the backend: a message event with
 * its data, a close event, an operation that starts delivery, and posting.
 */
export interface InkPort {
  on(event: "message", listener: (message: { readonly data: unknown }) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  start(): void;
  postMessage(message: unknown): void;
}

/** The ink stream between the page's ports and the engine. */
export interface InkLine {
  /**
   * Passes each message of the port to the engine's ink stream (connected on first need, at most
   * one new attempt per second after a failure), replays the engine's latest selection to a
   * port that comes later, and sends {type "hoverOff"} to the engine when the port closes.
   * The line never closes a port.
   */
  relay(port: InkPort): void;
  /** Destroys the engine connection for good and opens no new one. Never fails. */
  close(): void;
}

export type InkLineConstructor = new (client: EngineClient) => InkLine;

/** Where the journal relay takes its performance context from (the backend's hand-off). */
export interface PerformanceContextSource {
  /** Asks the shell afresh; the last context known when it does not answer. */
  context(): Promise<PerformanceContext>;
}

/** What the journal relay needs of the backend: its engine client, log and the shell's services. */
export interface NativeJournalContext {
  readonly engine: EngineClient;
  readonly log: ProcessLog;
  readonly main: {
    call(name: "recordPerformanceBatch", args: PerformanceBatch, timeoutMs: number): Promise<unknown>;
  };
}

/** The running relay of the engine's performance journal. */
export interface NativeJournalRelay {
  /**
   * Stops polling and drains for at most the smaller of `withinMs` and 2000 ms; a negative or
   * non-finite budget throws "Invalid native performance shutdown budget". The drain may fail.
   */
  stop(withinMs: number): Promise<void>;
}

/**
 * Starts relaying the engine's performance journal: polls every 1000 ms (5000 ms after a failure)
 * and offers the records to the shell's "recordPerformanceBatch", under the hand-off's context.
 */
export type RelayNativeJournal = (
  context: NativeJournalContext,
  handoff: PerformanceContextSource,
) => NativeJournalRelay;

/** The route records of engine availability: GET "/api/engine" and POST "/api/engine/restart". */
export interface EngineAvailabilityRoutes<Route> {
  readonly status: Route;
  readonly restart: Route;
}

/** Names of the engine's exit codes; the shell uses them only to name a code in its failure words. */
export type EngineExitName = keyof typeof engineHostFile.exitCodes;

/** The engine host file ("engineHost.json"), the members the shell reads. */
export interface EngineHost {
  readonly exitCodes: Readonly<Record<EngineExitName, number>>;
  /** The variable and value that tell the engine its standard input is its lifeline. */
  readonly parentLifeline: { readonly env: string; readonly stdin: string };
  /** How long the engine takes at most to stop after its lifeline closes (ms). */
  readonly shutdownDeadlineMs: number;
  /** How long the engine waits at most for an earlier engine to release the storage (ms). */
  readonly lockWaitMs: number;
  /** The reply time-out of an ordinary engine command (ms). */
  readonly commandReplyTimeoutMs: number;
}

/** The engine host file as shipped; the stand-in engine reads the same file. */
export const ENGINE_HOST: EngineHost = engineHostFile;
