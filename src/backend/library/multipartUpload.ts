// The upload form reader: a "multipart/form-data" body is parsed as it streams in, its file part
// spooled to disk and hashed on the way, so a file of hundreds of megabytes is never held in memory.
// Text fields are kept in memory against one bound for the whole form, and so are the parts' header
// blocks (their names with them) and the number of parts: no form, however built, holds more.

import { rm } from "node:fs/promises";
import { errorCode, isOutOfSpace } from "../../../shared/runtime/values.ts";
import { BODY_TOO_LARGE } from "../http/boundedBody.ts";
import { HttpError } from "../http/routeErrors.ts";
import { missing, validationFailed, valueError } from "../http/validation.ts";
import {
  type SpooledFile,
  SpoolWriter,
  type TransferMeasurement,
  type TransferMeasuring,
} from "./uploadSpool.ts";

/** The most text a form may carry: a URL-encoded body, or all text parts of a multipart body together. */
export const MAX_TEXT_PART = 1024 * 1024;
/** The largest part header block, and the largest boundary line. */
export const MAX_HEADER_BYTES = 16 * 1024;
/** The most header text a multipart form may carry, its parts' names included, all blocks together. */
export const MAX_FORM_HEADER_BYTES = 1024 * 1024;
/** The most parts a multipart form may have; every upload form of this system has a handful. */
export const MAX_PARTS = 1000;

const CRLF = Buffer.from("\r\n", "latin1");
const HEADER_END = Buffer.from("\r\n\r\n", "latin1");
const PARSE_ERROR = "There was an error parsing the body";
/** The answer to an upload the disk has no room for; what was received of it is removed. */
export const NO_SPACE_FOR_UPLOAD = "Not enough free disk space to receive this file";

/**
 * 400 "There was an error parsing the body". The answer closes its connection: the rest of a
 * refused body is not read, so a client still sending is cut off rather than drained for ever.
 */
export function parseError(): HttpError {
  return new HttpError(400, PARSE_ERROR, { connection: "close" });
}

export interface UploadForm {
  /** Text fields by name; a later field of the same name replaces an earlier one. */
  readonly fields: ReadonlyMap<string, string>;
  readonly file: SpooledFile | null;
  /** The text sent in the file field instead of a file. */
  readonly fileFieldText: string | null;
}

export interface UploadFormOptions {
  /** The name of the file field. */
  readonly fileField: string;
  /** The store's cache folder. */
  readonly spoolDir: string;
  /** Whole bytes, or Infinity. */
  readonly maxFileBytes: number;
  readonly measuring?: TransferMeasuring;
  /**
   * The detail of the 413 that refuses, unread, a body declaring more than `maxFileBytes`; the
   * route's own "too large" text. "request body too large" when absent.
   */
  readonly tooLargeDetail?: string;
}

/**
 * 413 of a form whose declared length is over its limit, answered before any of the body is read.
 * The answer closes its connection, so a client still sending is not drained for gigabytes.
 */
export class DeclaredTooLarge extends HttpError {
  readonly reason = "declared_too_large";
  readonly limit: number;
  constructor(detail: string, limit: number) {
    super(413, detail, { connection: "close" });
    this.name = "DeclaredTooLarge";
    this.limit = limit;
  }
}

/** The request as the reader needs it. */
export type UploadRequest = Pick<Request, "headers" | "body" | "signal">;

/** The file of the form; 422 at ["body", "file"] without one. */
export function requiredFile(form: UploadForm): SpooledFile {
  if (form.file !== null) return form.file;
  const loc = ["body", "file"];
  throw validationFailed([
    form.fileFieldText === null ? missing(loc) : valueError(loc, "Expected a file, not text"),
  ]);
}

/**
 * The boundary of a "multipart/form-data" type, or null for any other type; that type without a
 * usable boundary is the parse error.
 */
export function multipartBoundary(contentType: string): string | null {
  const pieces = contentType.split(";");
  if ((pieces[0] ?? "").trim().toLowerCase() !== "multipart/form-data") return null;
  for (const piece of pieces.slice(1)) {
    const equals = piece.indexOf("=");
    if (equals === -1 || piece.slice(0, equals).trim().toLowerCase() !== "boundary") continue;
    let value = piece.slice(equals + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (value !== "") return value;
  }
  throw parseError();
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d || code === 0x0b || code === 0x0c;
}

/**
 * The quoted value that starts at `from` (just after its opening quote), a backslash escaping the
 * next character, and the position after its closing quote; null when it has no closing quote.
 * Built from slices between the escapes, so a long value costs its length once.
 */
function quotedValue(value: string, from: number): { text: string; end: number } | null {
  const pieces: string[] = [];
  let start = from;
  for (let scan = from; scan < value.length; scan++) {
    const code = value.charCodeAt(scan);
    if (code === 0x5c && scan + 1 < value.length) {
      pieces.push(value.slice(start, scan));
      start = scan + 1;
      scan++;
    } else if (code === 0x22) {
      pieces.push(value.slice(start, scan));
      return { text: pieces.join(""), end: scan + 1 };
    }
  }
  return null;
}

/**
 * The parameters of a Content-Disposition value: each "; name = value", the value quoted (a
 * backslash escapes the next character) or running to the next ";". Names are lower-cased; the first
 * occurrence wins. One pass: every position is looked at a bounded number of times.
 */
export function dispositionParameters(value: string): Map<string, string> {
  const parameters = new Map<string, string>();
  // Once a quoted value has no end, no later one has: every quote after it lies in the same run.
  let quotesClose = true;
  let at = value.indexOf(";");
  while (at !== -1) {
    let cursor = at + 1;
    while (cursor < value.length && isBlank(value.charCodeAt(cursor))) cursor++;
    const nameStart = cursor;
    while (cursor < value.length) {
      const code = value.charCodeAt(cursor);
      if (isBlank(code) || code === 0x3d || code === 0x3b) break;
      cursor++;
    }
    const name = value.slice(nameStart, cursor);
    while (cursor < value.length && isBlank(value.charCodeAt(cursor))) cursor++;
    if (name === "" || value.charCodeAt(cursor) !== 0x3d) {
      at = value.indexOf(";", at + 1);
      continue;
    }
    cursor++;
    while (cursor < value.length && isBlank(value.charCodeAt(cursor))) cursor++;
    let parsed: string | null = null;
    if (value.charCodeAt(cursor) === 0x22 && quotesClose) {
      const quoted = quotedValue(value, cursor + 1);
      if (quoted === null) quotesClose = false;
      else {
        parsed = quoted.text;
        cursor = quoted.end;
      }
    }
    if (parsed === null) {
      const end = value.indexOf(";", cursor);
      const stop = end === -1 ? value.length : end;
      parsed = value.slice(cursor, stop).trim();
      cursor = stop;
    }
    const key = name.toLowerCase();
    if (!parameters.has(key)) parameters.set(key, parsed);
    at = value.indexOf(";", cursor);
  }
  return parameters;
}

export interface PartHeaders {
  readonly name: string;
  readonly filename: string | null;
}

/** The name and file name of a part's header block; no Content-Disposition or no "name" is the parse error. */
export function parseHeaders(block: string): PartHeaders {
  let disposition: string | null = null;
  for (const line of block.split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon < 1) continue;
    if (line.slice(0, colon).trim().toLowerCase() === "content-disposition")
      disposition = line.slice(colon + 1);
  }
  if (disposition === null) throw parseError();
  const parameters = dispositionParameters(disposition);
  const name = parameters.get("name");
  if (name === undefined) throw parseError();
  return { name, filename: parameters.get("filename") ?? null };
}

/**
 * Whether the line or block ending at `end` (-1: not found yet) is over MAX_HEADER_BYTES. Without
 * its end, the held bytes but a partial terminator already belong to it; so the answer is the same
 * whether the text came in one read or byte by byte.
 */
function beyondBound(held: Buffer, end: number, terminator: Buffer): boolean {
  const length = end === -1 ? held.byteLength - (terminator.byteLength - 1) : end;
  return length > MAX_HEADER_BYTES;
}

type ParserState = "preamble" | "afterBoundary" | "headers" | "body" | "done";

interface ParserOptions {
  readonly fileField: string;
  readonly spoolDir: string;
  readonly maxFileBytes: number;
}

/** A streaming multipart parser: chunks of any size, down to one byte, in order. */
export class MultipartParser {
  readonly #options: ParserOptions;
  readonly #measurement: TransferMeasurement | null;
  readonly #firstBoundary: Buffer;
  readonly #delimiter: Buffer;
  #held: Buffer = Buffer.alloc(0);
  #state: ParserState = "preamble";
  #part: PartHeaders | null = null;
  #textChunks: Buffer[] = [];
  #textBytes = 0;
  #headerBytes = 0;
  #parts = 0;
  #writer: SpoolWriter | null = null;
  readonly #fields = new Map<string, string>();
  #file: SpooledFile | null = null;
  #fileFieldText: string | null = null;

  constructor(boundary: string, options: ParserOptions, measurement: TransferMeasurement | null = null) {
    this.#options = options;
    this.#measurement = measurement;
    this.#firstBoundary = Buffer.from(`--${boundary}`, "latin1");
    this.#delimiter = Buffer.concat([CRLF, this.#firstBoundary]);
  }

  async push(chunk: Uint8Array): Promise<void> {
    if (chunk.byteLength === 0) return;
    const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (this.#held.byteLength === 0) this.#held = bytes;
    else if (!(await this.#tailIsData(bytes))) this.#held = Buffer.concat([this.#held, bytes]);
    while (await this.#step()) {}
  }

  /**
   * Inside a part the bytes held between chunks are a tail shorter than the delimiter: a
   * delimiter that begins in it ends within the next chunk's first bytes. When the tail and those
   * bytes hold none that begins in the tail, the tail is part data and the chunk is taken as it
   * is, so a file's chunks are never copied to be searched. True when it did so.
   */
  async #tailIsData(bytes: Buffer): Promise<boolean> {
    const tail = this.#held;
    const reach = this.#delimiter.byteLength - 1;
    if (this.#state !== "body" || tail.byteLength > reach || bytes.byteLength < reach) return false;
    const found = Buffer.concat([tail, bytes.subarray(0, reach)]).indexOf(this.#delimiter);
    if (found !== -1 && found < tail.byteLength) return false;
    await this.#partData(tail);
    this.#held = bytes;
    return true;
  }

  /** Runs one state step; false when it has to wait for more bytes. */
  async #step(): Promise<boolean> {
    const held = this.#held;
    switch (this.#state) {
      case "preamble": {
        const found = held.indexOf(this.#firstBoundary);
        if (found === -1) {
          const keep = this.#firstBoundary.byteLength + 2;
          if (held.byteLength > keep) this.#held = held.subarray(held.byteLength - keep);
          return false;
        }
        this.#held = held.subarray(found + this.#firstBoundary.byteLength);
        this.#state = "afterBoundary";
        return true;
      }
      case "afterBoundary": {
        if (held.byteLength < 2) return false;
        if (held[0] === 0x2d && held[1] === 0x2d) {
          this.#state = "done";
          this.#held = Buffer.alloc(0);
          return false;
        }
        const end = held.indexOf(CRLF);
        if (beyondBound(held, end, CRLF)) throw parseError();
        if (end === -1) return false;
        this.#held = held.subarray(end + 2);
        this.#state = "headers";
        return true;
      }
      case "headers": {
        // A block that ends at once has no headers at all, hence no name.
        if (held.byteLength >= 2 && held[0] === 0x0d && held[1] === 0x0a) throw parseError();
        const end = held.indexOf(HEADER_END);
        if (beyondBound(held, end, HEADER_END)) throw parseError();
        if (end === -1) return false;
        this.#countPart(end);
        const headers = parseHeaders(held.subarray(0, end).toString("utf8"));
        this.#held = held.subarray(end + HEADER_END.byteLength);
        await this.#startPart(headers);
        this.#state = "body";
        return true;
      }
      case "body": {
        const found = held.indexOf(this.#delimiter);
        if (found === -1) {
          const keep = this.#delimiter.byteLength - 1;
          if (held.byteLength > keep) {
            await this.#partData(held.subarray(0, held.byteLength - keep));
            this.#held = held.subarray(held.byteLength - keep);
          }
          return false;
        }
        await this.#partData(held.subarray(0, found));
        this.#held = held.subarray(found + this.#delimiter.byteLength);
        await this.#endPart();
        this.#state = "afterBoundary";
        return true;
      }
      case "done":
        this.#held = Buffer.alloc(0);
        return false;
    }
  }

  /** Counts one more part and its header block against the form's bounds. */
  #countPart(headerBytes: number): void {
    this.#parts++;
    this.#headerBytes += headerBytes;
    if (this.#parts > MAX_PARTS || this.#headerBytes > MAX_FORM_HEADER_BYTES) throw parseError();
  }

  async #startPart(headers: PartHeaders): Promise<void> {
    this.#part = headers;
    this.#textChunks = [];
    if (headers.filename !== null && headers.name === this.#options.fileField) {
      this.#writer = await SpoolWriter.open({
        dir: this.#options.spoolDir,
        filename: headers.filename === "" ? null : headers.filename,
        max: this.#options.maxFileBytes,
        measurement: this.#measurement,
      });
    }
  }

  async #partData(bytes: Buffer): Promise<void> {
    const part = this.#part;
    if (part === null || bytes.byteLength === 0) return;
    if (this.#writer !== null) return this.#writer.write(bytes);
    if (part.filename !== null) return;
    this.#textBytes += bytes.byteLength;
    if (this.#textBytes > MAX_TEXT_PART) throw parseError();
    this.#textChunks.push(Buffer.from(bytes));
  }

  async #endPart(): Promise<void> {
    const part = this.#part;
    this.#part = null;
    if (part === null) return;
    const writer = this.#writer;
    if (writer !== null) {
      // Held until its close succeeds: a close that fails (the disk full at the last batch) leaves
      // the open file to the request's discard, which closes and removes it.
      const spooled = await writer.close();
      this.#writer = null;
      await this.#dropFile();
      this.#file = spooled;
      this.#fileFieldText = null;
      return;
    }
    if (part.filename !== null) return;
    const text = Buffer.concat(this.#textChunks).toString("utf8");
    this.#textChunks = [];
    if (part.name === this.#options.fileField) {
      await this.#dropFile();
      this.#fileFieldText = text;
    } else this.#fields.set(part.name, text);
  }

  async #dropFile(): Promise<void> {
    const held = this.#file;
    this.#file = null;
    if (held !== null) await rm(held.path, { force: true });
  }

  /** The form; a body that ended before its closing boundary is the parse error. */
  finish(): UploadForm {
    if (this.#state !== "done") throw parseError();
    return { fields: this.#fields, file: this.#file, fileFieldText: this.#fileFieldText };
  }

  /** Deletes every spool file of this request. */
  async discard(): Promise<void> {
    const writer = this.#writer;
    this.#writer = null;
    await writer?.discard();
    await this.#dropFile();
  }
}

function declaredLength(headers: Headers): number {
  const value = headers.get("content-length");
  return value === null ? 0 : Number(value);
}

/** Hands each chunk of the body on in order, each awaited; a throw cancels the rest of the body. */
async function eachChunk(
  body: ReadableStream<Uint8Array> | null,
  take: (chunk: Uint8Array) => unknown,
): Promise<void> {
  if (body === null) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) return;
      await take(next.value);
    }
  } catch (failure) {
    await reader.cancel().catch(() => {});
    throw failure;
  } finally {
    reader.releaseLock();
  }
}

async function readUrlEncoded(request: UploadRequest): Promise<Map<string, string>> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  await eachChunk(request.body, (chunk) => {
    size += chunk.byteLength;
    if (size > MAX_TEXT_PART) throw parseError();
    chunks.push(chunk);
  });
  const fields = new Map<string, string>();
  for (const [name, text] of new URLSearchParams(Buffer.concat(chunks).toString("utf8")))
    fields.set(name, text);
  return fields;
}

function transferOutcome(
  request: UploadRequest,
  failure: unknown,
  measuring: TransferMeasuring | undefined,
): string {
  const code = errorCode(failure);
  if (request.signal.aborted || code === "ECONNRESET" || code === "ERR_STREAM_PREMATURE_CLOSE")
    return "cancelled";
  return measuring?.outcomeOf(failure) ?? "failure";
}

/**
 * Reads an upload request: a multipart body with its file spooled, a URL-encoded body as fields, any
 * other body not at all (an empty form).
 */
export async function readUploadForm(
  request: UploadRequest,
  options: UploadFormOptions,
): Promise<UploadForm> {
  const contentType = request.headers.get("content-type") ?? "";
  const boundary = multipartBoundary(contentType);
  if (boundary === null) {
    if (contentType.trim().toLowerCase().startsWith("application/x-www-form-urlencoded"))
      return { fields: await readUrlEncoded(request), file: null, fileFieldText: null };
    await request.body?.cancel().catch(() => {});
    return { fields: new Map(), file: null, fileFieldText: null };
  }
  const measurement = options.measuring?.start("upload") ?? null;
  const declared = declaredLength(request.headers);
  if (declared > options.maxFileBytes) {
    // Even a body of only the file could not fit: nothing of it is worth reading.
    await request.body?.cancel().catch(() => {});
    measurement?.transferred();
    measurement?.finish("failure", "file_too_large");
    throw new DeclaredTooLarge(options.tooLargeDetail ?? BODY_TOO_LARGE, options.maxFileBytes);
  }
  const parser = new MultipartParser(boundary, options, measurement);
  try {
    await eachChunk(request.body, (chunk) => parser.push(chunk));
    const form = parser.finish();
    if (form.file === null) measurement?.finish("failure", "missing_file");
    else measurement?.transferred();
    if (form.file !== null && !(declared <= options.maxFileBytes))
      return { ...form, file: { ...form.file, tooLarge: true } };
    return form;
  } catch (failure) {
    const outcome = transferOutcome(request, failure, options.measuring);
    measurement?.transferred();
    await parser.discard();
    measurement?.finish(outcome, outcome === "cancelled" ? "transfer_cancelled" : "transfer_failed");
    if (isOutOfSpace(failure)) throw new HttpError(507, NO_SPACE_FOR_UPLOAD, undefined, { cause: failure });
    throw failure;
  }
}
