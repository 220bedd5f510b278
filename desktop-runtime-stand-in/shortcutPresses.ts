// Under a test script, a test outside the process presses the held shortcuts: a Unix socket in
// the user-data folder (which only this user may enter) takes one accelerator per line and
// answers "pressed" or "not held" for each. Nothing else is read from it; it exists only while a
// test script runs the stand-in.
import { chmod, unlink } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";

export const SHORTCUT_PRESS_SOCKET = "shortcut-presses.sock";
const MAX_SOCKET_PATH = 100;
const MAX_LINE = 64;

export interface PressLine {
  close(): Promise<void>;
}

/** Opens the press line; the reason instead when the folder's path is too long for a socket. */
export async function openPressLine(
  userDataDir: string,
  press: (accelerator: string) => boolean,
): Promise<PressLine | string> {
  const path = join(userDataDir, SHORTCUT_PRESS_SOCKET);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) return `${path} is too long for a socket`;
  await unlink(path).catch(() => {});
  const server: Server = createServer((socket) => {
    const lines = createInterface({ input: socket, crlfDelay: Number.POSITIVE_INFINITY });
    lines.on("error", () => {});
    lines.on("line", (line) => {
      const accelerator = line.trim();
      if (accelerator.length > MAX_LINE) socket.end("refused\n");
      else socket.write(press(accelerator) ? "pressed\n" : "not held\n");
    });
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.removeListener("error", reject);
      server.unref();
      resolve();
    });
  });
  await chmod(path, 0o600);
  let closed: Promise<void> | null = null;
  return {
    close() {
      closed ??= new Promise((resolve) => server.close(() => resolve()));
      return closed;
    },
  };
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
