// The saved website login: one sealed record, changed one call at a time, with the login file of
// earlier releases moved into it once per launch before anything else touches it.
import { join } from "node:path";
import { messageOf } from "../../../shared/runtime/values.ts";
import { SerialQueue } from "../engine/serialQueue.ts";
import type {
  LoginRecord,
  LoginStore as LoginStoreContract,
  LoginStoreOptions,
  SaveFailures,
} from "./contract.ts";
import { LEGACY_LOGIN_FILE, LEGACY_SALT_FILE, moveLegacyLogin } from "./legacyLogin.ts";
import { storedLogin } from "./loginRecord.ts";
import { removeFile, SESSION_CACHE_DIR, SealedRecord, UnreadableRecord } from "./sealedRecord.ts";

/** The sealed login's file name in the sealed records' folder. */
export const LOGIN_FILE = "auth_tokens.safe.json";

export class LoginStore implements LoginStoreContract {
  readonly saveFailures: SaveFailures | null;
  readonly #record: SealedRecord<LoginRecord>;
  readonly #legacyFile: string;
  readonly #options: LoginStoreOptions;
  readonly #changes = new SerialQueue();
  #migration: Promise<void> | undefined;

  constructor(options: LoginStoreOptions) {
    this.#options = options;
    this.saveFailures = options.saveFailures ?? null;
    const folder = join(options.storageRoot, SESSION_CACHE_DIR);
    this.#legacyFile = join(folder, LEGACY_LOGIN_FILE);
    const saveFailures = this.saveFailures;
    this.#record = new SealedRecord({
      file: join(folder, LOGIN_FILE),
      parse: storedLogin,
      secrets: options.secrets,
      log: options.log,
      platform: options.platform,
      ...(saveFailures === null ? {} : { onWriteFailed: (failure) => saveFailures.inspect(failure) }),
    });
  }

  /** The saved login, or null. Throws `UnreadableRecord`, or the file system's failure. */
  async readLogin(): Promise<LoginRecord | null> {
    await this.#migrated();
    return this.#record.read();
  }

  saveLogin(login: LoginRecord): Promise<void> {
    return this.#change(() => this.#save(login));
  }

  /** Keeps a name the user gave the saved login while its e-mail is the new login's. */
  saveRotatedLogin(login: LoginRecord): Promise<void> {
    return this.#change(async () => {
      let saved: LoginRecord | null = null;
      try {
        saved = await this.#record.read();
      } catch (failure) {
        if (!(failure instanceof UnreadableRecord)) throw failure;
        this.#options.log.warn(
          "login",
          `the saved login cannot be read; replacing it: ${messageOf(failure)}`,
        );
      }
      const sameAccount = saved !== null && saved.email !== null && saved.email === login.email;
      await this.#save(sameAccount ? { ...login, userName: saved?.userName ?? null } : login);
    });
  }

  renameLogin(userName: string): Promise<boolean> {
    return this.#change(async () => {
      const saved = await this.#record.read();
      if (saved === null) return false;
      await this.#save({ ...saved, userName });
      return true;
    });
  }

  clearLogin(): Promise<void> {
    return this.#change(async () => {
      await this.#record.remove();
      await this.#removeLegacy();
    });
  }

  #change<T>(work: () => Promise<T>): Promise<T> {
    return this.#changes.run(async () => {
      await this.#migrated();
      return work();
    });
  }

  async #save(login: LoginRecord): Promise<void> {
    await this.#record.write(login);
    await this.#removeLegacy();
  }

  async #removeLegacy(): Promise<void> {
    await removeFile(this.#legacyFile, this.#options.platform);
  }

  /** The one migration of the launch, started by the first operation; it never fails a caller. */
  #migrated(): Promise<void> {
    if (this.#migration === undefined) {
      const { storageRoot, legacyMachineId, platform, log } = this.#options;
      const files = {
        file: this.#legacyFile,
        saltFile: join(storageRoot, LEGACY_SALT_FILE),
        legacyMachineId,
        platform,
      };
      this.#migration = moveLegacyLogin(files, this.#record, log).catch((failure: unknown) => {
        log.error(
          "login",
          `the saved login could not be moved from ${LEGACY_LOGIN_FILE}; it stays for the next launch`,
          failure,
        );
      });
    }
    return this.#migration;
  }
}
