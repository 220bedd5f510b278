// The engine's document pages: the engine shows a retained document's page from a PNG file that
// exists only once rendered, so it asks for pages over a long-lived connection and the backend
// answers each with a file held unchanged until the engine lets it go. The subscription outlives
// engine restarts; each new connection starts with no leases.
import type { Socket } from "node:net";
import { StringDecoder } from "node:string_decoder";
import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { reconnectPause, StreamHealth } from "../engine/engineStream.ts";
import type { PageLease } from "./pageRasterCache.ts";

export const SUBSCRIBE_DOCUMENT_PAGES = "SUBSCRIBE_DOCUMENT_PAGES";
export const MAX_ACTIVE_REQUESTS = 128;
export const MAX_PENDING_CHARS = 65_536;
export const FIRST_PAUSE_MS = 250;
export const LONGEST_PAUSE_MS = 5000;
export const DOCUMENT_PAGES_RECOVERY_MS = 30_000;

export type DocumentPageEvent =
  | {
      readonly id: string;
      readonly type: "acquire";
      readonly hash: string;
      readonly page: number;
      readonly foreground: boolean;
    }
  | { readonly id: string; readonly type: "release" };

export type DocumentPageReply = { readonly path: string } | { readonly error: string };

/** What the subscription asks of the page service. */
export interface DocumentPageSource {
  acquire(
    hash: string,
    page: number,
    options: { readonly signal?: AbortSignal; readonly foreground?: boolean },
  ): Promise<PageLease | null>;
}

export class NativeDocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NativeDocumentError";
  }
}

const EVENT_ID = /^\d{1,24}$/;
const HASH = /^[0-9a-f]{64}$/;

/** The checked event of one engine line's value. */
export function documentEvent(value: unknown): DocumentPageEvent {
  if (!isPlainRecord(value) || typeof value.id !== "string" || !EVENT_ID.test(value.id))
    throw new NativeDocumentError("Invalid native document event");
  const { id, type } = value;
  if (type === "release") return { id, type };
  const { hash, page, foreground } = value;
  if (
    type !== "acquire" ||
    typeof hash !== "string" ||
    !HASH.test(hash) ||
    typeof page !== "number" ||
    !Number.isSafeInteger(page) ||
    page < 1 ||
    typeof foreground !== "boolean"
  )
    throw new NativeDocumentError("Invalid native document page request");
  return { id, type, hash, page, foreground };
}

interface ActiveRequest {
  readonly stop: AbortController;
  lease: PageLease | null;
}

/** The requests of one connection: acquisitions under way and the leases answered. */
export class NativeReaders {
  readonly #pages: DocumentPageSource;
  readonly #answer: (id: string, reply: DocumentPageReply) => void;
  readonly #active = new Map<string, ActiveRequest>();
  readonly #tasks = new Set<Promise<void>>();

  constructor(pages: DocumentPageSource, answer: (id: string, reply: DocumentPageReply) => void) {
    this.#pages = pages;
    this.#answer = answer;
  }

  handle(event: DocumentPageEvent): void {
    if (event.type === "release") {
      const request = this.#active.get(event.id);
      if (request === undefined) return;
      this.#active.delete(event.id);
      request.stop.abort();
      request.lease?.release();
      return;
    }
    if (this.#active.has(event.id) || this.#active.size >= MAX_ACTIVE_REQUESTS)
      throw new NativeDocumentError("Too many or duplicate native document requests");
    const request: ActiveRequest = { stop: new AbortController(), lease: null };
    this.#active.set(event.id, request);
    const task = this.#acquire(event, request).finally(() => this.#tasks.delete(task));
    this.#tasks.add(task);
  }

  async #acquire(event: DocumentPageEvent & { type: "acquire" }, request: ActiveRequest): Promise<void> {
    const current = () => this.#active.get(event.id) === request && !request.stop.signal.aborted;
    try {
      const lease = await this.#pages.acquire(event.hash, event.page, {
        signal: request.stop.signal,
        foreground: event.foreground,
      });
      if (lease !== null && !current()) {
        lease.release();
        return;
      }
      if (lease === null) throw new Error(`Page ${event.page} is unavailable`);
      request.lease = lease;
      this.#answer(event.id, { path: lease.path });
    } catch (failure) {
      if (!current()) return;
      this.#active.delete(event.id);
      request.lease?.release();
      this.#answer(event.id, { error: messageOf(failure) });
    }
  }

  /** Cancels every request, releases its lease and waits for the acquisitions still under way. */
  async close(): Promise<void> {
    for (const request of this.#active.values()) {
      request.stop.abort();
      request.lease?.release();
    }
    this.#active.clear();
    await Promise.allSettled([...this.#tasks]);
  }
}

/** Keeps the engine's document page subscription connected for the life of the library. */
export class NativeDocumentPages {
  readonly #client: EngineClient;
  readonly #pages: DocumentPageSource;
  readonly #log: ProcessLog;
  readonly #stop = new AbortController();
  #running: Promise<void> | null = null;

  constructor(client: EngineClient, pages: DocumentPageSource, log: ProcessLog) {
    this.#client = client;
    this.#pages = pages;
    this.#log = log;
  }

  /** Starts the subscription once; without the engine token it stays off for the whole run. */
  start(): void {
    if (this.#running !== null || this.#stop.signal.aborted || !this.#client.authenticated) return;
    this.#running = this.#run();
  }

  async close(): Promise<void> {
    this.#stop.abort();
    await this.#running;
  }

  async #run(): Promise<void> {
    const signal = this.#stop.signal;
    const health = new StreamHealth(this.#log, "native document pages", {
      recoveryMs: DOCUMENT_PAGES_RECOVERY_MS,
    });
    let pause = FIRST_PAUSE_MS;
    while (!signal.aborted) {
      try {
        await this.#connection(health);
      } catch (failure) {
        if (!signal.aborted && !quietFailure(failure)) health.bad(messageOf(failure));
      }
      if (signal.aborted) return;
      await reconnectPause(pause, signal);
      pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
    }
  }

  async #connection(health: StreamHealth): Promise<void> {
    const signal = this.#stop.signal;
    const socket: Socket = this.#client.transport.open();
    const readers = new NativeReaders(this.#pages, (id, reply) => {
      if (!socket.destroyed) socket.write(`${JSON.stringify({ id, ...reply })}\n`);
    });
    const onStop = () => socket.destroy();
    signal.addEventListener("abort", onStop, { once: true });
    try {
      socket.on("error", () => {});
      socket.write(`${JSON.stringify(this.#client.command(SUBSCRIBE_DOCUMENT_PAGES))}\n`);
      const decoder = new StringDecoder("utf8");
      let buffer = "";
      let lines = 0;
      try {
        for await (const chunk of socket) {
          buffer += decoder.write(chunk as Buffer);
          if (buffer.length > MAX_PENDING_CHARS)
            throw new NativeDocumentError("Native document event exceeds the size limit");
          let end = buffer.indexOf("\n");
          while (end !== -1) {
            const line = buffer.slice(0, end);
            buffer = buffer.slice(end + 1);
            if (line.trim() !== "") {
              readers.handle(documentEvent(JSON.parse(line)));
              lines += 1;
              health.good();
            }
            end = buffer.indexOf("\n");
          }
        }
      } catch (failure) {
        if (lines === 0 && failure instanceof Error) Object.assign(failure, { beforeLines: true });
        throw failure;
      }
      if (!signal.aborted) throw new NativeDocumentError("Native document connection closed");
    } finally {
      signal.removeEventListener("abort", onStop);
      socket.destroy();
      await readers.close();
    }
  }
}

/** Socket failures of a connection that never got going: the engine is down or not yet up. */
const UNREACHED = new Set(["ECONNREFUSED", "ERR_SOCKET_CLOSED", "ECONNRESET", "EPIPE"]);

/**
 * A connection refused (no port known, nobody listening) or closed under it before the engine
 * sent anything is retried quietly; anything else breaks the subscription's contract.
 */
function quietFailure(failure: unknown): boolean {
  if ((failure as { reason?: unknown } | null)?.reason === "refused") return true;
  const code = errorCode(failure);
  if (code === "ECONNREFUSED") return true;
  return (
    code !== undefined && UNREACHED.has(code) && (failure as { beforeLines?: boolean }).beforeLines === true
  );
}
