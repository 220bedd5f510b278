// What the settings guide knows of each System Settings pane, and where it puts itself over the
// System Settings window: in the column right of the sidebar, above the window's bottom edge, or
// just below a sheet the window shows.
import type { SettingsPane } from "../../backend/devices/contract.ts";
import type { Rect } from "../../desktop/index.ts";

export type { SettingsPane } from "../../backend/devices/contract.ts";

export interface PaneGuide {
  readonly url: string;
  /** The guide offers the application itself to drag into the pane's list. */
  readonly drag: boolean;
  readonly titleKey: string;
  /** Once done, Sorvu comes back to the front. */
  readonly returnWhenDone: boolean;
}

export const PANE_GUIDES: Readonly<Record<SettingsPane, PaneGuide>> = {
  camera: {
    url: "x-apple.systempreferences:com.apple.preference.security?Privacy_Camera",
    drag: false,
    titleKey: "permissions.guide_switch_title",
    returnWhenDone: true,
  },
  screen_recording: {
    url: "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
    drag: true,
    titleKey: "permissions.guide_drag_title",
    returnWhenDone: false,
  },
  extensions: {
    url: "x-apple.systempreferences:com.apple.ExtensionsPreferences?extensionPointIdentifier=com.apple.system_extension.cmio.extension-point",
    drag: false,
    titleKey: "permissions.guide_extensions_title",
    returnWhenDone: true,
  },
};

/** The channel on which the guide page sends its one action text. */
export const GUIDE_CHANNEL = "sorvu:settings-guide";
export const GUIDE_ACTIONS = ["drag", "reveal", "close"] as const;
export type GuideAction = (typeof GUIDE_ACTIONS)[number];

export const MAX_WIDTH = 560;
export const SIDEBAR_WIDTH = 216;
export const INSET = 16;
export const SHEET_GAP = 8;
export const DONE_POLL_MS = 1000;

/** 72 points for the one-line guide, 140 with the drag row. */
export function guideHeight(drag: boolean): number {
  return drag ? 140 : 72;
}

/** The System Settings window as the watcher sees it, with the sheet it shows (or null). */
export interface SettingsWindow extends Rect {
  readonly frontmost: boolean;
  readonly sheet: Rect | null;
}

/** The guide's bounds over the window, in screen points. */
export function guideBounds(settings: SettingsWindow, height: number): Rect {
  const { sheet } = settings;
  if (sheet !== null) {
    const width = Math.min(MAX_WIDTH, sheet.width - 2 * INSET);
    return {
      x: sheet.x + Math.round((sheet.width - width) / 2),
      y: sheet.y + sheet.height + SHEET_GAP,
      width,
      height,
    };
  }
  const column = settings.width - SIDEBAR_WIDTH;
  const width = Math.min(MAX_WIDTH, column - 2 * INSET);
  return {
    x: settings.x + SIDEBAR_WIDTH + Math.round((column - width) / 2),
    y: settings.y + settings.height - height - INSET,
    width,
    height,
  };
}

/** The ".app" folder when the executable is <bundle>.app/Contents/MacOS/<file>, else null. */
export function appBundleOf(executable: string): string | null {
  const parts = executable.split("/");
  if (parts.length < 4) return null;
  const [bundle, contents, macos, file] = parts.slice(-4);
  if (contents !== "Contents" || macos !== "MacOS" || file === "" || bundle === undefined) return null;
  if (!bundle.endsWith(".app") || bundle === ".app") return null;
  return parts.slice(0, -3).join("/");
}
