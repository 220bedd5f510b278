// How slowly a request's body may come. A request may take as long as its handler needs, but a
// client that sends its body a byte now and then would hold its connection, and whatever its
// route holds while it reads, for ever. So while a body is still coming, each window must bring
// some bytes of it, unless the backend itself is the one not reading (its route is busy with what
// came, or the loop was held): such a window is not judged. A client that fails is cut off.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { Clock } from "../../clock.ts";

/** How long each judged stretch of a body's arrival lasts. */
export const BODY_WINDOW_MS = 10_000;
/** The bytes a body must bring in each window while it is still coming. */
export const MIN_BODY_BYTES_PER_WINDOW = 1024;
/** A window that ends this much later than it should have ran while the loop was held. */
const LATE_MS = 1000;

export const SLOW_BODY = "The request body came too slowly";

/** Whether a body is still to come: the head announced one and it has not all arrived. */
function bodyToCome(request: IncomingMessage): boolean {
  if (request.complete) return false;
  const length = request.headers["content-length"];
  return (length !== undefined && length !== "0") || request.headers["transfer-encoding"] !== undefined;
}

/**
 * Watches the arrival of `request`'s body until it has all come or the connection closed; a
 * window of `BODY_WINDOW_MS` that brings fewer than `MIN_BODY_BYTES_PER_WINDOW` bytes while the
 * backend was ready for them answers 408 (unless an answer has begun) and closes the connection.
 * The route's read of the body then fails as cut off, so its failure is the client's.
 */
export function watchBodyPace(
  request: IncomingMessage,
  options: {
    /** The request as the log names it. */
    readonly what: string;
    /** The request's answer: 408 unless it has begun. */
    readonly response: ServerResponse;
    readonly clock: Clock;
    readonly log: ProcessLog;
  },
): void {
  const { what, response, clock, log } = options;
  if (!bodyToCome(request)) return;
  const socket = request.socket;
  let cancel: (() => void) | undefined;
  const stop = (): void => {
    cancel?.();
    cancel = undefined;
  };
  const arm = (): void => {
    const armedAt = clock.now();
    const readBefore = socket.bytesRead;
    const judge = (late: boolean): void => {
      if (request.complete || socket.destroyed) return;
      // Bytes that came and wait for the route, or a window that ran late, say nothing of the client.
      const held = socket.isPaused() || request.readableLength > 0;
      if (held || late || socket.bytesRead - readBefore >= MIN_BODY_BYTES_PER_WINDOW) {
        arm();
        return;
      }
      log.warn(
        "http",
        `cut off ${what}: its body came slower than ` +
          `${MIN_BODY_BYTES_PER_WINDOW} bytes in ${BODY_WINDOW_MS / 1000} s`,
      );
      // The route still reading the body learns it was cut off; a finished answer alone would
      // leave its read waiting for ever.
      const cut = (): void => {
        request.destroy();
        socket.destroy();
      };
      if (response.headersSent) {
        cut();
        return;
      }
      // Through the answer, so that it goes out after any answer still written on the connection;
      // one that cannot go out within a window does not keep the connection either.
      response.writeHead(408, {
        connection: "close",
        "content-type": "text/plain; charset=utf-8",
        "content-length": Buffer.byteLength(SLOW_BODY),
      });
      const cutAnyway = clock.after(BODY_WINDOW_MS, cut);
      response.end(SLOW_BODY, () => {
        cutAnyway();
        cut();
      });
    };
    cancel = clock.after(BODY_WINDOW_MS, () => {
      const late = clock.now() - armedAt > BODY_WINDOW_MS + LATE_MS;
      // Judged after the loop has read what the connection holds: timers run before reads.
      const pending = setImmediate(() => {
        cancel = undefined;
        judge(late);
      });
      cancel = () => clearImmediate(pending);
    });
  };
  request.once("end", stop);
  request.once("close", stop);
  arm();
}
