// Under a test script, a test outside the process makes the shell fail as a fault of its own
// would: a Unix socket in the user-data folder (which only this user may enter) takes one line
// "throw <message>", answers "thrown", and the Error is raised from a timer of the shell, outside
// any handler. Nothing else is read from it; it exists only while a test script runs the stand-in.
import { connect } from "node:net";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { listenPrivately, type PrivateLine } from "./privateLine.ts";

export const TEST_CONTROL_SOCKET = "test-control.sock";
const MAX_SOCKET_PATH = 100;
const MAX_LINE = 16 * 1024;
const THROW = "throw ";

export type TestControlLine = PrivateLine;

/** Opens the line; the reason instead when the folder's path is too long for a socket. */
export async function openTestControl(
  userDataDir: string,
  raise: (message: string) => void = raiseFromTimer,
): Promise<TestControlLine | string> {
  const path = join(userDataDir, TEST_CONTROL_SOCKET);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) return `${path} is too long for a socket`;
  return listenPrivately(path, (line, socket) => {
    if (line.length > MAX_LINE || !line.startsWith(THROW)) {
      socket.end("refused\n");
      return;
    }
    socket.end("thrown\n");
    raise(line.slice(THROW.length));
  });
}

function raiseFromTimer(message: string): void {
  setTimeout(() => {
    throw new Error(message);
  }, 0);
}

/** Makes the stand-in of this user-data folder throw an Error with the message from a timer. */
export function throwInShell(userDataDir: string, message: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(join(userDataDir, TEST_CONTROL_SOCKET));
    const lines = createInterface({ input: socket });
    lines.once("line", (answer) => {
      socket.destroy();
      if (answer === "thrown") resolve();
      else reject(new Error(`the stand-in answered ${answer}`));
    });
    socket.on("error", reject);
    lines.on("error", reject);
    socket.write(`${THROW}${message.replace(/[\r\n]+/g, " ")}\n`);
  });
}
