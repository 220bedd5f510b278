// A Unix socket in a folder only this user may enter, itself readable and writable by its owner
// alone, that takes lines: what a test outside the process speaks to the stand-in through.
import { chmod, unlink } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { createInterface } from "node:readline";

export interface OwnerSocket {
  close(): Promise<void>;
}

/** Listens at the path (a stale socket there is replaced); each line arrives with its socket. */
export async function listenForLines(
  path: string,
  onLine: (line: string, socket: Socket) => void,
): Promise<OwnerSocket> {
  await unlink(path).catch(() => {});
  const server: Server = createServer((socket) => {
    const lines = createInterface({ input: socket, crlfDelay: Number.POSITIVE_INFINITY });
    lines.on("error", () => {});
    socket.on("error", () => {});
    lines.on("line", (line) => onLine(line, socket));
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
