// The small JSON documents of user settings in the storage root. Reading is lenient, so that a
// damaged settings file never stops the backend; writing replaces the file whole, so that a
// crash leaves the old document or the new one. A file that is there but cannot be read at all
// (its permissions, the disk) may still hold every setting, so an update never replaces it.
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, isRecord, messageOf } from "../../../shared/runtime/values.ts";
import { readJsonFile, writeJsonAtomic } from "./atomicFile.ts";
import type { Settings, SettingsFile as SettingsFileContract, SettingsInspection } from "./contract.ts";

export { SESSION_SETTINGS } from "./contract.ts";

export type SettingsFileReason = "asynchronous_change" | "unreadable";

export class SettingsFileError extends Error {
  readonly reason: SettingsFileReason;
  constructor(reason: SettingsFileReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "SettingsFileError";
    this.reason = reason;
  }
}

function isPending(value: unknown): boolean {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/**
 * One JSON settings file directly in the storage root. It holds no cache: every call reads or
 * writes the file anew, so two objects for one file see each other's writes.
 */
export class SettingsFile implements SettingsFileContract {
  /** The full path; fit for log lines. */
  readonly file: string;
  readonly log: ProcessLog;
  readonly #name: string;

  private constructor(file: string, log: ProcessLog) {
    this.file = file;
    this.log = log;
    this.#name = basename(file);
  }

  /** Names the file `name` in the storage root `root`; touches nothing. */
  static in(root: string, name: string, log: ProcessLog): SettingsFile {
    return new SettingsFile(join(root, name), log);
  }

  /** Reads the file once; never throws. A file holding no JSON object is "unreadable". */
  async inspect(): Promise<SettingsInspection> {
    return this.#inspect();
  }

  /** The document; {} when missing, {} after a warning when unreadable. Never throws. */
  async read(): Promise<Settings> {
    return this.#read();
  }

  /**
   * Reads leniently, applies the change to the document and writes it whole, in one step of
   * the event loop so that two updates never lose each other's keys. The change must finish
   * at once: a pending result throws `SettingsFileError` and nothing is written. A file that
   * exists but cannot be read throws `SettingsFileError` "unreadable" before the change runs;
   * one that reads but holds no JSON object is replaced. A failed write throws with the file
   * as it was.
   */
  async update<T>(change: (settings: Settings) => T): Promise<T> {
    this.#refuseUnreadable();
    const settings = this.#read();
    const result = change(settings);
    if (isPending(result)) {
      // The rejection of an abandoned change would otherwise go unheard.
      Promise.resolve(result).catch(() => undefined);
      throw new SettingsFileError("asynchronous_change", "a settings change must be synchronous");
    }
    writeJsonAtomic(this.file, settings);
    return result;
  }

  /**
   * The document as `read` gives it, but refused as `update` refuses a file that is there and
   * cannot be read at all: for a caller that acts on what it read before it writes.
   */
  async readForUpdate(): Promise<Settings> {
    this.#refuseUnreadable();
    return this.#read();
  }

  /** Writes the document as the whole file. */
  async replace(settings: Settings): Promise<void> {
    writeJsonAtomic(this.file, settings);
  }

  #refuseUnreadable(): void {
    try {
      readFileSync(this.file);
    } catch (failure) {
      if (errorCode(failure) === "ENOENT") return;
      throw new SettingsFileError(
        "unreadable",
        `${this.#name} cannot be read, so it is not replaced: ${messageOf(failure)}`,
        { cause: failure },
      );
    }
  }

  #inspect(): SettingsInspection {
    const found = readJsonFile(this.file);
    if (found.status !== "read") return found;
    if (!isRecord(found.value))
      return { status: "unreadable", error: `${this.#name} must contain a JSON object` };
    return { status: "read", settings: found.value };
  }

  #read(): Settings {
    const found = this.#inspect();
    if (found.status === "read") return found.settings;
    if (found.status === "unreadable") {
      this.log.warn("settings", `Failed to read ${this.#name}, using default: ${found.error}`);
    }
    return {};
  }
}
