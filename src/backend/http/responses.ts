// The answer builders every route uses: each body goes out with the content type and the byte
// length it really has, whatever headers the route passed alongside.

/** Anything `new Headers()` accepts: a record, a list of pairs or another header map. */
export type HeaderInit = ConstructorParameters<typeof Headers>[0];

export interface AnswerInit {
  /** 200 when absent. */
  readonly status?: number;
  /** Taken first; the builder's "content-type" and "content-length" win over these. */
  readonly headers?: HeaderInit;
}

/** What a route handler returns: a status, a header map and a body (text, bytes, a stream, or none). */
export type Answer = Response;

const encoder = new TextEncoder();

/** The given text (as UTF-8) or bytes under `mediaType`, with their length in bytes. */
export function mediaResponse(body: string | Uint8Array, mediaType: string, init: AnswerInit = {}): Response {
  const bytes = typeof body === "string" ? encoder.encode(body) : body;
  const headers = new Headers(init.headers);
  headers.set("content-type", mediaType);
  headers.set("content-length", String(bytes.byteLength));
  // An empty body is sent as none, so that statuses which may carry no body (204, 304) still build.
  return new Response(bytes.byteLength === 0 ? null : bytes, { status: init.status ?? 200, headers });
}

/** The JSON text of `value` as "application/json". */
export function jsonResponse(value: unknown, init: AnswerInit = {}): Response {
  return mediaResponse(JSON.stringify(value) ?? "null", "application/json", init);
}

/** Plain UTF-8 text. */
export function textResponse(text: string, init: AnswerInit = {}): Response {
  return mediaResponse(text, "text/plain; charset=utf-8", init);
}

/** The one answer of a fault: nothing about the failure reaches the client. */
export function internalServerError(): Response {
  return textResponse("Internal Server Error", { status: 500 });
}
