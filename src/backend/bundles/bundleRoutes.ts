// The bundle routes: the export's event stream, and the save of a finished export through the
// shell's Save As dialog.
import { access, rm, stat, utimes } from "node:fs/promises";
import { extname } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { systemClock } from "../../clock.ts";
import type { MainServices } from "../channel/mainServices.ts";
import { bundledRenderThreads } from "../documents/index.ts";
import { checkedPresentationId } from "../engine/engineIds.ts";
import { eventStream } from "../http/eventStream.ts";
import { readJsonObject } from "../http/jsonBody.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { HttpError } from "../http/routeErrors.ts";
import { Invalid, ModelFields, strictString, valueError } from "../http/validation.ts";
import type { LibraryAccess } from "../library/contract.ts";
import type { Presentations } from "../presentations/contract.ts";
import { copyFileAtomic } from "../storage/atomicFile.ts";
import { keepOutputMode, outputMode } from "../storage/outputMode.ts";
import { messageWithFilesNamed } from "../storage/shownPaths.ts";
import {
  BUNDLE_EXTENSION,
  type BundleExportEvent,
  exportPresentation,
  readAppVersion,
} from "./bundleExport.ts";
import { BUNDLE_EXPORT_HEARTBEAT, BUNDLE_EXPORT_HEARTBEAT_MS, type PendingExports } from "./contract.ts";
import { isExportToken } from "./pendingExports.ts";

/**
 * One hour, since the call waits for a person to answer the dialog.
 */
export const SAVE_DIALOG_TIMEOUT_MS = 3_600_000;
const DEFAULT_BUNDLE_NAME = "presentation.sorvu";

/** What the bundle routes read of the backend context. */
export interface BundleRoutesContext {
  readonly log: ProcessLog;
  readonly main: MainServices;
  readonly library?: LibraryAccess;
  readonly presentations?: Presentations;
  readonly exports?: PendingExports;
}

/**
 * Turns an optional part of the context into one that is surely there, or answers 503. The library
 * has its own branch only because its sentence needs "is" where the others need "are".
 */
export function present<T>(value: T | undefined, what: "library" | "presentations" | "pending exports"): T {
  if (value === undefined) {
    if (what === "library") throw new HttpError(503, "The library is not available in this build");
    throw new HttpError(503, `The ${what} are not available in this build`);
  }
  return value;
}

/** A file name: 1 to 255 code points, no separators, colon or NUL, neither "." nor "..". */
function fileName(input: unknown, loc: readonly (string | number)[]): string | Invalid {
  const text = strictString(input, loc);
  if (text instanceof Invalid) return text;
  // Spreading the string counts code points, not UTF-16 units, so an emoji stored as two units
  // counts as one.
  const length = [...text].length;
  if (length < 1 || length > 255 || /[/\\:\0]/.test(text) || text === "." || text === "..") {
    return new Invalid(valueError(loc, "must be a file name, not a path"));
  }
  return text;
}

/**
 * The two routes meet in the pending exports: the stream creates a token with its file and hands
 * the token out once the bundle is ready, and the save takes that token back and removes the file.
 */
export const bundleExportRoutes: readonly Route<BundleRoutesContext>[] = [
  route("GET", "/api/presentations/{pid}/export/stream", async (input, context) => {
    // Checks made before eventStream is returned can still answer with an HTTP status of their
    // own. Once the stream has begun, a failed export is told as an "error" event instead.
    const pid = checkedPresentationId(input.params.pid);
    const library = present(context.library, "library").get();
    const manifests = present(context.presentations, "presentations").manifests;
    const exports = present(context.exports, "pending exports");
    await exports.sweep();
    const { token, file } = await exports.create();
    const tools = {
      manifests,
      store: library.store,
      // Passed as a function, so the version is read only when the export asks for it.
      appVersion: () => readAppVersion(library.install, context.log),
      metadataWorker: bundledRenderThreads().manifestWorker,
      log: context.log,
    };
    return eventStream<BundleExportEvent | typeof BUNDLE_EXPORT_HEARTBEAT>(
      async function* (signal) {
        // The signal is handed on so that a client leaving the stream also stops the packing.
        for await (const event of exportPresentation(pid, file, { tools, signal })) {
          // The token goes out with the "ready" event alone, so a client has nothing to save with
          // while the bundle is unfinished.
          yield event.step === "ready" ? { ...event, token } : event;
        }
      },
      {
        clock: systemClock,
        keepalive: { item: BUNDLE_EXPORT_HEARTBEAT, everyMs: BUNDLE_EXPORT_HEARTBEAT_MS },
      },
    );
  }),
  route("POST", "/api/export/save", async (input, context) => {
    const fields = new ModelFields(await readJsonObject(input.request));
    const token = fields.required("token", (value, loc) => strictString(value, loc));
    const suggested = fields.optional("suggested_name", DEFAULT_BUNDLE_NAME, fileName);
    fields.done();
    const exports = present(context.exports, "pending exports");
    await exports.sweep();
    // This comes before fileOf, so only a string with the form of a token is turned into a path. A
    // malformed token gets 400, a well-formed one without a file 404.
    if (!isExportToken(token)) throw new HttpError(400, "Invalid export token");
    const pending = exports.fileOf(token);
    try {
      // The file is the record of the token: a completed save deletes it, and from then on this
      // check fails.
      await access(pending);
    } catch {
      throw new HttpError(404, "Export token not found or already used");
    }
    let chosen: string | null;
    // The dialog can stay open for a long time, so the token is held while it does. The finally
    // block releases it whether the dialog answers or fails.
    const release = exports.hold(token);
    try {
      const answer = await context.main.call(
        "showSaveDialog",
        {
          title: "Export Presentation",
          defaultName: suggested,
          filters: [{ name: "Sorvu Bundle", extensions: ["sorvu"] }],
        },
        SAVE_DIALOG_TIMEOUT_MS,
      );
      chosen = answer.path;
    } catch (error) {
      context.log.warn("bundles", `The Save As dialog could not be shown: ${messageOf(error)}`);
      throw new HttpError(503, messageOf(error));
    } finally {
      release();
    }
    // No path means the person cancelled. That is a normal answer, not an error, and the pending
    // file stays, so the same token can be used to try again.
    if (chosen === null || chosen === "") return jsonResponse({ saved: false });
    // "talk" becomes "talk.sorvu", while "talk.zip" is kept as chosen. Only the last part of the
    // path is looked at, so a dot in a folder name does not count as an extension.
    const target = extname(chosen) === "" ? `${chosen}${BUNDLE_EXTENSION}` : chosen;
    try {
      const times = await stat(pending);
      // Has to be read before the copy, which puts a new file at the target; keepOutputMode then
      // applies it to that file.
      const mode = await outputMode(target);
      await copyFileAtomic(pending, target, process.platform);
      await keepOutputMode(target, mode);
      // Gives the saved file the times of the pending one, taken before the copy read it.
      await utimes(target, times.atime, times.mtime);
      // Removed last, because this is what uses up the token: if the copy fails, the bundle is
      // still there for another save.
      await rm(pending, { force: true });
    } catch (error) {
      throw new HttpError(500, `Failed to save: ${messageWithFilesNamed(error)}`);
    }
    return jsonResponse({ saved: true, path: target });
  }),
];
