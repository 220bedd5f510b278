// One attempt at fetching a speech model: an HTTP GET that resumes the partial file with a range
// request where it can, checks every length against the catalogue, streams the body into the
// ".part" file chunk by chunk and reports progress. Retrying and verifying are the run's.
import { type FileHandle, open, readFile, rm } from "node:fs/promises";
import { basename } from "node:path";
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import { SpeedMeter } from "../../../../shared/progress/speedMeter.ts";
import { errorCode, isRecord, messageOf } from "../../../../shared/runtime/values.ts";
import { writeJsonAtomic } from "../../storage/atomicFile.ts";

const AREA = "models";

export const CONNECT_TIMEOUT_MS = 30_000;
export const READ_TIMEOUT_MS = 60_000;
/** From the request to the response headers. */
export const HEADERS_TIMEOUT_MS = CONNECT_TIMEOUT_MS + READ_TIMEOUT_MS;

/** The user cancelled; never retried. */
export class Cancelled extends Error {
  constructor() {
    super("Download cancelled");
    this.name = "Cancelled";
  }
}

/** The server's bytes do not match the catalogue; never retried, the part file is discarded. */
export class WrongContent extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WrongContent";
  }
}

export type NetworkErrorReason = "network_error" | "http_error" | "timeout";

/** The server could not be reached or answered badly; retried with the part file kept. */
export class NetworkError extends Error {
  readonly reason: NetworkErrorReason;
  constructor(message: string, reason: NetworkErrorReason = "network_error", options?: ErrorOptions) {
    super(message, options);
    this.name = "NetworkError";
    this.reason = reason;
  }
}

/** One attempt's input. */
export interface ModelTransfer {
  readonly name: string;
  /** The base URL followed by the name. */
  readonly url: string;
  readonly part: string;
  readonly meta: string;
  /** The catalogue's size of the whole model. */
  readonly expected: number;
  /** Bytes already in the part file. */
  readonly resumeFrom: number;
}

export interface TransferTools {
  readonly fetch: typeof fetch;
  readonly log: ProcessLog;
  /** Monotonic milliseconds. */
  now(): number;
  /** Adds to the bytes this download wrote. */
  wrote(bytes: number): void;
  progress(downloaded: number, speed: number | null, eta: number | null): void;
}

/** One timer bound to a request: arming replaces the previous one; firing aborts the request. */
class Deadline {
  #timer: NodeJS.Timeout | undefined;
  timedOut = false;
  readonly #request: AbortController;

  constructor(request: AbortController) {
    this.#request = request;
  }

  arm(ms: number): void {
    this.clear();
    this.#timer = setTimeout(() => {
      this.timedOut = true;
      this.#request.abort();
    }, ms);
  }

  clear(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

type Stage = "connect" | "read";

function transferError(
  error: unknown,
  { cancel, timedOut, stage }: { cancel: AbortSignal; timedOut: boolean; stage: Stage },
): Error {
  if (cancel.aborted) return new Cancelled();
  if (timedOut) {
    const message = stage === "connect" ? "timed out waiting for the server" : "read timed out";
    return new NetworkError(message, "timeout", { cause: error });
  }
  const cause = error instanceof Error ? error.cause : undefined;
  const causeText = isRecord(cause) && typeof cause.message === "string" ? cause.message : "";
  const message = causeText === "" ? messageOf(error) : `${messageOf(error)}: ${causeText}`;
  return new NetworkError(message, "network_error", { cause: error });
}

/** The If-Range value kept from the response that began the part file, or null. */
async function readMeta(file: string, log: ProcessLog): Promise<string | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, "utf8"));
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return null;
    log.warn(AREA, `Failed to read ${basename(file)}, resuming without If-Range: ${messageOf(failure)}`);
    return null;
  }
  if (!isRecord(parsed) || Array.isArray(parsed) || !parsed.last_modified) return null;
  return String(parsed.last_modified);
}

async function resumeHeaders(transfer: ModelTransfer, log: ProcessLog): Promise<Record<string, string>> {
  if (transfer.resumeFrom === 0) return {};
  const headers: Record<string, string> = { Range: `bytes=${transfer.resumeFrom}-` };
  const validator = await readMeta(transfer.meta, log);
  if (validator !== null && validator !== "") headers["If-Range"] = validator;
  log.info(AREA, `resuming ${transfer.name} from byte ${transfer.resumeFrom}`);
  return headers;
}

const DIGITS = /^\s*\d+\s*$/;

function refuse(response: Response, error: Error): Error {
  response.body?.cancel().catch(() => undefined);
  return error;
}

interface Accepted {
  readonly mode: "a" | "w";
  /** Bytes of the model already counted before this body. */
  readonly counted: number;
}

async function acceptResponse(response: Response, transfer: ModelTransfer): Promise<Accepted> {
  const { status } = response;
  let accepted: Accepted;
  let expectedLength: number;
  if (status >= 400) {
    throw refuse(
      response,
      new NetworkError(`HTTP ${status} ${response.statusText} from ${transfer.url}`, "http_error"),
    );
  }
  if (status === 206) {
    accepted = { mode: "a", counted: transfer.resumeFrom };
    expectedLength = transfer.expected - transfer.resumeFrom;
  } else if (status === 200) {
    // A server that ignores Range, or whose file changed since the part began, sends it all.
    accepted = { mode: "w", counted: 0 };
    expectedLength = transfer.expected;
    const lastModified = response.headers.get("last-modified");
    if (lastModified !== null && lastModified !== "") {
      writeJsonAtomic(transfer.meta, { last_modified: lastModified });
    } else {
      await rm(transfer.meta, { force: true });
    }
  } else {
    throw refuse(response, new NetworkError(`Unexpected HTTP status ${status}`, "http_error"));
  }
  const length = response.headers.get("content-length");
  if (length === null) return accepted;
  const value = Number(length);
  if (!DIGITS.test(length) || !Number.isSafeInteger(value)) {
    throw refuse(
      response,
      new WrongContent(`Invalid Content-Length for ${transfer.name}: ${JSON.stringify(length)}`),
    );
  }
  if (value !== expectedLength) {
    throw refuse(
      response,
      new WrongContent(
        `Content-Length mismatch for ${transfer.name}: expected ${expectedLength}, got ${value}`,
      ),
    );
  }
  return accepted;
}

/**
 * Completes when the part file holds exactly `expected` bytes; throws `Cancelled`,
 * `WrongContent`, `NetworkError`, or the failure of a file write.
 */
export async function streamToPart(
  transfer: ModelTransfer,
  tools: TransferTools,
  cancel: AbortSignal,
): Promise<void> {
  const headers = await resumeHeaders(transfer, tools.log);
  const request = new AbortController();
  const onCancel = (): void => request.abort();
  cancel.addEventListener("abort", onCancel, { once: true });
  if (cancel.aborted) request.abort();
  const deadline = new Deadline(request);
  let file: FileHandle | undefined;
  try {
    deadline.arm(HEADERS_TIMEOUT_MS);
    let response: Response;
    try {
      response = await tools.fetch(transfer.url, { headers, signal: request.signal });
    } catch (failure) {
      throw transferError(failure, { cancel, timedOut: deadline.timedOut, stage: "connect" });
    }
    const { mode, counted } = await acceptResponse(response, transfer);
    const body = response.body;
    if (body === null) throw new NetworkError("response has no body");
    const meter = new SpeedMeter(() => tools.now());
    meter.add(counted);
    file = await open(transfer.part, mode);
    const reader = body.getReader();
    await writeBody({ transfer, tools, cancel, deadline, reader, file, meter, counted });
  } finally {
    deadline.clear();
    request.abort();
    cancel.removeEventListener("abort", onCancel);
    await file?.close();
  }
}

interface BodyWrite {
  readonly transfer: ModelTransfer;
  readonly tools: TransferTools;
  readonly cancel: AbortSignal;
  readonly deadline: Deadline;
  readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  readonly file: FileHandle;
  readonly meter: SpeedMeter;
  readonly counted: number;
}

async function writeBody(body: BodyWrite): Promise<void> {
  const { transfer, tools, cancel, deadline, reader, file, meter } = body;
  const { expected, name } = transfer;
  let counted = body.counted;
  for (;;) {
    if (cancel.aborted) throw new Cancelled();
    deadline.arm(READ_TIMEOUT_MS);
    let chunk: Awaited<ReturnType<typeof reader.read>>;
    try {
      chunk = await reader.read();
    } catch (failure) {
      throw transferError(failure, { cancel, timedOut: deadline.timedOut, stage: "read" });
    }
    if (cancel.aborted) throw new Cancelled();
    if (chunk.done) break;
    const bytes = chunk.value;
    if (bytes.length === 0) continue;
    // Checked before the chunk is written: a wrong file never grows past the model's size.
    if (counted + bytes.length > expected) {
      throw new WrongContent(`Downloaded body exceeds ${expected} bytes for ${name}`);
    }
    let offset = 0;
    while (offset < bytes.length) {
      if (cancel.aborted) throw new Cancelled();
      const { bytesWritten } = await file.write(bytes, offset, bytes.length - offset);
      if (bytesWritten === 0) throw new Error("Could not write downloaded bytes");
      offset += bytesWritten;
      counted += bytesWritten;
      tools.wrote(bytesWritten);
    }
    const rate = meter.add(counted);
    const speed = rate !== null && Number.isFinite(rate) && rate > 0 ? rate : null;
    // A ceiling that forgives a thousandth of a second.
    const eta = speed === null ? null : Math.max(0, Math.trunc((expected - counted) / speed + 0.999));
    tools.progress(counted, speed, eta);
  }
  if (counted !== expected) {
    throw new WrongContent(`Downloaded body size mismatch for ${name}: expected ${expected}, got ${counted}`);
  }
}
