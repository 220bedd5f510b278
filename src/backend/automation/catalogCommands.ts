// The catalog commands: presentations, previews, quick record, tags, templates, branding, library
// and modules. Each is an adapter over one of the backend's own routes or services, passing its
// answer or failure on unchanged; only titles, bundle paths and local files are handled here.
import { rm, stat } from "node:fs/promises";
import { extname } from "node:path";
import { MAX_UPLOAD_MB, MEGABYTE } from "../../../shared/library/uploadLimits.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import type { PendingExports } from "../bundles/contract.ts";
import { BUNDLE_EXTENSION, importUploadedBundle, present, validateUploadedBundle } from "../bundles/index.ts";
import { importUploadedScene } from "../ecamm/index.ts";
import { HttpError, type HttpErrorDetail } from "../http/routeErrors.ts";
import { type SpooledFile, spoolLocalFile } from "../library/uploadSpool.ts";
import { servicesOf } from "../overlay/brandingRoutes.ts";
import { addUploadedLogo, MAX_LOGO_SIZE } from "../overlay/logoUpload.ts";
import { fullDump } from "../presentations/presentationModel.ts";
import { presentationTitle, sliceOf } from "../presentations/presentationRoutes.ts";
import { call, keptPresentationJson, orNull, pick, presentationJson, text } from "./adapterFunctions.ts";
import type { Adapter, AdapterCommand, AdapterResult, AdapterTable } from "./adapterTools.ts";
import type { AutomationContext } from "./automationContext.ts";
import { deepFreeze } from "./deepFreeze.ts";
import { keepJsonText } from "./jsonTexts.ts";
import { alreadyThere, occupied, placeOutputFile } from "./outputFiles.ts";
import { asResult, segment, withQuery } from "./routeCalls.ts";

export { BUNDLE_EXTENSION, MAX_LOGO_SIZE, MAX_UPLOAD_MB };

/** Removed from a new presentation title: < > " ' / \ | ? : * and every control character. */
export const DANGEROUS_CHARS = /[<>"'/\\|?:*\p{Cc}]/u;
const DANGEROUS_RUNS = new RegExp(`${DANGEROUS_CHARS.source}+`, "gu");

const NO_OUTPUT = "Presentation export did not create an output file";

/**
 * Where the bundle export route leaves a finished export, a file named by its token: the
 * backend's private exports folder. 503 in a build without pending exports.
 */
export function PENDING_EXPORTS(context: AutomationContext): PendingExports {
  return present(context.exports, "pending exports");
}

/** A new presentation title: trimmed (400 past 200 code units), then cleared of `DANGEROUS_CHARS`. */
export function titleOf(title: string): string {
  const trimmed = presentationTitle(title);
  const cleaned = trimmed.replace(DANGEROUS_RUNS, "");
  if (cleaned !== trimmed && cleaned.trim() === "")
    throw new HttpError(400, "Title contains only invalid characters");
  return cleaned;
}

/** The path when its extension, in lower case, is the bundle extension; else 400. */
export function bundlePath(path: string): string {
  if (extname(path).toLowerCase() !== BUNDLE_EXTENSION)
    throw new HttpError(400, "path must use the .sorvu extension");
  return path;
}

/**
 * Copies a local file into the library store's spool folder, under the file's base name; a copy
 * past `maxBytes` stops early and is marked too large. The spool file is the caller's to remove.
 */
export async function spooled(
  context: AutomationContext,
  path: string,
  maxBytes: number = Number.POSITIVE_INFINITY,
): Promise<SpooledFile> {
  const spoolDir = present(context.library, "library").get().store.cacheDir;
  return spoolLocalFile(path, { spoolDir, maxBytes });
}

/** An absent or empty text as null. */
export function emptyAsAbsent(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function presentationPath(command: AdapterCommand): string {
  return `/api/presentations/${segment(command.presentation_id)}`;
}

export function tagPath(command: AdapterCommand): string {
  return `/api/tags/${segment(command.tag_id)}`;
}

export function modulePath(command: AdapterCommand): string {
  return `/api/modules/${segment(command.module_id)}`;
}

/** An adapter that answers {"presentation"} of the presentation the route answered. */
export function withPresentation(adapter: Adapter): Adapter {
  return async (command, tools) => ({
    presentation: await keptPresentationJson(await adapter(command, tools)),
  });
}

/** The adapter's answer after one field of the command; the answer's own field of that name wins. */
export function about(field: string, adapter: Adapter): Adapter {
  return async (command, tools) => ({ [field]: command[field], ...(await adapter(command, tools)) });
}

/** The answered list of a route that answers one, else an empty list. */
function listOf(answer: AdapterResult): unknown[] {
  return Array.isArray(answer.result) ? answer.result : [];
}

/**
 * The last answer of the presentations list and its presentations in saved form. Tools poll the
 * list of a library that seldom changes, and checking the same answer again gives the same
 * presentations, so an answer whose text is the last one's is not parsed and checked again. Frozen,
 * as every result answered from it holds it, and its JSON text kept for those results' answers.
 */
let lastListing: { readonly text: string; readonly presentations: readonly unknown[] } | undefined;

/** The presentations of the list route's answer, each through `presentationJson`. */
function listedPresentations(text: string): readonly unknown[] {
  if (lastListing !== undefined && lastListing.text === text) return lastListing.presentations;
  const presentations = keepJsonText(deepFreeze(listOf(asResult(JSON.parse(text))).map(presentationJson)));
  lastListing = { text, presentations };
  return presentations;
}

function listed(field: string, method: string, target: string): Adapter {
  return async (command, tools) => ({ [field]: listOf(await call(method, target)(command, tools)) });
}

function given(field: string): (command: AdapterCommand) => unknown {
  return (command) => (Object.hasOwn(command, field) ? { [field]: command[field] } : undefined);
}

async function regularFileSize(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** The JSON objects of a server-sent event stream's "data: " frames, in order. */
function exportEvents(stream: string): Record<string, unknown>[] {
  const events: Record<string, unknown>[] = [];
  for (const frame of stream.split("\n\n")) {
    if (!frame.startsWith("data: ")) continue;
    const event: unknown = JSON.parse(frame.slice("data: ".length));
    if (!isPlainRecord(event)) throw new Error("Presentation export event is not an object");
    events.push(event);
  }
  return events;
}

const CODED_FAILURE = /^([45][0-9]{2}): (.*)$/s;

/**
 * The route's own failure, carried by its stream's "error" event as "<status>: <detail>": passed on
 * as that answer, so a tool learns why (404 for a presentation that is gone) instead of a bare 500.
 * A failure without a status was not the route's answer and stays the generic one.
 */
function exportFailure(event: Readonly<Record<string, unknown>>): HttpError {
  const coded = typeof event.error === "string" ? CODED_FAILURE.exec(event.error) : null;
  if (coded === null) return new HttpError(500, NO_OUTPUT);
  return new HttpError(Number(coded[1]), detailOf(coded[2]!));
}

/** A structured detail travels as its JSON text; a plain one as itself. */
function detailOf(text: string): HttpErrorDetail {
  if (!text.startsWith("{") && !text.startsWith("[")) return text;
  try {
    return JSON.parse(text) as HttpErrorDetail;
  } catch {
    return text;
  }
}

/**
 * Exports a presentation to a bundle file. The stream is read whole before the output is touched;
 * the finished bundle replaces the output through a temporary file beside it and a rename, so a
 * failed export leaves an earlier file there whole. Without `overwrite` it is linked into place
 * instead, so a file another command put there meanwhile is refused, not replaced. The bundle
 * keeps the mode of the file it replaces, or gets a new file's.
 */
const exportPresentation: Adapter = async (command, { calls, context }) => {
  const target = bundlePath(text(command, "path"));
  if (command.overwrite !== true && (await occupied(target))) throw alreadyThere(target);
  const response = await calls.call("GET", `${presentationPath(command)}/export/stream`);
  const progress: Record<string, unknown>[] = [];
  let written = false;
  for (const event of exportEvents(await response.text())) {
    if (event.step === "heartbeat") continue;
    if (event.step === "error") throw exportFailure(event);
    if (event.step !== "ready") {
      progress.push(event);
      continue;
    }
    const { token, ...ready } = event;
    const pending = PENDING_EXPORTS(context).fileOf(String(token));
    try {
      await placeOutputFile(pending, target, command.overwrite === true, context.platform);
      written = true;
    } catch (failure) {
      // Another command put a file there since the check: it stays, and this export says so.
      if (failure instanceof HttpError && failure.status === 409) {
        await rm(pending, { force: true });
        throw failure;
      }
      context.log.warn("automation", "the finished export could not be put in place", failure);
    }
    if (written) await rm(pending, { force: true });
    progress.push({ ...ready, outputPath: target });
  }
  const size = written ? await regularFileSize(target) : null;
  if (size === null) throw new HttpError(500, NO_OUTPUT);
  return { presentation_id: command.presentation_id, path: target, bytes_written: size, progress };
};

/**
 * Deletes a presentation. When it was the scene last asked for, nothing is asked for any more:
 * the state would otherwise go on naming a presentation that is gone, and a waiting navigation
 * to it would wait for a page that can never open it.
 */
const deletePresentation: Adapter = async (command, tools) => {
  const answer = await about("presentation_id", call("DELETE", presentationPath))(command, tools);
  const runtime = tools.context.automation;
  if (runtime !== undefined && runtime.desired.presentationId === command.presentation_id) {
    runtime.setDesiredScene({ presentationId: null, sceneId: null, origin: tools.origin });
  }
  return answer;
};

export const PRESENTATIONS: AdapterTable = {
  "presentation.list": async (_command, { calls }) => ({
    presentations: listedPresentations(await calls.text("GET", "/api/presentations")),
  }),
  "presentation.get": withPresentation(
    call("GET", (command) => withQuery(presentationPath(command), pick(command, "slide_index"))),
  ),
  "presentation.rename": async (command, { context }) => {
    const title = titleOf(text(command, "title"));
    await sliceOf(context).manifests.request("UPDATE_PRESENTATION_TITLE", {
      pid: command.presentation_id,
      title,
    });
    return { presentation_id: command.presentation_id, title };
  },
  "presentation.clone": withPresentation(
    call("POST", (command) => `${presentationPath(command)}/clone`, given("title")),
  ),
  "presentation.delete": deletePresentation,
  "presentation.mark-opened": about(
    "presentation_id",
    call(
      "POST",
      (command) => `${presentationPath(command)}/opened`,
      () => ({}),
    ),
  ),
  "presentation.import.validate": async (command, { context }) => {
    // The bundle check and the import remove the spool file themselves, whatever happens.
    const file = await spooled(context, bundlePath(text(command, "path")));
    return { ...(await validateUploadedBundle(file, context)) };
  },
  "presentation.import": async (command, { context }) => {
    const file = await spooled(context, bundlePath(text(command, "path")));
    const title = typeof command.title === "string" ? command.title : null;
    const presentation = await importUploadedBundle(file, title, context);
    return { presentation: await keptPresentationJson(fullDump(presentation)) };
  },
  "presentation.export": exportPresentation,
};

export const TAGS: AdapterTable = {
  "tag.list": listed("tags", "GET", "/api/tags"),
  "tag.create": async (command, tools) => ({
    tag: await call("POST", "/api/tags", (fields) => pick(fields, "name", "color"))(command, tools),
  }),
  "tag.update": about(
    "tag_id",
    call("PUT", tagPath, (command) => ({ name: orNull(command, "name"), color: orNull(command, "color") })),
  ),
  "tag.delete": about("tag_id", call("DELETE", tagPath)),
  "tag.usage": about(
    "tag_id",
    call("GET", (command) => `${tagPath(command)}/usage`),
  ),
  "tag.assign": about(
    "presentation_id",
    call(
      "PUT",
      (command) => `${presentationPath(command)}/tags`,
      (command) => ({ tagIds: command.tag_ids ?? [] }),
    ),
  ),
  "template.list": call("GET", "/api/templates"),
};

/** The settings keys the client wrote, in its order, each validated, or null where it sent null. */
function brandingBody(command: AdapterCommand, sent: unknown): Record<string, unknown> {
  const checked = (command.settings ?? {}) as Record<string, unknown>;
  const body: Record<string, unknown> = {};
  const keys = typeof sent === "object" && sent !== null ? Object.keys(sent) : [];
  for (const key of keys) body[key] = Object.hasOwn(checked, key) ? checked[key] : null;
  return body;
}

export const BRANDING: AdapterTable = {
  "branding.get": async (command, tools) => ({
    settings: await call("GET", "/api/branding")(command, tools),
  }),
  "branding.set": (command, tools) =>
    tools.calls.json("POST", "/api/branding", brandingBody(command, tools.given.settings)),
  "branding.logo.upload": async (command, { context }) => {
    const file = await spooled(context, text(command, "path"), MAX_LOGO_SIZE);
    try {
      const upload = {
        file: file.path,
        originalName: file.filename,
        size: file.size,
        tooLarge: file.tooLarge,
      };
      return { logo: await addUploadedLogo(servicesOf(context), upload, context.log) };
    } finally {
      // The logo store reads the spool file but leaves it to its caller.
      await rm(file.path, { force: true });
    }
  },
  "branding.logo.delete": call("DELETE", "/api/branding/logos", (command) => ({
    hashes: command.resource_hashes,
  })),
  "preview.capture": call(
    "POST",
    (command) => `${presentationPath(command)}/slides/${segment(command.scene_id)}/preview/capture`,
    () => ({}),
  ),
  "preview.index": call("GET", (command) => `${presentationPath(command)}/previews`),
  "quick-record.session.create": call("POST", "/api/quick-record/sessions"),
};

export const MODULES: AdapterTable = {
  "module.list": listed("modules", "GET", "/api/modules"),
  "module.get": async (command, tools) => ({ module: await call("GET", modulePath)(command, tools) }),
  "module.instantiate": withPresentation(
    call(
      "POST",
      (command) => `${modulePath(command)}/instantiate`,
      (command) => pick(command, "name"),
    ),
  ),
  "library.list": call("GET", (command) =>
    withQuery("/api/library/assets", {
      stock_only: command.stock_only === true,
      exclude_stock: command.exclude_stock === true,
    }),
  ),
  "library.delete": about(
    "resource_hash",
    call("DELETE", (command) => `/api/library/assets/${segment(command.resource_hash)}`),
  ),
  "library.delete-all": call("DELETE", "/api/library/assets/all"),
  "library.upload.status": call("GET", (command) => `/api/library/uploads/${segment(command.job_id)}`),
  "library.upload.cancel": call("DELETE", (command) => `/api/library/uploads/${segment(command.job_id)}`),
  "library.whiteboard.create": call("POST", "/api/library/whiteboards"),
  "library.whiteboard.add-page": call(
    "POST",
    (command) => `/api/library/whiteboards/${segment(command.resource_hash)}/pages`,
  ),
  "library.upload": async (command, { context }) => {
    const library = present(context.library, "library").get();
    const file = await spoolLocalFile(text(command, "path"), {
      spoolDir: library.store.cacheDir,
      maxBytes: MAX_UPLOAD_MB * MEGABYTE,
      options: { measuring: library.measuring() },
    });
    // The job takes the spool file over; a refused upload removes it.
    const job = await library.queueUpload(file, {
      name: emptyAsAbsent(command.name),
      pid: emptyAsAbsent(command.presentation_id),
      sid: emptyAsAbsent(command.scene_id),
      layerId: emptyAsAbsent(command.layer_id),
      batchId: null,
    });
    return { ...job.accepted() };
  },
  "library.import-ecamm": async (command, { context }) => {
    const store = present(context.library, "library").get().store;
    const file = await spooled(context, text(command, "path"));
    return { ...(await importUploadedScene(file, store, context.log)) };
  },
};

/** Every catalog command, in the order of its four tables. */
export const CATALOG_COMMANDS: AdapterTable = { ...PRESENTATIONS, ...TAGS, ...BRANDING, ...MODULES };
