// Under a test script, a test outside the process presses the held shortcuts: a Unix socket in
// the user-data folder (which only this user may enter) takes one accelerator per line and
// answers "pressed" or "not held" for each. Nothing else is read from it; it exists only while a
// test script runs the stand-in.
import { connect } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { listenForLines, type OwnerSocket } from "./ownerSocket.ts";

export const SHORTCUT_PRESS_SOCKET = "shortcut-presses.sock";
const MAX_SOCKET_PATH = 100;
const MAX_LINE = 64;

export type PressLine = OwnerSocket;

/** Opens the press line; the reason instead when the folder's path is too long for a socket. */
export async function openPressLine(
  userDataDir: string,
  press: (accelerator: string) => boolean,
): Promise<PressLine | string> {
  const path = join(userDataDir, SHORTCUT_PRESS_SOCKET);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) return `${path} is too long for a socket`;
  return listenForLines(path, (line, socket) => {
    const accelerator = line.trim();
    if (accelerator.length > MAX_LINE) socket.end("refused\n");
    else socket.write(press(accelerator) ? "pressed\n" : "not held\n");
  });
}

/** Presses one key of the stand-in that runs with this user-data folder: true when it was held. */
export function pressShortcut(userDataDir: string, accelerator: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const socket = connect(join(userDataDir, SHORTCUT_PRESS_SOCKET));
    const lines = createInterface({ input: socket });
    lines.once("line", (answer) => {
      socket.destroy();
      resolve(answer === "pressed");
    });
    socket.on("error", reject);
    lines.on("error", reject);
    socket.write(`${accelerator}\n`);
  });
}
