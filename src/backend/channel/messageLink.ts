// The shell and the backend share one message port; this turns it into named requests with one
// answer each, in both directions. Everything malformed that arrives closes the link for good:
// a peer that breaks the protocol once cannot be trusted to match answers to questions again.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import type { Clock } from "../../clock.ts";

/** What the link needs of a port: whole messages, delivered in the order they were posted. */
export interface LinkPort {
  /** Sends one structured value to the other end; may throw when the port cannot carry it. */
  postMessage(message: unknown): void;
  /** Registers the one listener that receives every incoming message's data, in order. */
  onMessage(listener: (data: unknown) => void): void;
}

export interface LinkRequest {
  type: "request";
  id: number;
  name: string;
  payload: Record<string, unknown>;
}

export interface LinkResponse {
  type: "response";
  id: number;
  ok: boolean;
  result: Record<string, unknown>;
  error: string | null;
}

/** Answers one request of the other end; its failure becomes the other end's refusal. */
export type LinkRequestHandler = (
  name: string,
  payload: Record<string, unknown>,
) => Promise<Record<string, unknown>> | Record<string, unknown>;

export interface MessageLinkOptions {
  port: LinkPort;
  handleRequest: LinkRequestHandler;
  /** Called with "protocol error: …" after the link has closed itself and logged the error. */
  onProtocolError: (message: string) => void;
  log: ProcessLog;
  /** Log area of this link: "mainLink" in the backend, "backend" in the shell. */
  tag: string;
  clock: Clock;
}

/** Ends a request made on a closed link, or one still pending when the link closed. */
export class LinkClosedError extends Error {
  readonly closeReason: string;
  constructor(closeReason: string) {
    super(`the backend link is closed (${closeReason})`);
    this.name = "LinkClosedError";
    this.closeReason = closeReason;
  }
}

/**
 * A handler's refusal that is no fault of the process (the request is one this build does not
 * serve): it is logged as its message alone, since a stack would only show the link itself.
 */
export class LinkRefusal extends Error {
  readonly reason: string;
  constructor(reason: string, message: string) {
    super(message);
    this.name = "LinkRefusal";
    this.reason = reason;
  }
}

/** Ends a request that got no answer within its time-out; the link stays open. */
export class RequestTimeout extends Error {
  readonly requestName: string;
  readonly timeoutMs: number;
  constructor(requestName: string, timeoutMs: number) {
    super(`${requestName} got no answer within ${timeoutMs} ms`);
    this.name = "RequestTimeout";
    this.requestName = requestName;
    this.timeoutMs = timeoutMs;
  }
}

const MAX_ID = Number.MAX_SAFE_INTEGER;
/** Keeps a protocol-error line readable when the peer sent something huge as its id or type. */
const MAX_SHOWN_CHARS = 200;

interface Pending {
  resolve: (result: Record<string, unknown>) => void;
  reject: (failure: Error) => void;
  disarm: () => void;
}

function isValidId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_ID;
}

/** An id or type as it appears inside a protocol-error message: texts and numbers as they are. */
/** A value as text for a message or a log line, cut after 200 characters. */
export function shown(value: unknown): string {
  let text: string;
  if (typeof value === "string") text = value;
  else if (value === undefined || typeof value === "number" || typeof value === "boolean")
    text = String(value);
  else if (typeof value === "bigint") text = `${value}n`;
  else {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = Object.prototype.toString.call(value);
    }
  }
  return text.length > MAX_SHOWN_CHARS ? `${text.slice(0, MAX_SHOWN_CHARS)}…` : text;
}

/**
 * One end of the link. Listens on the port from construction; closed for ever after the first
 * `close` or protocol error. The owner closes it; a closed link ignores everything that arrives.
 */
export class MessageLink {
  readonly #port: LinkPort;
  readonly #handleRequest: LinkRequestHandler;
  readonly #onProtocolError: (message: string) => void;
  readonly #log: ProcessLog;
  readonly #tag: string;
  readonly #clock: Clock;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #closedReason: string | undefined;

  constructor(options: MessageLinkOptions) {
    this.#port = options.port;
    this.#handleRequest = options.handleRequest;
    this.#onProtocolError = options.onProtocolError;
    this.#log = options.log;
    this.#tag = options.tag;
    this.#clock = options.clock;
    this.#port.onMessage((data) => this.#receive(data));
  }

  get closed(): boolean {
    return this.#closedReason !== undefined;
  }

  /** The reason given to the first close, or undefined while open. */
  get closedReason(): string | undefined {
    return this.#closedReason;
  }

  /**
   * Asks the other end and completes with its result record (only its form is checked). Fails
   * with `LinkClosedError`, `RequestTimeout`, the failure of posting, or an `Error` carrying the
   * other end's refusal message.
   */
  request(
    name: string,
    payload: Record<string, unknown>,
    timeoutMs: number,
  ): Promise<Record<string, unknown>> {
    if (this.#closedReason !== undefined) return Promise.reject(new LinkClosedError(this.#closedReason));
    const id = this.#nextId;
    this.#nextId += 1;
    return new Promise((resolve, reject) => {
      const entry: Pending = { resolve, reject, disarm: () => {} };
      this.#pending.set(id, entry);
      entry.disarm = this.#clock.after(timeoutMs, () => {
        if (this.#pending.get(id) !== entry) return;
        this.#pending.delete(id);
        reject(new RequestTimeout(name, timeoutMs));
      });
      const message: LinkRequest = { type: "request", id, name, payload };
      try {
        this.#port.postMessage(message);
      } catch (failure) {
        // Nothing was sent, so no answer can come: fail now rather than at the time-out.
        if (this.#pending.get(id) !== entry) return;
        this.#pending.delete(id);
        entry.disarm();
        reject(failure instanceof Error ? failure : new Error(messageOf(failure)));
      }
    });
  }

  /** Closes the link once (later calls keep the first reason) and fails every pending request. */
  close(reason: string): void {
    if (this.#closedReason !== undefined) return;
    this.#closedReason = reason;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of pending) {
      entry.disarm();
      entry.reject(new LinkClosedError(reason));
    }
  }

  #receive(data: unknown): void {
    if (this.#closedReason !== undefined) return;
    const fault = this.#take(data);
    if (fault !== undefined) this.#protocolError(fault);
  }

  /** Acts on one incoming message; answers what is wrong with it when it breaks the protocol. */
  #take(data: unknown): string | undefined {
    if (!isPlainRecord(data)) return "a message that is not an object";
    const id = data.id;
    if (!isValidId(id)) return `a message without a valid id (${shown(id)})`;
    if (data.type === "request") {
      const { name, payload } = data;
      if (typeof name !== "string" || !isPlainRecord(payload))
        return `request ${id} without a name or payload`;
      void this.#answer(id, name, payload);
      return undefined;
    }
    if (data.type === "response") return this.#settle(id, data);
    return `a message of unknown type ${shown(data.type)}`;
  }

  #settle(id: number, data: Record<string, unknown>): string | undefined {
    const { ok, result, error } = data;
    if (typeof ok !== "boolean" || !isPlainRecord(result) || !(error === null || typeof error === "string")) {
      return `response ${id} is malformed`;
    }
    const entry = this.#pending.get(id);
    if (entry === undefined) {
      if (id >= this.#nextId) return `a response to request ${id}, which was never sent`;
      this.#log.warn(this.#tag, `dropped the late answer to request ${id}`);
      return undefined;
    }
    this.#pending.delete(id);
    entry.disarm();
    if (ok) entry.resolve(result);
    else entry.reject(new Error(error ?? "refused without a reason"));
    return undefined;
  }

  async #answer(id: number, name: string, payload: Record<string, unknown>): Promise<void> {
    let response: LinkResponse;
    try {
      const result = await this.#handleRequest(name, payload);
      response = { type: "response", id, ok: true, result, error: null };
    } catch (failure) {
      this.#log.warn(
        this.#tag,
        `request ${shown(name)} failed`,
        failure instanceof LinkRefusal ? failure.message : failure,
      );
      response = { type: "response", id, ok: false, result: {}, error: messageOf(failure) };
    }
    if (this.#closedReason !== undefined) return;
    try {
      this.#port.postMessage(response);
    } catch (failure) {
      this.#log.error(this.#tag, `could not answer request ${shown(name)}`, failure);
    }
  }

  #protocolError(what: string): void {
    const message = `protocol error: ${what}`;
    this.#log.error(this.#tag, message);
    this.close(message);
    this.#onProtocolError(message);
  }
}
