// A JSON value kept on disk sealed by the shell's protected storage, written whole or not at
// all. The file holds nothing but {"safeStorage": <sealed base64>}; the record's text exists in
// the clear only in memory, so no failure here quotes it.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { retryWhileLocked } from "../storage/lockedFileRetry.ts";
import type { SecretBox, WriteFailure } from "./contract.ts";

/** The folder of the sealed records under the storage root. */
export const SESSION_CACHE_DIR = ".app_session_cache";

const OWNER_ONLY = 0o600;
// The folder's listing names the records held; like the runtime's user-data folder, only its
// owner looks inside.
const OWNER_ONLY_FOLDER = 0o700;
const OTHERS_BITS = 0o077;

export type UnreadableReason = "invalidData" | "decryptionFailed";

/** The file is there but gives no record. */
export class UnreadableRecord extends Error {
  readonly reason: UnreadableReason;
  constructor(reason: UnreadableReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "UnreadableRecord";
    this.reason = reason;
  }
}

/** The shell did not seal the record; nothing was written. */
export class SealingFailed extends Error {
  readonly reason = "sealingFailed";
  constructor(cause: unknown) {
    super(`the record could not be sealed: ${messageOf(cause)}`, { cause });
    this.name = "SealingFailed";
  }
}

/** Thrown by `parseOpened`: the text was not JSON. Its message quotes nothing of the text. */
export class OpenedTextNotJson extends Error {
  readonly reason = "notJson";
  constructor() {
    super("the opened text is not JSON");
    this.name = "OpenedTextNotJson";
  }
}

/**
 * Parses a text that was opened from a seal. The parser's own message quotes the text, which
 * may hold a token, so it is replaced.
 */
export function parseOpened(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new OpenedTextNotJson();
  }
}

/** Deletes the file, retried while Windows reports it locked; a missing file is no failure. */
export async function removeFile(file: string, platform: NodeJS.Platform): Promise<void> {
  await retryWhileLocked(() => rm(file, { force: true }), { platform });
}

export interface SealedRecordOptions<T> {
  readonly file: string;
  /** Turns the opened JSON value into the record, or throws. */
  readonly parse: (value: unknown) => T;
  readonly secrets: SecretBox;
  readonly log: ProcessLog;
  readonly platform: NodeJS.Platform;
  /** Told of a failed write while its temporary file is still there. */
  readonly onWriteFailed?: (failure: WriteFailure) => void | Promise<void>;
}

export class SealedRecord<T> {
  readonly file: string;
  readonly #options: SealedRecordOptions<T>;

  constructor(options: SealedRecordOptions<T>) {
    this.file = options.file;
    this.#options = options;
  }

  /** The record, or null without a file. Throws `UnreadableRecord`, or the file system's failure. */
  async read(): Promise<T | null> {
    const { platform, secrets, parse } = this.#options;
    let text: string;
    try {
      text = await retryWhileLocked(() => readFile(this.file, "utf8"), { platform });
    } catch (failure) {
      if (errorCode(failure) === "ENOENT") return null;
      throw failure;
    }
    let content: unknown;
    try {
      content = JSON.parse(text);
    } catch {
      throw new UnreadableRecord("invalidData", "the file is not JSON");
    }
    const sealed = isPlainRecord(content) ? content.safeStorage : undefined;
    if (typeof sealed !== "string" || sealed === "")
      throw new UnreadableRecord("invalidData", "the file holds no sealed record");
    let opened: string;
    try {
      opened = await secrets.open(sealed);
    } catch (failure) {
      throw new UnreadableRecord("decryptionFailed", `it could not be decrypted: ${messageOf(failure)}`, {
        cause: failure,
      });
    }
    try {
      return parse(parseOpened(opened));
    } catch (failure) {
      throw new UnreadableRecord("invalidData", `it holds no valid record: ${messageOf(failure)}`);
    }
  }

  /** Seals and puts the value in place. Throws `SealingFailed`, or the file system's failure. */
  async write(value: T): Promise<void> {
    const { platform, secrets, log } = this.#options;
    let sealed: string;
    try {
      sealed = await secrets.seal(JSON.stringify(value));
    } catch (failure) {
      throw new SealingFailed(failure);
    }
    await this.#ownerOnlyFolder();
    const temp = `${this.file}.${randomBytes(6).toString("hex")}.tmp`;
    let step: WriteFailure["step"] = "write";
    try {
      const handle = await open(temp, "wx", OWNER_ONLY);
      try {
        await handle.writeFile(JSON.stringify({ safeStorage: sealed }), "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      step = "rename";
      await retryWhileLocked(() => rename(temp, this.file), { platform });
    } catch (error) {
      await this.#tellWriteFailed({ target: this.file, temp, step, error });
      throw error;
    } finally {
      await rm(temp, { force: true }).catch((failure: unknown) =>
        log.warn("storage", `the temporary file ${temp} was not removed`, failure),
      );
    }
  }

  /** Deletes the file; a missing one is no failure. */
  async remove(): Promise<void> {
    await removeFile(this.file, this.#options.platform);
  }

  /**
   * Makes the record's folder open to its owner only (its parents as the system makes them). A
   * folder an earlier build left open to others is narrowed when it is this user's own; one of
   * another user is left as it is.
   */
  async #ownerOnlyFolder(): Promise<void> {
    const folder = dirname(this.file);
    await mkdir(dirname(folder), { recursive: true });
    try {
      await mkdir(folder, { mode: OWNER_ONLY_FOLDER });
      return;
    } catch (failure) {
      if (errorCode(failure) !== "EEXIST") throw failure;
      const status = await stat(folder).catch(() => null);
      if (status === null || !status.isDirectory()) throw failure;
      const ours = process.getuid === undefined || status.uid === process.getuid();
      if (this.#options.platform === "win32" || (status.mode & OTHERS_BITS) === 0 || !ours) return;
    }
    // The record file itself is owner-only already: a folder that stays open is only warned of.
    await chmod(folder, OWNER_ONLY_FOLDER).catch((failure: unknown) =>
      this.#options.log.warn("storage", `${folder} stays open to other users`, failure),
    );
  }

  async #tellWriteFailed(failure: WriteFailure): Promise<void> {
    const hook = this.#options.onWriteFailed;
    if (hook === undefined) return;
    try {
      await hook(failure);
    } catch (hookFailure) {
      this.#options.log.error(
        "storage",
        `the failed write of ${failure.target} could not be inspected`,
        hookFailure,
      );
    }
  }
}
