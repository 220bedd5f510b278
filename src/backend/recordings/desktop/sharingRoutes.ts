// The routes that get a saved recording out of the app: the file manager, the share menu, the
// clipboard, an outside app, and which planned recordings' files still exist. A take shared or
// copied is told to every open page and automation client as the same command's change is.
import { realpath, stat } from "node:fs/promises";
import { basename, extname, isAbsolute } from "node:path";
import { errorCode, messageOf } from "../../../../shared/runtime/values.ts";
import type { AutomationFeed } from "../../events/automationFeed.ts";
import { jsonResponse } from "../../http/responses.ts";
import { type Route, route } from "../../http/route.ts";
import { routeChangeTeller } from "../../http/routeChangeTeller.ts";
import { HttpError } from "../../http/routeErrors.ts";
import type { RecordingPaths } from "../../storage/recordings/index.ts";
import { messageWithFilesNamed, withFilesShown } from "../../storage/shownPaths.ts";
import {
  readCopyAndOpenRequest,
  readExistingRecordingsRequest,
  readShareRequest,
} from "../export/exportRequest.ts";
import type { ShareAction, SharingDesktop } from "./platformDesktop.ts";

/** The file types a saved recording may have (compared in lower case). */
export const REVEALABLE_EXTENSIONS = [".avi", ".mkv", ".mov", ".mp4", ".webm"];

/**
 * Only two methods of RecordingPaths are needed here, so a test can pass a small object in its
 * place.
 */
export interface SharingServices {
  readonly paths: Pick<RecordingPaths, "recordingsDir" | "validateRecordingPath">;
  readonly desktop: SharingDesktop;
}

/** The real path of a saved recording anywhere on the disk; HTTP errors for anything else. */
export async function savedRecording(raw: string): Promise<string> {
  // This comes first because an empty string is not absolute either and would otherwise get the
  // next message.
  if (raw === "") throw new HttpError(400, "Missing 'path' parameter");
  if (!isAbsolute(raw)) throw new HttpError(400, "Saved recording path must be absolute");
  // Node refuses a path with a null byte with an argument error of its own; checking here gives
  // the client a clear 400.
  if (raw.includes("\u0000")) throw new HttpError(400, "Invalid path: embedded null byte");
  let real: string;
  try {
    // Links are followed first, so the checks below judge the target: a link named take.mp4 that
    // points to notes.txt is refused for its type.
    real = await realpath(raw);
  } catch (error) {
    // A link whose target is gone ends here too. Other failures, such as a loop of links, become
    // 400 with the file named but not its folders.
    if (errorCode(error) === "ENOENT") throw new HttpError(404, `File not found: ${basename(raw)}`);
    throw new HttpError(400, `Invalid path: ${messageWithFilesNamed(error)}`);
  }
  if (!(await stat(real)).isFile()) throw new HttpError(400, "Saved recording path must identify a file");
  // Lower-casing lets OUT.MP4 pass. A file named just ".mp4" has no extension by Node's rules and
  // is refused.
  if (!REVEALABLE_EXTENSIONS.includes(extname(real).toLowerCase()))
    throw new HttpError(400, "Saved recording path has an unsupported file type");
  return real;
}

/**
 * Turns the refusals of savedRecording into false. Other errors, such as a failing stat, are
 * passed on, so a disk fault is not reported as a missing recording.
 */
export async function isSavedRecording(raw: string): Promise<boolean> {
  try {
    await savedRecording(raw);
    return true;
  } catch (error) {
    if (error instanceof HttpError && error.status < 500) return false;
    throw error;
  }
}

/**
 * Used both when the app is not among the targets and when it turns out to be gone on opening, so
 * the client sees one answer for both.
 */
const noShareApp = (appId: string) => new HttpError(404, `No share app '${appId}' is installed`);

/** What the routes read of the backend context besides the sharing services. */
interface TellingContext {
  /** Where a change made through a route is told to every open page and automation client. */
  readonly automation?: Pick<AutomationFeed, "publish">;
}

/**
 * `services` is called inside the handlers, once a request needs it, so the routes can be built
 * before the services are ready.
 */
export function sharingRoutes<Context extends TellingContext>(
  services: (context: Context) => SharingServices,
): Route<Context>[] {
  return [
    route<Context>("GET", "/api/recordings/open-folder", async (_input, context) => {
      const { paths, desktop } = services(context);
      // Asked outside the try, so a failure to find the folder is not reported as a failure to
      // open it.
      const root = paths.recordingsDir();
      try {
        await desktop.openFolder(root);
      } catch (error) {
        // The opener's reason names the folder it was asked about; the answer names it by its name.
        throw new HttpError(
          500,
          `Cannot open recordings folder: ${withFilesShown(messageOf(error), [root])}`,
        );
      }
      return jsonResponse({ ok: true, path: root });
    }),
    route<Context>("POST", "/api/recordings/reveal", async (input, context) => {
      const { path } = await readShareRequest(input.request);
      // Unlike sharing and copying, which go through validateRecordingPath, this takes a recording
      // by savedRecording's rules, wherever it lies on the disk.
      const real = await savedRecording(path);
      try {
        await services(context).desktop.revealFile(real);
      } catch (error) {
        throw new HttpError(500, `Cannot reveal saved recording: ${messageOf(error)}`);
      }
      return jsonResponse({ ok: true, path: real });
    }),
    route<Context>("POST", "/api/recordings/existing", async (input) => {
      const { paths } = await readExistingRecordingsRequest(input.request);
      const kept: string[] = [];
      // Checked one after another, so the answer keeps the request's order, its duplicates and the
      // paths as they were sent, not their resolved forms.
      for (const path of paths) if (await isSavedRecording(path)) kept.push(path);
      return jsonResponse({ paths: kept });
    }),
    route<Context>("POST", "/api/recordings/share", async (input, context) => {
      // Prepared from the request here but called only after the desktop has succeeded, so a share
      // that throws is not announced.
      const tell = routeChangeTeller(context?.automation, input);
      const { path } = await readShareRequest(input.request);
      const { paths, desktop } = services(context);
      const file = paths.validateRecordingPath(path);
      let action: ShareAction;
      try {
        // The desktop reports what it really did: on Windows a failed clipboard copy ends in
        // "explorer", and that still counts as a share.
        action = await desktop.shareFile(file);
      } catch (error) {
        throw new HttpError(500, `Cannot share saved recording: ${messageOf(error)}`);
      }
      tell("recording.changed", { ok: true, action, operation: "recording.share" });
      return jsonResponse({ ok: true, action });
    }),
    route<Context>("POST", "/api/recordings/copy-file", async (input, context) => {
      const tell = routeChangeTeller(context?.automation, input);
      const { path } = await readShareRequest(input.request);
      const { paths, desktop } = services(context);
      // The path is validated before the clipboard is touched. The desktop reports a failed copy
      // as false, which becomes a 500 here.
      if (!(await desktop.copyFileToClipboard(paths.validateRecordingPath(path))))
        throw new HttpError(500, "Failed to copy file to clipboard");
      tell("recording.changed", { ok: true, operation: "recording.copy" });
      return jsonResponse({ ok: true });
    }),
    route<Context>("GET", "/api/recordings/share-targets", async (_input, context) => {
      const { desktop } = services(context);
      return jsonResponse({ targets: await desktop.shareTargets(), platform: desktop.platformName });
    }),
    route<Context>("POST", "/api/recordings/copy-and-open", async (input, context) => {
      const tell = routeChangeTeller(context?.automation, input);
      const { path, appId } = await readCopyAndOpenRequest(input.request);
      const { paths, desktop } = services(context);
      const file = paths.validateRecordingPath(path);
      // The app is checked before the copy, so asking for one that is not installed leaves the
      // user's clipboard as it was.
      if (!(await desktop.shareTargets()).some((target) => target.id === appId)) throw noShareApp(appId);
      if (!(await desktop.copyFileToClipboard(file)))
        throw new HttpError(500, "Failed to copy file to clipboard");
      let opened: boolean;
      try {
        opened = await desktop.openApp(appId);
      } catch (error) {
        throw new HttpError(500, `Could not open '${appId}': ${messageOf(error)}`);
      }
      // The app was listed a moment ago but could not be found on opening. The file is already on
      // the clipboard by now, but the change is not announced.
      if (!opened) throw noShareApp(appId);
      const answer = { ok: true, copied: true, opened: true, app_id: appId };
      // The notice is the answer with the operation's name added, so the two cannot drift apart.
      tell("recording.changed", { ...answer, operation: "recording.copy-and-open" });
      return jsonResponse(answer);
    }),
  ];
}
