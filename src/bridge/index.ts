// The shell's end of the page bridge: the command router, the shell's own page commands, the
// trusted invoke handler, the window wiring and the page bridge script's build.
export { CommandRouter, type RouterHandler } from "./commandRouter.ts";
export { bundlePageBridge, PAGE_BRIDGE_ENTRY, writePageBridge } from "./pageBridgeBundle.ts";
export {
  checkPageCrashEvent,
  installPageCrashEvents,
  MAX_PAGE_EVENT_BYTES,
  MAX_PAGE_EVENT_DEPTH,
  PageCrashEventError,
  type PageCrashTarget,
} from "./pageCrashEvents.ts";
export {
  installRendererBridge,
  type RendererBridgeOptions,
  type TrustSource,
  UNTRUSTED_SENDER,
} from "./rendererBridge.ts";
export {
  type ClapWaitReports,
  handleUiCommands,
  type UiCommandTarget,
  type UiSession,
} from "./uiCommands.ts";
export {
  BACKEND_NOT_RUNNING,
  type FeatureBackend,
  type WindowFeatureContext,
  type WindowWiring,
  type WiredWindow,
  wireWindow,
} from "./wireWindow.ts";
