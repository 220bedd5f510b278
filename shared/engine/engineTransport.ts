// Carries commands to the native engine over loopback TCP, one connection per command: connect,
// write one JSON line, read the reply until the engine closes. It bounds how many exchanges run
// at once, retries only what the system refused for lack of socket buffers, and after a time-out
// asks whether the engine still listens so that the message says what kind of time-out it was.
import { Socket, connect as tcpConnect } from "node:net";
import type { ProcessLog } from "../logging/processLog.ts";
import { errorCode } from "../runtime/values.ts";
import { afterThisTurn, type Clock, systemClock } from "./clock.ts";
import { commandLine } from "./commandLine.ts";
import type {
  EngineCommand,
  EngineReply,
  EngineTiming,
  EngineTransport as EngineTransportShape,
  SocketOpener,
} from "./contract.ts";
import { ENGINE_HOST } from "./contract.ts";
import {
  type AttemptOutcome,
  deadlineExceeded,
  EngineUnavailableError,
  FAILURE_MESSAGES,
  type FailedOutcome,
  failureError,
  parseReply,
} from "./engineFailure.ts";
import { ExchangeSlots } from "./exchangeSlots.ts";

/** The named timings of the engine's commands (ms); none has an overall deadline. */
export const TIMING = {
  command: { connectMs: 5000, replyMs: ENGINE_HOST.commandReplyTimeoutMs },
  awaitedNotification: { connectMs: 10000, replyMs: 10000 },
  notification: { connectMs: 2000, replyMs: null },
  documentPreparation: { connectMs: 5000, replyMs: 130000 },
} as const satisfies Record<string, EngineTiming>;

/** Exchanges that may hold a connection at once, per process. */
export const MAX_IN_FLIGHT = 8;
/**
 * The longest reply kept: about the longest text a parse can take, and far past the largest
 * presentation's manifest. An engine that never ends its reply would otherwise fill the
 * process's memory until the reply's time ran out.
 */
export const MAX_REPLY_BYTES = 512 * 1024 * 1024;
/** Pauses before the three retries of an attempt refused with ENOBUFS. */
export const BUFFER_RETRY_DELAYS_MS: readonly number[] = [50, 100, 200];
/** How long the reachability probe waits for the engine to accept. */
export const PROBE_TIMEOUT_MS = 500;
/** Keep-alive of an exchange that awaits a reply without a reply deadline. */
export const KEEP_ALIVE_INITIAL_DELAY_MS = 30000;
export const DEFAULT_HOST = "127.0.0.1";

export const NO_PORT_MESSAGE = "the camera engine has not said which port it listens on";

export type AttemptPhase = "connect" | "send" | "reply";

/** What the probe after a time-out found: the engine took, refused or ignored a connection. */
export type Reachability = "reachable" | "processGone" | "notAccepting" | `probeError:${string}`;

/** The message of a time-out; only a connect time-out is qualified by the probe. */
export function timeoutMessage(phase: "connect" | "send", reachability: Reachability): string {
  if (phase === "send") return FAILURE_MESSAGES.sendTimeout;
  if (reachability === "processGone")
    return `${FAILURE_MESSAGES.connectTimeout} (engine process not listening)`;
  if (reachability === "notAccepting") {
    return `${FAILURE_MESSAGES.connectTimeout} (engine alive but not accepting connections)`;
  }
  return FAILURE_MESSAGES.connectTimeout;
}

/** A time-out waiting for the reply is a truncated reply; one before it is a time-out of its phase. */
export function timedOut(phase: AttemptPhase, received: number): FailedOutcome {
  return phase === "reply" ? { kind: "truncated", received } : { kind: "timeout", phase };
}

/** Sleeps `ms` on the clock; fails with the signal's reason as soon as it aborts. */
export function wait(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      cancel();
      reject(signal?.reason);
    };
    const cancel = clock.after(ms, () => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    });
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function checkedPort(port: unknown): number | null {
  if (port === null) return null;
  if (typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535) return port;
  throw new Error(`the camera engine's port must be between 1 and 65535, not ${String(port)}`);
}

export interface EngineTransportOptions {
  /** Null or an integer from 1 to 65535. */
  readonly port: number | null;
  readonly host?: string;
  readonly log: ProcessLog;
  readonly openSocket?: SocketOpener;
  readonly clock?: Clock;
  /** The longest reply kept; `MAX_REPLY_BYTES` when absent. */
  readonly maxReplyBytes?: number;
}

interface AttemptPlan {
  /** The command's line, whole or in chunks written one after another. */
  readonly line: string | readonly Uint8Array[];
  readonly timing: EngineTiming;
  readonly awaitsReply: boolean;
  readonly signal: AbortSignal | undefined;
}

// Without delay: a stream sends its lines as they come, and a line held back until the engine
// acknowledges the one before waits out the peer's delayed acknowledgement (about 40 ms).
const defaultOpener: SocketOpener = (port, host) => tcpConnect({ port, host, noDelay: true });

export class EngineTransport implements EngineTransportShape {
  readonly #host: string;
  readonly #log: ProcessLog;
  readonly #openSocket: SocketOpener;
  readonly #clock: Clock;
  readonly #maxReplyBytes: number;
  readonly #slots = new ExchangeSlots(MAX_IN_FLIGHT);
  #port: number | null;
  #bufferRetries = 0;
  readonly #listening = new Set<(port: number) => void>();

  /** Opens nothing; throws the bad-port error of `listensOn`. */
  constructor(options: EngineTransportOptions) {
    this.#port = checkedPort(options.port);
    this.#host = options.host ?? DEFAULT_HOST;
    this.#log = options.log;
    this.#openSocket = options.openSocket ?? defaultOpener;
    this.#clock = options.clock ?? systemClock;
    this.#maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  }

  get port(): number | null {
    return this.#port;
  }

  get inFlight(): number {
    return this.#slots.held;
  }

  get bufferRetryCount(): number {
    return this.#bufferRetries;
  }

  listensOn(port: number | null): void {
    this.#port = checkedPort(port);
    const named = this.#port;
    if (named === null) return;
    // A copy: a listener that unsubscribes (or subscribes another) changes the set.
    for (const listener of [...this.#listening]) listener(named);
  }

  onListens(listener: (port: number) => void): () => void {
    this.#listening.add(listener);
    return () => this.#listening.delete(listener);
  }

  async exchange(command: EngineCommand, timing: EngineTiming): Promise<EngineReply> {
    const line = commandLine(command);
    const action = String(command.action);
    return this.#within(timing, (signal) =>
      this.#slots.run(async () => {
        const outcome = await this.#withBufferRetries(action, { line, timing, awaitsReply: true, signal });
        if (outcome.kind === "reply") return outcome.reply;
        throw await this.#failure(outcome, action, signal);
      }, signal),
    );
  }

  async deliver(command: EngineCommand, timing: EngineTiming): Promise<void> {
    const line = commandLine(command);
    const action = String(command.action);
    await this.#within(timing, (signal) =>
      this.#slots.run(async () => {
        const outcome = await this.#withBufferRetries(action, { line, timing, awaitsReply: false, signal });
        if (outcome.kind !== "reply") throw failureError(outcome);
      }, signal),
    );
  }

  async ping(timing: EngineTiming): Promise<boolean> {
    try {
      const outcome = await this.#attempt({
        line: `${JSON.stringify({ action: "PING" })}\n`,
        timing: { connectMs: timing.connectMs, replyMs: timing.replyMs },
        awaitsReply: true,
        signal: undefined,
      });
      return outcome.kind === "reply" && outcome.reply.status === "ok";
    } catch {
      return false;
    }
  }

  open(): Socket {
    return this.#connect();
  }

  // Without a port the engine shows as refused, the same way to every caller, on the next
  // turn of the event loop so that listeners attached after the call still hear it.
  #connect(): Socket {
    if (this.#port !== null) return this.#openSocket(this.#port, this.#host);
    const socket = new Socket();
    setImmediate(() => socket.destroy(Object.assign(new Error(NO_PORT_MESSAGE), { code: "ECONNREFUSED" })));
    return socket;
  }

  async #within<T>(timing: EngineTiming, work: (signal: AbortSignal | undefined) => Promise<T>): Promise<T> {
    const { withinMs } = timing;
    if (withinMs === undefined) return work(undefined);
    if (typeof withinMs !== "number" || !Number.isFinite(withinMs) || withinMs < 0) {
      throw new Error(
        `withinMs must be a finite, non-negative number of milliseconds, not ${String(withinMs)}`,
      );
    }
    const controller = new AbortController();
    let cancel = () => {};
    if (withinMs === 0) controller.abort(deadlineExceeded());
    else cancel = this.#clock.after(withinMs, () => controller.abort(deadlineExceeded()));
    try {
      return await work(controller.signal);
    } finally {
      cancel();
    }
  }

  async #withBufferRetries(action: string, plan: AttemptPlan): Promise<AttemptOutcome> {
    let outcome = await this.#attempt(plan);
    for (const pause of BUFFER_RETRY_DELAYS_MS) {
      if (outcome.kind !== "socketError" || outcome.code !== "ENOBUFS") return outcome;
      this.#bufferRetries += 1;
      this.#log.warn("engine", `ENOBUFS on ${action}, retrying after ${pause} ms`);
      await wait(this.#clock, pause, plan.signal);
      outcome = await this.#attempt(plan);
    }
    if (outcome.kind !== "socketError" || outcome.code !== "ENOBUFS") return outcome;
    this.#log.warn("engine", `ENOBUFS after retries on ${action}: ${outcome.message}`);
    return { kind: "buffersExhausted", message: outcome.message };
  }

  async #failure(outcome: FailedOutcome, action: string, signal: AbortSignal | undefined) {
    const context = () => `inflight=${this.#slots.held}, enobufs_retries=${this.#bufferRetries}`;
    if (outcome.kind === "timeout") {
      const reachability = await this.#probe(signal);
      signal?.throwIfAborted();
      const message = timeoutMessage(outcome.phase, reachability);
      this.#log.warn(
        "engine",
        `${message} on port ${this.#port} (action=${action}, phase=${outcome.phase}, reachability=${reachability}, ${context()})`,
      );
      return new EngineUnavailableError(outcome.phase === "send" ? "sendTimeout" : "connectTimeout", message);
    }
    if (outcome.kind === "truncated") {
      const reachability = await this.#probe(signal);
      signal?.throwIfAborted();
      const error = failureError(outcome);
      this.#log.warn(
        "engine",
        `${error.message} on port ${this.#port} (action=${action}, partial_bytes=${outcome.received}, reachability=${reachability}, ${context()})`,
      );
      return error;
    }
    const error = failureError(outcome);
    if (error.reason !== "refused" && error.reason !== "buffersExhausted") {
      this.#log.warn("engine", `${action} failed: ${error.message}`);
    }
    return error;
  }

  // One connection: settles once, with whatever came first, and destroys its socket then,
  // except a delivered notification's, which waits for the engine to close first.
  #attempt(plan: AttemptPlan): Promise<AttemptOutcome> {
    const { line, timing, awaitsReply, signal } = plan;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const socket = this.#connect();
      const chunks: Buffer[] = [];
      let received = 0;
      let phase: AttemptPhase = "connect";
      let settled = false;
      let endedBeforeReply = false;
      let cancelTimer = () => {};

      const arm = (ms: number | null) => {
        cancelTimer();
        cancelTimer =
          ms === null ? () => {} : afterThisTurn(this.#clock, ms, () => settle(timedOut(phase, received)));
      };
      const onAbort = () => settle({ kind: "deadlineExceeded" });
      const settle = (outcome: AttemptOutcome, keepSocket = false) => {
        if (settled) return;
        settled = true;
        cancelTimer();
        signal?.removeEventListener("abort", onAbort);
        if (keepSocket) this.#finishNotification(socket, timing.connectMs);
        else socket.destroy();
        resolve(outcome);
      };

      if (awaitsReply && timing.replyMs === null) socket.setKeepAlive(true, KEEP_ALIVE_INITIAL_DELAY_MS);
      socket.setNoDelay(true);
      socket.on("error", (error) =>
        settle({ kind: "socketError", code: errorCode(error) ?? "", message: error.message }),
      );
      socket.on("data", (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (received > this.#maxReplyBytes) {
          settle({ kind: "invalidReply", reason: `the reply is longer than ${this.#maxReplyBytes} bytes` });
          return;
        }
        chunks.push(chunk);
      });
      socket.on("end", () => {
        if (phase === "reply") settle(parseReply(Buffer.concat(chunks)));
        // The engine may answer and close before our write's completion is reported; that
        // reply is kept for the moment the write is known to be done.
        else if (phase === "send") endedBeforeReply = true;
      });
      socket.on("connect", () => {
        if (settled) return;
        phase = "send";
        arm(timing.connectMs);
        // An error here also reaches the socket's error event, which settles the attempt. Chunks
        // are written in order; the last one's completion is the whole line's.
        const last = typeof line === "string" ? line : (line.at(-1) ?? "");
        if (typeof line !== "string") {
          // Held and let go together, so the chunks leave in as few writes as the system takes.
          socket.cork();
          for (const chunk of line.slice(0, -1)) socket.write(chunk);
          process.nextTick(() => socket.uncork());
        }
        socket.write(last, (error) => {
          if (error || settled) return;
          if (!awaitsReply) {
            settle({ kind: "reply", reply: {} }, true);
            return;
          }
          phase = "reply";
          if (endedBeforeReply) settle(parseReply(Buffer.concat(chunks)));
          else arm(timing.replyMs);
        });
      });
      signal?.addEventListener("abort", onAbort, { once: true });
      arm(timing.connectMs);
    });
  }

  // The engine closes first, so the TIME_WAIT state stays on its one listening port rather than
  // taking an outgoing port of ours per command; we close only if it does not within `connectMs`.
  #finishNotification(socket: Socket, connectMs: number): void {
    if (socket.destroyed || socket.readableEnded) {
      socket.destroy();
      return;
    }
    const cancel = this.#clock.after(connectMs, () => socket.destroy());
    socket.once("end", () => socket.destroy());
    socket.once("close", cancel);
    socket.resume();
  }

  // A fresh connection outside the slots, to tell an engine that is gone from one that is
  // alive but not accepting.
  #probe(signal: AbortSignal | undefined): Promise<Reachability> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const socket = this.#connect();
      let done = false;
      let cancel = () => {};
      const onAbort = () => finish("notAccepting");
      const finish = (result: Reachability) => {
        if (done) return;
        done = true;
        cancel();
        signal?.removeEventListener("abort", onAbort);
        socket.destroy();
        resolve(result);
      };
      socket.on("connect", () => finish("reachable"));
      socket.on("error", (error) => {
        const code = errorCode(error);
        if (code === "ECONNREFUSED") finish("processGone");
        else finish(`probeError:${code || error.message}`);
      });
      cancel = this.#clock.after(PROBE_TIMEOUT_MS, () => finish("notAccepting"));
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }
}
