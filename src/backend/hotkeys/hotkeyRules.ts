// The rules every hotkey change must keep: which actions exist, their default keys, which key
// texts a system-wide action may be held with, and that no two system-wide actions share a key.
// A saved file that breaks them is mended in memory at load, never refused, so a bad file only
// costs the broken system-wide keys.
import { HOTKEY_DEFAULTS } from "../../../shared/hotkeys/hotkeyDefaults.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isIncluded, isRecord } from "../../../shared/runtime/values.ts";
import { GLOBAL_HOTKEY_ACTIONS, type GlobalHotkeyAction, isGlobalHotkeyAction } from "../devices/contract.ts";

export { GLOBAL_HOTKEY_ACTIONS, type GlobalHotkeyAction, isGlobalHotkeyAction };

const AREA = "hotkeys";

/** The eight actions with their default keys, in table order (the five system-wide ones first). */
export const LOCAL_HOTKEY_DEFAULTS = HOTKEY_DEFAULTS;
export type HotkeyAction = keyof typeof LOCAL_HOTKEY_DEFAULTS;
export const HOTKEY_ACTIONS = Object.keys(LOCAL_HOTKEY_DEFAULTS) as HotkeyAction[];

/** Key of each system-wide action. */
export type GlobalBindings = Record<GlobalHotkeyAction, string>;
/** Whether each system-wide action is switched on. */
export type GlobalFlags = Record<GlobalHotkeyAction, boolean>;

/** Every system-wide action switched off: the flags of a file without usable "globalActions". */
export const NO_GLOBAL_FLAGS: Readonly<GlobalFlags> = {
  prevSlide: false,
  nextSlide: false,
  prevPage: false,
  nextPage: false,
  prompterNext: false,
};

export const DEFAULT_GLOBAL_BINDINGS: Readonly<GlobalBindings> = {
  prevSlide: LOCAL_HOTKEY_DEFAULTS.prevSlide,
  nextSlide: LOCAL_HOTKEY_DEFAULTS.nextSlide,
  prevPage: LOCAL_HOTKEY_DEFAULTS.prevPage,
  nextPage: LOCAL_HOTKEY_DEFAULTS.nextPage,
  prompterNext: LOCAL_HOTKEY_DEFAULTS.prompterNext,
};

const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(97 + i));
const DIGITS = Array.from({ length: 10 }, (_, i) => String(i));
const FUNCTION_KEYS = Array.from({ length: 12 }, (_, i) => `F${i + 1}`);

/** The 62 page key names a switched-on system-wide action may use (the shell maps each one). */
export const SUPPORTED_BROWSER_KEYS: ReadonlySet<string> = new Set([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "PageUp",
  "PageDown",
  "Home",
  "End",
  " ",
  "Enter",
  "Tab",
  "Escape",
  "Backspace",
  "Delete",
  ...FUNCTION_KEYS,
  ...LETTERS,
  ...DIGITS,
]);

/** A change that breaks the key rules; answered 400. */
export class HotkeyConfigurationError extends Error {
  readonly reason = "configuration";
  constructor(message: string) {
    super(message);
    this.name = "HotkeyConfigurationError";
  }
}

/** A change that could not be stored; answered 500. */
export class HotkeyPersistenceError extends Error {
  readonly reason = "persistence";
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "HotkeyPersistenceError";
  }
}

export function isLocalHotkeyAction(name: unknown): name is HotkeyAction {
  return isIncluded(HOTKEY_ACTIONS, name);
}

function canonicalOrNull(key: string): string | null {
  const canonical = /^[A-Za-z]$/.test(key) ? key.toLowerCase() : key;
  return SUPPORTED_BROWSER_KEYS.has(canonical) ? canonical : null;
}

/** The key's canonical form (one ASCII letter lower-cased); throws when a system-wide key cannot be it. */
export function canonicalBrowserKey(key: string): string {
  const canonical = canonicalOrNull(key);
  // A single letter always has a supported form, so an unsupported key is its own canonical form.
  if (canonical === null)
    throw new HotkeyConfigurationError(`unsupported global hotkey: ${JSON.stringify(key)}`);
  return canonical;
}

/** Throws `HotkeyConfigurationError` for an unsupported or shared key among the switched-on actions. */
export function checkGlobalBindings(bindings: Readonly<GlobalBindings>, flags: Readonly<GlobalFlags>): void {
  const claimed = new Map<string, GlobalHotkeyAction>();
  for (const action of GLOBAL_HOTKEY_ACTIONS) {
    if (!flags[action]) continue;
    const key = bindings[action];
    const canonical = canonicalBrowserKey(key);
    const earlier = claimed.get(canonical);
    if (earlier !== undefined)
      throw new HotkeyConfigurationError(
        `duplicate global hotkey ${JSON.stringify(key)} for ${earlier} and ${action}`,
      );
    claimed.set(canonical, action);
  }
}

export interface GlobalConfiguration {
  readonly bindings: GlobalBindings;
  readonly flags: GlobalFlags;
}

/** The bindings and flags a stored object holds; broken switched-on actions are switched off with a warning. */
export function globalConfigurationFrom(
  stored: Readonly<Record<string, unknown>>,
  log: ProcessLog,
): GlobalConfiguration {
  const bindings: GlobalBindings = { ...DEFAULT_GLOBAL_BINDINGS };
  const flags: GlobalFlags = { ...NO_GLOBAL_FLAGS };
  const storedFlags = isRecord(stored.globalActions) ? stored.globalActions : null;
  for (const action of GLOBAL_HOTKEY_ACTIONS) {
    const key = stored[action];
    if (typeof key === "string") bindings[action] = key;
    if (storedFlags !== null) flags[action] = storedFlags[action] === true;
  }
  const claimed = new Set<string>();
  for (const action of GLOBAL_HOTKEY_ACTIONS) {
    if (!flags[action]) continue;
    const canonical = canonicalOrNull(bindings[action]);
    if (canonical === null) {
      flags[action] = false;
      log.warn(AREA, `invalid global binding for ${action} in the saved settings; disabling it`);
    } else if (claimed.has(canonical)) {
      flags[action] = false;
      log.warn(AREA, `duplicate global binding for ${action} in the saved settings; disabling it`);
    } else {
      claimed.add(canonical);
    }
  }
  return { bindings, flags };
}

export interface NormalizedHotkeys extends GlobalConfiguration {
  readonly settings: Record<string, unknown>;
}

/** The settings with every action present and "globalActions" holding all five flags. */
export function normalized(stored: Readonly<Record<string, unknown>>, log: ProcessLog): NormalizedHotkeys {
  const settings = structuredClone(stored) as Record<string, unknown>;
  const { bindings, flags } = globalConfigurationFrom(settings, log);
  for (const action of HOTKEY_ACTIONS) {
    if (isGlobalHotkeyAction(action)) settings[action] = bindings[action];
    else {
      const key = settings[action];
      if (typeof key !== "string" || key === "") settings[action] = LOCAL_HOTKEY_DEFAULTS[action];
    }
  }
  settings.globalActions = { ...flags };
  return { settings, bindings, flags };
}
