// The bundle import routes: a bundle posted as an upload form is spooled into the store's cache
// folder, as far as the volume has room, then validated or imported as a new presentation; the
// spool file goes in every case.

import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import { jsonResponse } from "../http/responses.ts";
import { type Route, route } from "../http/route.ts";
import { routeChangeTeller } from "../http/routeChangeTeller.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { Library, LibraryAccess } from "../library/contract.ts";
import { imageToPng } from "../library/imageToPng.ts";
import { readUploadForm, requiredFile } from "../library/multipartUpload.ts";
import type { SpooledFile } from "../library/uploadSpool.ts";
import type { Presentations } from "../presentations/contract.ts";
import { discardPresentation, presentationTitle } from "../presentations/index.ts";
import { fullDump, type Presentation } from "../presentations/presentationModel.ts";
import { isMachineFailure } from "./bundleFolders.ts";
import {
  BundleSpaceError,
  type BundleValidation,
  freeBytes,
  type ImportTools,
  InvalidBundleError,
  importBundle,
  validateBundle,
} from "./bundleImport.ts";
import { present } from "./bundleRoutes.ts";

/** Looks for elements off the current brand after an import; the overlay's brand refresh. */
export interface BrandCheck {
  check(): Promise<void>;
}

/** What the bundle import routes read of the backend context. */
export interface BundleImportContext {
  readonly log: ProcessLog;
  readonly library?: LibraryAccess;
  readonly presentations?: Presentations;
  readonly automation?: Pick<AutomationFeed, "publish">;
  readonly brandRefresh?: BrandCheck;
  /** The free bytes of a folder's volume; the file system's own figure when absent. */
  readonly freeSpace?: (folder: string) => Promise<number>;
}

export const NO_SPACE_TEXT = "Not enough free disk space for this bundle";

/** Validates a received bundle, contents included, and removes it, whatever happens. */
export async function validateUploadedBundle(
  file: SpooledFile,
  context: BundleImportContext,
): Promise<BundleValidation> {
  try {
    const { store, documentPages } = present(context.library, "library").get();
    try {
      return await validateBundle(file.path, {
        resourcesDir: store.resourcesDir,
        cacheDir: store.cacheDir,
        validateDocument: (folder, metadata, identifier) =>
          documentPages.validate(folder, metadata, identifier),
      });
    } catch (failure) {
      context.log.error("bundles", `Validation failed: ${messageOf(failure)}`, failure);
      throw new HttpError(500, `Validation failed: ${answeredText(failure)}`);
    }
  } finally {
    await rm(file.path, { force: true });
  }
}

/** The import's tools over the open library and the presentations. */
export function bundleImportTools(
  library: Library,
  presentations: Presentations,
  log: ProcessLog,
  freeSpace?: (folder: string) => Promise<number>,
): ImportTools {
  const { store, cache, images, documentPages } = library;
  return {
    resourcesDir: store.resourcesDir,
    cacheDir: store.cacheDir,
    markDirty: () => cache.markDirty(),
    publishResource: (identifier, folder) => store.publishFolder(identifier, folder),
    markUploaded: (identifier, name) => store.markUploaded(identifier, name),
    validateDocument: (folder, metadata, identifier) => documentPages.validate(folder, metadata, identifier),
    manifests: presentations.manifests,
    presentationsDir: presentations.presentationsDir,
    discardPresentation: (pid) => discardPresentation(presentations, pid),
    ...(freeSpace === undefined ? {} : { freeBytes: freeSpace }),
    ...(images === undefined
      ? {}
      : {
          imageToPng: async (source: string, target: string) =>
            writeFile(target, await imageToPng({ file: source, bytes: await readFile(source) }, images)),
        }),
    log,
  };
}

function failureText(failure: unknown): string {
  return failure instanceof HttpError ? `${failure.status}: ${failure.message}` : messageOf(failure);
}

/** The failure as answered: a system error by its code and call, since its message names a path. */
function answeredText(failure: unknown): string {
  if (!isMachineFailure(failure)) return failureText(failure);
  return `${errorCode(failure) ?? "unknown"} during ${(failure as { syscall: string }).syscall}`;
}

/** Imports a received bundle as a new presentation and removes it, whatever happens. */
export async function importUploadedBundle(
  file: SpooledFile,
  title: string | null,
  context: BundleImportContext,
): Promise<Presentation> {
  try {
    const trimmed = title === null ? "" : presentationTitle(title);
    const library = present(context.library, "library").get();
    const presentations = present(context.presentations, "presentations");
    let presentation: Presentation;
    try {
      presentation = await importBundle(
        file.path,
        trimmed === "" ? null : trimmed,
        bundleImportTools(library, presentations, context.log, context.freeSpace),
      );
    } catch (failure) {
      if (failure instanceof InvalidBundleError) throw new HttpError(400, failure.message);
      if (failure instanceof BundleSpaceError) {
        context.log.warn("bundles", `Import refused: ${failure.message}`);
        throw new HttpError(413, NO_SPACE_TEXT);
      }
      if (failure instanceof ValidationError) throw new HttpError(400, `Invalid bundle: ${failure.message}`);
      if (failure instanceof HttpError && failure.status < 500) throw failure;
      context.log.error("bundles", `Import failed: ${failureText(failure)}`, failure);
      throw new HttpError(500, `Import failed: ${answeredText(failure)}`);
    }
    context.brandRefresh
      ?.check()
      .catch((failure: unknown) => context.log.error("bundles", "could not check the brand", failure));
    return presentation;
  } finally {
    await rm(file.path, { force: true });
  }
}

/**
 * Reads the upload form of a bundle route: the file field "file", spooled up to the free space
 * of the cache folder's volume; a bundle that does not fit is refused with 413.
 */
async function bundleForm(request: Request, context: BundleImportContext) {
  const spoolDir = present(context.library, "library").get().store.cacheDir;
  await mkdir(spoolDir, { recursive: true });
  const free = await (context.freeSpace ?? freeBytes)(spoolDir);
  const form = await readUploadForm(request, {
    fileField: "file",
    spoolDir,
    maxFileBytes: free,
    tooLargeDetail: NO_SPACE_TEXT,
  });
  if (form.file?.tooLarge === true) {
    await rm(form.file.path, { force: true });
    throw new HttpError(413, NO_SPACE_TEXT);
  }
  return form;
}

export const bundleImportRoutes: readonly Route<BundleImportContext>[] = [
  route("POST", "/api/presentations/import/validate", async (input, context) => {
    const file = requiredFile(await bundleForm(input.request, context));
    return jsonResponse(await validateUploadedBundle(file, context));
  }),
  route("POST", "/api/presentations/import", async (input, context) => {
    const tell = routeChangeTeller(context.automation, input);
    const form = await bundleForm(input.request, context);
    const file = requiredFile(form);
    const presentation = await importUploadedBundle(file, form.fields.get("title") ?? null, context);
    const answer = jsonResponse(fullDump(presentation));
    tell("catalog.changed", { presentation_id: presentation.id, operation: "presentation.import" });
    return answer;
  }),
];
