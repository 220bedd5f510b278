// A test's line into the stand-in: a Unix socket in the user-data folder (which only this user may
// enter), readable by its owner alone, handing each line it reads to the handler with the socket
// to answer on. It keeps no process alive.
import { chmod, unlink } from "node:fs/promises";
import { createServer, type Socket } from "node:net";
import { createInterface } from "node:readline";

export interface PrivateLine {
  close(): Promise<void>;
}

/** Listens at the path, replacing a socket left there. */
export async function listenPrivately(
  path: string,
  onLine: (line: string, socket: Socket) => void,
): Promise<PrivateLine> {
  await unlink(path).catch(() => {});
  const server = createServer((socket) => {
    const lines = createInterface({ input: socket, crlfDelay: Number.POSITIVE_INFINITY });
    lines.on("error", () => {});
    lines.on("line", (line) => onLine(line, socket));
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
