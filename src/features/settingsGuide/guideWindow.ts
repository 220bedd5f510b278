// The guide's window and what its page may ask: close it, drag the application bundle into
// System Settings, or show the bundle in Finder. Only the guide's own page, in its main frame,
// is heard; any other text is refused with a warning.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { DesktopGuideWindow, DesktopRuntime, Rect } from "../../desktop/index.ts";
import { GUIDE_ACTIONS, type GuideAction } from "./paneGuides.ts";

export const AREA = "settingsGuide";
const PNG_PREFIX = "data:image/png;base64,";
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The guide's icon is small; a bigger one is no icon of ours. */
const MAX_ICON_BYTES = 1024 * 1024;

/** The guide window could not be made. */
export class GuideWindowError extends Error {
  readonly reason = "icon";
  override readonly name = "GuideWindowError";
}

export interface GuideWindowOptions {
  readonly url: string;
  /** The bundle a drag or a reveal hands over; null when the pane offers no drag. */
  readonly dragFile: string | null;
  /** A PNG data URL. */
  readonly dragIcon: string;
  readonly pageScript: string;
  closed(): void;
  blurred(): void;
}

export interface GuideWindow {
  /** Sets the bounds when they differ, and shows the window without activating it. */
  showAt(bounds: Rect): void;
  hide(): void;
  isFocused(): boolean;
  /** Destroys the window. */
  close(): void;
}

export type GuideDesktop = Pick<DesktopRuntime, "createGuideWindow" | "showItemInFolder">;

/** Whether the data URL holds a PNG whose header gives it a size. */
export function decodesAsPng(dataUrl: string): boolean {
  if (!dataUrl.startsWith(PNG_PREFIX) || dataUrl.length > PNG_PREFIX.length + (MAX_ICON_BYTES * 4) / 3)
    return false;
  const bytes = Buffer.from(dataUrl.slice(PNG_PREFIX.length), "base64");
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return false;
  if (bytes.toString("latin1", 12, 16) !== "IHDR") return false;
  return bytes.readUInt32BE(16) > 0 && bytes.readUInt32BE(20) > 0;
}

/** Opens the guide's window, hidden, with its actions followed. Fails when the icon does not decode or the page does not load. */
export async function openGuideWindow(
  desktop: GuideDesktop,
  options: GuideWindowOptions,
  log: ProcessLog,
): Promise<GuideWindow> {
  if (!decodesAsPng(options.dragIcon)) throw new GuideWindowError("the settings guide icon does not decode");
  const window = await desktop.createGuideWindow({ url: options.url, pageScript: options.pageScript });
  followGuideActions(window, { ...options, reveal: (file) => desktop.showItemInFolder(file) }, log);
  return {
    showAt(bounds) {
      const now = window.getBounds();
      if (
        now === null ||
        now.x !== bounds.x ||
        now.y !== bounds.y ||
        now.width !== bounds.width ||
        now.height !== bounds.height
      )
        window.setBounds(bounds);
      window.showInactive();
    },
    hide: () => window.hide(),
    isFocused: () => window.isFocused(),
    close: () => window.destroy(),
  };
}

const isAction = (value: unknown): value is GuideAction => GUIDE_ACTIONS.some((action) => action === value);

/** Answers the guide page's actions until the window closes. */
export function followGuideActions(
  window: DesktopGuideWindow,
  options: Pick<GuideWindowOptions, "dragFile" | "dragIcon" | "closed" | "blurred"> & {
    reveal(file: string): void;
  },
  log: ProcessLog,
): void {
  const stopMessages = window.onMessage((sender, action) => {
    if (sender.frame !== "main") return;
    if (!isAction(action)) {
      log.warn(AREA, `the guide sent an unknown action ${JSON.stringify(action)}`);
      return;
    }
    if (action === "close") {
      window.destroy();
      return;
    }
    const file = options.dragFile;
    if (file === null) return;
    if (action === "reveal") {
      options.reveal(file);
      return;
    }
    try {
      window.startFileDrag(file, options.dragIcon);
    } catch (failure) {
      log.error(AREA, `could not start dragging ${file}; revealing it in Finder`, failure);
      options.reveal(file);
    }
  });
  window.onBlur(() => options.blurred());
  window.onClosed(() => {
    stopMessages();
    options.closed();
  });
}
