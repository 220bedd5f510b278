// An upload chunk's PUT over node's https client instead of fetch: the chunk's buffer is written
// as it is, in pieces of one TLS batch each, with no web stream between it and the socket; the
// answer's head is told as soon as the client has parsed it, so the next chunk can go out in the
// same turn, and the answer (a 308's head, or a small JSON body) becomes a `Response` once whole.
import type { IncomingMessage } from "node:http";
import { Agent, request } from "node:https";

/**
 * Bytes given after the request that carries them was made. Whoever takes them is called back in
 * the very turn they are given: a promise would wait for the work queued behind the giver (the
 * answer before them being read to its end), about a third of a millisecond between chunks.
 */
export class LaterBytes {
  #bytes: Uint8Array | null = null;
  #refusal: { readonly reason: unknown } | null = null;
  readonly #takers: { given(bytes: Uint8Array): void; refused(reason: unknown): void }[] = [];

  /** Hands the bytes to whoever takes them, once; later gives and refusals change nothing. */
  give(bytes: Uint8Array): void {
    if (this.#bytes !== null || this.#refusal !== null) return;
    this.#bytes = bytes;
    for (const taker of this.#takers.splice(0)) taker.given(bytes);
  }

  /** Fails whoever takes them, unless they were given. */
  refuse(reason: unknown): void {
    if (this.#bytes !== null || this.#refusal !== null) return;
    this.#refusal = { reason };
    for (const taker of this.#takers.splice(0)) taker.refused(reason);
  }

  /** Calls `given` with the bytes, or `refused`, now when either happened, else when it does. */
  take(given: (bytes: Uint8Array) => void, refused: (reason: unknown) => void): void {
    if (this.#bytes !== null) given(this.#bytes);
    else if (this.#refusal !== null) refused(this.#refusal.reason);
    else this.#takers.push({ given, refused });
  }
}

/** Bytes of a known length, which may come after the request is handed to fetch. */
export interface ChunkBody {
  readonly byteLength: number;
  /** Nothing of the request is written before these are here: its head goes with the first piece. */
  readonly bytes: Uint8Array | LaterBytes;
  /** Called each time the last piece has been taken. */
  readonly taken?: () => void;
  /**
   * Called with the answer's status and its "range" header (null without one) as soon as its head
   * is here, before the answer is handed back: fetch's own layers and the caller's between them
   * cost about half a millisecond, which the next chunk would otherwise wait. It must not throw.
   */
  readonly answered?: (status: number, range: string | null) => void;
}

/** Sends a chunk's PUT and answers Drive's answer; fails as fetch does (a TypeError with a cause). */
export type ChunkPut = (
  url: URL,
  headers: Readonly<Record<string, string>>,
  body: ChunkBody,
  signal: AbortSignal,
) => Promise<Response>;

/**
 * The head goes with the first piece, one TLS record's worth, so that Drive starts on the request
 * while the rest is encrypted; the rest go in 256 KiB pieces, each handed over once the one before
 * is written. Against a server taking a chunk at over 1 GB/s, 1 MiB pieces made each chunk's turn
 * about a tenth longer, and 64 KiB ones longer still for four times the writes: a piece is
 * encrypted whole before its first byte reaches the socket.
 */
const FIRST_PIECE_BYTES = 16 * 1024;
const PIECE_BYTES = 256 * 1024;
/** A connection silent this long, waiting for an answer or between its pieces, is given up. */
export const SILENT_MS = 300_000;
/** The most of an answer's body read: a 308 has none, a finished upload's file is small. */
const MAX_ANSWER_BYTES = 1024 * 1024;

/** The agent of the backend's chunk PUTs: connections kept between chunks and uploads. */
export function chunkAgent(): Agent {
  return new Agent({ keepAlive: true });
}

const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/** The answer as a `Response`; throws on a status or header a `Response` cannot hold. */
function responseOf(answer: IncomingMessage, pieces: readonly Buffer[]): Response {
  const status = answer.statusCode ?? 0;
  const headers = new Headers();
  for (const [name, value] of Object.entries(answer.headers))
    for (const one of Array.isArray(value) ? value : value === undefined ? [] : [value])
      headers.append(name, one);
  const body = pieces.length === 0 || NULL_BODY_STATUSES.has(status) ? null : Buffer.concat(pieces);
  return new Response(body, { status, headers });
}

function failed(cause: unknown): TypeError {
  return new TypeError("fetch failed", { cause });
}

/** `silentMs` is how long a connection may be silent before the PUT fails. */
export function chunkPut(agent: Agent, silentMs = SILENT_MS): ChunkPut {
  return (url, headers, body, signal) =>
    new Promise<Response>((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      let settled = false;
      // The whole chunk handed over, the request ended.
      let ended = false;
      const fail = (failure: unknown) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener("abort", aborted);
        outgoing.destroy();
        reject(failure);
      };
      const aborted = () => fail(signal.reason);
      const outgoing = request({
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ""),
        port: url.port,
        path: `${url.pathname}${url.search}`,
        method: "PUT",
        headers: { ...headers, "content-length": String(body.byteLength) },
        agent,
        timeout: silentMs,
      });
      signal.addEventListener("abort", aborted, { once: true });
      outgoing.on("error", (failure) => fail(failed(failure)));
      outgoing.on("timeout", () => fail(failed(new Error("the connection went silent"))));
      outgoing.on("finish", () => body.taken?.());
      outgoing.on("response", (answer: IncomingMessage) => {
        const range = answer.headers.range;
        body.answered?.(answer.statusCode ?? 0, typeof range === "string" ? range : null);
        const pieces: Buffer[] = [];
        let bytes = 0;
        answer.on("data", (piece: Buffer) => {
          bytes += piece.byteLength;
          if (bytes > MAX_ANSWER_BYTES) {
            fail(failed(new RangeError("an upload's answer is too large")));
            return;
          }
          pieces.push(piece);
        });
        answer.on("error", (failure) => fail(failed(failure)));
        answer.on("end", () => {
          if (settled) return;
          let response: Response;
          try {
            response = responseOf(answer, pieces);
          } catch (failure) {
            fail(failed(failure));
            return;
          }
          settled = true;
          signal.removeEventListener("abort", aborted);
          // Answered before the whole chunk went (a refusal), the connection holds half a request
          // and cannot carry another.
          if (!ended) outgoing.destroy();
          resolve(response);
        });
      });
      const start = (given: Uint8Array) => {
        if (settled) return;
        if (given.byteLength !== body.byteLength) {
          fail(new RangeError("a chunk is not the length it was sent as"));
          return;
        }
        let at = 0;
        const next = (): void => {
          if (settled || ended) return;
          if (at >= given.byteLength) {
            ended = true;
            outgoing.end();
            return;
          }
          const piece = given.subarray(at, at + (at === 0 ? FIRST_PIECE_BYTES : PIECE_BYTES));
          at += piece.byteLength;
          outgoing.write(piece, (failure) => {
            if (failure === null || failure === undefined) next();
          });
        };
        // One piece at a time: the client joins the writes of one turn of the loop into one, a copy
        // of them all before the first byte of it is encrypted.
        next();
      };
      if (body.bytes instanceof LaterBytes) body.bytes.take(start, fail);
      else start(body.bytes);
    });
}
