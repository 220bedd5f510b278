// GET "/healthz" of the render service, asked every second for as long as the studio runs. It
// speaks the one request on a bare socket instead of through an HTTP client, and keeps that
// socket between checks: a fresh connection a second made both processes create, accept and
// tear down a socket for a dozen bytes of answer. A kept connection changes nothing the
// supervision relies on: an answer that does not come within the time-out is a failed check and
// ends the connection, so a hung service is found as before; a service that dies closes it, and
// the next check's fresh connection is refused.
import { connect, type Socket } from "node:net";

const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})[ \r]/;
const CONTENT_LENGTH = /\r\ncontent-length:[ \t]*(\d+)[ \t]*\r\n/i;
const CONNECTION_CLOSE = /\r\nconnection:[ \t]*close[ \t]*\r\n/i;
/** The most of an answer read; the service's is a few hundred bytes. */
export const MAX_ANSWER_BYTES = 64 * 1024;

/** The request an HTTP client would send, its Host header naming the port as the service expects. */
const healthRequest = (port: number, keep: boolean) =>
  `GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: ${keep ? "keep-alive" : "close"}\r\n\r\n`;

const isHealthy = (status: number) => status >= 200 && status <= 299;

/** How one exchange ended: its verdict, whether the connection may carry the next, and whether anything came back. */
interface Exchange {
  readonly healthy: boolean;
  readonly reusable: boolean;
  readonly answered: boolean;
}

/**
 * Writes one request on `socket` and reads its answer: whole at its Content-Length (the
 * connection then stays usable unless the answer says it closes) or, without a length, at the
 * close. `timeoutMs` bounds the wait from the write.
 */
function exchange(socket: Socket, port: number, keep: boolean, timeoutMs: number): Promise<Exchange> {
  return new Promise((resolve) => {
    let received: Buffer = Buffer.alloc(0);
    let status = 0;
    let bodyAt = -1;
    let length = -1;
    let closes = !keep;
    const whole = () => status !== 0 && length >= 0 && received.length - bodyAt >= length;
    const finish = (result: Exchange) => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("close", onEnd);
      socket.off("error", onEnd);
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      received = received.length === 0 ? chunk : Buffer.concat([received, chunk]);
      if (received.length > MAX_ANSWER_BYTES) {
        finish({ healthy: false, reusable: false, answered: true });
        return;
      }
      if (bodyAt < 0) {
        const end = received.indexOf("\r\n\r\n");
        if (end < 0) return;
        const head = received.subarray(0, end + 2).toString("latin1");
        status = Number(STATUS_LINE.exec(head)?.[1] ?? 0);
        length = Number(CONTENT_LENGTH.exec(head)?.[1] ?? -1);
        closes ||= length < 0 || CONNECTION_CLOSE.test(head);
        bodyAt = end + 4;
      }
      // Bytes past the answer's length are no answer to anything we asked: the connection is not reused.
      if (whole()) {
        const exact = received.length - bodyAt === length;
        finish({ healthy: isHealthy(status), reusable: exact && !closes, answered: true });
      }
    };
    const onEnd = () =>
      finish({
        healthy: bodyAt >= 0 && (length < 0 || whole()) && isHealthy(status),
        reusable: false,
        answered: received.length > 0,
      });
    const timer = setTimeout(() => finish({ healthy: false, reusable: false, answered: true }), timeoutMs);
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("close", onEnd);
    socket.once("error", onEnd);
    socket.write(healthRequest(port, keep));
  });
}

/**
 * The render service's health, asked on one kept connection. True for a 2xx answer; false for
 * anything else, a time-out or a connection failure. One check at a time uses the kept
 * connection; a check asked while another runs goes on a connection of its own.
 */
export class KeptHealthCheck {
  #socket: Socket | null = null;
  #port = 0;
  #busy = false;

  async check(port: number, timeoutMs: number): Promise<boolean> {
    if (this.#busy) return healthz(port, timeoutMs);
    this.#busy = true;
    try {
      return await this.#check(port, timeoutMs);
    } finally {
      this.#busy = false;
    }
  }

  /** Ends the kept connection; the next check opens a new one. */
  close(): void {
    this.#socket?.destroy();
    this.#socket = null;
  }

  async #check(port: number, timeoutMs: number): Promise<boolean> {
    if (this.#port !== port) this.close();
    this.#port = port;
    const startedAt = performance.now();
    // Taken out while in use, so that its answer is not taken for something sent unasked.
    const kept = this.#socket;
    this.#socket = null;
    let result = await this.#ask(kept ?? this.#open(port), port, timeoutMs);
    // The service may close an idle connection just as the request goes out; that is no answer
    // about its health, so the check is asked again on a fresh connection within what is left
    // of the same time-out.
    const left = timeoutMs - (performance.now() - startedAt);
    if (kept !== null && !result.answered && left > 0) result = await this.#ask(this.#open(port), port, left);
    return result.healthy;
  }

  async #ask(socket: Socket, port: number, timeoutMs: number): Promise<Exchange> {
    socket.ref();
    const result = await exchange(socket, port, true, timeoutMs);
    if (result.reusable && !socket.destroyed) {
      socket.unref();
      this.#socket = socket;
    } else socket.destroy();
    return result;
  }

  #open(port: number): Socket {
    const socket = connect({ host: "127.0.0.1", port });
    socket.setNoDelay(true);
    // Between checks nothing is asked: anything that arrives, an end or an error ends the connection.
    const drop = () => {
      socket.destroy();
      if (this.#socket === socket) this.#socket = null;
    };
    socket.on("error", () => {});
    socket.on("close", drop);
    socket.on("end", () => {
      if (this.#socket === socket) drop();
    });
    socket.on("data", () => {
      if (this.#socket === socket) drop();
    });
    return socket;
  }
}

/** One GET "/healthz" on a connection of its own to 127.0.0.1:`port`, closed after the answer. */
export async function healthz(port: number, timeoutMs: number): Promise<boolean> {
  const socket = connect({ host: "127.0.0.1", port });
  socket.on("error", () => {});
  try {
    return (await exchange(socket, port, false, timeoutMs)).healthy;
  } finally {
    socket.destroy();
  }
}
