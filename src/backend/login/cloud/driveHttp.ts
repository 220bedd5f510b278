// The authorised Drive request: a bearer token from the account, one retry with a new token when
// Drive refuses it, and a refusal turned into a `CloudError` whose code comes from Drive's own
// error reasons, so "storage full" and "slow down" reach the UI as themselves.
import { isPlainRecord } from "../../../../shared/runtime/values.ts";
import { type ChunkBody, type ChunkPut, LaterBytes } from "./chunkPut.ts";

export type { ChunkBody } from "./chunkPut.ts";

import { CloudError, type CloudErrorCode } from "./cloudError.ts";
import { answerText, googleFetch, isConnectionLost, jsonOf, requestName } from "./googleFetch.ts";

/**
 * Gives an access token. Given `refused` (a token Drive answered 401 to), it must give another
 * one. Fails with `CloudError` when the account has none to give.
 */
export type TokenSource = (signal: AbortSignal, refused?: string) => Promise<string>;

export interface DriveRequest {
  readonly url: string | URL;
  /** Default "GET". */
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as it is, again on the retry. */
  readonly body?: string | ChunkBody;
  /**
   * Sending it twice leaves Drive as sending it once, so it goes once more, on a new connection,
   * when its connection was found closed before any answer (`isConnectionLost`). Default: true
   * for a GET, false for any other method.
   */
  readonly repeatable?: boolean;
  /** What Drive's error reasons mean for this request, over the general table. */
  readonly reasons?: Readonly<Record<string, CloudErrorCode>>;
}

/** Drive's error reasons that name a cloud failure whatever the request. */
export const DRIVE_REASONS: Readonly<Record<string, CloudErrorCode>> = {
  storageQuotaExceeded: "quota_exceeded",
  rateLimitExceeded: "throttled",
  userRateLimitExceeded: "throttled",
  sharingRateLimitExceeded: "throttled",
  domainPolicy: "admin_blocked_app",
};

/**
 * Bytes are sent in pieces with their length declared: a whole 10 MiB chunk handed to fetch at
 * once is copied and written in one go, which holds several copies of it and goes at half the
 * speed through TLS. The request's head goes out with the first piece, so that one is one TLS
 * record's worth: the server starts on the request as soon as that record is encrypted, while it
 * would otherwise wait on it with nothing to do; the rest go in 1 MiB pieces, with a sixteenth of
 * the writes (and of the system calls and wake-ups) of 64 KiB ones.
 */
const FIRST_BODY_PIECE_BYTES = 16 * 1024;
const BODY_PIECE_BYTES = 1024 * 1024;

/** The body's init members; a new stream each call, so a retry sends the bytes again. */
function bodyInit(body: string | ChunkBody | undefined): Pick<RequestInit, "body" | "duplex"> {
  if (body === undefined || typeof body === "string") return body === undefined ? {} : { body };
  let at = 0;
  let given: Uint8Array | undefined;
  const pieces = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const later = body.bytes;
      given ??=
        later instanceof LaterBytes
          ? await new Promise<Uint8Array>((resolve, reject) => later.take(resolve, reject))
          : later;
      const bytes = given;
      if (bytes.byteLength !== body.byteLength)
        throw new RangeError("a chunk is not the length it was sent as");
      if (at >= bytes.byteLength) {
        controller.close();
        body.taken?.();
        return;
      }
      const piece = at === 0 ? FIRST_BODY_PIECE_BYTES : BODY_PIECE_BYTES;
      controller.enqueue(bytes.subarray(at, at + piece));
      at += piece;
    },
  });
  return { body: pieces, duplex: "half" };
}

/** The most of an error answer read for its reasons. */
const MAX_ERROR_BYTES = 64 * 1024;

/** The `error` member of a Drive error body: its reasons in order and its message. */
function driveErrorOf(body: unknown): { reasons: string[]; message: string } {
  const error = isPlainRecord(body) ? body.error : undefined;
  if (!isPlainRecord(error)) return { reasons: [], message: "" };
  const listed = Array.isArray(error.errors) ? error.errors : [];
  const reasons = listed
    .map((one) => (isPlainRecord(one) && typeof one.reason === "string" ? one.reason : ""))
    .filter((reason) => reason !== "");
  return { reasons, message: typeof error.message === "string" ? error.message : "" };
}

function own(table: Readonly<Record<string, CloudErrorCode>>, reason: string): CloudErrorCode | undefined {
  return Object.hasOwn(table, reason) ? table[reason] : undefined;
}

export class DriveHttp {
  readonly #fetch: typeof fetch;
  readonly #tokens: TokenSource;
  readonly #put: ChunkPut | undefined;

  /** `put` sends the requests that carry a chunk, fetch all others; without it fetch sends all. */
  constructor(fetch: typeof globalThis.fetch, tokens: TokenSource, put?: ChunkPut) {
    this.#fetch = fetch;
    this.#tokens = tokens;
    this.#put = put;
  }

  /** The fetch of this request: one over `put` for a chunk, when there is one. */
  #fetchOf(body: DriveRequest["body"]): typeof globalThis.fetch {
    const put = this.#put;
    if (put === undefined || body === undefined || typeof body === "string") return this.#fetch;
    return (async (url: string | URL | Request, init?: RequestInit) =>
      await put(
        new URL(url instanceof Request ? url.url : url),
        init?.headers as Record<string, string>,
        body,
        init?.signal ?? new AbortController().signal,
      )) as typeof globalThis.fetch;
  }

  /**
   * A 2xx answer, or the 308 of an unfinished resumable upload; the caller reads or drops its
   * body. Fails with `CloudError` (the codes of `googleFetch`, Drive's reasons, "auth_expired"
   * for a 401 after one new token, else "protocol") or the token source's failure.
   */
  async send(request: DriveRequest, signal: AbortSignal): Promise<Response> {
    const method = request.method ?? "GET";
    const fetch = this.#fetchOf(request.body);
    const chunked = fetch !== this.#fetch;
    const body = request.body;
    const once = async (token: string) => {
      const response = await googleFetch(fetch, request.url, {
        method,
        headers: {
          ...request.headers,
          ...(request.body === undefined || typeof request.body === "string"
            ? {}
            : { "content-length": String(request.body.byteLength) }),
          authorization: `Bearer ${token}`,
        },
        ...(chunked ? {} : bodyInit(request.body)),
        // Nothing of Drive's redirects, and a redirect must not carry the token elsewhere.
        redirect: "manual",
        signal,
      });
      // Fetch tells an answer's head only with the whole answer; the https client told it already.
      if (!chunked && body !== undefined && typeof body !== "string")
        body.answered?.(response.status, response.headers.get("range"));
      return response;
    };
    // The connection that failed is gone from the client's pool, so the repeat goes on another.
    const repeatable = request.repeatable ?? method === "GET";
    const attempt = async (token: string) => {
      try {
        return await once(token);
      } catch (failure) {
        if (!repeatable || !isConnectionLost(failure)) throw failure;
        return await once(token);
      }
    };
    const token = await this.#tokens(signal);
    let response = await attempt(token);
    if (response.status === 401) {
      await response.body?.cancel().catch(() => {});
      response = await attempt(await this.#tokens(signal, token));
    }
    if ((response.status >= 200 && response.status <= 299) || response.status === 308) return response;
    const name = requestName(request.url, method);
    const { reasons, message } = driveErrorOf(
      jsonOf(await answerText(response, { name, signal }, MAX_ERROR_BYTES)),
    );
    const known = request.reasons ?? {};
    let code: CloudErrorCode | undefined;
    for (const reason of reasons) {
      code = own(known, reason) ?? own(DRIVE_REASONS, reason);
      if (code !== undefined) break;
    }
    code ??= response.status === 401 ? "auth_expired" : "protocol";
    const said = [reasons.join(", "), message].filter((part) => part !== "").join(": ");
    throw new CloudError(code, `${name} answered ${response.status}${said === "" ? "" : ` (${said})`}`);
  }
}
