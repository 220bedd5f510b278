// Between node's server objects and the handlers' web Request and Response: handlers never see the
// server's own types, bodies stream both ways one chunk at a time, and a client that leaves is told to
// the handler through its request's signal.

import type { IncomingMessage, ServerResponse } from "node:http";
import { BodyTooLarge, declaredLength } from "./boundedBody.ts";
import { builtHeaderPairs, knownBody } from "./responses.ts";
import type { HeaderLookup, RouteInput } from "./route.ts";

/** The origin of every URL a handler sees, whatever Host the client sent. */
export const ROUTE_ORIGIN = "http://127.0.0.1";

export const CLIENT_CLOSED_MESSAGE = "The client closed the connection";

const TEXT = new TextDecoder();

/** Every raw header pair in arrival order; repeated names combine as a header map does. */
export function requestHeaders(request: IncomingMessage): Headers {
  const headers = new Headers();
  const raw = request.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2)
    headers.append(raw[index] ?? "", raw[index + 1] ?? "");
  return headers;
}

// What a header map strips from either end of a value.
const EDGE_WHITESPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;

/**
 * The raw header pairs answered as `requestHeaders`' map answers `get` (a name in any case, the
 * values of a repeated name joined by ", ", each stripped at its ends), without building the map:
 * that costs more than a small command's whole check, and a handler asks for two or three names.
 */
class RawHeaderLookup implements HeaderLookup {
  readonly #raw: readonly string[];

  constructor(raw: readonly string[]) {
    this.#raw = raw;
  }

  get(name: string): string | null {
    const wanted = name.toLowerCase();
    const raw = this.#raw;
    let value: string | null = null;
    for (let index = 0; index + 1 < raw.length; index += 2) {
      const key = raw[index] ?? "";
      if (key.length !== wanted.length || key.toLowerCase() !== wanted) continue;
      const given = raw[index + 1] ?? "";
      const own =
        given.charCodeAt(0) <= 0x20 || given.charCodeAt(given.length - 1) <= 0x20
          ? given.replace(EDGE_WHITESPACE, "")
          : given;
      value = value === null ? own : `${value}, ${own}`;
    }
    return value;
  }
}

// A path of these characters alone is the same after the URL parser's path handling: no dot
// segment, escape, backslash or other character that it would rewrite.
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_~-][A-Za-z0-9_.~-]*)*\/?$/;

/**
 * The path of the request's URL (as `requestUrl` gives it) without building the URL when the
 * target's path is plain.
 */
export function requestPath(request: IncomingMessage): string {
  const target = request.url || "/";
  const queryAt = target.indexOf("?");
  const path = queryAt === -1 ? target : target.slice(0, queryAt);
  return PLAIN_PATH.test(path) && !path.includes("/.") ? path : requestUrl(request).pathname;
}

/**
 * The request's URL on `ROUTE_ORIGIN`: the target's path goes through the URL parser's path handling
 * (dot segments resolved, unsafe characters escaped), the part from the first "?" on is the query.
 */
export function requestUrl(request: IncomingMessage): URL {
  const target = request.url || "/";
  const queryAt = target.indexOf("?");
  const url = new URL(ROUTE_ORIGIN);
  url.pathname = queryAt === -1 ? target : target.slice(0, queryAt);
  url.search = queryAt === -1 ? "" : target.slice(queryAt);
  return url;
}

/** Resolves with the next chunk of the incoming body, or null at its end; nothing is read ahead. */
function nextChunk(request: IncomingMessage): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const settle = (outcome: () => void): void => {
      request.off("readable", onReadable);
      request.off("end", onEnd);
      request.off("error", onError);
      request.off("close", onClose);
      outcome();
    };
    const take = (): boolean => {
      const chunk: unknown = request.read();
      if (chunk === null) return false;
      const bytes = typeof chunk === "string" ? Buffer.from(chunk) : (chunk as Buffer);
      settle(() => resolve(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)));
      return true;
    };
    const onReadable = (): void => {
      take();
    };
    const onEnd = (): void => settle(() => resolve(null));
    const onError = (failure: Error): void => settle(() => reject(failure));
    const onClose = (): void =>
      settle(() =>
        request.readableEnded
          ? resolve(null)
          : reject(new Error("The request body was cut off before its end")),
      );
    if (request.readableEnded) return resolve(null);
    if (request.destroyed)
      return reject(request.errored ?? new Error("The request body was cut off before its end"));
    if (take()) return;
    request.on("readable", onReadable);
    request.on("end", onEnd);
    request.on("error", onError);
    request.on("close", onClose);
  });
}

function decoded(chunks: readonly Buffer[]): string {
  return TEXT.decode(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
}

/**
 * The incoming body whole, as UTF-8 text. Past `limit` bytes it fails with `BodyTooLarge`, and
 * what still comes is dropped, so that the connection can carry the refusal; a body cut off fails
 * as `nextChunk` fails.
 */
function wholeText(request: IncomingMessage, limit: number): Promise<string> {
  // The listeners are written in place: each one is made once per body, not once per chunk.
  return new Promise((resolve, reject) => {
    if (request.destroyed && !request.readableEnded)
      return reject(request.errored ?? new Error("The request body was cut off before its end"));
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    request.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.byteLength;
      if (size > limit) {
        settled = true;
        reject(new BodyTooLarge(limit));
      } else chunks.push(chunk);
    });
    // Decoded as the body ends, so that the reader is handed the text in the same turn.
    request.once("end", () => {
      settled = true;
      resolve(decoded(chunks));
    });
    request.once("error", (failure: Error) => {
      settled = true;
      reject(failure);
    });
    // Every request closes once answered; an error (dear: its stack) is made only for a body cut off.
    request.once("close", () => {
      if (settled) return;
      settled = true;
      reject(new Error("The request body was cut off before its end"));
    });
    if (request.readableEnded) resolve(decoded(chunks));
  });
}

/**
 * A pull stream over the incoming body: each read takes the next chunk as it arrives. Cancelling stops
 * handing chunks on; the rest is drained and dropped so that the connection can carry the answer.
 */
export function requestBody(request: IncomingMessage): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const chunk = await nextChunk(request);
        if (chunk === null) controller.close();
        else controller.enqueue(chunk);
      },
      cancel() {
        if (!request.readableEnded && !request.destroyed) request.resume();
      },
    },
    { highWaterMark: 0 },
  );
}

export interface WebRequestParts {
  readonly request: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  readonly headers: Headers;
}

/** The handler's request; its signal aborts when the connection closes before the answer was written. */
export function toWebRequest({ request, res, url, headers }: WebRequestParts): Request {
  const method = request.method ?? "GET";
  const gone = new AbortController();
  res.once("close", () => {
    if (!res.writableFinished) gone.abort(new DOMException(CLIENT_CLOSED_MESSAGE, "AbortError"));
  });
  const hasBody = method !== "GET" && method !== "HEAD";
  return new Request(url, {
    method,
    headers,
    signal: gone.signal,
    ...(hasBody ? { body: requestBody(request), duplex: "half" } : {}),
  } as RequestInit);
}

/**
 * A handler's input whose web request is made on first use: building one (its header map, signal and
 * body stream) costs more than answering a simple GET, and most GETs never look at it.
 */
export class IncomingRouteInput implements RouteInput {
  readonly params: Readonly<Record<string, string>>;
  readonly #incoming: IncomingMessage;
  readonly #res: ServerResponse;
  #url: URL | undefined;
  #headers: HeaderLookup | undefined;
  #request: Request | undefined;

  constructor(request: IncomingMessage, res: ServerResponse, params: Readonly<Record<string, string>>) {
    this.params = params;
    this.#incoming = request;
    this.#res = res;
  }

  get url(): URL {
    this.#url ??= requestUrl(this.#incoming);
    return this.#url;
  }

  get headers(): HeaderLookup {
    this.#headers ??= new RawHeaderLookup(this.#incoming.rawHeaders);
    return this.#headers;
  }

  get request(): Request {
    this.#request ??= toWebRequest({
      request: this.#incoming,
      res: this.#res,
      url: this.url,
      headers: requestHeaders(this.#incoming),
    });
    return this.#request;
  }

  /** The whole body from the connection, bounded as `readBoundedText` reads `request`'s. */
  bodyText(limit: number): Promise<string> {
    const declared = declaredLength(this.headers);
    if (declared !== null && declared > limit) {
      // Drained and dropped, so that the connection can carry the refusal.
      if (!this.#incoming.readableEnded && !this.#incoming.destroyed) this.#incoming.resume();
      return Promise.reject(new BodyTooLarge(limit));
    }
    return wholeText(this.#incoming, limit);
  }

  /**
   * True once the client has gone: its connection closed before the answer was written, or the
   * request's body was cut off. A handler failing then failed because of the client, not of itself.
   */
  clientGone(): boolean {
    const request = this.#incoming;
    const res = this.#res;
    if (res.destroyed && !res.writableFinished) return true;
    if (this.#request?.signal.aborted === true) return true;
    return request.destroyed && !request.complete;
  }
}

/** How long a connection that an answer closes may still take the client's bytes. */
export const LINGER_MS = 2000;

/**
 * An answer that closes its connection (a body refused as too large) would reset it at once while
 * the client still sends, and a client reading its answer only after sending then sees the reset,
 * not the answer. So the connection is half closed: the client reads the answer, and what it still
 * sends is read and dropped (never kept) until it stops or `LINGER_MS` pass.
 */
function lingerAtClose(answer: Response, res: ServerResponse): void {
  // Only a refusal closes its connection; other answers need not look.
  const socket = res.socket;
  if (answer.status < 400 || socket === null || answer.headers.get("connection") !== "close") return;
  socket.destroySoon = () => {
    socket.end();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once("close", () => clearTimeout(timer));
  };
}

/** The answer's headers as one flat list of names and values (each set-cookie on its own). */
function headerList(headers: Headers): string[] {
  const list: string[] = [];
  for (const [name, value] of headers) list.push(name, value);
  return list;
}

/** Settles once the response has been written out or its connection has closed. */
function settled(res: ServerResponse): Promise<void> {
  if (res.writableFinished || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      res.off("finish", done);
      res.off("close", done);
      resolve();
    };
    res.on("finish", done);
    res.on("close", done);
  });
}

/** Settles when the connection can take more, or when it has closed. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

async function cancelQuietly(body: ReadableStream<Uint8Array> | null): Promise<void> {
  if (body === null || body.locked) return;
  await body.cancel();
}

/**
 * The body's chunks, each read only when the previous one has been handed on. When the connection
 * closes first the reader is cancelled, so the producer stops (an event feed, a file read); a failing
 * cancellation destroys the connection and is raised.
 */
export async function* responseChunks(
  body: ReadableStream<Uint8Array>,
  res: ServerResponse,
): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  let cancelling: Promise<void> | undefined;
  const cancel = (): Promise<void> => {
    cancelling ??= reader.cancel();
    return cancelling;
  };
  const onClose = (): void => {
    if (res.writableFinished) return;
    cancel().catch((failure: unknown) =>
      res.destroy(failure instanceof Error ? failure : new Error(String(failure))),
    );
  };
  res.once("close", onClose);
  try {
    while (!res.destroyed) {
      const next = await reader.read();
      if (next.done) return;
      yield next.value;
    }
  } finally {
    res.off("close", onClose);
    try {
      await cancel();
    } finally {
      reader.releaseLock();
    }
  }
}

/**
 * Writes an answer. A HEAD answer keeps the handler's status and headers (content-length included) and
 * sends no body. An event stream's head goes out at once. A connection that closes mid-body ends the
 * write quietly; any other failure is raised for the caller to log and drop the connection.
 */
export async function writeWebResponse(answer: Response, res: ServerResponse, method: string): Promise<void> {
  if (writtenAtOnce(answer, res, method)) {
    await settled(res);
    return;
  }
  if (res.destroyed) {
    await cancelQuietly(answer.body);
    return;
  }
  lingerAtClose(answer, res);
  res.writeHead(answer.status, headerList(answer.headers));
  if ((answer.headers.get("content-type") ?? "").startsWith("text/event-stream")) res.flushHeaders();
  for await (const chunk of responseChunks(answer.body as ReadableStream<Uint8Array>, res)) {
    if (!res.write(chunk)) await drained(res);
  }
  if (!res.destroyed) res.end();
  await settled(res);
}

/**
 * Writes an answer whose body is in hand (built from text or bytes), absent, or not sent (HEAD) at
 * once and gives true; false for one whose body must be streamed, which is left untouched.
 */
function writtenAtOnce(answer: Response, res: ServerResponse, method: string): boolean {
  const bytes = knownBody(answer);
  if (bytes === undefined && answer.body !== null && method !== "HEAD") return false;
  if (bytes === undefined) void cancelQuietly(answer.body).catch(() => {});
  if (res.destroyed) return true;
  lingerAtClose(answer, res);
  res.writeHead(answer.status, builtHeaderPairs(answer) ?? headerList(answer.headers));
  res.end(method === "HEAD" ? undefined : bytes);
  return true;
}

/**
 * Writes an answer: at once when its body is in hand (giving undefined: nothing to wait for), else
 * as `writeWebResponse`, whose promise it gives.
 */
export function writeAnswer(
  answer: Response,
  res: ServerResponse,
  method: string,
): Promise<void> | undefined {
  return writtenAtOnce(answer, res, method) ? undefined : writeWebResponse(answer, res, method);
}
