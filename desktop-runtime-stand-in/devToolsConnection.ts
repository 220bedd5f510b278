// Chromium's debugging protocol over the pipe of a browser the stand-in started: requests matched
// to their answers by id, events told to the session they belong to, and a session per attached
// target (flattened onto the one pipe), closed when its target goes. When the browser goes, every
// open request fails at once and every session closes: nothing waits for an answer that cannot come.
import { Listeners } from "./listeners.ts";

/** How long a request may wait for its answer unless it says otherwise. */
export const REQUEST_TIMEOUT_MS = 30_000;

export type DevToolsReason = "closed" | "timeout" | "refused";

export class DevToolsError extends Error {
  readonly reason: DevToolsReason;
  constructor(reason: DevToolsReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "DevToolsError";
    this.reason = reason;
  }
}

/** The framed pipe under the connection: one JSON message each way at a time. */
export interface DevToolsTransport {
  send(message: object): void;
  close(): void;
  onmessage: ((message: object) => void) | undefined;
  onclose: ((reason?: string) => void) | undefined;
}

export type EventListener = (params: Record<string, unknown>) => void;

/** What the browser tells of a target. */
export interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly browserContextId?: string;
  readonly openerId?: string;
}

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly done: (result: unknown) => void;
  readonly fail: (failure: Error) => void;
  readonly timer: NodeJS.Timeout | undefined;
}

/** One session of the connection: the browser's own (no id) or one attached target's. */
export class DevToolsSession {
  readonly id: string | undefined;
  /** The target the session is attached to; "" for the browser's. */
  readonly targetId: string;
  readonly #connection: DevToolsConnection;
  readonly #events = new Map<string, Listeners<[Record<string, unknown>]>>();
  readonly #closed = new Listeners<[]>();
  #isClosed = false;

  constructor(connection: DevToolsConnection, id: string | undefined, targetId: string) {
    this.#connection = connection;
    this.id = id;
    this.targetId = targetId;
  }

  /**
   * One request; its answer's result, or a DevToolsError: "refused" when the browser answered
   * with an error, "timeout" after `timeoutMs` (0 waits as long as the session lives), "closed"
   * once the session or the browser is gone.
   */
  send<T = Record<string, unknown>>(
    method: string,
    params: object = {},
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<T> {
    if (this.#isClosed)
      return Promise.reject(new DevToolsError("closed", `${method}: the debugging session is closed`));
    return this.#connection.request(this.id, method, params, timeoutMs) as Promise<T>;
  }

  /** Hears one event of this session's target. */
  on(event: string, listener: EventListener): () => void {
    let listeners = this.#events.get(event);
    if (listeners === undefined) {
      listeners = new Listeners();
      this.#events.set(event, listeners);
    }
    return listeners.add(listener);
  }

  /** Hears the session's end (its target went, it was detached, or the browser went). */
  onClosed(listener: () => void): () => void {
    if (this.#isClosed) {
      queueMicrotask(listener);
      return () => {};
    }
    return this.#closed.add(listener);
  }

  isClosed(): boolean {
    return this.#isClosed;
  }

  /** Lets go of the target; the browser's own session is never detached. */
  async detach(): Promise<void> {
    if (this.id === undefined || this.#isClosed) return;
    await this.#connection.browser.send("Target.detachFromTarget", { sessionId: this.id }).catch(() => {});
    this.#connection.ended(this.id);
  }

  /** @internal an event of this session from the browser. */
  emit(method: string, params: Record<string, unknown>): void {
    // A listener's throw is logged by the list: the others and the connection go on.
    this.#events.get(method)?.emit(params);
  }

  /** @internal */
  markClosed(): void {
    if (this.#isClosed) return;
    this.#isClosed = true;
    this.#events.clear();
    this.#closed.emit();
  }
}

export class DevToolsConnection {
  readonly browser: DevToolsSession;
  readonly #transport: DevToolsTransport;
  readonly #pending = new Map<number, Pending>();
  readonly #sessions = new Map<string, DevToolsSession>();
  readonly #closed = new Listeners<[string]>();
  #nextId = 1;
  #closedReason: string | null = null;

  constructor(transport: DevToolsTransport) {
    this.#transport = transport;
    this.browser = new DevToolsSession(this, undefined, "");
    transport.onmessage = (message) => this.#received(message as Incoming);
    transport.onclose = (reason) => this.#ended(reason ?? "the browser's debugging pipe closed");
  }

  isClosed(): boolean {
    return this.#closedReason !== null;
  }

  /** Hears the browser's end, with why. */
  onClosed(listener: (reason: string) => void): () => void {
    const reason = this.#closedReason;
    if (reason !== null) {
      queueMicrotask(() => listener(reason));
      return () => {};
    }
    return this.#closed.add(listener);
  }

  /** Attaches a session to the target. */
  async attach(targetId: string): Promise<DevToolsSession> {
    const { sessionId } = await this.browser.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    // The browser tells of the session before it answers the attach that opened it.
    return this.#sessionOf(sessionId, targetId);
  }

  /** Closes the pipe; the browser then ends by itself. */
  close(): void {
    this.#transport.close();
  }

  /** @internal */
  request(
    sessionId: string | undefined,
    method: string,
    params: object,
    timeoutMs: number,
  ): Promise<unknown> {
    if (this.#closedReason !== null)
      return Promise.reject(new DevToolsError("closed", `${method}: ${this.#closedReason}`));
    const id = this.#nextId++;
    return new Promise((done, fail) => {
      const timer =
        timeoutMs > 0
          ? setTimeout(() => {
              this.#pending.delete(id);
              fail(new DevToolsError("timeout", `${method}: no answer within ${timeoutMs} ms`));
            }, timeoutMs)
          : undefined;
      this.#pending.set(id, { method, sessionId, done, fail, timer });
      this.#transport.send({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) });
    });
  }

  /** @internal the session is gone: what waits on it fails, its listeners hear its end. */
  ended(sessionId: string): void {
    const session = this.#sessions.get(sessionId);
    if (session === undefined) return;
    this.#sessions.delete(sessionId);
    // The browser answers nothing more of a session it let go.
    for (const [id, pending] of this.#pending)
      if (pending.sessionId === sessionId) {
        this.#pending.delete(id);
        clearTimeout(pending.timer);
        pending.fail(new DevToolsError("closed", `${pending.method}: the debugging session closed`));
      }
    session.markClosed();
  }

  #sessionOf(sessionId: string, targetId: string): DevToolsSession {
    let session = this.#sessions.get(sessionId);
    if (session === undefined) {
      session = new DevToolsSession(this, sessionId, targetId);
      this.#sessions.set(sessionId, session);
    }
    return session;
  }

  #received(message: Incoming): void {
    if (typeof message.id === "number") {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error === undefined) pending.done(message.result ?? {});
      else
        pending.fail(
          new DevToolsError("refused", `${pending.method}: ${String(message.error.message ?? "refused")}`),
        );
      return;
    }
    if (typeof message.method !== "string") return;
    const params = message.params ?? {};
    if (message.method === "Target.attachedToTarget") {
      const info = params.targetInfo as TargetInfo | undefined;
      if (typeof params.sessionId === "string" && info !== undefined)
        this.#sessionOf(params.sessionId, info.targetId);
    }
    const session = message.sessionId === undefined ? this.browser : this.#sessions.get(message.sessionId);
    session?.emit(message.method, params);
    if (message.method === "Target.detachedFromTarget" && typeof params.sessionId === "string")
      this.ended(params.sessionId);
  }

  #ended(reason: string): void {
    if (this.#closedReason !== null) return;
    this.#closedReason = reason;
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.fail(new DevToolsError("closed", `${pending.method}: ${reason}`));
    }
    this.#pending.clear();
    for (const session of [...this.#sessions.values()]) session.markClosed();
    this.#sessions.clear();
    this.browser.markClosed();
    this.#closed.emit(reason);
  }
}

interface Incoming {
  readonly id?: unknown;
  readonly method?: unknown;
  readonly sessionId?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: unknown;
  readonly error?: { readonly message?: unknown };
}
