// A `fetch` over node's own http and https clients, for outbound calls that are a long run of
// requests on one connection (a resumable upload's chunks). The bundled fetch builds and runs a
// deep stack of objects per request, and between two chunks that stack runs cold: about a
// millisecond of each answer-to-next-request gap. Here a request is one ClientRequest on a
// keep-alive socket, its head and its body's first piece corked into one write, and the answer
// a standard `Response` whose body streams from the socket.
//
// TLS is verified as the bundled fetch verifies it: the default certificate authorities, which
// include those NODE_EXTRA_CA_CERTS names, and the host's name checked.
import {
  Agent as HttpAgent,
  request as httpRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";

const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;
/** Answers' heads over this are refused, as by the bundled client. */
const MAX_HEADER_BYTES = 16 * 1024;
/** A request whose connection stays silent this long fails, as with the bundled client (ms). */
export const IDLE_LIMIT_MS = 300_000;
/** The failures of a kept connection the server had closed: the request never reached it. */
const STALE_CODES = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);

type Body = Uint8Array | ReadableStream<Uint8Array> | null;

interface Asked {
  readonly url: URL;
  readonly method: string;
  /** Lowercase names. */
  readonly headers: OutgoingHttpHeaders;
  readonly body: Body;
  readonly redirect: NonNullable<RequestInit["redirect"]>;
  readonly signal: AbortSignal | null;
}

export interface StreamingFetch {
  readonly fetch: typeof globalThis.fetch;
  /** Closes the agents' idle connections; requests still running go on to their end. */
  close(): void;
}

/** The failure `fetch` rejects with for a network error, its cause kept. */
function fetchFailed(cause: unknown): TypeError {
  return new TypeError("fetch failed", { cause });
}

/** The body as bytes or a stream of bytes, and the content type it implies. */
function bodyOf(body: RequestInit["body"]): { body: Body; type: string | null } {
  if (body === null || body === undefined) return { body: null, type: null };
  if (typeof body === "string") return { body: Buffer.from(body), type: "text/plain;charset=UTF-8" };
  if (body instanceof URLSearchParams)
    return { body: Buffer.from(body.toString()), type: "application/x-www-form-urlencoded;charset=UTF-8" };
  if (body instanceof ArrayBuffer) return { body: new Uint8Array(body), type: null };
  if (ArrayBuffer.isView(body))
    return { body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength), type: null };
  if (body instanceof ReadableStream) return { body: body as ReadableStream<Uint8Array>, type: null };
  if (body instanceof Blob) return { body: body.stream(), type: body.type === "" ? null : body.type };
  // Form data and the like: the bundled client encodes them.
  const request = new Request("http://localhost/", { method: "POST", body, duplex: "half" } as RequestInit);
  return { body: request.body, type: request.headers.get("content-type") };
}

/**
 * The headers by lowercase name, a repeated one joined as `Headers` joins it. A plain record is
 * read as it is: a `Headers` built for it costs a tenth of a millisecond when it runs cold, as it
 * does once per chunk. Node's client refuses a name or value that could split the request.
 */
function recordOf(given: RequestInit["headers"]): OutgoingHttpHeaders {
  const headers: OutgoingHttpHeaders = {};
  const add = (name: string, value: string) => {
    const key = name.toLowerCase();
    const trimmed = value.trim();
    const had = headers[key];
    headers[key] = had === undefined ? trimmed : `${String(had)}, ${trimmed}`;
  };
  if (given === undefined) return headers;
  if (given instanceof Headers)
    given.forEach((value, name) => {
      add(name, value);
    });
  else if (Array.isArray(given) || Symbol.iterator in given)
    for (const pair of given as Iterable<readonly string[]>) {
      if (pair.length !== 2) throw new TypeError("a header pair must have a name and a value");
      add(String(pair[0]), String(pair[1]));
    }
  else for (const [name, value] of Object.entries(given)) add(name, String(value));
  return headers;
}

async function askedOf(input: string | URL | Request, init: RequestInit | undefined): Promise<Asked> {
  if (input instanceof Request) {
    const request = init === undefined ? input : new Request(input, init);
    return {
      url: new URL(request.url),
      method: request.method,
      headers: recordOf(request.headers),
      body: request.body,
      redirect: request.redirect,
      signal: request.signal,
    };
  }
  let url: URL;
  try {
    url = new URL(input);
  } catch (failure) {
    throw new TypeError("Failed to parse URL", { cause: failure });
  }
  if (url.username !== "" || url.password !== "")
    throw new TypeError("Request cannot be constructed from a URL that includes credentials");
  const method = (init?.method ?? "GET").toUpperCase();
  const headers = recordOf(init?.headers);
  const { body, type } = bodyOf(init?.body);
  if ((method === "GET" || method === "HEAD") && body !== null)
    throw new TypeError("Request with GET/HEAD method cannot have body.");
  if (type !== null) headers["content-type"] ??= type;
  return {
    url,
    method,
    headers,
    body,
    redirect: init?.redirect ?? "follow",
    signal: init?.signal ?? null,
  };
}

/** The answer's body, decoded as the bundled client decodes it, as a stream with backpressure. */
function bodyStream(
  answer: IncomingMessage,
  method: string,
  signal: AbortSignal | null,
): ReadableStream<Uint8Array> | null {
  const status = answer.statusCode ?? 0;
  // An answer that declares no bytes gets no stream: a stream and the Response holding it cost
  // a fifth of a millisecond to make when that code runs cold, as it does once per chunk of an
  // upload (each 308 declares none). `text()` and the like give "" as for an empty stream.
  const declared = answer.headers["content-length"];
  if (method === "HEAD" || NULL_BODY_STATUSES.has(status) || declared === "0") {
    answer.resume();
    return null;
  }
  const coding = (answer.headers["content-encoding"] ?? "").trim().toLowerCase();
  const decoder =
    coding === "gzip" || coding === "x-gzip"
      ? createGunzip()
      : coding === "deflate"
        ? createInflate()
        : coding === "br"
          ? createBrotliDecompress()
          : null;
  const source = decoder === null ? answer : answer.pipe(decoder);
  if (decoder !== null) answer.on("error", (failure) => decoder.destroy(failure));
  let finished = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      source.on("data", (piece: Buffer) => {
        // Pieces already parsed may still come after a cancel.
        if (finished) return;
        controller.enqueue(new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) source.pause();
      });
      source.once("end", () => {
        if (finished) return;
        finished = true;
        controller.close();
      });
      source.once("error", (failure) => {
        if (finished) return;
        finished = true;
        controller.error(signal?.aborted ? signal.reason : fetchFailed(failure));
      });
      // A connection closed before the body's end is an error, not a short body.
      answer.once("aborted", () => {
        if (finished) return;
        finished = true;
        controller.error(signal?.aborted ? signal.reason : fetchFailed(new Error("terminated")));
      });
    },
    pull() {
      source.resume();
    },
    cancel() {
      finished = true;
      answer.destroy();
      decoder?.destroy();
    },
  });
}

function headersOf(answer: IncomingMessage): [string, string][] {
  const raw = answer.rawHeaders;
  const pairs: [string, string][] = [];
  for (let at = 0; at + 1 < raw.length; at += 2) pairs.push([raw[at] as string, raw[at + 1] as string]);
  return pairs;
}

/** Writes the body, its first piece in the same write as the request's head. */
async function sendBody(outgoing: import("node:http").ClientRequest, body: Body): Promise<void> {
  if (body === null) {
    outgoing.end();
    return;
  }
  if (body instanceof Uint8Array) {
    outgoing.end(body);
    return;
  }
  const reader = body.getReader();
  try {
    let first = true;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (outgoing.destroyed) return;
      if (first) {
        // Held until the piece is written too, so the head and it leave in one write.
        outgoing.socket?.cork();
        const wrote = outgoing.write(value);
        process.nextTick(() => outgoing.socket?.uncork());
        first = false;
        if (!wrote) await waitForDrain(outgoing);
      } else if (!outgoing.write(value)) await waitForDrain(outgoing);
    }
    outgoing.end();
  } catch (failure) {
    outgoing.destroy(failure instanceof Error ? failure : new Error(String(failure)));
  } finally {
    reader.releaseLock();
  }
}

function waitForDrain(outgoing: import("node:http").ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      outgoing.off("drain", done);
      outgoing.off("close", done);
      resolve();
    };
    outgoing.on("drain", done);
    outgoing.on("close", done);
  });
}

/**
 * A `fetch` with keep-alive agents of its own. `ca` replaces the default authorities (a test's
 * own certificate); without it TLS trusts what the bundled fetch trusts. `idleLimitMs` is the
 * silence a request is given (default `IDLE_LIMIT_MS`). Differences from the
 * bundled one that callers may meet: no cookies, no cache, no `credentials` or `mode` (nothing
 * of a browser's), and an answer that declares no bytes has a null body.
 */
export function streamingFetch(
  options: { readonly ca?: string; readonly idleLimitMs?: number } = {},
): StreamingFetch {
  const idleLimitMs = options.idleLimitMs ?? IDLE_LIMIT_MS;
  const agents = {
    "http:": new HttpAgent({ keepAlive: true, scheduling: "lifo" }),
    "https:": new HttpsAgent({
      keepAlive: true,
      scheduling: "lifo",
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    }),
  };

  const once = (asked: Asked): Promise<IncomingMessage> =>
    new Promise((resolve, reject) => {
      const { url, signal } = asked;
      if (url.protocol !== "https:" && url.protocol !== "http:") {
        reject(fetchFailed(new Error(`unknown scheme ${url.protocol}`)));
        return;
      }
      if (signal?.aborted) {
        reject(signal.reason);
        return;
      }
      const headers: OutgoingHttpHeaders = { ...asked.headers };
      if (asked.body instanceof Uint8Array) headers["content-length"] = String(asked.body.byteLength);
      else if (asked.body === null && asked.method !== "GET" && asked.method !== "HEAD")
        headers["content-length"] = "0";
      headers.accept ??= "*/*";
      const send = url.protocol === "https:" ? httpsRequest : httpRequest;
      // The address as options, not a URL: node turns a URL into these itself, at a cost that
      // shows when the code runs cold, as it does once per chunk.
      const host = url.hostname;
      const outgoing = send({
        protocol: url.protocol,
        hostname: host.startsWith("[") ? host.slice(1, -1) : host,
        port: url.port === "" ? undefined : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: asked.method,
        headers,
        agent: agents[url.protocol],
        maxHeaderSize: MAX_HEADER_BYTES,
      });
      // Silence while waiting for the head or between two pieces of the body.
      outgoing.setTimeout(idleLimitMs, () => {
        outgoing.destroy(new Error(`no byte came in ${idleLimitMs} ms`));
      });
      let settled = false;
      const aborted = () => {
        outgoing.destroy(signal?.reason);
        if (!settled) {
          settled = true;
          reject(signal?.reason);
        }
      };
      signal?.addEventListener("abort", aborted, { once: true });
      outgoing.once("response", (answer) => {
        settled = true;
        resolve(answer);
        // The signal keeps watching the body until it is read or dropped.
        answer.once("close", () => signal?.removeEventListener("abort", aborted));
      });
      outgoing.once("error", (failure) => {
        if (signal?.aborted) return;
        if (!settled) {
          settled = true;
          signal?.removeEventListener("abort", aborted);
          const retry =
            outgoing.reusedSocket &&
            STALE_CODES.has(String((failure as NodeJS.ErrnoException).code)) &&
            !(asked.body instanceof ReadableStream);
          reject(retry ? new StaleConnection(failure) : fetchFailed(failure));
        }
      });
      void sendBody(outgoing, asked.body);
    });

  const fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    let asked = await askedOf(input, init);
    for (let redirects = 0; ; redirects += 1) {
      let answer: IncomingMessage;
      try {
        answer = await once(asked);
      } catch (failure) {
        // An idle connection the server closed under the request: tried once more afresh.
        if (!(failure instanceof StaleConnection)) throw failure;
        answer = await once(asked).catch((again: unknown) => {
          throw again instanceof StaleConnection ? fetchFailed(again.cause) : again;
        });
      }
      const status = answer.statusCode ?? 0;
      const location = answer.headers.location;
      if (!REDIRECT_STATUSES.has(status) || location === undefined || asked.redirect === "manual") {
        const response = new Response(bodyStream(answer, asked.method, asked.signal), {
          status,
          statusText: answer.statusMessage ?? "",
          headers: headersOf(answer),
        });
        Object.defineProperty(response, "url", { value: asked.url.href });
        if (redirects > 0) Object.defineProperty(response, "redirected", { value: true });
        return response;
      }
      answer.resume();
      if (asked.redirect === "error") throw fetchFailed(new Error("unexpected redirect"));
      if (redirects === MAX_REDIRECTS) throw fetchFailed(new Error("redirect count exceeded"));
      asked = redirected(asked, status, new URL(location, asked.url));
    }
  };

  return {
    fetch: fetch as typeof globalThis.fetch,
    close() {
      agents["http:"].destroy();
      agents["https:"].destroy();
    },
  };
}

/** A reused connection that failed before any answer: the request may be sent again. */
class StaleConnection extends Error {
  constructor(cause: unknown) {
    super("a kept connection was closed", { cause });
    this.name = "StaleConnection";
  }
}

/** The request a redirect asks for, as fetch makes it. */
function redirected(asked: Asked, status: number, to: URL): Asked {
  if (to.protocol !== "https:" && to.protocol !== "http:")
    throw fetchFailed(new Error(`a redirect to ${to.protocol}`));
  const headers: OutgoingHttpHeaders = { ...asked.headers };
  let { method, body } = asked;
  if ((status === 303 && method !== "HEAD") || ((status === 301 || status === 302) && method === "POST")) {
    method = method === "HEAD" ? method : "GET";
    body = null;
    for (const name of [
      "content-type",
      "content-length",
      "content-encoding",
      "content-language",
      "content-location",
    ])
      delete headers[name];
  } else if (body instanceof ReadableStream)
    throw fetchFailed(new Error("a streamed body cannot follow a redirect"));
  // Credentials stay with the origin they were given for.
  if (to.origin !== asked.url.origin)
    for (const name of ["authorization", "cookie", "proxy-authorization", "host"]) delete headers[name];
  return { ...asked, url: to, method, body, headers };
}
