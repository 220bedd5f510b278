// The stored verdict of the virtual green screen ("person_matte" of ".session.json"): the
// measurement keeps it there, and every chroma key update tells the engine its start size.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { hasOwn, isPlainRecord } from "../../../shared/runtime/values.ts";
import type { VirtualRecord, VirtualRecordFile as VirtualRecordFileContract } from "../devices/contract.ts";
import { SESSION_SETTINGS } from "../storage/contract.ts";
import { SettingsFile } from "../storage/settingsFile.ts";
import { parsePictureSize } from "./pictureSize.ts";

export const RECORD_KEY = "person_matte";

/** A stored verdict, or a `ValidationError` whose message begins with "person_matte". */
export function parseVirtualRecord(value: unknown): VirtualRecord {
  if (!isPlainRecord(value)) throw new ValidationError(`${RECORD_KEY} must be an object`);
  const { machine, virtual } = value;
  if (typeof machine !== "string" || machine === "")
    throw new ValidationError(`${RECORD_KEY}.machine must be a non-empty string`);
  if (virtual !== "full" && virtual !== "reduced")
    throw new ValidationError(`${RECORD_KEY}.virtual must be 'full' or 'reduced'`);
  return { machine, virtual, start: parsePictureSize(value.start, `${RECORD_KEY}.start`) };
}

export class VirtualRecordFile implements VirtualRecordFileContract {
  readonly #settings: SettingsFile;
  readonly #log: ProcessLog;

  constructor(storageRoot: string, log: ProcessLog) {
    this.#settings = SettingsFile.in(storageRoot, SESSION_SETTINGS, log);
    this.#log = log;
  }

  async read(): Promise<VirtualRecord | null> {
    const found = await this.#settings.inspect();
    if (found.status !== "read" || !hasOwn(found.settings, RECORD_KEY)) return null;
    try {
      return parseVirtualRecord(found.settings[RECORD_KEY]);
    } catch (failure) {
      if (!(failure instanceof ValidationError)) throw failure;
      this.#log.error("greenScreen", `ignoring ${SESSION_SETTINGS} ${RECORD_KEY}: ${failure.message}`);
      return null;
    }
  }

  /** The start size for CHROMA_UPDATE, whatever machine the record names. */
  async startField(): Promise<{ readonly person_matte_start?: readonly [number, number] }> {
    const record = await this.read();
    return record === null ? {} : { person_matte_start: [record.start[0], record.start[1]] };
  }

  /** Replaces the record in one atomic step; a failed write propagates and leaves the file as it was. */
  async write(record: VirtualRecord): Promise<void> {
    const { machine, virtual, start } = record;
    await this.#settings.update((settings) => {
      settings[RECORD_KEY] = { machine, virtual, start: [start[0], start[1]] };
    });
  }
}
