// Reads presentation bundles: validation reports what a bundle holds without changing anything;
// import extracts, verifies and publishes its resources, then creates a new presentation from it.
// Bundles come from other installations, so every size is checked before anything is inflated.
import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, statfs } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode, isOutOfSpace, isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { bundledRenderThreads } from "../documents/index.ts";
import { creationNote, markFinished, markUnfinished } from "../modules/unfinishedPresentations.ts";
import type { Manifests } from "../presentations/manifests.ts";
import { type Presentation, parsePresentation } from "../presentations/presentationModel.ts";
import { MAX_MANIFEST_BYTES } from "../storage/manifestFields.ts";
import { pageClips, retainedPdf, verifyClips } from "../storage/resourceFiles.ts";
import { hashFile, isResourceHash } from "../storage/resourceIds.ts";
import { BadZipError, ZipReader } from "../storage/zipReader.ts";
import { studioTagIds } from "../tags/studioTags.ts";
import { bareAppVersion, distinctOriginals } from "./bundleExport.ts";
import {
  BundleReason,
  type ContentChecks,
  checkedMetadata,
  type DocumentCheck,
  type FolderPlan,
  firstContentFault,
  folderMetadata,
  hasNonEmptyFolder,
  isMachineFailure,
  jsonMember,
  MAX_METADATA_BYTES,
  type MetadataWork,
  memberBytes,
  planFolders,
  resourceFolders,
} from "./bundleFolders.ts";
import { checkedManifest } from "./manifestThread.ts";

export { MAX_MANIFEST_BYTES } from "../storage/manifestFields.ts";
export type { ContentChecks } from "./bundleFolders.ts";
export { MAX_METADATA_BYTES, resourceFolders } from "./bundleFolders.ts";

export const SUPPORTED_BUNDLE_VERSION = 2;
export const MAX_BUNDLE_META_BYTES = 1024 * 1024;
export const MAX_DIRECTORY_BYTES = 256 * 1024 * 1024;
const MAX_TITLE = 200;

/** A bundle that fails validation; the message is "Invalid bundle: <reason>". */
export class InvalidBundleError extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(`Invalid bundle: ${reason}`);
    this.name = "InvalidBundleError";
    this.reason = reason;
  }
}

/** The extraction does not fit the volume: found before it begins, or when the disk fills during it. */
export class BundleSpaceError extends Error {
  readonly reason = "no_space";
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "BundleSpaceError";
  }
}

/** The bytes free to this process on the volume of `folder`. */
export async function freeBytes(folder: string): Promise<number> {
  const info = await statfs(folder);
  return Number(info.bavail) * Number(info.bsize);
}

export type BundleValidation =
  | {
      valid: true;
      title: string;
      slideCount: number;
      resourceCount: number;
      totalSizeBytes: number;
      appVersion: string;
      platformOrigin: unknown;
      warnings: { type: string; count: number }[];
    }
  | { valid: false; error: string };

interface ParsedBundle {
  /** The scenes, tags, look and format version checked into the model, scenes under new ids (import only). */
  readonly imported: Presentation | undefined;
  readonly strictResources: boolean;
  readonly folders: Map<string, string[]>;
  readonly plans: readonly FolderPlan[];
  readonly validation: Extract<BundleValidation, { valid: true }>;
}

/** Where the manifest's check runs from, and whether the import's scenes are wanted from it. */
interface ManifestWork {
  readonly withModel: boolean;
  /** The manifest worker's program; the one beside the backend's entry when absent. */
  readonly manifestWorker?: string;
}

/** Where a large resource metadata is checked: on the manifest worker's program. */
function metadataWork(work: ManifestWork): MetadataWork {
  return { workerFile: work.manifestWorker ?? bundledRenderThreads().manifestWorker };
}

async function parseBundle(
  reader: ZipReader,
  warn: (message: string) => void,
  work: ManifestWork,
): Promise<ParsedBundle> {
  const metaEntry = reader.entry("bundle.json");
  if (metaEntry === undefined) throw new BundleReason("Missing bundle.json in archive");
  const meta = await jsonMember(reader, metaEntry, "bundle.json", MAX_BUNDLE_META_BYTES);
  if (!isPlainRecord(meta)) throw new BundleReason("Invalid bundle.json: not a JSON object");
  const version = meta.bundleVersion ?? 0;
  if (typeof version !== "number") {
    throw new BundleReason(
      `Invalid bundle.json: bundleVersion must be a number, not ${JSON.stringify(version)}`,
    );
  }
  if (version > SUPPORTED_BUNDLE_VERSION) {
    throw new BundleReason(
      `Bundle version ${version} is newer than supported version ${SUPPORTED_BUNDLE_VERSION}. Please update Sorvu.`,
    );
  }
  const manifestEntry = reader.entry("manifest.json");
  if (manifestEntry === undefined) throw new BundleReason("Missing manifest.json in archive");
  const bytes = await memberBytes(reader, manifestEntry, "manifest.json", MAX_MANIFEST_BYTES);
  const manifest = await checkedManifest(bytes, {
    withModel: work.withModel,
    workerFile: work.manifestWorker ?? bundledRenderThreads().manifestWorker,
  });
  if (manifest.kind === "refused") throw new BundleReason(manifest.reason);
  const folders = await resourceFolders(reader.names());
  if ("fault" in manifest.references) throw new BundleReason(manifest.references.fault);
  const references = manifest.references;
  const strictResources = version === 2;
  const missing = references.filter((reference) => !folders.has(reference)).length;
  if (strictResources && missing > 0)
    throw new BundleReason("A required resource is missing from the bundle");
  for (const message of manifest.warnings) warn(message);
  if ("fault" in manifest.model) throw new BundleReason(manifest.model.fault);
  const imported = manifest.model.presentation;
  const plans = await planFolders(reader, folders, strictResources, metadataWork(work));
  const warnings: { type: string; count: number }[] = [];
  if (missing > 0) warnings.push({ type: "missing_files", count: missing });
  if (manifest.screens > 0) warnings.push({ type: "screen_capture", count: manifest.screens });
  const { title } = manifest;
  return {
    imported,
    strictResources,
    folders,
    plans,
    validation: {
      valid: true,
      // A title of blanks is none: the presentation would be listed with no name to tell it by.
      title: typeof title === "string" && title.trim() !== "" ? title : "Untitled",
      slideCount: manifest.slideCount,
      resourceCount: references.length,
      totalSizeBytes: reader.entries.reduce((sum, entry) => sum + entry.size, 0),
      appVersion: typeof meta.appVersion === "string" ? bareAppVersion(meta.appVersion) : "unknown",
      platformOrigin: Object.hasOwn(meta, "platformOrigin") ? meta.platformOrigin : "unknown",
      warnings,
    },
  };
}

/** Opens and parses the bundle, runs `work` on it, and closes it; a reason comes back as text. */
async function withBundle<T>(
  file: string,
  warn: (message: string) => void,
  manifestWork: ManifestWork,
  work: (bundle: ParsedBundle, reader: ZipReader) => Promise<T>,
): Promise<T | { reason: string }> {
  const info = await stat(file).catch(() => null);
  if (info === null || !info.isFile()) return { reason: `File not found: ${file}` };
  let reader: ZipReader;
  try {
    reader = await ZipReader.open(file, { maxDirectoryBytes: MAX_DIRECTORY_BYTES });
  } catch (error) {
    if (error instanceof BadZipError) {
      return {
        reason:
          error.message === "Central directory too large" ? error.message : "File is not a valid ZIP archive",
      };
    }
    throw error;
  }
  try {
    let bundle: ParsedBundle;
    try {
      bundle = await parseBundle(reader, warn, manifestWork);
    } catch (error) {
      if (error instanceof BundleReason) return { reason: error.message };
      throw error;
    }
    return await work(bundle, reader);
  } finally {
    await reader.close();
  }
}

function isReason(value: unknown): value is { reason: string } {
  return isPlainRecord(value) && typeof value.reason === "string" && Object.keys(value).length === 1;
}

export async function validateBundle(
  file: string,
  checks?: ContentChecks,
  manifestWorker?: string,
): Promise<BundleValidation> {
  const result = await withBundle(
    file,
    () => {},
    { withModel: false, ...(manifestWorker === undefined ? {} : { manifestWorker }) },
    async (bundle, reader): Promise<BundleValidation> => {
      if (checks === undefined) return bundle.validation;
      const work = { workerFile: manifestWorker ?? bundledRenderThreads().manifestWorker };
      const fault = await firstContentFault(bundle.plans, bundle.strictResources, reader, checks, work);
      return fault === null ? bundle.validation : { valid: false, error: fault };
    },
  );
  return isReason(result) ? { valid: false, error: result.reason } : result;
}

export interface ImportTools {
  readonly resourcesDir: string;
  readonly cacheDir: string;
  readonly markDirty: () => void;
  readonly publishResource: (identifier: string, folder: string) => Promise<void>;
  /**
   * Marks a stock resource that a bundled resource's bytes landed on as the user's too, under the
   * bundled name; nothing for a resource that is no stock.
   */
  readonly markUploaded: (identifier: string, name: string) => Promise<unknown>;
  readonly manifests: Pick<Manifests, "request" | "create" | "save" | "enrich" | "withPlacements">;
  /** The engine's presentations folder, where a presentation being filled carries its mark. */
  readonly presentationsDir: string;
  /** Removes a presentation the import created but could not fill. */
  readonly discardPresentation: (pid: string) => Promise<void>;
  /** The check of a retained document in its staging folder (its PDF, notes and page counts). */
  readonly validateDocument: DocumentCheck;
  /** Decodes a picture and writes it as PNG; absent: older WebP page pictures stay as they are. */
  readonly imageToPng?: (source: string, target: string) => Promise<void>;
  /** The free bytes of a folder's volume; the file system's own figure when absent. */
  readonly freeBytes?: (folder: string) => Promise<number>;
  /** The manifest worker's program; the one beside the backend's entry when absent. */
  readonly manifestWorker?: string;
  readonly log: ProcessLog;
}

/** The title cut to 200 UTF-16 units, never through a surrogate pair. */
function shortened(text: string): string {
  const title = text.trim();
  if (title.length <= MAX_TITLE) return title;
  const cut = title.slice(0, MAX_TITLE);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export async function importBundle(
  file: string,
  titleOverride: string | null,
  tools: ImportTools,
): Promise<Presentation> {
  const warn = (message: string) => tools.log.warn("bundles", message);
  const manifestWork = {
    withModel: true,
    ...(tools.manifestWorker === undefined ? {} : { manifestWorker: tools.manifestWorker }),
  };
  const result = await withBundle(file, warn, manifestWork, async (bundle, reader) => {
    const title =
      titleOverride !== null && titleOverride.trim() !== ""
        ? shortened(titleOverride)
        : shortened(bundle.validation.title);
    try {
      await extractResources(bundle, reader, tools, metadataWork(manifestWork));
    } finally {
      tools.markDirty();
    }
    return { bundle, title };
  });
  if (isReason(result)) throw new InvalidBundleError(result.reason);
  const { imported } = result.bundle;
  if (imported === undefined) throw new Error("the bundle's scenes were not read for the import");
  return createPresentation(imported, result.title, tools);
}

/** File system codes that, while extracting, come from the bundle's own member names. */
const MEMBER_CONFLICTS = new Set(["ENOENT", "ENOTDIR", "EISDIR", "EEXIST", "ENAMETOOLONG"]);

/**
 * A resource that failed in a way that fails the import, as the import answers it: the bundle's
 * fault is its refusal; this machine's own failure keeps its code but names no path.
 */
function importFailure(identifier: string, error: unknown): Error {
  if (error instanceof InvalidBundleError || error instanceof BundleSpaceError) return error;
  // A program fault stays one.
  if (error instanceof TypeError || error instanceof ReferenceError) return error;
  if (!isMachineFailure(error)) return new InvalidBundleError(messageOf(error));
  const code = errorCode(error) ?? "unknown";
  if (MEMBER_CONFLICTS.has(code))
    return new InvalidBundleError(`Resource ${identifier} could not be extracted (${code})`);
  return new Error(`Resource ${identifier} could not be extracted (${code})`, { cause: error });
}

async function extractResources(
  bundle: ParsedBundle,
  reader: ZipReader,
  tools: ImportTools,
  work: MetadataWork,
): Promise<void> {
  const strict = bundle.strictResources;
  const { log } = tools;
  const wanted: FolderPlan[] = [];
  const local: string[] = [];
  for (const plan of bundle.plans) {
    const { identifier } = plan;
    if (await hasNonEmptyFolder(join(tools.resourcesDir, identifier))) {
      // Strict bundles with unreadable metadata were refused while parsing.
      if (plan.unreadable) log.warn("bundles", `Keeping local ${identifier}: unreadable archive metadata`);
      local.push(identifier);
      if (!plan.retained) continue;
    }
    if (plan.members.length === 0 && plan.skipped.length === 0) {
      log.warn("bundles", `Resource directory ${identifier} is empty in archive`);
      continue;
    }
    for (const text of plan.skipped) log.error("bundles", text);
    if (plan.fault !== null) {
      log.error("bundles", `Failed to extract resource ${identifier}`, new Error(plan.fault));
      continue;
    }
    wanted.push(plan);
  }
  // Declared sizes decide before anything is inflated; the reader stops any member at its size.
  const needed = wanted
    .flatMap((plan) => plan.members)
    .reduce((sum, name) => sum + (reader.entry(name)?.size ?? 0), 0);
  await mkdir(tools.cacheDir, { recursive: true });
  const free = await (tools.freeBytes ?? freeBytes)(tools.cacheDir);
  if (needed > free)
    throw new BundleSpaceError(`the bundle unpacks to ${needed} bytes; ${free} bytes are free`);
  for (const plan of wanted) {
    const { identifier } = plan;
    const staging = join(tools.cacheDir, `bundle-${randomUUID()}.tmp`);
    try {
      await mkdir(staging, { recursive: true });
      const prefix = `resources/${identifier}/`;
      for (const name of plan.members) {
        const entry = reader.entry(name);
        if (entry === undefined) continue;
        const target = join(staging, name.slice(prefix.length));
        await mkdir(dirname(target), { recursive: true });
        await reader.extract(entry, target);
        await convertOldPagePicture(target, tools);
      }
      const metadata = await stagedMetadata(staging, identifier, work);
      await validateExtracted(staging, metadata, identifier, tools);
      await tools.publishResource(identifier, staging);
    } catch (error) {
      log.error("bundles", `Failed to extract resource ${identifier}`, error);
      // Every file takes at least a block, so the declared sizes may fit and the files not. A full
      // disk is this machine's state, not damage in the bundle: passing the folder over would
      // answer an import whose scenes miss it.
      if (isOutOfSpace(error))
        throw new BundleSpaceError("the disk filled while the bundle was unpacked", { cause: error });
      if (strict || plan.retained) throw importFailure(identifier, error);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }
  // A bundle's resources are the user's, as they are where it makes them itself: the same bytes
  // as a stock picture must not go when the gallery drops it, with the imported layers. Claimed
  // only once every resource is in place, so a refused bundle claims nothing.
  for (const identifier of local)
    await tools.markUploaded(identifier, await bundledName(reader, identifier, work));
}

/** The bundled resource's original name; "" when its metadata does not give one. */
async function bundledName(reader: ZipReader, identifier: string, work: MetadataWork): Promise<string> {
  const { metadata } = await folderMetadata(reader, identifier, work);
  return typeof metadata?.original_name === "string" ? metadata.original_name : "";
}

/** Only a folder whose metadata reads as an object is published: anything else is unindexable. */
async function stagedMetadata(
  staging: string,
  identifier: string,
  work: MetadataWork,
): Promise<Record<string, unknown>> {
  const file = join(staging, "metadata.json");
  const info = await stat(file).catch(() => null);
  if (info === null) throw new Error(`No metadata.json for resource ${identifier}`);
  // Extracted from a member the reader stopped at its declared size, which was bounded.
  if (info.size > MAX_METADATA_BYTES)
    throw new Error(`metadata.json of ${identifier} is larger than ${MAX_METADATA_BYTES} bytes`);
  const checked = await checkedMetadata(await readFile(file), identifier, work);
  if ("fault" in checked) throw new Error(checked.fault);
  return checked.metadata;
}

async function convertOldPagePicture(file: string, tools: ImportTools): Promise<void> {
  const name = file.slice(file.lastIndexOf(sep) + 1);
  if (!name.startsWith("page-") || !name.toLowerCase().endsWith(".webp") || tools.imageToPng === undefined)
    return;
  const png = `${file.slice(0, -".webp".length)}.png`;
  try {
    await tools.imageToPng(file, png);
    await rm(file, { force: true });
  } catch (error) {
    tools.log.warn(
      "bundles",
      `WebP->PNG conversion failed for ${file}, extracting as-is: ${messageOf(error)}`,
    );
  }
}

/** The content file's digest must be its identifier; page pictures stand in for a missing one. */
export async function verifyContent(folder: string, identifier: string, log: ProcessLog): Promise<boolean> {
  if (!isResourceHash(identifier)) return true;
  const names = (await readdir(folder)).sort();
  const content = names.find((name) => name.startsWith("content."));
  if (content !== undefined) {
    const digest = await hashFile(join(folder, content));
    if (digest === identifier) return true;
    log.error("bundles", `Hash mismatch for resource ${identifier}: got ${digest}`);
    return false;
  }
  if (names.some((name) => name.startsWith("page-") && name.endsWith(".png"))) return true;
  log.warn("bundles", `No content or page files found in resource dir ${identifier}`);
  return false;
}

async function validateExtracted(
  folder: string,
  metadata: Record<string, unknown>,
  identifier: string,
  tools: ImportTools,
): Promise<void> {
  if (retainedPdf(metadata) !== null) {
    await tools.validateDocument(folder, metadata, identifier);
  } else if (!(await verifyContent(folder, identifier, tools.log))) {
    throw new Error(`Resource digest verification failed: ${identifier}`);
  }
  for (const original of distinctOriginals(metadata)) {
    const file = join(folder, original.file);
    const size = (await stat(file)).size;
    if (size !== original.bytes || (await hashFile(file)) !== original.hash) {
      throw new Error(`Original document digest verification failed: ${original.file}`);
    }
  }
  await verifyClips(folder, pageClips(metadata));
}

/**
 * The bundle's tag ids that this studio has. A bundle carries ids without the tags themselves, so
 * one from another studio names nothing here, and a presentation holding it could never have its
 * tags changed: every change sends the whole list and an unknown id refuses it.
 */
async function knownTagIds(tagIds: readonly string[], tools: ImportTools): Promise<string[]> {
  if (tagIds.length === 0) return [];
  const known = await studioTagIds(tools.manifests);
  const kept = tagIds.filter((id) => known.has(id));
  if (kept.length < tagIds.length)
    tools.log.warn("bundles", `Left out ${tagIds.length - kept.length} tag(s) this studio does not have`);
  return kept;
}

async function createPresentation(
  imported: Presentation,
  title: string,
  tools: ImportTools,
): Promise<Presentation> {
  const warn = (message: string) => tools.log.warn("bundles", message);
  const tagIds = await knownTagIds(imported.tagIds, tools);
  // Saved already placed: the placement after the save then writes nothing, where a placement
  // write per scene rewrites the whole manifest each time, which a bundle of thousands of scenes
  // pays for quadratically. Placed before the presentation exists, so that the time a backend may
  // die in between the engine's answer and the mark stays short.
  const slides = await tools.manifests.withPlacements(imported.slides);
  // Marked at the engine's answer: a backend killed while the new presentation is placed or
  // filled would otherwise leave it listed half-made for good.
  let createdId: string | undefined;
  const mark = async (pid: string) => {
    createdId = pid;
    await markUnfinished(tools.presentationsDir, pid);
  };
  try {
    const note = creationNote(tools.presentationsDir, tools.discardPresentation, tools.log);
    const reply = await tools.manifests.create(title, mark, note);
    if (!isPlainRecord(reply.presentation)) throw new Error("The video engine failed to create presentation");
    const created = parsePresentation(reply.presentation, warn);
    const presentation: Presentation = {
      ...created,
      slides,
      tagIds,
      lowerThirdLook: imported.lowerThirdLook,
      manifestVersion: imported.manifestVersion,
      updatedAt: Date.now() / 1000,
    } as Presentation;
    const saved = await tools.manifests.save(
      presentation,
      new Set(presentation.slides.map((scene) => scene.id)),
    );
    if (!saved) throw new Error("The video engine failed to save imported presentation");
    await markFinished(tools.presentationsDir, presentation.id);
    tools.log.info(
      "bundles",
      `Bundle imported successfully: presentation=${presentation.id} slides=${presentation.slides.length}`,
    );
    await tools.manifests.enrich(presentation);
    return presentation;
  } catch (error) {
    // An import that fails after the engine made the presentation leaves nothing empty behind.
    if (typeof createdId === "string") await tools.discardPresentation(createdId);
    throw error;
  }
}
