// The Chromium stand-in for the desktop runtime on Linux.

export type { DialogAnswer, PendingDialog } from "./dialogs.ts";
export type { MenuModelItem } from "./menuModel.ts";
export { KeyFileSafeStorage, SAFE_STORAGE_KEY_FILE, SafeStorageError } from "./safeStorage.ts";
export { captureScreen, parseXwd, rectOfColor, type ScreenCapture } from "./screenCapture.ts";
export { pressShortcut, SHORTCUT_PRESS_SOCKET } from "./shortcutPresses.ts";
export { ShortcutTable } from "./shortcutTable.ts";
export { StandInPage } from "./standInPage.ts";
export { StandInRuntime } from "./standInRuntime.ts";
export {
  DEFAULT_CHROMIUM,
  STAND_IN_CHROMIUM_KEY,
  STAND_IN_FBDIR_KEY,
  STAND_IN_VIRTUAL_DISPLAY_KEY,
  STAND_IN_WORK_AREAS_KEY,
  type StandInOptions,
  type StandInTestScript,
} from "./standInSettings.ts";
export { StandInWindow, type WindowRecord } from "./standInWindow.ts";
export { askStandIn, TEST_CONTROL_SOCKET } from "./testControl.ts";
