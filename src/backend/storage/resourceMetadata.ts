// A resource folder's "metadata.json" and files: how a store request becomes the metadata and
// files of a new folder, and how a folder reads back as a library entry. Readers are lenient:
// a missing key or a value of the wrong type falls back to a default.
import { lstatSync, readFileSync, statSync } from "node:fs";
import { lstat, mkdir, readFile, writeFile } from "node:fs/promises";
import { basename, extname, join, sep } from "node:path";
import { errorCode, isRecord } from "../../../shared/runtime/values.ts";
import { moveFileAtomic, writeFileAtomic } from "./atomicFile.ts";
import {
  clipDescriptors,
  type OriginalFileSource,
  type PageClipSource,
  pageClipsObject,
  type RetainedPdfDescriptor,
  storeClips,
  storeOriginal,
} from "./resourceFiles.ts";
import {
  isSafeExtension,
  isSha256,
  isWholeNumber,
  nonEmptyText,
  objectOf,
  textOrEmpty,
} from "./resourceIds.ts";
import { inSlice } from "./syncSlices.ts";

/** One step of how stored content was made from what the user gave. */
export interface ConversionStep {
  readonly from?: string;
  readonly to?: string;
  readonly step?: number;
  readonly [key: string]: unknown;
}

/** What a caller asks the store to keep. */
export interface ResourceStoreRequest {
  readonly content: Uint8Array | null;
  readonly contentPath?: string;
  readonly precomputedHash?: string;
  readonly originalName: string;
  readonly conversionChain?: readonly ConversionStep[];
  readonly pageFiles?: ReadonlyMap<number, string>;
  readonly retainedPdf?: RetainedPdfDescriptor;
  readonly originalFile?: OriginalFileSource;
  readonly pageClips?: ReadonlyMap<number, readonly PageClipSource[]>;
  readonly speakerNotes?: ReadonlyMap<number, string>;
  readonly isStock?: boolean;
  readonly stockCategory?: string;
  readonly originalHash?: string;
  readonly kind?: string;
  readonly extraMetadata?: Readonly<Record<string, unknown>>;
}

export type ResourceMetadata = Record<string, unknown>;

export interface ResourceMarkers {
  readonly isStock: boolean;
  readonly stockCategory: string | null;
  readonly starred: boolean;
}

/** One library entry, read from a folder. */
export interface LibraryResource extends ResourceMarkers {
  readonly hash: string;
  readonly originalName: string;
  readonly originalExtension: string;
  readonly originalSize: number;
  readonly finalFormat: string;
  readonly pageCount: number;
  readonly isMultipage: boolean;
  readonly isWhiteboard: boolean;
  readonly createdAt: string;
  readonly originalHash: string | null;
  readonly originalHashes: readonly string[];
}

export const METADATA_FILE = "metadata.json";

export const DESCRIPTION_KEYS = [
  "original_name",
  "original_extension",
  "original_size",
  "original_hash",
  "conversion_chain",
  "final_format",
  "page_count",
  "created_at",
  "is_multipage",
  "speaker_notes",
] as const;

const RESERVED_KEYS = [...DESCRIPTION_KEYS, "kind", "retained_pdf", "original_files", "page_clips"];

export type ResourceRequestReason = "reserved_key" | "unsafe_extension";

export class ResourceRequestError extends Error {
  readonly reason: ResourceRequestReason;
  constructor(reason: ResourceRequestReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ResourceRequestError";
    this.reason = reason;
  }
}

/** Refuses extra metadata that would repeat a key of the description. */
export function checkExtraMetadata(request: Pick<ResourceStoreRequest, "extraMetadata">): void {
  const extra = request.extraMetadata;
  if (extra === undefined) return;
  for (const key of RESERVED_KEYS) {
    if (Object.hasOwn(extra, key))
      throw new ResourceRequestError(
        "reserved_key",
        `store: extraMetadata may not set the description's ${key}`,
      );
  }
}

/**
 * The extension of the name's last path segment, lowercased, without leading dots, when it is
 * letters and digits besides "_" and "-"; else "bin". "Photo.JPG" gives "jpg", "notes" "bin".
 */
export function safeExtension(name: string): string {
  const extension = extname(basename(name)).toLowerCase().replace(/^\.+/, "");
  const bare = extension.replaceAll("_", "").replaceAll("-", "");
  return bare !== "" && /^[\p{L}\p{N}]+$/u.test(bare) ? extension : "bin";
}

/** The local time as YYYY-MM-DDTHH:MM:SS.mmm without a zone. */
export function legacyCreatedAtTimestamp(time: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${String(time.getFullYear()).padStart(4, "0")}-${two(time.getMonth() + 1)}-${two(time.getDate())}` +
    `T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}` +
    `.${String(time.getMilliseconds()).padStart(3, "0")}`
  );
}

/** "page-" + the page padded to at least two digits + ".png". */
export function pageFileName(page: number): string {
  return `page-${String(page).padStart(2, "0")}.png`;
}

/** Speaker notes keyed by the page numbers as decimal text, ascending. */
export function notesObject(map: ReadonlyMap<number, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [page, text] of [...map.entries()].sort(([a], [b]) => a - b)) out[String(page)] = text;
  return out;
}

function lastStep(chain: readonly ConversionStep[] | undefined): ConversionStep | undefined {
  return chain === undefined || chain.length === 0 ? undefined : chain[chain.length - 1];
}

function sizeOfFile(path: string): Promise<number> {
  return inSlice(() => statSync(path).size);
}

/**
 * The metadata of a new folder and its final format. Throws `ResourceRequestError`
 * "unsafe_extension" when the final format could not name a file in the folder.
 */
export async function newResourceMetadata(
  request: ResourceStoreRequest,
  identifier: string,
  originalExtension: string,
  now: Date = new Date(),
): Promise<{ metadata: ResourceMetadata; finalFormat: string }> {
  const pageCount = request.retainedPdf?.pageCount ?? request.pageFiles?.size ?? 0;
  const multipage = pageCount >= 1;
  const chain = request.conversionChain ?? [];
  const last = lastStep(chain);
  const first = chain[0];
  const finalFormat = multipage ? "png" : typeof last?.to === "string" ? last.to : originalExtension;
  if (!isSafeExtension(finalFormat))
    throw new ResourceRequestError(
      "unsafe_extension",
      `store: the final format ${JSON.stringify(finalFormat)} cannot name a content file`,
    );
  const fromExtension = typeof first?.from === "string" ? first.from : originalExtension;
  const originalSize =
    request.originalFile?.bytes ??
    (request.content !== null ? request.content.length : await sizeOfFile(request.contentPath ?? ""));
  const metadata: ResourceMetadata = {};
  if (request.retainedPdf !== undefined) metadata.retained_pdf = { ...request.retainedPdf };
  metadata.original_name = request.originalName;
  metadata.original_extension = `.${fromExtension}`;
  metadata.original_size = originalSize;
  if (request.originalFile !== undefined) metadata.original_files = [];
  metadata.original_hash = nonEmptyText(request.originalHash) ?? identifier;
  metadata.conversion_chain = chain.map((step) => ({ ...step }));
  metadata.final_format = finalFormat;
  metadata.page_count = multipage ? pageCount : 1;
  metadata.created_at = legacyCreatedAtTimestamp(now);
  metadata.is_multipage = multipage;
  metadata.speaker_notes = request.speakerNotes === undefined ? {} : notesObject(request.speakerNotes);
  if (request.pageClips !== undefined)
    metadata.page_clips = pageClipsObject(clipDescriptors(request.pageClips));
  if (request.kind !== undefined) metadata.kind = request.kind;
  for (const [key, value] of Object.entries(request.extraMetadata ?? {})) metadata[key] = value;
  return { metadata, finalFormat };
}

/**
 * Puts the request's files into the folder (created when missing), in order: the original, the
 * clips, then the content. Gives the descriptors of what it kept beside the content.
 */
/**
 * Writes the request's content into the folder. `staged`: the folder is a staging folder that the
 * caller flushes whole before it takes its name, so its files are written without a flush each.
 */
export async function writeContent(
  folder: string,
  request: ResourceStoreRequest,
  finalFormat: string,
  platform: NodeJS.Platform,
  staged = false,
): Promise<{ originalFiles: Record<string, unknown>[]; pageClips: Record<string, unknown> | null }> {
  // A staging folder is made by its caller, fresh and empty.
  if (!staged) await mkdir(folder, { recursive: true });
  const originals: Record<string, unknown>[] = [];
  if (request.originalFile !== undefined) {
    originals.push({ ...(await storeOriginal(folder, request.originalFile, platform)) });
  }
  let clips: Record<string, unknown> | null = null;
  if (request.pageClips !== undefined) {
    clips = pageClipsObject(await storeClips(folder, request.pageClips, platform));
  }
  const moveOptions = staged ? { flushFirst: false, makeFolder: false } : {};
  const put = async (name: string) => {
    const target = join(folder, name);
    const path = nonEmptyText(request.contentPath);
    if (path !== null) await moveFileAtomic(path, target, platform, moveOptions);
    else if (request.content !== null && staged) await writeFile(target, request.content, { mode: 0o600 });
    else if (request.content !== null) writeFileAtomic(target, request.content);
  };
  if (request.retainedPdf !== undefined) {
    await put("content.pdf");
  } else if (request.pageFiles !== undefined && request.pageFiles.size > 0) {
    for (const [page, path] of request.pageFiles) {
      await moveFileAtomic(path, join(folder, pageFileName(page)), platform, moveOptions);
    }
  } else {
    await put(`content.${finalFormat}`);
  }
  return { originalFiles: originals, pageClips: clips };
}

/** The trimmed text, or null when nothing is left. */
export function stockCategoryOf(text: string | undefined | null): string | null {
  const trimmed = (text ?? "").trim();
  return trimmed === "" ? null : trimmed;
}

/** The stock category in a ".stock" marker; null when it cannot be read. */
export async function stockCategoryIn(markerFile: string): Promise<string | null> {
  try {
    return stockCategoryOf(await readFile(markerFile, "utf8"));
  } catch {
    return null;
  }
}

/**
 * Beside ".stock": the resource is also the user's own (an upload of the same bytes, or a user's
 * resource the gallery came to ship). Its text is the name the user gave it. A gallery update
 * never removes or repoints such a resource; it only stops being stock.
 */
export const UPLOAD_MARKER = ".uploaded";

/** The user's name in the folder's upload marker ("" when it holds none); null without one. */
export async function uploadedNameIn(folder: string): Promise<string | null> {
  try {
    return await readFile(join(folder, UPLOAD_MARKER), "utf8");
  } catch (failure) {
    if (errorCode(failure) === "ENOENT" || errorCode(failure) === "ENOTDIR") return null;
    throw failure;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (failure) {
    if (errorCode(failure) === "ENOENT" || errorCode(failure) === "ENOTDIR") return false;
    throw failure;
  }
}

function existsNow(path: string): boolean {
  try {
    // An absent entry answers undefined rather than a thrown error, which costs far more to make.
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch (failure) {
    if (errorCode(failure) === "ENOENT" || errorCode(failure) === "ENOTDIR") return false;
    throw failure;
  }
}

/** `markersIn` in one step, for the index's rebuild, which reads every folder in one go. */
export function markersInNow(folder: string): ResourceMarkers {
  const stockFile = `${folder}${sep}.stock`;
  const isStock = existsNow(stockFile);
  let stockCategory: string | null = null;
  if (isStock) {
    try {
      stockCategory = stockCategoryOf(readFileSync(stockFile, "utf8"));
    } catch {
      stockCategory = null;
    }
  }
  return { isStock, stockCategory, starred: existsNow(`${folder}${sep}.starred`) };
}

/** A folder's markers when it holds none. */
export const NO_MARKERS: ResourceMarkers = { isStock: false, stockCategory: null, starred: false };

/** What a look at many folders' markers found, each folder named by its place in the list. */
export interface FoundMarkers {
  /** The folders holding either marker, with what they hold; the others hold none. */
  readonly marked: readonly (readonly [number, ResourceMarkers])[];
  /** The folders whose look failed other than by a marker's absence, to be looked at again. */
  readonly failed: readonly number[];
}

/** `markersInNow` of each folder `prefix + name`, in one step. */
export function markersOfFolders(prefix: string, names: readonly string[]): FoundMarkers {
  const marked: [number, ResourceMarkers][] = [];
  const failed: number[] = [];
  for (const [at, name] of names.entries()) {
    try {
      const markers = markersInNow(`${prefix}${name}`);
      if (markers.isStock || markers.starred) marked.push([at, markers]);
    } catch {
      failed.push(at);
    }
  }
  return { marked, failed };
}

/** The folder's ".stock" and ".starred" markers. */
export async function markersIn(folder: string): Promise<ResourceMarkers> {
  const stockFile = join(folder, ".stock");
  const isStock = await exists(stockFile);
  return {
    isStock,
    stockCategory: isStock ? await stockCategoryIn(stockFile) : null,
    starred: await exists(join(folder, ".starred")),
  };
}

/** A text of ASCII digits counts as its number, a whole number from 0 as itself, else 0. */
export function sizeOf(value: unknown): number {
  if (typeof value === "string" && /^[0-9]+$/.test(value)) return Number(value);
  return isWholeNumber(value) && value >= 0 ? value : 0;
}

/** The digests of the sources the resource was made from: the retained PDF's, then the originals'. */
export function sourceOriginals(metadata: Readonly<Record<string, unknown>>): string[] {
  const found: unknown[] = [];
  if (isRecord(metadata.retained_pdf)) found.push(metadata.retained_pdf.sourceHash);
  if (Array.isArray(metadata.original_files)) {
    for (const entry of metadata.original_files) if (isRecord(entry)) found.push(entry.hash);
  }
  return found.filter(isSha256);
}

/** The library entry of a folder; "metadata is not a JSON object" when it is not one. */
export function resourceFrom(hash: string, metadata: unknown, markers: ResourceMarkers): LibraryResource {
  const record = objectOf(metadata, "metadata");
  const pageCount = record.page_count;
  return {
    hash,
    originalName: textOrEmpty(record.original_name),
    originalExtension: textOrEmpty(record.original_extension),
    originalSize: sizeOf(record.original_size),
    finalFormat: textOrEmpty(record.final_format),
    pageCount: isWholeNumber(pageCount) && pageCount >= 1 ? pageCount : 1,
    isMultipage: record.is_multipage === true,
    isWhiteboard: record.kind === "whiteboard",
    createdAt: textOrEmpty(record.created_at),
    isStock: markers.isStock,
    stockCategory: markers.stockCategory,
    starred: markers.starred,
    originalHash: nonEmptyText(record.original_hash),
    originalHashes: sourceOriginals(record),
  };
}

/** Characters whose UTF-16 code units do not sort as their UTF-8 bytes do. */
const BEYOND_CODE_UNIT_ORDER = /[\uD800-\uFFFF]/;

/** Newest first by "created_at" as UTF-8 bytes; among equals the later given comes first. */
export function newestFirst<T extends { readonly createdAt: string }>(entries: readonly T[]): T[] {
  // Below U+D800 the order of UTF-16 code units is the order of UTF-8 bytes: the usual dates are
  // compared as they are, without a byte copy of each; only another text needs the bytes.
  if (!entries.some((entry) => BEYOND_CODE_UNIT_ORDER.test(entry.createdAt)))
    return entries
      .map((entry, index) => ({ entry, index }))
      .sort((a, b) => {
        const key = a.entry.createdAt;
        const other = b.entry.createdAt;
        return other < key ? -1 : other > key ? 1 : b.index - a.index;
      })
      .map(({ entry }) => entry);
  return entries
    .map((entry, index) => ({ entry, index, key: Buffer.from(entry.createdAt, "utf8") }))
    .sort((a, b) => Buffer.compare(b.key, a.key) || b.index - a.index)
    .map(({ entry }) => entry);
}
