// A presentation bundle (".sorvu"): one ZIP archive holding "bundle.json", a portable copy of the
// presentation and every resource folder its scenes reference. The export snapshots the folders
// while holding them, then packs from the snapshot, reporting progress as a stream of events.
import { randomUUID } from "node:crypto";
import { constants, createReadStream } from "node:fs";
import { copyFile, mkdir, open, readdir, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import { dirname, extname, join, relative, sep } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";
import { fullDump, type Presentation } from "../presentations/presentationModel.ts";
import { moveFileAtomic } from "../storage/atomicFile.ts";
import { placedAndParked } from "../storage/manifestEdits.ts";
import {
  documentResourceHash,
  type OriginalFileDescriptor,
  originalFiles,
  pageClips,
  retainedPdf,
  verifyClips,
  verifyPdfSource,
} from "../storage/resourceFiles.ts";
import { hashFile, isPortableResourceIdentifier } from "../storage/resourceIds.ts";
import type { ResourceStore } from "../storage/resourceStore.ts";
import { messageWithFilesNamed } from "../storage/shownPaths.ts";
import { type ZipMethod, ZipWriter } from "../storage/zipWriter.ts";
import { checkedMetadata, LOCAL_MARKERS, MAX_METADATA_BYTES, type MetadataWork } from "./bundleFolders.ts";

export const BUNDLE_EXTENSION = ".sorvu";
/**
 * Added to a bundle's file name while it is written: only a whole bundle ever bears its own name,
 * so a backend killed half-way leaves a file the next start knows to remove.
 */
export const PARTIAL_EXPORT_SUFFIX = ".partial";
export const BUNDLE_VERSION = 1;
export const RETAINED_BUNDLE_VERSION = 2;
export const SCOPE_LIBRARY = "library";
export const CHUNK_SIZE = 2 * 1024 * 1024;
export const PROGRESS_INTERVAL = 5 * 1024 * 1024;
export const RESOURCE_REFERENCE_KEYS: readonly string[] = ["resource_hash", "resourceHash", "logoHash"];
const LOGO_REFERENCE_KEY = "logoHash";
export const LOCAL_SOURCE_FIELDS: readonly string[] = [
  "url",
  "monitor_device_id",
  "monitor_gdi_name",
  "monitor_friendly_name",
  "window_handle_id",
  "window_title",
  "window_process_name",
];
/** Whether a file of a resource folder, by its path components, is packed into a bundle. */
export function isPackedFile(parts: readonly string[]): boolean {
  if (parts.at(-1) === ".original") return false;
  return !(parts.length === 1 && LOCAL_MARKERS.has(parts[0] as string));
}

export const STORED_EXTENSIONS: ReadonlySet<string> = new Set([
  ".mp4",
  ".webm",
  ".mov",
  ".mkv",
  ".avi",
  ".wmv",
  ".jpg",
  ".jpeg",
  ".png",
  ".webp",
  ".gif",
]);

/**
 * A resource whose metadata is larger than any import takes: the bundle would be refused by
 * every studio it was given to, so none is made.
 */
export class ResourceMetadataTooLargeError extends Error {
  readonly reason = "metadata_too_large";
  constructor(identifier: string) {
    super(`The metadata of resource ${identifier} is larger than ${MAX_METADATA_BYTES} bytes`);
    this.name = "ResourceMetadataTooLargeError";
  }
}

export class InvalidReferenceError extends Error {
  constructor(value: unknown) {
    super(`Invalid resource identifier: ${JSON.stringify(value)}`);
    this.name = "InvalidReferenceError";
  }
}

export type BundleExportEvent =
  | { step: "estimating"; resourceCount: number; totalBytes: number; title: string }
  | {
      step: "packing";
      current: number;
      total: number;
      currentName: string;
      packedBytes: number;
      totalBytes: number;
    }
  | { step: "ready"; outputPath: string; token?: string }
  | { step: "error"; error: string };

export interface PlannedFile {
  readonly source: string;
  readonly arcname: string;
  readonly size: number;
}

export interface ResourcePlan {
  readonly identifier: string;
  readonly displayName: string;
  readonly files: readonly PlannedFile[];
  readonly retained: boolean;
}

/** Every reference at any depth of a JSON value; a reference that is not portable fails. */
export function collectResourceReferences(value: unknown, into: Set<string> = new Set()): Set<string> {
  if (Array.isArray(value)) {
    for (const item of value) collectResourceReferences(item, into);
  } else if (isPlainRecord(value)) {
    for (const [key, inner] of Object.entries(value)) {
      if (RESOURCE_REFERENCE_KEYS.includes(key) && inner !== null && inner !== "") {
        if (!isPortableResourceIdentifier(inner)) throw new InvalidReferenceError(inner);
        into.add(inner);
      } else collectResourceReferences(inner, into);
    }
  }
  return into;
}

/**
 * The references only a "logoHash" names. Such a logo is drawn only while the brand lists it, so
 * a layer whose logo picture was deleted from the library shows no logo and needs no file: the
 * export leaves it out instead of failing on it.
 */
export function logoOnlyReferences(value: unknown): Set<string> {
  const logos = new Set<string>();
  const files = new Set<string>();
  const walk = (inner: unknown): void => {
    if (Array.isArray(inner)) for (const item of inner) walk(item);
    else if (isPlainRecord(inner)) {
      for (const [key, item] of Object.entries(inner)) {
        if (!RESOURCE_REFERENCE_KEYS.includes(key)) walk(item);
        else if (typeof item === "string" && item !== "")
          (key === LOGO_REFERENCE_KEY ? logos : files).add(item);
      }
    }
  };
  walk(value);
  return new Set([...logos].filter((reference) => !files.has(reference)));
}

/** Logo references to these resources become null, at any depth, in place. */
export function dropLogoReferences(value: unknown, gone: ReadonlySet<string>): void {
  if (Array.isArray(value)) for (const item of value) dropLogoReferences(item, gone);
  else if (isPlainRecord(value)) {
    for (const [key, inner] of Object.entries(value)) {
      if (key === LOGO_REFERENCE_KEY) {
        if (typeof inner === "string" && gone.has(inner)) value[key] = null;
      } else if (!RESOURCE_REFERENCE_KEYS.includes(key)) dropLogoReferences(inner, gone);
    }
  }
}

/** Empty texts under reference keys become null, at any depth, in place. */
export function nullEmptyReferences(value: unknown): void {
  if (Array.isArray(value)) for (const item of value) nullEmptyReferences(item);
  else if (isPlainRecord(value)) {
    for (const [key, inner] of Object.entries(value)) {
      if (RESOURCE_REFERENCE_KEYS.includes(key) && inner === "") value[key] = null;
      else nullEmptyReferences(inner);
    }
  }
}

/** Drops the layer fields that only mean something on the exporting machine, in place. */
export function stripLocalSourceFields(scene: Record<string, unknown>): void {
  for (const layer of placedAndParked(scene as never)) {
    if (!isPlainRecord(layer)) continue;
    for (const field of LOCAL_SOURCE_FIELDS) delete layer[field];
  }
}

/** The presentation's full dump as another installation should receive it. */
export function portableManifest(presentation: Presentation): Record<string, unknown> {
  const dump = fullDump(presentation) as Record<string, unknown>;
  delete dump.sessionId;
  dump.scope = SCOPE_LIBRARY;
  dump.lastOpenedAt = null;
  if (Array.isArray(dump.slides))
    for (const scene of dump.slides) if (isPlainRecord(scene)) stripLocalSourceFields(scene);
  nullEmptyReferences(dump);
  return dump;
}

export function bareAppVersion(text: string): string {
  return text.trim().replace(/^v+/, "");
}

export async function readAppVersion(
  install: { readonly resourcesDir: string },
  log: ProcessLog,
): Promise<string> {
  try {
    return bareAppVersion(await readFile(join(install.resourcesDir, "VERSION"), "utf8"));
  } catch (error) {
    log.warn("bundles", `Could not read VERSION file; using 'unknown': ${messageOf(error)}`);
    return "unknown";
  }
}

export function compressionOf(file: string): ZipMethod {
  return STORED_EXTENSIONS.has(extname(file).toLowerCase()) ? "stored" : "deflated";
}

function compareComponents(a: readonly string[], b: readonly string[]): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i] as string;
    const y = b[i] as string;
    if (x !== y) return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/**
 * The files a resource folder packs, as path components in member order; links leaving it fail.
 * Neither ".original" nor the library's own markers travel.
 */
export async function filesUnder(folder: string, identifier: string): Promise<string[][]> {
  const realFolder = await realpath(folder);
  const out: string[][] = [];
  const walk = async (dir: string, prefix: string[]) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const parts = [...prefix, entry.name];
      if (entry.isDirectory()) await walk(path, parts);
      else if (entry.isFile()) {
        if (isPackedFile(parts)) out.push(parts);
      } else if (entry.isSymbolicLink()) {
        const real = await realpath(path).catch(() => null);
        if (real === null) continue;
        if (!(real === realFolder || real.startsWith(realFolder + sep))) {
          throw new Error(`Resource dependency escapes its folder: ${identifier}/${relative(folder, path)}`);
        }
        if ((await stat(real)).isFile() && isPackedFile(parts)) out.push(parts);
      }
    }
  };
  await walk(folder, []);
  return out.sort(compareComponents);
}

/**
 * The originals a resource's metadata lists, each claim once: a list may name one file any number
 * of times, and checking it at each would read the whole file again every time.
 */
export function distinctOriginals(metadata: Record<string, unknown>): OriginalFileDescriptor[] {
  const claims = new Map<string, OriginalFileDescriptor>();
  for (const original of originalFiles(metadata))
    claims.set(`${original.file}\u0000${original.bytes}`, original);
  return [...claims.values()];
}

/** A folder's "metadata.json", refused past `MAX_METADATA_BYTES` before it is read; null when absent. */
async function boundedMetadata(folder: string, identifier: string): Promise<Buffer | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(join(folder, "metadata.json"), "r");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (size > MAX_METADATA_BYTES) throw new ResourceMetadataTooLargeError(identifier);
    // One byte more than the bound tells a file that grew since its size was read.
    const bytes = Buffer.alloc(size + 1);
    let length = 0;
    while (length < bytes.length) {
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_METADATA_BYTES) throw new ResourceMetadataTooLargeError(identifier);
    return bytes.subarray(0, length);
  } finally {
    await handle.close();
  }
}

async function verifySources(
  folder: string,
  metadata: Record<string, unknown>,
  identifier: string,
): Promise<boolean> {
  const retained = retainedPdf(metadata);
  if (retained !== null) {
    if (documentResourceHash(retained) !== identifier) {
      throw new Error("Retained document identifier does not match its source and recipe");
    }
    await verifyPdfSource(join(folder, "content.pdf"), retained);
  }
  for (const original of distinctOriginals(metadata)) {
    const file = join(folder, original.file);
    const size = await stat(file).then(
      (s) => (s.isFile() ? s.size : -1),
      () => -1,
    );
    if (size !== original.bytes || (await hashFile(file)) !== original.hash) {
      throw new Error(`Original document is missing or corrupt: ${original.file}`);
    }
  }
  await verifyClips(folder, pageClips(metadata));
  return retained !== null;
}

function aborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new Error("the export was stopped");
}

interface Snapshot {
  readonly folder: string;
  readonly plan: ResourcePlan[];
  /** The optional references whose folder was gone: packed without. */
  readonly left: ReadonlySet<string>;
}

/**
 * Copies every referenced folder into a private snapshot while holding all of them at once. A
 * reference among `optional` whose folder is gone is left out; any other fails.
 */
export async function snapshotResources(
  store: ResourceStore,
  references: readonly string[],
  signal: AbortSignal,
  work: MetadataWork,
  optional: ReadonlySet<string> = new Set(),
): Promise<Snapshot> {
  const folder = join(store.cacheDir, `bundle-export-${randomUUID()}.tmp`);
  await mkdir(folder, { recursive: true });
  const left = new Set<string>();
  try {
    const plan = await store.withResources(references, async () => {
      const plans: ResourcePlan[] = [];
      for (const identifier of references) {
        const source = await store.folderOf(identifier);
        if (source === null && optional.has(identifier)) {
          left.add(identifier);
          continue;
        }
        if (source === null) throw new Error(`Missing Presentation dependency: ${identifier}`);
        aborted(signal);
        const metadataBytes = await boundedMetadata(source, identifier);
        let metadata: Record<string, unknown> = {};
        if (metadataBytes !== null) {
          const checked = await checkedMetadata(metadataBytes, identifier, work);
          if ("fault" in checked)
            throw new Error(
              checked.shape === "object" ? `Invalid resource metadata: ${identifier}` : checked.fault,
            );
          metadata = checked.metadata;
        }
        const retained = await verifySources(source, metadata, identifier);
        const files: PlannedFile[] = [];
        for (const parts of await filesUnder(source, identifier)) {
          aborted(signal);
          const arcname = `resources/${identifier}/${parts.join("/")}`;
          const copy = join(folder, ...arcname.split("/"));
          await mkdir(dirname(copy), { recursive: true });
          if (parts.length === 1 && parts[0] === "metadata.json" && metadataBytes !== null) {
            await writeFile(copy, metadataBytes);
          } else await copyFile(join(source, ...parts), copy, constants.COPYFILE_FICLONE);
          files.push({ source: copy, arcname, size: (await stat(copy)).size });
        }
        if (files.length === 0)
          throw new Error(`Missing packageable files for Presentation dependency: ${identifier}`);
        const name = metadata.original_name;
        plans.push({
          identifier,
          displayName: typeof name === "string" ? name : identifier.slice(0, 12),
          files,
          retained,
        });
      }
      return plans;
    });
    return { folder, plan, left };
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

export interface ExportTools {
  readonly manifests: { read(pid: string): Promise<Presentation> };
  readonly store: ResourceStore;
  readonly appVersion: () => Promise<string>;
  /** The program that checks a large resource metadata on a thread (the manifest worker's). */
  readonly metadataWorker: string;
  readonly log: ProcessLog;
}

/**
 * The export's events. The bundle is written beside `outputPath` under `PARTIAL_EXPORT_SUFFIX` and
 * renamed to it just before "ready"; on any failure the partial file is removed.
 */
export async function* exportPresentation(
  pid: string,
  outputPath: string,
  options: { tools: ExportTools; signal: AbortSignal },
): AsyncGenerator<BundleExportEvent, void, undefined> {
  const { tools, signal } = options;
  const partial = `${outputPath}${PARTIAL_EXPORT_SUFFIX}`;
  let snapshot: Snapshot | undefined;
  let writer: ZipWriter | undefined;
  let ready = false;
  try {
    const presentation = await tools.manifests.read(pid);
    aborted(signal);
    const dump = fullDump(presentation);
    const references = [...collectResourceReferences(dump)].sort();
    const work = { workerFile: tools.metadataWorker };
    snapshot = await snapshotResources(tools.store, references, signal, work, logoOnlyReferences(dump));
    if (snapshot.left.size > 0) {
      const names = [...snapshot.left].map((reference) => reference.slice(0, 12)).join(", ");
      tools.log.warn("bundles", `Export of ${pid} leaves out logos no longer in the library: ${names}`);
    }
    const plan = snapshot.plan;
    const totalBytes = plan.reduce(
      (sum, resource) => sum + resource.files.reduce((n, file) => n + file.size, 0),
      0,
    );
    yield { step: "estimating", resourceCount: plan.length, totalBytes, title: presentation.title };
    aborted(signal);
    const meta = {
      bundleVersion: plan.some((resource) => resource.retained) ? RETAINED_BUNDLE_VERSION : BUNDLE_VERSION,
      appVersion: await tools.appVersion(),
      createdAt: new Date().toISOString(),
      platformOrigin: tools.store.platform,
      presentationTitle: presentation.title,
      resourceCount: plan.length,
      totalSizeBytes: totalBytes,
    };
    await mkdir(dirname(outputPath), { recursive: true });
    writer = await ZipWriter.create(partial);
    await writer.addBytes("bundle.json", "stored", Buffer.from(JSON.stringify(meta, null, 2)));
    const manifest = portableManifest(presentation);
    dropLogoReferences(manifest, snapshot.left);
    await writer.addBytes("manifest.json", "stored", Buffer.from(JSON.stringify(manifest, null, 2)));
    let packed = 0;
    let reported = 0;
    const packing = (index: number, resource: ResourcePlan): BundleExportEvent => {
      reported = packed;
      return {
        step: "packing",
        current: index + 1,
        total: plan.length,
        currentName: resource.displayName,
        packedBytes: packed,
        totalBytes,
      };
    };
    for (const [index, resource] of plan.entries()) {
      for (const file of resource.files) {
        aborted(signal);
        const member = await writer.begin(file.arcname, compressionOf(file.arcname), file.size);
        for await (const chunk of createReadStream(file.source, { highWaterMark: CHUNK_SIZE })) {
          aborted(signal);
          await member.write(chunk as Buffer);
          packed += (chunk as Buffer).length;
          if (packed - reported >= PROGRESS_INTERVAL) yield packing(index, resource);
        }
        if (packed > reported) yield packing(index, resource);
        await member.end();
      }
    }
    aborted(signal);
    await writer.close();
    await moveFileAtomic(partial, outputPath, process.platform, { makeFolder: false });
    await rm(snapshot.folder, { recursive: true, force: true });
    snapshot = undefined;
    ready = true;
    yield { step: "ready", outputPath };
  } catch (error) {
    if (signal.aborted) return;
    const message =
      error instanceof HttpError ? `${error.status}: ${error.message}` : messageWithFilesNamed(error);
    tools.log.error("bundles", `Streaming export failed for ${pid}: ${messageOf(error)}`);
    yield { step: "error", error: message };
  } finally {
    if (snapshot !== undefined) await rm(snapshot.folder, { recursive: true, force: true });
    if (writer !== undefined && !ready) {
      await writer.abandon();
      await rm(partial, { force: true });
      await rm(outputPath, { force: true });
    }
  }
}
