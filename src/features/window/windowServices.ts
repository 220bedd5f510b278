// The small window services the backend calls: the native Save As dialog on the window that
// shows the page, the capture handle of that window (which screen sharing leaves out of its
// list), and the icons of files, served one call at a time.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { FileFilter as CheckedFilter } from "../../backend/channel/mainServiceChecks.ts";
import type { DesktopRuntime, DesktopWindow } from "../../desktop/index.ts";

const AREA = "window";
const MEDIA_SOURCE_ID = /^window:(\d+):\d+$/;
const HANDLE_DIGITS = 16;

export class WindowServiceError extends Error {
  readonly reason: "media_source_id" | "dialog_parent";
  constructor(reason: WindowServiceError["reason"], message: string) {
    super(message);
    this.name = "WindowServiceError";
    this.reason = reason;
  }
}

/** The native window id in a media source id ("window:<id>:<n>"); fails for another form. */
export function nativeIdOf(mediaSourceId: string): string {
  const id = MEDIA_SOURCE_ID.exec(mediaSourceId)?.[1];
  if (id === undefined)
    throw new WindowServiceError(
      "media_source_id",
      `unexpected media source id ${JSON.stringify(mediaSourceId)}`,
    );
  return id;
}

/** Windows: "0x" and the id in upper-case hexadecimal, 16 digits; elsewhere the decimal digits. */
export function captureHandleOf(mediaSourceId: string, platform: string): string {
  const id = nativeIdOf(mediaSourceId);
  if (platform !== "win32") return id;
  return `0x${BigInt(id).toString(16).toUpperCase().padStart(HANDLE_DIGITS, "0")}`;
}

/** The window that shows the page as a dialog's parent; fails, before anything shows, for another value. */
export function dialogParentOf(parent: unknown): DesktopWindow {
  const window = parent as Partial<DesktopWindow> | null;
  if (typeof window?.isDestroyed !== "function" || typeof window.getBounds !== "function")
    throw new WindowServiceError(
      "dialog_parent",
      "a dialog's parent must be a window of the desktop runtime",
    );
  return parent as DesktopWindow;
}

export type SaveDialogRuntime = Pick<DesktopRuntime, "showSaveDialog">;

/** Opens the Save As dialog; the chosen path, or null when cancelled or empty. */
export async function showSaveDialog(
  runtime: SaveDialogRuntime,
  parent: DesktopWindow,
  args: { readonly title: string; readonly defaultName: string; readonly filters: readonly CheckedFilter[] },
): Promise<{ path: string | null }> {
  const answer = await runtime.showSaveDialog(parent, {
    title: args.title,
    defaultPath: args.defaultName,
    filters: args.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
    createDirectory: true,
    confirmOverwrite: true,
  });
  return { path: answer.canceled || answer.filePath === "" ? null : answer.filePath };
}

export type IconRuntime = Pick<DesktopRuntime, "fileIcon" | "fileThumbnail">;
const THUMBNAIL_SIZE = 64;

/** Serves `appIcons`: each call starts once the one before has finished, however it ended. */
export function appIconsService(
  runtime: IconRuntime,
  platform: string,
  log: ProcessLog,
): (args: { readonly paths: readonly string[] }) => Promise<{ icons: (string | null)[] }> {
  let previous: Promise<unknown> = Promise.resolve();
  const iconOf = async (path: string): Promise<string | null> => {
    try {
      const icon =
        platform === "darwin"
          ? await runtime.fileThumbnail(path, THUMBNAIL_SIZE)
          : await runtime.fileIcon(path);
      if (icon !== "") return icon;
      log.warn(AREA, `no icon for ${path}`);
    } catch (failure) {
      log.warn(AREA, `no icon for ${path}`, failure);
    }
    return null;
  };
  return (args) => {
    const call = previous.then(async () => {
      const icons: (string | null)[] = [];
      for (const path of args.paths) icons.push(await iconOf(path));
      return { icons };
    });
    previous = call.catch(() => {});
    return call;
  };
}
