// Request bodies read into memory are counted while they arrive: past the limit the request is
// answered 413 and its connection closed, and nothing more of it is kept. Bodies that stream to
// disk (uploads) keep their own limits.
import { HttpError } from "./routeErrors.ts";

/** The most a body read into memory may hold unless its route declares another limit. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

export const BODY_TOO_LARGE = "request body too large";

/** 413 {"detail": "request body too large"}; the answer closes its connection. */
export class BodyTooLarge extends HttpError {
  readonly limit: number;
  constructor(limit: number) {
    super(413, BODY_TOO_LARGE, { connection: "close" });
    this.name = "BodyTooLarge";
    this.limit = limit;
  }
}

/** What a bounded reader needs of the request. */
export type BoundedRequest = Pick<Request, "headers" | "body">;

/** The body's "content-length" as a whole number; null without one or with one that is not. */
export function declaredLength(headers: Pick<Headers, "get">): number | null {
  const value = headers.get("content-length");
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

/**
 * The body's bytes, at most `limit` of them. A body that declares or reaches more fails with
 * `BodyTooLarge` before the excess is read; the rest of the stream is cancelled.
 */
export async function readBoundedBytes(request: BoundedRequest, limit = MAX_BODY_BYTES): Promise<Uint8Array> {
  const declared = declaredLength(request.headers);
  if (declared !== null && declared > limit) {
    await request.body?.cancel().catch(() => {});
    throw new BodyTooLarge(limit);
  }
  if (request.body === null) return new Uint8Array(0);
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      size += next.value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => {});
        throw new BodyTooLarge(limit);
      }
      chunks.push(next.value);
    }
  } finally {
    reader.releaseLock();
  }
  if (chunks.length === 1 && chunks[0] !== undefined) return chunks[0];
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

const decoder = new TextDecoder();

/** The body as UTF-8 text, bounded as `readBoundedBytes`. */
export async function readBoundedText(request: BoundedRequest, limit = MAX_BODY_BYTES): Promise<string> {
  return decoder.decode(await readBoundedBytes(request, limit));
}

/**
 * The body as a stream that fails with `BodyTooLarge` once more than `limit` bytes came through,
 * for parsers that read a stream themselves (multipart forms).
 */
export function boundedStream(
  request: BoundedRequest,
  limit = MAX_BODY_BYTES,
): ReadableStream<Uint8Array> | null {
  const declared = declaredLength(request.headers);
  if (declared !== null && declared > limit) {
    void request.body?.cancel().catch(() => {});
    return new ReadableStream({
      start(controller) {
        controller.error(new BodyTooLarge(limit));
      },
    });
  }
  if (request.body === null) return null;
  let size = 0;
  return request.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        size += chunk.byteLength;
        if (size > limit) controller.error(new BodyTooLarge(limit));
        else controller.enqueue(chunk);
      },
    }),
  );
}
