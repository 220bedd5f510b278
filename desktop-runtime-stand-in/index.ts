// The Chromium stand-in for the desktop runtime on Linux.
export {
  DEFAULT_CHROMIUM,
  STAND_IN_CHROMIUM_KEY,
  STAND_IN_VIRTUAL_DISPLAY_KEY,
  type StandInOptions,
  StandInRuntime,
  type StandInTestScript,
} from "./standInRuntime.ts";
export { StandInPage, StandInWindow } from "./standInWindow.ts";
