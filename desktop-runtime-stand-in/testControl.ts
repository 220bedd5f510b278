// Under a test script, a test outside the process plays the user and the system where remote
// debugging cannot: it reads the application menu and chooses items by label path, answers open
// and save dialogs, reads the windows' state and cues the system's sleep, wake and focus loss.
// A Unix socket in the user-data folder (which only this user may enter) takes one JSON request
// per line and answers one JSON line each; it exists only while a test script runs the stand-in.
import { connect } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { messageOf } from "../shared/runtime/values.ts";
import { listenForLines, type OwnerSocket } from "./ownerSocket.ts";

export const TEST_CONTROL_SOCKET = "test-control.sock";
const MAX_SOCKET_PATH = 100;
const MAX_LINE = 64 * 1024;

/** Answers one request; a throw answers {"error": its message}. */
export type ControlHandler = (request: Record<string, unknown>) => unknown;

export type ControlLine = OwnerSocket;

/** Opens the control line; the reason instead when the folder's path is too long for a socket. */
export async function openControlLine(
  userDataDir: string,
  handle: ControlHandler,
): Promise<ControlLine | string> {
  const path = join(userDataDir, TEST_CONTROL_SOCKET);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) return `${path} is too long for a socket`;
  return listenForLines(path, (line, socket) => {
    void answer(line, handle).then((text) => {
      if (!socket.destroyed) socket.write(`${text}\n`);
    });
  });
}

async function answer(line: string, handle: ControlHandler): Promise<string> {
  try {
    if (line.length > MAX_LINE) throw new Error(`a request is at most ${MAX_LINE} characters`);
    const request: unknown = JSON.parse(line);
    if (typeof request !== "object" || request === null || Array.isArray(request))
      throw new Error("a request is a JSON object");
    return JSON.stringify({ answer: (await handle(request as Record<string, unknown>)) ?? null });
  } catch (failure) {
    return JSON.stringify({ error: messageOf(failure) });
  }
}

/** Asks the stand-in that runs with this user-data folder; rejects with its error. */
export function askStandIn(userDataDir: string, request: Record<string, unknown>): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = connect(join(userDataDir, TEST_CONTROL_SOCKET));
    const lines = createInterface({ input: socket });
    lines.once("line", (text) => {
      socket.destroy();
      const reply = JSON.parse(text) as { answer?: unknown; error?: string };
      if (reply.error !== undefined) reject(new Error(reply.error));
      else resolve(reply.answer);
    });
    socket.on("error", reject);
    lines.on("error", reject);
    socket.write(`${JSON.stringify(request)}\n`);
  });
}
