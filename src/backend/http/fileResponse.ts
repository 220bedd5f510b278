// Every answer that sends a stored file: media type, validators, byte ranges (single and
// multipart), an optional attachment name, HEAD, and a body streamed from the file. The caller
// learns through `finished` when the file is closed, so it can release what it holds for it.
import { createHash, randomBytes } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { stat } from "node:fs/promises";
import { extname } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode } from "../../../shared/runtime/values.ts";
import { type ByteRange, requestedRanges } from "./byteRanges.ts";
import { type BodyPart, fileBody } from "./fileBody.ts";
import type { HeaderInit } from "./responses.ts";

/** Lower-cased extension to media type; anything else is "application/octet-stream". */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".tiff": "image/tiff",
  ".tif": "image/tiff",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".avi": "video/x-msvideo",
  ".wmv": "video/x-ms-wmv",
  ".m4v": "video/x-m4v",
  ".flv": "video/x-flv",
  ".mpg": "video/mpeg",
  ".mpeg": "video/mpeg",
  ".3gp": "video/3gpp",
  ".ts": "video/mp2t",
  ".mts": "video/mp2t",
  ".m2ts": "video/mp2t",
  ".ogv": "video/ogg",
  ".pdf": "application/pdf",
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".csv": "text/csv",
  ".json": "application/json",
};

export interface FileResponseOptions {
  /** The content type; taken from `MEDIA_TYPES` by the file's extension when absent. */
  readonly mediaType?: string;
  /** Extra headers (cache control, ...); the file headers win over them. */
  readonly headers?: HeaderInit;
  /** The name offered for saving: adds an "attachment" content-disposition. */
  readonly filename?: string;
  /** When it fires, the transfer fails and the file is closed. */
  readonly stop?: AbortSignal;
}

/** The answer and a completion that settles once the file is closed (at once when none will be read). */
export interface FileAnswer {
  readonly response: Response;
  /** Fails when closing the file fails. */
  readonly finished: Promise<void>;
}

/** What a file answer reads of the request: the method and the "range" and "if-range" headers. */
export type FileRequest = Pick<Request, "method" | "headers">;

export type FileResponseReason = "missing" | "notFile";

/** The file cannot be answered; the front door answers it 500. */
export class FileResponseError extends Error {
  readonly reason: FileResponseReason;
  constructor(reason: FileResponseReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "FileResponseError";
    this.reason = reason;
  }
}

/** The media type of `file` by its extension (the last "." of its base name on; a leading lone "." is none). */
export function guessMediaType(file: string): string {
  return MEDIA_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** The percent-encoding of a file name for "filename*": a URI component, with ' ( ) * encoded too. */
export function rfc5987(text: string): string {
  return encodeURIComponent(text).replace(
    /['()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** The "attachment" content-disposition: a quoted plain name, else the percent-encoded "filename*". */
export function attachment(name: string): string {
  const encoded = rfc5987(name);
  return encoded === name ? `attachment; filename="${name}"` : `attachment; filename*=utf-8''${encoded}`;
}

function contentType(mediaType: string): string {
  const lower = mediaType.toLowerCase();
  return lower.startsWith("text/") && !lower.includes("charset=") ? `${mediaType}; charset=utf-8` : mediaType;
}

const DONE: Promise<void> = Promise.resolve();

/**
 * An answer whose body streams `parts` of `file`, with its `finished`. The caller's answer for a
 * HEAD request uses `status` and `headers` without a body instead.
 */
export function streamedFile(context: {
  file: string;
  headers: Headers;
  status: number;
  parts: readonly BodyPart[];
  stop?: AbortSignal | undefined;
}): FileAnswer {
  const { body, finished } = fileBody({ file: context.file, parts: context.parts, stop: context.stop });
  return { response: new Response(body, { status: context.status, headers: context.headers }), finished };
}

/** The headers and body parts of a multipart/byteranges answer over `ranges`. */
export function multipartRanges(
  ranges: readonly ByteRange[],
  size: number,
  headers: Headers,
): { headers: Headers; parts: BodyPart[] } {
  const boundary = randomBytes(13).toString("hex");
  const type = headers.get("content-type") ?? "application/octet-stream";
  const literal = (text: string): BodyPart => ({ kind: "bytes", bytes: Buffer.from(text, "latin1") });
  const parts: BodyPart[] = [];
  for (const range of ranges) {
    parts.push(
      literal(
        `--${boundary}\r\nContent-Type: ${type}\r\nContent-Range: bytes ${range.start}-${range.end - 1}/${size}\r\n\r\n`,
      ),
      { kind: "range", start: range.start, end: range.end },
      literal("\r\n"),
    );
  }
  parts.push(literal(`--${boundary}--`));
  let length = 0;
  for (const part of parts) length += part.kind === "bytes" ? part.bytes.byteLength : part.end - part.start;
  const multipart = new Headers(headers);
  multipart.set("content-type", `multipart/byteranges; boundary=${boundary}`);
  multipart.set("content-length", String(length));
  return { headers: multipart, parts };
}

/**
 * The answer for the file at `file`. Throws `FileResponseError` when it is missing or not a regular
 * file (other lookup failures unchanged). The caller must attach to `finished`: it may fail.
 */
export async function fileResponse(
  request: FileRequest,
  file: string,
  options: FileResponseOptions = {},
): Promise<FileAnswer> {
  let facts: BigIntStats;
  try {
    facts = await stat(file, { bigint: true });
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") {
      throw new FileResponseError("missing", `File at path ${file} does not exist.`, { cause: failure });
    }
    throw failure;
  }
  if (!facts.isFile()) throw new FileResponseError("notFile", `File at path ${file} is not a file.`);

  const size = Number(facts.size);
  const lastModified = new Date(Number(facts.mtimeNs / 1_000_000_000n) * 1000).toUTCString();
  const etag = `"${createHash("md5").update(`${facts.mtimeNs}-${facts.size}`).digest("hex")}"`;
  const headers = new Headers(options.headers);
  headers.set("content-type", contentType(options.mediaType ?? guessMediaType(file)));
  headers.set("accept-ranges", "bytes");
  headers.set("content-length", String(size));
  headers.set("last-modified", lastModified);
  headers.set("etag", etag);
  if (options.filename !== undefined) headers.set("content-disposition", attachment(options.filename));

  const head = request.method.toUpperCase() === "HEAD";
  const answer = (statusCode: number, answerHeaders: Headers, parts: readonly BodyPart[]): FileAnswer =>
    head
      ? { response: new Response(null, { status: statusCode, headers: answerHeaders }), finished: DONE }
      : streamedFile({ file, headers: answerHeaders, status: statusCode, parts, stop: options.stop });
  const whole = (): FileAnswer => answer(200, headers, [{ kind: "range", start: 0, end: size }]);

  const range = request.headers.get("range");
  const ifRange = request.headers.get("if-range");
  if (range === null || (ifRange !== null && ifRange !== lastModified && ifRange !== etag)) return whole();

  const ranges = requestedRanges(range, size);
  if (ranges instanceof Response) return { response: ranges, finished: DONE };
  const [only] = ranges;
  if (only === undefined) return whole();
  if (ranges.length === 1) {
    const single = new Headers(headers);
    single.set("content-range", `bytes ${only.start}-${only.end - 1}/${size}`);
    single.set("content-length", String(only.end - only.start));
    return answer(206, single, [{ kind: "range", start: only.start, end: only.end }]);
  }
  const multipart = multipartRanges(ranges, size, headers);
  return answer(206, multipart.headers, multipart.parts);
}

/** `fileResponse` for callers that hold nothing for the file: a failed close is logged, not raised. */
export async function sendFile(args: {
  request: FileRequest;
  file: string;
  options?: FileResponseOptions;
  log: Pick<ProcessLog, "error">;
}): Promise<Response> {
  const { response, finished } = await fileResponse(args.request, args.file, args.options);
  finished.catch((failure: unknown) =>
    args.log.error("http", `Could not close ${args.file} after sending it`, failure),
  );
  return response;
}
