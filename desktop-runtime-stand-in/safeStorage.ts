// The stand-in's protected storage: AES-256-GCM under a random 32-byte key kept in
// "safe-storage.key" of the user-data folder, readable by this user alone. The key is made once,
// when there is none; a key file that is anything but a regular owner-only file of 32 bytes makes
// encryption unavailable, so nothing is ever sealed in the clear, under a built-in key, or under a
// new key that would leave the texts sealed before it unopenable.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { messageOf } from "../shared/runtime/values.ts";
import type { SafeStorage } from "../src/desktop/desktopRuntime.ts";

export const SAFE_STORAGE_KEY_FILE = "safe-storage.key";
export const SEALED_VERSION = 1;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const CIPHER = "aes-256-gcm";

/** Why the storage cannot seal: "key" (the key file is unusable) or "folder" (no user-data folder yet). */
export type SafeStorageReason = "key" | "folder" | "sealed";

export class SafeStorageError extends Error {
  readonly reason: SafeStorageReason;
  constructor(reason: SafeStorageReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "SafeStorageError";
    this.reason = reason;
  }
}

function errorCode(failure: unknown): string | undefined {
  return (failure as NodeJS.ErrnoException | null)?.code;
}

/** Reads the key through one descriptor that never follows a link, checking what it opened. */
function readKey(file: string): Buffer {
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (failure) {
    if (errorCode(failure) === "ELOOP")
      throw new SafeStorageError("key", `${SAFE_STORAGE_KEY_FILE} is a symbolic link, not the key`);
    throw failure;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new SafeStorageError("key", `${SAFE_STORAGE_KEY_FILE} is not a regular file`);
    if (typeof process.getuid === "function" && stat.uid !== process.getuid())
      throw new SafeStorageError("key", `${SAFE_STORAGE_KEY_FILE} belongs to another user`);
    if ((stat.mode & 0o077) !== 0)
      throw new SafeStorageError(
        "key",
        `${SAFE_STORAGE_KEY_FILE} may be read by others (mode ${(stat.mode & 0o777).toString(8)})`,
      );
    if (stat.size !== KEY_BYTES)
      throw new SafeStorageError(
        "key",
        `${SAFE_STORAGE_KEY_FILE} holds ${stat.size} bytes, not ${KEY_BYTES}`,
      );
    const key = Buffer.alloc(KEY_BYTES);
    if (readSync(fd, key, 0, KEY_BYTES, 0) !== KEY_BYTES)
      throw new SafeStorageError("key", `${SAFE_STORAGE_KEY_FILE} could not be read whole`);
    return key;
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes the key where there is none; answers null when a key appeared there first. The key is
 * written whole and flushed under a name of its own, then linked into place, which fails when a
 * file is there already: a full disk or a stop mid-write never leaves a short key file behind, which
 * would make sealing unavailable for good.
 */
function createKey(folder: string, file: string): Buffer | null {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  const key = randomBytes(KEY_BYTES);
  const draft = join(folder, `.${SAFE_STORAGE_KEY_FILE}.${process.pid}.${randomBytes(4).toString("hex")}`);
  const fd = openSync(
    draft,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    try {
      writeFileSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    linkSync(draft, file);
  } catch (failure) {
    if (errorCode(failure) === "EEXIST") return null;
    throw failure;
  } finally {
    rmSync(draft, { force: true });
  }
  return key;
}

export class KeyFileSafeStorage implements SafeStorage {
  readonly #folder: () => string | null;
  readonly #warn: (message: string) => void;
  #key: Buffer | null = null;
  #lastProblem: string | null = null;

  /** `folder` answers the user-data folder once it is set; `warn` hears each new reason it cannot seal. */
  constructor(folder: () => string | null, warn: (message: string) => void) {
    this.#folder = folder;
    this.#warn = warn;
  }

  isEncryptionAvailable(): boolean {
    try {
      this.#theKey();
      return true;
    } catch (failure) {
      const problem = messageOf(failure);
      if (problem !== this.#lastProblem) this.#warn(`safe storage is not available: ${problem}`);
      this.#lastProblem = problem;
      return false;
    }
  }

  encryptString(text: string): Buffer {
    const key = this.#theKey();
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv(CIPHER, key, nonce);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([Buffer.of(SEALED_VERSION), nonce, body, cipher.getAuthTag()]);
  }

  decryptString(sealed: Buffer): string {
    const key = this.#theKey();
    if (sealed.length < 1 + NONCE_BYTES + TAG_BYTES)
      throw new SafeStorageError("sealed", "the sealed bytes are too short to be a sealed text");
    if (sealed[0] !== SEALED_VERSION)
      throw new SafeStorageError(
        "sealed",
        `the sealed bytes are of version ${sealed[0]}, not ${SEALED_VERSION}`,
      );
    const nonce = sealed.subarray(1, 1 + NONCE_BYTES);
    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    const decipher = createDecipheriv(CIPHER, key, nonce);
    decipher.setAuthTag(tag);
    try {
      const body = sealed.subarray(1 + NONCE_BYTES, sealed.length - TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch (failure) {
      throw new SafeStorageError("sealed", "the sealed bytes do not open with this safe storage's key", {
        cause: failure,
      });
    }
  }

  // A key once read stays for the run; a failure is looked at again on the next call.
  #theKey(): Buffer {
    if (this.#key !== null) return this.#key;
    const folder = this.#folder();
    if (folder === null) throw new SafeStorageError("folder", "the user-data folder is not set");
    const file = join(folder, SAFE_STORAGE_KEY_FILE);
    let key: Buffer | null = null;
    try {
      key = readKey(file);
    } catch (failure) {
      if (errorCode(failure) !== "ENOENT") throw failure;
      key = createKey(folder, file) ?? readKey(file);
    }
    this.#key = key;
    this.#lastProblem = null;
    return key;
  }
}
