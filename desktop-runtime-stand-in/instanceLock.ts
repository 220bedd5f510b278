// One shell per user-data folder, held as a listening Unix socket in that folder. A second launch
// only knocks: it connects and leaves without sending, and the holder reads nothing from the
// connection, so no other process can feed the running shell anything through the lock.
import { createHash } from "node:crypto";
import { unlink } from "node:fs/promises";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";
import { errorCode } from "../shared/runtime/values.ts";

export const LOCK_SOCKET = "instance.sock";
// sun_path holds 108 bytes on Linux; longer folders get an abstract socket named by the folder.
const MAX_SOCKET_PATH = 100;
const KNOCK_TIMEOUT_MS = 2000;

/** Where the lock of a user-data folder listens. */
export function lockAddress(userDataDir: string): string {
  const path = join(userDataDir, LOCK_SOCKET);
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  return `\0sorvu-instance-${createHash("sha256").update(userDataDir).digest("hex").slice(0, 32)}`;
}

export interface HeldLock {
  /** Stops listening and removes the socket; a second call does nothing. */
  release(): Promise<void>;
}

/**
 * Takes the lock: a `HeldLock` whose knocks call `knocked`, or null when a live holder answered
 * the knock (and so has been told). A socket left by a shell that died is removed and taken.
 */
export async function takeInstanceLock(userDataDir: string, knocked: () => void): Promise<HeldLock | null> {
  const address = lockAddress(userDataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await listen(address, knocked);
    if (server !== null) return heldLock(server);
    if (await knock(address)) return null;
    // Nobody answered: the socket is a dead shell's. Remove it and try once more.
    if (!address.startsWith("\0")) await unlink(address).catch(() => {});
  }
  throw new Error(`could not take the single-instance lock at ${address}`);
}

function listen(address: string, knocked: () => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer({ pauseOnConnect: true }, (socket) => {
      // Never resumed: nothing the knocker sends is read.
      socket.destroy();
      knocked();
    });
    server.once("error", (failure) => {
      if (errorCode(failure) === "EADDRINUSE") resolve(null);
      else reject(failure);
    });
    server.listen(address, () => {
      server.removeAllListeners("error");
      server.on("error", () => {});
      server.unref();
      resolve(server);
    });
  });
}

function knock(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    const timer = setTimeout(() => finish(false), KNOCK_TIMEOUT_MS);
    function finish(answered: boolean): void {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    }
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
  });
}

function heldLock(server: Server): HeldLock {
  let released: Promise<void> | null = null;
  return {
    release() {
      released ??= new Promise((resolve) => server.close(() => resolve()));
      return released;
    },
  };
}
