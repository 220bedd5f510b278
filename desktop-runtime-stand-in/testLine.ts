// A line a test outside the process talks to the stand-in on: a Unix socket in the user-data
// folder (which only this user may enter), one request per line, one answer line each. Only a
// test script opens one; nothing else is read from it.
import { chmod, unlink } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";

const MAX_SOCKET_PATH = 100;

export interface TestLine {
  close(): Promise<void>;
}

/**
 * Listens at <folder>/<name>; each line read is answered with `answer`'s text, and a line longer
 * than `maxLine` ends the connection with "refused". Gives the reason instead when the path is
 * too long for a socket.
 */
export async function openTestLine(
  folder: string,
  name: string,
  maxLine: number,
  answer: (line: string) => string,
): Promise<TestLine | string> {
  const path = join(folder, name);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) return `${path} is too long for a socket`;
  await unlink(path).catch(() => {});
  const server: Server = createServer((socket) => {
    const lines = createInterface({ input: socket, crlfDelay: Number.POSITIVE_INFINITY });
    lines.on("error", () => {});
    lines.on("line", (line) => {
      const request = line.trim();
      if (request.length > maxLine) socket.end("refused\n");
      else socket.write(`${answer(request)}\n`);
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

/** Sends one line to the stand-in's test line at <folder>/<name> and answers its answer line. */
export function askTestLine(folder: string, name: string, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(join(folder, name));
    const lines = createInterface({ input: socket });
    lines.once("line", (answer) => {
      socket.destroy();
      resolve(answer);
    });
    socket.on("error", reject);
    lines.on("error", reject);
    socket.write(`${request}\n`);
  });
}
