// The main window with a locked-down page: it navigates only within the interface's origin, never
// opens windows, grants camera, microphone and full screen to that origin alone, and hands every
// other link to the system, for the few schemes that are safe to hand over.

import type { ProcessLog } from "../../shared/logging/processLog.ts";
import {
  analyticsArguments,
  DEVICE_ID_ARGUMENT,
  type PageAnalytics,
} from "../../shared/native-bridge/contract.ts";
import type { DesktopPage, DesktopRuntime, DesktopWindow, Rect } from "../desktop/index.ts";
import { RELAUNCH_URL, SURFACE_BASE } from "./shellPages.ts";

export const APP_TITLE = "Sorvu";
/** Minimum content size, pixels. */
export const MIN_WINDOW_SIZE = { width: 960, height: 600 } as const;
/** The opening size aimed at, pixels, when the screen has room. */
export const TARGET_SIZE = { width: 1920, height: 1080 } as const;
/** Of the work area the window may take at opening, so some desktop stays visible around it. */
const WORK_AREA_SHARE = 0.9;

const AREA = "window";
const EXTERNAL_SCHEMES = new Set(["https:", "http:", "mailto:"]);
const UI_PERMISSIONS = new Set(["media", "fullscreen"]);

/**
 * The opening content size: the target size when 90 % of the work area holds it, else that share
 * at the target's aspect, never below the minimum.
 */
export function defaultWindowSize(workArea: Pick<Rect, "width" | "height">): {
  width: number;
  height: number;
} {
  const scale = Math.min(
    1,
    (workArea.width * WORK_AREA_SHARE) / TARGET_SIZE.width,
    (workArea.height * WORK_AREA_SHARE) / TARGET_SIZE.height,
  );
  return {
    width: Math.max(MIN_WINDOW_SIZE.width, Math.round(TARGET_SIZE.width * scale)),
    height: Math.max(MIN_WINDOW_SIZE.height, Math.round(TARGET_SIZE.height * scale)),
  };
}

/** The URL's origin; null when it does not parse or has no origin of its own ("null": data:, file:, …). */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export interface ExternalOpener {
  readonly openExternal: DesktopRuntime["openExternal"];
  readonly log: ProcessLog;
}

/**
 * Hands a web or mail link to the system; anything else (file:, custom schemes) is refused, since
 * the system would run or open it with whatever handler it has. Never throws.
 */
export function openExternally(url: string, opener: ExternalOpener): void {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    opener.log.warn(AREA, `ignored an invalid external link: ${url}`);
    return;
  }
  if (!EXTERNAL_SCHEMES.has(scheme)) {
    opener.log.warn(AREA, `refused to open ${scheme} link externally`);
    return;
  }
  opener
    .openExternal(url)
    .catch((failure: unknown) => opener.log.error(AREA, "could not open link", failure));
}

export interface NavigationGuard {
  /** The interface's origin, null while the starting or error screen shows. */
  uiOrigin(): string | null;
  onRelaunch(): void;
  openExternally(url: string): void;
}

/**
 * Guards the navigations the page's own content starts (the shell's loads are never offered):
 * within the interface's origin they go on; the relaunch link counts only from the error screen;
 * everything else stops here and is offered to the system.
 */
export function guardNavigation(page: Pick<DesktopPage, "onNavigation">, guard: NavigationGuard): void {
  page.onNavigation((request) => {
    const uiOrigin = guard.uiOrigin();
    if (uiOrigin !== null && originOf(request.url) === uiOrigin) return;
    request.prevent();
    if (request.url === RELAUNCH_URL) {
      // From the interface this link is nobody's to follow; it is not opened elsewhere either.
      if (uiOrigin === null) guard.onRelaunch();
      return;
    }
    guard.openExternally(request.url);
  });
}

/** True for camera, microphone and full screen asked by a document of the interface's origin. */
export function uiMayUse(
  ask: { readonly permission: string; readonly origin: string | null },
  uiOrigin: string | null,
): boolean {
  return (
    uiOrigin !== null && UI_PERMISSIONS.has(ask.permission) && ask.origin !== null && ask.origin === uiOrigin
  );
}

/** The page's permission policy: only the interface, and only what a studio needs. */
export function grantUiPermissions(
  page: Pick<DesktopPage, "setPermissionPolicy">,
  uiOrigin: () => string | null,
): void {
  page.setPermissionPolicy((ask) => uiMayUse(ask, uiOrigin()));
}

export interface MainWindowOptions {
  /** The page bridge script. */
  readonly preloadPath: string;
  readonly dev: boolean;
  readonly deviceId: string;
  /** The page's analytics settings while this launch collects performance telemetry, else null. */
  readonly analytics: PageAnalytics | null;
  readonly background: string;
  uiOrigin(): string | null;
  onRelaunch(): void;
}

/** Builds the hidden main window; it shows itself once its first page has loaded. */
export function createMainWindow(
  runtime: Pick<DesktopRuntime, "createWindow" | "displays" | "openExternal" | "platform">,
  options: MainWindowOptions,
  log: ProcessLog,
): { window: DesktopWindow; view: DesktopPage } {
  const size = defaultWindowSize(runtime.displays().primary);
  const window = runtime.createWindow({
    title: APP_TITLE,
    width: size.width,
    height: size.height,
    minWidth: MIN_WINDOW_SIZE.width,
    minHeight: MIN_WINDOW_SIZE.height,
    backgroundColor: options.background ?? SURFACE_BASE,
    autoHideMenuBar: runtime.platform === "win32",
    page: {
      bridgeScriptPath: options.preloadPath,
      pageArguments: [`${DEVICE_ID_ARGUMENT}${options.deviceId}`, ...analyticsArguments(options.analytics)],
      devTools: options.dev,
    },
  });
  const view = window.page;
  const opener: ExternalOpener = { openExternal: (url) => runtime.openExternal(url), log };
  view.onPopup((url) => openExternally(url, opener));
  guardNavigation(view, {
    uiOrigin: options.uiOrigin,
    onRelaunch: options.onRelaunch,
    openExternally: (url) => openExternally(url, opener),
  });
  grantUiPermissions(view, options.uiOrigin);
  const stopWaiting = view.onLoaded(() => {
    stopWaiting();
    if (!window.isDestroyed()) window.show();
  });
  return { window, view };
}
