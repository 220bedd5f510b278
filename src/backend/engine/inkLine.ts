// The ink line: the page's pointer and editing messages, relayed from every port the shell hands
// over to the engine over one long-lived INK_STREAM connection, and the engine's answers (the
// selection among them) relayed back to every port. No reconnect loop: a message opens a line.
import type { Socket } from "node:net";
import { StringDecoder } from "node:string_decoder";
import type {
  EngineClient,
  EngineCommand,
  InkLine as InkLineContract,
  InkPort,
} from "../../../shared/engine/contract.ts";
import { MAX_INK_LINE_CHARS } from "../../../shared/engine/contract.ts";
import { BoundedLines } from "../../../shared/runtime/boundedLines.ts";
import { errorCode, isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { StreamHealth, writeIfConnecting, writeLineIfConnecting } from "./engineStream.ts";

export const INK_ACTION = "INK_STREAM";
export const HOVER_OFF = Object.freeze({ type: "hoverOff" });
export const NOTHING_SELECTED = Object.freeze({
  type: "selection",
  frame: null,
  box: null,
  handles: "none",
  items: Object.freeze([]),
  editing: null,
});
export const WEDGED_BACKLOG_BYTES = 256 * 1024;
export const BAD_SPELL_QUIET_MS = 60_000;
export const INK_RETRY_MS = 1000;

export function isSelection(message: unknown): boolean {
  return isPlainRecord(message) && message.type === "selection";
}

const monotonicNow = () => performance.now();
const EXCERPT_CHARS = 120;

/**
 * A page's message as one JSON line, or why it cannot be one: a port carries any cloneable value,
 * cycles and big integers too, which JSON cannot write.
 */
function inkText(message: unknown): string | { readonly why: string } {
  let text: string | undefined;
  try {
    text = JSON.stringify(message);
  } catch (error) {
    return { why: `cannot be written as JSON (${messageOf(error)})` };
  }
  if (text === undefined) return { why: "cannot be written as JSON" };
  if (text.length > MAX_INK_LINE_CHARS) return { why: `is longer than ${MAX_INK_LINE_CHARS} characters` };
  return text;
}

function opened(line: string): boolean {
  try {
    const value: unknown = JSON.parse(line);
    return isPlainRecord(value) && value.success === true;
  } catch {
    return false;
  }
}

export class InkLine implements InkLineContract {
  readonly #client: EngineClient;
  readonly #retryMs: number;
  readonly #now: () => number;
  readonly #command: EngineCommand;
  readonly #health: StreamHealth;
  readonly #ports = new Set<InkPort>();
  #socket: Socket | undefined;
  #retryAt = 0;
  #closed = false;
  #selection: unknown;

  /**
   * `now` defaults to the monotonic clock: the retry time is a deadline, and on the wall clock a
   * clock set back just after a refused open would keep the line shut for as long as it was set back.
   */
  constructor(client: EngineClient, retryMs = INK_RETRY_MS, now: () => number = monotonicNow) {
    this.#client = client;
    this.#retryMs = retryMs;
    this.#now = now;
    this.#command = client.command(INK_ACTION);
    this.#health = new StreamHealth(client.log, "ink line", { recoveryMs: BAD_SPELL_QUIET_MS, now });
  }

  relay(port: InkPort): void {
    this.#ports.add(port);
    port.on("message", (message) => this.#send(message.data));
    port.on("close", () => {
      if (!this.#ports.delete(port)) return;
      this.#send(HOVER_OFF);
    });
    port.start();
    if (this.#selection !== undefined) port.postMessage(this.#selection);
  }

  close(): void {
    this.#closed = true;
    this.#socket?.destroy();
    this.#socket = undefined;
  }

  #send(message: unknown): void {
    if (this.#closed) return;
    const line = inkText(message);
    if (typeof line !== "string") {
      this.#client.log.warn("engine", `ink line: dropped a message from the page that ${line.why}`);
      return;
    }
    const socket = this.#socket ?? this.#open();
    if (socket === undefined) return;
    if (socket.writableLength > WEDGED_BACKLOG_BYTES) {
      this.#client.log.warn("engine", "ink line: the engine stopped reading; reconnecting");
      socket.destroy();
      if (this.#socket === socket) this.#socket = undefined;
      return;
    }
    writeLineIfConnecting(socket, line);
  }

  #open(): Socket | undefined {
    if (this.#closed || this.#now() < this.#retryAt) return undefined;
    const socket = this.#client.transport.open();
    this.#socket = socket;
    socket.setNoDelay(true);
    const decoder = new StringDecoder("utf8");
    let up = false;
    let received = "";
    let failure: unknown;
    const lines = new BoundedLines(
      MAX_INK_LINE_CHARS,
      (line) => {
        if (socket.destroyed) return;
        if (up) {
          if (line.trim() !== "") this.#fromEngine(line);
          return;
        }
        if (!opened(line)) {
          socket.destroy();
          return;
        }
        up = true;
        this.#health.good();
      },
      () => {
        if (socket.destroyed) return;
        // Before the line is up, an endless first line is no opened answer.
        if (!up) socket.destroy();
        else
          this.#client.log.warn(
            "engine",
            `ink line: dropped a line from the engine longer than ${MAX_INK_LINE_CHARS} characters`,
          );
      },
    );
    socket.on("data", (chunk: Buffer) => {
      const text = decoder.write(chunk);
      // Only the start of what came before the line was up is kept, for the refusal's excerpt.
      if (!up && received.length < EXCERPT_CHARS) received += text.slice(0, EXCERPT_CHARS - received.length);
      lines.push(text);
    });
    socket.on("error", (error) => {
      failure = error;
    });
    socket.on("close", () => {
      if (this.#socket === socket) this.#socket = undefined;
      const suffix = failure === undefined ? "" : `: ${messageOf(failure)}`;
      if (up) {
        this.#client.log.info("engine", `ink line closed${suffix}`);
        this.#selection = undefined;
        for (const port of this.#ports) port.postMessage(NOTHING_SELECTED);
        return;
      }
      this.#retryAt = this.#now() + this.#retryMs;
      if (received !== "") this.#health.bad(`the engine refused the ink line: ${received.trimEnd()}`);
      else if (failure !== undefined && errorCode(failure) !== "ECONNREFUSED") {
        this.#client.log.warn("engine", `ink line could not open${suffix}`);
      }
    });
    writeIfConnecting(socket, this.#command);
    return socket;
  }

  #fromEngine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch (error) {
      this.#client.log.warn(
        "engine",
        `ink line: dropped a line that is not JSON (${messageOf(error)}): ${line.slice(0, 120)}`,
      );
      return;
    }
    if (isSelection(message)) this.#selection = message;
    for (const port of this.#ports) port.postMessage(message);
  }
}
