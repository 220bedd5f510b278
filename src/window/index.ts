// The shell's main window, its page host, its own screens, its texts and the must-close box.
export {
  APP_TITLE,
  createMainWindow,
  defaultWindowSize,
  grantUiPermissions,
  guardNavigation,
  MIN_WINDOW_SIZE,
  openExternally,
  TARGET_SIZE,
  uiMayUse,
} from "./mainWindow.ts";
export {
  CRITICAL_ERROR_DISMISS_AFTER_S,
  criticalErrorText,
  mustCloseTeller,
  showCriticalError,
} from "./mustClose.ts";
export {
  type MainHostWindow,
  PageHost,
  type PageLoan,
  type PageView,
  SWAP_AT_ONCE,
  type ViewHostWindow,
  type WindowSwap,
} from "./pageHost.ts";
export {
  errorScreenUrl,
  escapeHtml,
  FAILURE_HEADLINES,
  RELAUNCH_URL,
  SURFACE_BASE,
  shellPageUrl,
  startingScreenUrl,
} from "./shellPages.ts";
export { ShellWindow, shellWindowOn } from "./shellWindow.ts";
export { CATALOGS, DEFAULT_LANGUAGE, LANGUAGES, type Language, uiLanguage, uiText } from "./uiText.ts";
