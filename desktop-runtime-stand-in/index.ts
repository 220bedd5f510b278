// The Chromium stand-in for the desktop runtime on Linux.

export { KeyFileSafeStorage, SAFE_STORAGE_KEY_FILE, SafeStorageError } from "./safeStorage.ts";
export { pressShortcut, SHORTCUT_PRESS_SOCKET } from "./shortcutPresses.ts";
export { ShortcutTable } from "./shortcutTable.ts";
export {
  DEFAULT_CHROMIUM,
  STAND_IN_CHROMIUM_KEY,
  STAND_IN_VIRTUAL_DISPLAY_KEY,
  type StandInOptions,
  StandInRuntime,
  type StandInTestScript,
} from "./standInRuntime.ts";
export { StandInPage, StandInWindow } from "./standInWindow.ts";
