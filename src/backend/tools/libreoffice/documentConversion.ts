// Office documents become PDF inside the engine, which runs LibreOffice: one CONVERT request
// per document on a connection of its own, one conversion at a time, the single reply checked
// strictly. The reply wait has a ceiling of the conversion's own time-out plus a margin, so a
// stuck engine cannot hold every later office upload behind it.
import { realpath, stat } from "node:fs/promises";
import type { Socket } from "node:net";
import { isAbsolute, relative, sep } from "node:path";
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import { FifoLock } from "../../fifoLock.ts";
import { DocumentConversionError, isEngineFailureReason } from "./conversionFailure.ts";

/**
 * Covers connecting only. Once the socket is connected, the reply ceiling takes over.
 */
export const CONNECT_TIMEOUT_MS = 5000;
/**
 * Idle time before the first keep-alive probe on Windows. Other platforms get 0, with which Node
 * leaves the system's own delay in place.
 */
export const WINDOWS_KEEPALIVE_DELAY_MS = 30_000;
/** How long past its own time-out the engine's reply is awaited. */
export const REPLY_MARGIN_MS = 30_000;

const MIB = 1024 * 1024;

/** What the converter uses of the engine link's transport. */
export interface ConversionTransport {
  /**
   * Must return a socket whose "connect" event is still to come, since the request is written from
   * that event.
   */
  open(): Socket;
  readonly port: number | null;
}

/**
 * The three time-out values combine in timeoutFor. With 60, 5 and 600, a 10 MB file gets 60 + 10 x
 * 5 = 110 s, and files from 108 MB on get 600 s.
 */
export interface DocumentConverterSettings {
  readonly baseTimeoutSeconds: number;
  readonly timeoutPerMbSeconds: number;
  readonly maxTimeoutSeconds: number;
  readonly engine: ConversionTransport;
  readonly connectTimeoutMs?: number;
  readonly replyMarginMs?: number;
}

/**
 * Both paths go to the engine as they are, and its answer is checked on this side, so both
 * processes must see the same files under them. A given timeoutSeconds is used without the
 * maxTimeoutSeconds cap.
 */
export interface PdfRequest {
  readonly input: string;
  readonly outputDir: string;
  readonly timeoutSeconds?: number;
  readonly operationId?: string;
}

/**
 * With fatal set, malformed bytes throw instead of turning into replacement characters that could
 * still pass as JSON text.
 */
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true });

export class DocumentConverter {
  readonly #settings: DocumentConverterSettings;
  readonly #log: ProcessLog;
  readonly #platform: NodeJS.Platform;
  /**
   * The queue belongs to the instance: two converters would not wait for each other.
   */
  readonly oneAtATime = new FifoLock();

  constructor(
    settings: DocumentConverterSettings,
    log: ProcessLog,
    platform: NodeJS.Platform = process.platform,
  ) {
    this.#settings = settings;
    this.#log = log;
    this.#platform = platform;
  }

  /**
   * Resolves to the path of the PDF. Conversion failures are logged here, once, and thrown on.
   * Other errors, such as a failing stat of the input, pass through without a log line.
   */
  async toPdf(request: PdfRequest): Promise<string> {
    // Acquired before the try, so that the finally block releases only a lock that is held.
    const release = await this.oneAtATime.acquire();
    try {
      // The await matters: returning the bare promise would release the lock while the conversion
      // is still running, and bypass the catch.
      return await this.#convert(request);
    } catch (error) {
      if (error instanceof DocumentConversionError) {
        this.#log.error("libreoffice", `Conversion failed: ${error.describe()}`);
      }
      throw error;
    } finally {
      release();
    }
  }

  /**
   * Rejects when the input cannot be read, so that conversion ends before anything is sent.
   */
  async timeoutFor(input: string): Promise<number> {
    const mb = (await stat(input)).size / MIB;
    const { baseTimeoutSeconds, timeoutPerMbSeconds, maxTimeoutSeconds } = this.#settings;
    const seconds = Math.min(baseTimeoutSeconds + mb * timeoutPerMbSeconds, maxTimeoutSeconds);
    this.#log.info("libreoffice", `File size: ${mb.toFixed(2)}MB, timeout: ${Math.round(seconds)}s`);
    return seconds;
  }

  async #convert(request: PdfRequest): Promise<string> {
    const timeout = request.timeoutSeconds ?? (await this.timeoutFor(request.input));
    // This size is for the log line only, so a failing stat counts as 0 and does not stop the
    // conversion.
    const mb = await stat(request.input).then(
      (info) => info.size / MIB,
      () => 0,
    );
    this.#log.info(
      "libreoffice",
      `Converting: ext=${extensionOf(request.input)} size=${mb.toFixed(2)}MB (timeout: ${Math.trunc(timeout)}s)`,
    );
    // The time-out is cut to whole seconds, and the reply wait starts from the same number: 72.5 s
    // is sent as 72 and, with the default margin, awaited for 102 s. An absent or empty
    // operationId leaves the field out.
    const command = {
      action: "CONVERT",
      inputPath: request.input,
      outputDir: request.outputDir,
      format: "pdf",
      timeoutSeconds: Math.trunc(timeout),
      ...(request.operationId ? { operation_id: request.operationId } : {}),
    };
    const bytes = await this.#exchange(JSON.stringify(command), Math.trunc(timeout));
    this.#log.info("libreoffice", `Received ${bytes.length} bytes response`);
    // Checked before parsing, because an empty reply would otherwise be reported as bad JSON and
    // not as a lost engine.
    if (bytes.length === 0) {
      throw new DocumentConversionError(
        "engine_unreachable",
        "the engine closed the connection without a reply",
      );
    }
    const reply = parseReply(bytes);
    this.#log.info("libreoffice", `Response: success=${String(reply.success)}`);
    if (reply.success === true) return deliveredPdf(reply.outputPath, request.outputDir);
    // Only the booleans count, so a text such as "yes" is neither success nor failure.
    if (reply.success !== false) {
      throw new DocumentConversionError(
        "bad_reply",
        `"success" is ${JSON.stringify(reply.success)}, not a boolean`,
      );
    }
    const { reason, error, exitCode } = reply;
    if (!isEngineFailureReason(reason)) {
      throw new DocumentConversionError(
        "bad_reply",
        `unknown failure reason ${JSON.stringify(reason)} (error: ${JSON.stringify(error)})`,
      );
    }
    if (typeof error !== "string") {
      throw new DocumentConversionError("bad_reply", `failure ${reason} without an error string`);
    }
    // The field may be absent, which becomes null in the error, but an explicit JSON null is
    // refused along with fractions and texts.
    if (exitCode !== undefined && !Number.isSafeInteger(exitCode)) {
      throw new DocumentConversionError(
        "bad_reply",
        `failure ${reason} with exitCode ${JSON.stringify(exitCode)}, not an integer`,
      );
    }
    throw new DocumentConversionError(reason, error, (exitCode as number | undefined) ?? null);
  }

  /**
   * Sends one request and gathers bytes until the engine ends the connection, which is what marks
   * the reply as complete. It resolves with what has arrived, possibly nothing, and leaves judging
   * it to the caller.
   */
  #exchange(text: string, timeoutSeconds: number): Promise<Buffer> {
    const { engine } = this.#settings;
    const connectMs = this.#settings.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const replyMs = timeoutSeconds * 1000 + (this.#settings.replyMarginMs ?? REPLY_MARGIN_MS);
    return new Promise((resolve, reject) => {
      const socket = engine.open();
      const chunks: Buffer[] = [];
      let connected = false;
      let settled = false;
      let ceiling: NodeJS.Timeout | undefined;
      // The first outcome wins. Destroying the socket brings a "close" event, which calls this
      // again and must then do nothing.
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(ceiling);
        socket.destroy();
        outcome();
      };
      const fail = (reason: "engine_unreachable" | "timeout", detail: string) =>
        settle(() => reject(new DocumentConversionError(reason, detail)));
      socket.setTimeout(connectMs, () =>
        fail(
          "engine_unreachable",
          `no connection to the engine's port ${engine.port} within ${connectMs} ms`,
        ),
      );
      socket.once("connect", () => {
        connected = true;
        // The engine may stay silent for the whole conversion. Left armed, the connect limit would
        // end it after 5 s of silence and report that there was no connection.
        socket.setTimeout(0);
        socket.setKeepAlive(true, this.#platform === "win32" ? WINDOWS_KEEPALIVE_DELAY_MS : 0);
        // Counted from the moment of connecting, and not extended when data arrives.
        ceiling = setTimeout(
          () => fail("timeout", `no reply from the engine within ${replyMs / 1000} s`),
          replyMs,
        );
        // Ends the sending side only, so the engine sees the end of the request while its reply
        // can still come back.
        socket.end(text);
      });
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a character split between two of them stays
      // whole.
      socket.once("end", () => settle(() => resolve(Buffer.concat(chunks))));
      // Stays attached after the first error, because an "error" event without a listener would be
      // thrown as an uncaught exception.
      socket.on("error", (error) =>
        fail(
          "engine_unreachable",
          connected
            ? `socket error during the conversion: ${error.message}`
            : `socket error connecting to the engine's port ${engine.port}: ${error.message}`,
        ),
      );
      socket.once("close", () => settle(() => resolve(Buffer.concat(chunks))));
    });
  }
}

function extensionOf(path: string): string {
  const dot = path.lastIndexOf(".");
  if (dot === -1) return "<none>";
  const after = path.slice(dot + 1);
  return /[./\\]/.test(after) ? "<none>" : `.${after}`.toLowerCase();
}

function parseReply(bytes: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(STRICT_UTF8.decode(bytes));
  } catch (error) {
    // Latin-1 turns each byte into one character, so the start of the reply can be logged even
    // when it is no valid UTF-8.
    const head = bytes.subarray(0, 200).toString("latin1");
    throw new DocumentConversionError(
      "bad_reply",
      `the reply is no UTF-8 JSON (${(error as Error).message}): ${head}`,
    );
  }
  // Arrays and null have the type "object" too and need checks of their own.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new DocumentConversionError(
      "bad_reply",
      `the reply ${JSON.stringify(value).slice(0, 200)} is not a JSON object`,
    );
  }
  return value as Record<string, unknown>;
}

/**
 * Accepts the engine's path only if it is a regular file inside the requested folder, at any
 * depth. The path is returned as the engine wrote it, not in its resolved form.
 */
async function deliveredPdf(outputPath: unknown, outputDir: string): Promise<string> {
  if (typeof outputPath !== "string") {
    throw new DocumentConversionError("bad_reply", "success without an outputPath");
  }
  const info = await stat(outputPath).catch(() => null);
  if (info === null || !info.isFile()) {
    throw new DocumentConversionError("bad_reply", `success, but there is no file at ${outputPath}`);
  }
  // Both sides are resolved, since the requested folder may itself be reached through a link and
  // would then not match the resolved file.
  const [folder, file] = await Promise.all([realpath(outputDir), realpath(outputPath)]);
  const inside = relative(folder, file);
  // For the folder /out, /out/a.pdf gives "a.pdf" and passes, while /etc/passwd gives
  // "../etc/passwd" and is refused. The separator in the test lets a file named "..a.pdf" through.
  // On Windows a path on another drive comes back absolute.
  if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) {
    throw new DocumentConversionError(
      "bad_reply",
      `success, but ${outputPath} is not in the requested folder ${outputDir}`,
    );
  }
  return outputPath;
}
