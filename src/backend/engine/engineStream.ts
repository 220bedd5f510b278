// What every long-lived engine subscription has in common: one attempt is one bare connection
// (outside the command limit, no retries) that writes its command line and then hands on the
// engine's lines as they arrive; a health record reports a stream that breaks its contract once
// per bad spell; and the pause between attempts ends early when the owner stops.
import type { Socket } from "node:net";
import { StringDecoder } from "node:string_decoder";
import type { EngineCommand, EngineTransport } from "../../../shared/engine/contract.ts";
import { EngineUnavailableError, socketFailure } from "../../../shared/engine/engineFailure.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";

export interface StreamOptions {
  /** Cancelling it ends the attempt quietly. */
  readonly signal: AbortSignal;
  /** The longest time without traffic (ms); none: wait as long as the engine keeps the line. */
  readonly silenceMs?: number;
  /** The longest open line (UTF-16 code units) held between chunks; `MAX_STREAM_LINE_CHARS` when absent. */
  readonly maxLineLength?: number;
}

/**
 * The longest open line a stream holds when its owner names no shorter one: far past any
 * snapshot or event the engine sends, and short of letting an engine that never ends its line
 * take the backend's memory.
 */
export const MAX_STREAM_LINE_CHARS = 16 * 1024 * 1024;

/**
 * Writes one JSON line to a socket that connects or is connected. The transport's socket while
 * the engine has named no port never connects and closes on its own as refused; a write would
 * fail first, as a closed socket, and hide why.
 */
export function writeIfConnecting(socket: Socket, message: unknown): void {
  writeLineIfConnecting(socket, JSON.stringify(message));
}

/** As `writeIfConnecting`, for a message already written as its JSON text. */
export function writeLineIfConnecting(socket: Socket, json: string): void {
  if (socket.connecting || !socket.pending) socket.write(`${json}\n`);
}

/** The non-blank complete lines of the text, and the piece after its last newline. */
export function completeLines(text: string): { lines: string[]; rest: string } {
  const pieces = text.split("\n");
  const rest = pieces.pop() ?? "";
  return { lines: pieces.filter((piece) => piece.trim() !== ""), rest };
}

/** Fails the attempt when the open line has grown past the limit. */
export function checkLineLength(open: string, maxLineLength: number | undefined, action: string): void {
  if (maxLineLength !== undefined && open.length > maxLineLength) {
    const message = `a ${action} line longer than ${maxLineLength} characters`;
    throw new EngineUnavailableError("invalidReply", message, message);
  }
}

/** A socket error with a system code as the transport's failure; anything else unchanged. */
export function asEngineError(error: unknown): unknown {
  if (error instanceof EngineUnavailableError) return error;
  const code = errorCode(error);
  if (typeof code === "string" && code !== "") return socketFailure(code, messageOf(error));
  return error;
}

/**
 * One subscription attempt: the engine's lines until the signal fires (then the sequence just
 * ends), or an `EngineUnavailableError` (the engine closed, went silent, refused the connection,
 * sent an overlong line). However it ends, the connection is destroyed.
 */
export async function* streamLines(
  transport: Pick<EngineTransport, "open">,
  command: EngineCommand,
  options: StreamOptions,
): AsyncGenerator<string, void, undefined> {
  const { signal, silenceMs, maxLineLength = MAX_STREAM_LINE_CHARS } = options;
  if (signal.aborted) return;
  const action = command.action;
  const socket: Socket = transport.open();
  const onAbort = () => socket.destroy();
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    if (silenceMs !== undefined) {
      socket.setTimeout(silenceMs, () =>
        socket.destroy(
          new EngineUnavailableError("noReply", `the engine sent nothing on ${action} for ${silenceMs} ms`),
        ),
      );
    }
    // Errors before the first read (a refused connection) must not escape as unhandled.
    socket.on("error", () => {});
    writeIfConnecting(socket, command);
    const decoder = new StringDecoder("utf8");
    let rest = "";
    try {
      for await (const chunk of socket) {
        // Only the new text is searched for newlines: a long open line is not looked at again.
        const text = decoder.write(chunk as Buffer);
        let start = 0;
        for (let newline = text.indexOf("\n"); newline >= 0; newline = text.indexOf("\n", start)) {
          const line = rest + text.slice(start, newline);
          rest = "";
          start = newline + 1;
          if (line.trim() !== "") yield line;
        }
        rest += text.slice(start);
        checkLineLength(rest, maxLineLength, action);
      }
    } catch (error) {
      if (signal.aborted) return;
      throw asEngineError(error);
    }
    if (signal.aborted) return;
    rest += decoder.end();
    if (rest.trim() !== "") yield rest;
    throw new EngineUnavailableError("noReply", `the engine closed the ${action} stream`);
  } finally {
    signal.removeEventListener("abort", onAbort);
    socket.destroy();
  }
}

export interface StreamHealthOptions {
  /** The quiet time (ms) that ends a bad spell. */
  readonly recoveryMs: number;
  /**
   * Milliseconds now; the monotonic clock unless given, so that a wall clock set back does not
   * stretch a bad spell and silence the next one.
   */
  readonly now?: () => number;
}

/** Reports a stream's bad spells once each, and its recovery once. */
export class StreamHealth {
  readonly #log: ProcessLog;
  readonly #name: string;
  readonly #recoveryMs: number;
  readonly #now: () => number;
  #lastBreak: number | undefined;

  constructor(log: ProcessLog, name: string, options: StreamHealthOptions) {
    this.#log = log;
    this.#name = name;
    this.#recoveryMs = options.recoveryMs;
    this.#now = options.now ?? (() => performance.now());
  }

  inSpell(): boolean {
    return this.#lastBreak !== undefined && this.#now() - this.#lastBreak < this.#recoveryMs;
  }

  /** The stream broke its contract: logged when no spell is under way; prolongs the spell. */
  bad(reason: string): void {
    if (!this.inSpell()) this.#log.error("engine", `${this.#name}: ${reason}`);
    this.#lastBreak = this.#now();
  }

  /** The stream delivered what it should: the end of a spell that has gone quiet is noted. */
  good(): void {
    if (this.#lastBreak === undefined || this.inSpell()) return;
    this.#log.info("engine", `${this.#name} recovered`);
    this.#lastBreak = undefined;
  }
}

/** Waits `ms`, or until the signal fires; never fails. */
export function reconnectPause(ms: number, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
  });
}

/** The doubling backoff of the engine event and device subscriptions (ms). */
export interface Backoff {
  readonly minMs: number;
  readonly maxMs: number;
}

export const STREAM_BACKOFF: Backoff = { minMs: 250, maxMs: 5000 };
/** The quiet time that ends a bad spell of this subsystem's streams. */
export const RECOVERY_MS = 60_000;

/** What a pause watches to end early: the transport, which tells when the engine is named at a port. */
export type PortWatch = Pick<EngineTransport, "port" | "onListens">;

/**
 * Resolves true once the engine is named at a port other than `from` (a newly started engine),
 * false when the signal fires first. It waits on the transport's word, not on a timer.
 */
export function portChange(engine: PortWatch, from: number | null, signal: AbortSignal): Promise<boolean> {
  const moved = (port: number | null) => port !== null && port !== from;
  if (moved(engine.port)) return Promise.resolve(true);
  if (signal.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const done = (changed: boolean) => {
      stopListening();
      signal.removeEventListener("abort", onAbort);
      resolve(changed);
    };
    const onAbort = () => done(false);
    const stopListening = engine.onListens((port) => {
      if (moved(port)) done(true);
    });
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * The reconnect loop both bridges share: `attempt` runs one subscription and answers whether it
 * delivered anything; after a working attempt the backoff starts again from its minimum.
 * `afterAttempt` runs before each pause (the device bridge publishes its outage there). With
 * `engine` (the transport), a pause ends as soon as the engine is named at a new port, so
 * that the subscription to a freshly started engine is made at once rather than after a backoff
 * grown while the engine was away: events it sends meanwhile would reach nobody.
 */
export async function reconnecting(
  signal: AbortSignal,
  backoff: Backoff,
  attempt: () => Promise<boolean>,
  afterAttempt: () => void = () => {},
  pause: (ms: number, signal: AbortSignal) => Promise<void> = reconnectPause,
  engine?: PortWatch,
): Promise<void> {
  let wait = backoff.minMs;
  while (!signal.aborted) {
    const port = engine?.port ?? null;
    if (await attempt()) wait = backoff.minMs;
    if (signal.aborted) return;
    afterAttempt();
    if (engine === undefined) {
      await pause(wait, signal);
      wait = Math.min(backoff.maxMs, 2 * wait);
      continue;
    }
    const paused = new AbortController();
    const endPause = () => paused.abort();
    signal.addEventListener("abort", endPause, { once: true });
    const moved = await Promise.race([
      pause(wait, paused.signal).then(() => false),
      portChange(engine, port, paused.signal),
    ]);
    paused.abort();
    signal.removeEventListener("abort", endPause);
    wait = moved ? backoff.minMs : Math.min(backoff.maxMs, 2 * wait);
  }
}
