// The line to the development launcher that started this copy. The launcher holds a loopback
// TCP connection for as long as the copy may run and ends the copy by closing it; the shell
// says "app" once connected and "ui-loaded" each time the page loads, so the launcher can tell
// a developer where the start stands.
import { connect, type Socket } from "node:net";
import { errorCode, messageOf } from "../../shared/runtime/values.ts";
import { DevCopyRefused, LAUNCHER_COMMAND } from "./devCopyRefused.ts";

export class LauncherLine {
  #ended: string | null = null;
  #listener: ((why: string) => void) | null = null;
  readonly #send: (line: string) => void;
  readonly #close: () => void;

  /** `send` writes one line (without its LF); `close` lets go of the connection. */
  constructor(send: (line: string) => void, close: () => void = () => {}) {
    this.#send = send;
    this.#close = close;
  }

  /** Null while the launcher holds the line; afterwards why it ended, for good. */
  get ended(): string | null {
    return this.#ended;
  }

  /** Calls `listener` once when the line ends, or at once if it has; replaces an uncalled listener. */
  onEnd(listener: (why: string) => void): void {
    if (this.#ended !== null) {
      listener(this.#ended);
      return;
    }
    this.#listener = listener;
  }

  /** Records the first reason and tells the listener; later calls do nothing. */
  end(why: string): void {
    if (this.#ended !== null) return;
    this.#ended = why;
    const listener = this.#listener;
    this.#listener = null;
    listener?.(why);
  }

  /** Tells the launcher the page has loaded. */
  uiLoaded(): void {
    if (this.#ended === null) this.#send("ui-loaded");
  }

  /** Lets go of the line from this side (the shell is leaving); ends it with that reason first. */
  close(): void {
    this.end("this dev copy let go of its launcher line");
    this.#close();
  }
}

/**
 * Connects to the launcher on 127.0.0.1:`port` and completes once connected. Rejects with
 * `DevCopyRefused` "launcher" when nothing answers there; failures after the connection only
 * end the line. The line's socket is released when either side closes it.
 */
export function holdLifeline(port: number): Promise<LauncherLine> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ host: "127.0.0.1", port });
    socket.setEncoding("utf8");
    let connected = false;
    let heard = "";
    const line = new LauncherLine(
      (text) => {
        if (!socket.destroyed) socket.write(`${text}\n`);
      },
      () => socket.destroy(),
    );
    socket.on("data", (text: string) => {
      heard += text;
    });
    socket.on("error", (failure) => {
      if (connected) return; // the close that follows ends the line
      const why = errorCode(failure) ?? messageOf(failure);
      reject(
        new DevCopyRefused(
          "launcher",
          `its launcher is gone (port ${port}: ${why}). Start dev copies with ${LAUNCHER_COMMAND}.`,
          { cause: failure },
        ),
      );
    });
    socket.on("close", () => {
      if (!connected) return;
      const answer = heard.trim();
      line.end(
        answer === ""
          ? "the dev launcher ended this dev copy"
          : `the dev launcher's line answered: ${answer}`,
      );
    });
    socket.on("connect", () => {
      connected = true;
      // A launcher killed without closing its sockets still ends the copy, once the probes fail.
      socket.setKeepAlive(true);
      socket.write("app\n");
      resolve(line);
    });
  });
}
