// The login file of earlier releases: {"ciphertext", "nonce"} in base64, AES-256-GCM under a key
// derived by PBKDF2 from the machine id and a salt file. Once per launch it is moved into the
// sealed record and deleted; a failure leaves it for the next launch.
import { createDecipheriv, pbkdf2 } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { isDeepStrictEqual, promisify } from "node:util";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, isPlainRecord } from "../../../shared/runtime/values.ts";
import { retryWhileLocked } from "../storage/lockedFileRetry.ts";
import type { LoginRecord } from "./contract.ts";
import { storedLogin } from "./loginRecord.ts";
import { parseOpened, removeFile, type SealedRecord, UnreadableRecord } from "./sealedRecord.ts";

/** The legacy login file's name in the sealed records' folder. */
export const LEGACY_LOGIN_FILE = "auth_tokens.json";
/** The legacy salt file's name, directly under the storage root. */
export const LEGACY_SALT_FILE = ".token_key_salt";

const SALT_BYTES = 32;
const KEY_BYTES = 32;
const PBKDF2_ITERATIONS = 100_000;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

const derive = promisify(pbkdf2);

export type LegacyLoginReason = "notJson" | "badSalt" | "badContent" | "notDecrypted" | "notKept";

export class LegacyLoginError extends Error {
  readonly reason: LegacyLoginReason;
  constructor(reason: LegacyLoginReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "LegacyLoginError";
    this.reason = reason;
  }
}

export interface LegacyLoginFiles {
  /** The legacy login file. */
  readonly file: string;
  /** The salt file its key was derived with. */
  readonly saltFile: string;
  readonly legacyMachineId: () => Promise<string>;
  readonly platform: NodeJS.Platform;
}

/** The key of the legacy file: PBKDF2-SHA-256 over the machine id with the 32-byte salt. */
async function legacyKey(files: LegacyLoginFiles): Promise<Buffer> {
  const machineId = await files.legacyMachineId();
  const salt = await readFile(files.saltFile);
  if (salt.length !== SALT_BYTES)
    throw new LegacyLoginError(
      "badSalt",
      `${LEGACY_SALT_FILE} holds ${salt.length} bytes, not ${SALT_BYTES}`,
    );
  return derive(Buffer.from(machineId, "utf8"), salt, PBKDF2_ITERATIONS, KEY_BYTES, "sha256");
}

/** The login the legacy file's content holds. Throws `LegacyLoginError` or `ValidationError`. */
export function openLegacyLogin(content: unknown, key: Buffer): LoginRecord {
  const ciphertext = isPlainRecord(content) ? content.ciphertext : undefined;
  const nonce = isPlainRecord(content) ? content.nonce : undefined;
  if (typeof ciphertext !== "string" || typeof nonce !== "string")
    throw new LegacyLoginError("badContent", "the file has no ciphertext and nonce");
  const nonceBytes = Buffer.from(nonce, "base64");
  const sealed = Buffer.from(ciphertext, "base64");
  if (nonceBytes.length !== NONCE_BYTES || sealed.length < TAG_BYTES)
    throw new LegacyLoginError("badContent", "the nonce or the ciphertext has the wrong length");
  const decipher = createDecipheriv("aes-256-gcm", key, nonceBytes);
  decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
  let plaintext: string;
  try {
    plaintext = Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)),
      decipher.final(),
    ]).toString("utf8");
  } catch (failure) {
    throw new LegacyLoginError("notDecrypted", "it could not be decrypted with this machine's key", {
      cause: failure,
    });
  }
  return storedLogin(parseOpened(plaintext));
}

async function modifiedAt(file: string): Promise<number | null> {
  try {
    return (await stat(file)).mtimeMs;
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return null;
    throw failure;
  }
}

/**
 * Moves the legacy login into the sealed record and deletes the legacy file; does nothing
 * without one. A sealed record at least as new that gives a login wins: the legacy file is
 * deleted unread. Throws what kept the login from moving; the legacy file then stays.
 */
export async function moveLegacyLogin(
  files: LegacyLoginFiles,
  record: SealedRecord<LoginRecord>,
  log: ProcessLog,
): Promise<void> {
  let text: string;
  try {
    text = await retryWhileLocked(() => readFile(files.file, "utf8"), { platform: files.platform });
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return;
    throw failure;
  }
  const legacyTime = await modifiedAt(files.file);
  const sealedTime = await modifiedAt(record.file);
  if (sealedTime !== null && legacyTime !== null && sealedTime >= legacyTime) {
    try {
      if ((await record.read()) !== null) {
        await removeFile(files.file, files.platform);
        log.info("login", `removed ${LEGACY_LOGIN_FILE}, already moved`);
        return;
      }
    } catch (failure) {
      if (!(failure instanceof UnreadableRecord && failure.reason === "invalidData")) throw failure;
      log.warn("login", "the sealed login record holds invalid data; moving the older file");
    }
  }
  let content: unknown;
  try {
    content = JSON.parse(text);
  } catch {
    throw new LegacyLoginError("notJson", "the file is not JSON");
  }
  const login = openLegacyLogin(content, await legacyKey(files));
  await record.write(login);
  let copy: LoginRecord | null;
  try {
    copy = await record.read();
  } catch (failure) {
    await record.remove();
    throw failure;
  }
  if (!isDeepStrictEqual(copy, login)) {
    await record.remove();
    throw new LegacyLoginError("notKept", "the sealed copy did not read back the same");
  }
  await removeFile(files.file, files.platform);
  log.info("login", `moved the saved login from ${LEGACY_LOGIN_FILE} to the sealed store`);
}
