// The one owner of "hotkey_settings.json": read once at start, answered from memory, rewritten
// whole on every change. Changes run one at a time and each holds the queue until the shell has
// settled the system-wide keys, so two changes never interleave and each answer shows its own.
// A file found unusable at start blocks every save, so a repair by hand is never overwritten.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type {
  GlobalHotkeyAction,
  GlobalHotkeyStatus,
  GlobalStateChange,
  HotkeyChange,
  HotkeyEvent,
  HotkeyRegistrar,
  HotkeySettings as HotkeySettingsContract,
} from "../devices/contract.ts";
import { SerialQueue } from "../engine/serialQueue.ts";
import { HOTKEY_SETTINGS, type SettingsFile } from "../storage/contract.ts";
import { SettingsFile as SettingsFileOfStore } from "../storage/settingsFile.ts";
import { GlobalHotkeys } from "./globalHotkeys.ts";
import {
  checkGlobalBindings,
  type GlobalBindings,
  type GlobalFlags,
  HotkeyPersistenceError,
  isGlobalHotkeyAction,
  normalized,
} from "./hotkeyRules.ts";

const AREA = "hotkeys";
export const UNREADABLE_AT_START =
  "hotkey settings were unreadable at startup; restart after repairing the file";
export const SAVE_FAILED = "failed to save hotkey settings";

interface Saved {
  readonly settings: Record<string, unknown>;
  readonly bindings: GlobalBindings;
  readonly flags: GlobalFlags;
}

export class HotkeySettings implements HotkeySettingsContract {
  readonly #file: SettingsFile;
  readonly #log: ProcessLog;
  readonly #unreadable: string | null;
  readonly #global: GlobalHotkeys;
  readonly #changes = new SerialQueue();
  #saved: Saved;
  #presentationActive = false;
  #suspended = false;

  private constructor(file: SettingsFile, saved: Saved, unreadable: string | null, global: GlobalHotkeys) {
    this.#file = file;
    this.#log = file.log;
    this.#saved = saved;
    this.#unreadable = unreadable;
    this.#global = global;
  }

  /** Reads the file of the storage root; an unusable one is logged and blocks saves. Never fails. */
  static async in(storageRoot: string, registrar: HotkeyRegistrar, log: ProcessLog): Promise<HotkeySettings> {
    const file = SettingsFileOfStore.in(storageRoot, HOTKEY_SETTINGS, log);
    const found = await file.inspect();
    let unreadable: string | null = null;
    if (found.status === "unreadable") {
      unreadable = found.error;
      log.warn(AREA, `could not read ${file.file}: ${found.error}`);
    }
    const saved = normalized(found.status === "read" ? found.settings : {}, log);
    const global = new GlobalHotkeys(registrar, saved, log);
    return new HotkeySettings(file, saved, unreadable, global);
  }

  settings(): Record<string, unknown> {
    return structuredClone(this.#saved.settings);
  }

  status(): GlobalHotkeyStatus {
    return this.#global.status();
  }

  listen(signal: AbortSignal): AsyncIterable<HotkeyEvent> {
    return this.#global.listen(signal);
  }

  pressed(action: GlobalHotkeyAction): void {
    this.#global.pressed(action);
  }

  update(change: HotkeyChange): ReturnType<HotkeySettingsContract["update"]> {
    return this.#changes.run(async () => {
      await this.#save(change);
      const globalHotkeys = await this.#configureGlobal();
      return { ok: true as const, hotkeys: this.settings(), globalHotkeys };
    });
  }

  changeGlobal(change: GlobalStateChange): Promise<GlobalHotkeyStatus> {
    return this.#changes.run(async () => {
      if (change.change !== null) await this.#save(change.change);
      if (change.presentationActive !== undefined) this.#presentationActive = change.presentationActive;
      if (change.suspended !== undefined) this.#suspended = change.suspended;
      return this.#configureGlobal();
    });
  }

  /** All or nothing: the saved state changes only once the file holds the change. */
  async #save(change: HotkeyChange): Promise<void> {
    const settings = structuredClone(this.#saved.settings);
    const bindings = { ...this.#saved.bindings };
    const flags = { ...this.#saved.flags };
    for (const [action, key] of change.keys) {
      settings[action] = key;
      if (isGlobalHotkeyAction(action)) bindings[action] = key;
    }
    for (const [action, on] of change.flags) flags[action] = on;
    checkGlobalBindings(bindings, flags);
    Object.assign(settings, bindings);
    settings.globalActions = { ...flags };
    // After the rule check, so a change that breaks the rules is told so first.
    if (this.#unreadable !== null) throw new HotkeyPersistenceError(UNREADABLE_AT_START);
    try {
      await this.#file.replace(settings);
    } catch (failure) {
      this.#log.error(AREA, `could not save ${this.#file.file}`, failure);
      throw new HotkeyPersistenceError(SAVE_FAILED, { cause: failure });
    }
    this.#saved = { settings, bindings, flags };
  }

  #configureGlobal(): Promise<GlobalHotkeyStatus> {
    return this.#global.configure({
      bindings: this.#saved.bindings,
      flags: this.#saved.flags,
      presentationActive: this.#presentationActive,
      suspended: this.#suspended,
    });
  }
}
