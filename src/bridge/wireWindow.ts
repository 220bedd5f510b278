// Puts the page bridge together once the main window exists: one command router with the shell's
// own page commands, every feature registered with the one context they share, and the invoke
// channel answering for the user interface's origin alone. Features are registered before the
// channel opens, so the page never sees a command as unhandled for want of registration order.
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type { Marks } from "../../shared/native-bridge/checks.ts";
import type {
  MainServiceHandler,
  MainServiceName,
  MainServiceRegistry,
} from "../backend/channel/mainServices.ts";
import type { DesktopPage } from "../desktop/index.ts";
import { CommandRouter } from "./commandRouter.ts";
import type { FeatureContext, SettingsValues, ShellFeature, ShellWindow } from "./contract.ts";
import { installPageCrashEvents, type PageCrashTarget } from "./pageCrashEvents.ts";
import { installRendererBridge, type TrustSource } from "./rendererBridge.ts";
import { handleUiCommands, type UiCommandTarget } from "./uiCommands.ts";

/** What the wiring needs of the main window beyond the operations the runtime uses. */
export interface WiredWindow extends ShellWindow {
  readonly mainWindow: unknown;
  /** The page's contents: the invoke channel is answered there. */
  readonly page: Pick<DesktopPage, "handle">;
  /** The user interface's origin, or null while the starting or the error screen shows. */
  readonly uiOrigin: string | null;
  /** The page's main frame while a user interface is loaded and the window lives, else null. */
  readonly uiFrame: unknown;
  lendPage(host: unknown, lease: unknown): unknown;
  returnPage(): unknown;
}

/** The one context every feature gets: the runtime's part and the window's. */
export interface WindowFeatureContext<W extends WiredWindow = WiredWindow, DevCopy = unknown>
  extends FeatureContext {
  readonly dev: boolean;
  readonly devCopy: DevCopy;
  readonly window: W["mainWindow"];
  readonly page: W["page"];
  /** The window that shows the page now: the main window, or the one it is lent to. */
  pageWindow(): W["pageWindow"];
  lendPage: W["lendPage"];
  returnPage: W["returnPage"];
  uiFrame(): W["uiFrame"];
}

/** The backend link as far as features use it. */
export interface FeatureBackend<Port = unknown> {
  request(name: string, payload: unknown): Promise<unknown>;
  giveInkPort(port: Port): void;
}

export interface WindowWiring<W extends WiredWindow = WiredWindow, DevCopy = unknown> {
  readonly features: readonly ShellFeature[];
  /** Registers the features in list order with the context (the feature framework's own rules). */
  registerEach(features: readonly ShellFeature[], context: WindowFeatureContext<W, DevCopy>): void;
  readonly dev: boolean;
  readonly settings: { readonly values: SettingsValues };
  readonly devCopy: DevCopy;
  readonly storageRoot: string;
  readonly ui: Omit<UiCommandTarget, "uiReady">;
  readonly uiReadiness: { ready(marks: Marks): void; onUiReady(listener: () => void): void };
  /** The link of a backend start under way or done; null when the backend did not start. */
  readonly backend: { running(): Promise<FeatureBackend | null> | null };
  /** The shell's services registry; it refuses names outside the catalogue and a second handler. */
  readonly backendServices: Pick<MainServiceRegistry, "register">;
  /** Where the page's crash events go; without it no handler answers them. */
  readonly pageCrashReports?: PageCrashTarget;
  readonly log: ProcessLog;
}

export const BACKEND_NOT_RUNNING = "the backend is not running";

export function wireWindow<W extends WiredWindow, DevCopy>(
  window: W,
  wiring: WindowWiring<W, DevCopy>,
): CommandRouter {
  const { log, uiReadiness } = wiring;
  const router = new CommandRouter({ log });
  handleUiCommands(router, { ...wiring.ui, uiReady: (marks) => uiReadiness.ready(marks) });

  const runningBackend = async (): Promise<FeatureBackend> => {
    const link = await wiring.backend.running();
    if (link === null) throw new Error(BACKEND_NOT_RUNNING);
    return link;
  };

  const context: WindowFeatureContext<W, DevCopy> = {
    dev: wiring.dev,
    settings: wiring.settings.values,
    devCopy: wiring.devCopy,
    storageRoot: wiring.storageRoot,
    window: window.mainWindow,
    page: window.page,
    pageWindow: () => window.pageWindow,
    lendPage: window.lendPage.bind(window) as W["lendPage"],
    returnPage: window.returnPage.bind(window) as W["returnPage"],
    uiFrame: () => window.uiFrame,
    handleCommand: (command, handler) => router.register(command, handler),
    sendToRenderer: (event, payload) => window.sendToUi(event, payload),
    onUiReady: (listener) => uiReadiness.onUiReady(listener),
    requestBackend: async (name, payload) => (await runningBackend()).request(name, payload),
    giveInkPortToBackend: async (port) => (await runningBackend()).giveInkPort(port),
    handleBackendService: (name, handler) =>
      wiring.backendServices.register(name as MainServiceName, handler as MainServiceHandler<unknown>),
  };
  wiring.registerEach(wiring.features, context);

  const trusted: TrustSource = () =>
    window.uiOrigin === null ? null : { page: window.page, origin: window.uiOrigin };
  installRendererBridge(router, trusted, { page: window.page, log });
  if (wiring.pageCrashReports !== undefined)
    installPageCrashEvents(window.page, trusted, wiring.pageCrashReports, log);
  return router;
}
