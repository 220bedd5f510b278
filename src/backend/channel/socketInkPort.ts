// The page's ink stream as it crosses the IPC channel: a socket carrying one JSON message per
// line, read as a message port delivers, once `start` is called.
import type { Socket } from "node:net";
import type { InkPort } from "../../../shared/engine/contract.ts";
import { MAX_INK_LINE_CHARS } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { BoundedLines } from "../../../shared/runtime/boundedLines.ts";

const AREA = "backend";

type MessageListener = (message: { readonly data: unknown }) => void;

/**
 * The socket as an ink port. A line that is not JSON, or longer than the ink line's ceiling, is
 * dropped with a warning and the port reads on: a pointer message is a few dozen characters, and
 * a sender that never ends its line must not grow the backend's memory.
 */
export function socketInkPort(socket: Socket, log: ProcessLog): InkPort {
  const messageListeners: MessageListener[] = [];
  const lines = new BoundedLines(
    MAX_INK_LINE_CHARS,
    (line) => {
      if (line.trim() === "") return;
      let data: unknown;
      try {
        data = JSON.parse(line);
      } catch (failure) {
        log.warn(AREA, "dropped an ink message that is not JSON", failure);
        return;
      }
      for (const listener of messageListeners) listener({ data });
    },
    () => log.warn(AREA, `dropped an ink message longer than ${MAX_INK_LINE_CHARS} characters`),
  );
  socket.pause();
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => lines.push(chunk));
  socket.on("error", (failure) => log.warn(AREA, "the ink port failed", failure));
  const port: InkPort = {
    on(event: "message" | "close", listener: MessageListener | (() => void)) {
      if (event === "message") messageListeners.push(listener as MessageListener);
      else socket.on("close", listener as () => void);
      return port;
    },
    start: () => {
      socket.resume();
    },
    postMessage: (message) => {
      if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
    },
  };
  return port;
}
