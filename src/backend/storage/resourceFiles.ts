// What a resource folder keeps beside its content: the retained PDF of a document, the
// originals an office document was converted from and the slide videos of a presentation
// package. Every descriptor is checked whole before a file moves, and every digest is streamed.
import { createHash } from "node:crypto";
import { lstat, rm } from "node:fs/promises";
import { join } from "node:path";
import { errorCode, isPlainRecord as isPlainObject } from "../../../shared/runtime/values.ts";
import { copyFileAtomic, moveFileAtomic } from "./atomicFile.ts";
import { hashFile, isSha256, isWholeNumber } from "./resourceIds.ts";

export type ResourceDescriptorReason =
  | "invalid_retained_pdf"
  | "pdf_size"
  | "pdf_digest"
  | "invalid_original"
  | "invalid_original_list"
  | "original_size"
  | "original_digest"
  | "invalid_clip"
  | "invalid_clip_list"
  | "clip_mismatch"
  | "clip_corrupt";

export class ResourceDescriptorError extends Error {
  readonly reason: ResourceDescriptorReason;
  constructor(reason: ResourceDescriptorReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ResourceDescriptorError";
    this.reason = reason;
  }
}

/** The canonical PDF of a retained document and the recipe its pages are rendered with. */
export interface RetainedPdfDescriptor {
  readonly version: 1;
  readonly renderer: "pdfium-v1";
  readonly sourceHash: string;
  readonly sourceBytes: number;
  readonly pageCount: number;
  readonly totalPages: number;
  readonly dpi: number;
}

export interface OriginalFileSource {
  readonly path: string;
  readonly hash: string;
  readonly extension: string;
  readonly bytes: number;
}

export interface OriginalFileDescriptor {
  readonly file: string;
  readonly hash: string;
  readonly bytes: number;
}

/** The kinds of slide video a presentation package keeps. */
export const CLIP_EXTENSIONS = ["mp4", "webm", "avi", "mov", "mkv"] as const;

export interface PageClipSource {
  readonly path: string;
  readonly hash: string;
  readonly extension: string;
  readonly bytes: number;
  readonly name: string;
}

export interface PageClipDescriptor {
  readonly file: string;
  readonly hash: string;
  readonly bytes: number;
  readonly name: string;
}

export type PageClipMap = ReadonlyMap<number, readonly PageClipDescriptor[]>;

const ORIGINAL_EXTENSION = /^[a-z0-9]+$/;
const PAGE_KEY = /^[1-9][0-9]*$/;

function isCount(value: unknown, from: number): value is number {
  return isWholeNumber(value) && value >= from;
}

/** The "retained_pdf" of the metadata rebuilt with its seven keys; null when absent. */
export function retainedPdf(metadata: Readonly<Record<string, unknown>>): RetainedPdfDescriptor | null {
  if (!Object.hasOwn(metadata, "retained_pdf")) return null;
  const value = metadata.retained_pdf;
  const ok =
    isPlainObject(value) &&
    value.version === 1 &&
    value.renderer === "pdfium-v1" &&
    isSha256(value.sourceHash) &&
    isCount(value.sourceBytes, 1) &&
    isCount(value.pageCount, 1) &&
    isCount(value.totalPages, value.pageCount as number) &&
    metadata.page_count === value.pageCount &&
    metadata.is_multipage === true &&
    typeof value.dpi === "number" &&
    Number.isFinite(value.dpi) &&
    value.dpi > 0 &&
    value.dpi <= 2400;
  if (!ok || !isPlainObject(value))
    throw new ResourceDescriptorError("invalid_retained_pdf", "Invalid or unsupported retained PDF metadata");
  return {
    version: 1,
    renderer: "pdfium-v1",
    sourceHash: value.sourceHash as string,
    sourceBytes: value.sourceBytes as number,
    pageCount: value.pageCount as number,
    totalPages: value.totalPages as number,
    dpi: value.dpi as number,
  };
}

export function sameRetainedPdf(a: RetainedPdfDescriptor, b: RetainedPdfDescriptor): boolean {
  return (
    a.version === b.version &&
    a.renderer === b.renderer &&
    a.sourceHash === b.sourceHash &&
    a.sourceBytes === b.sourceBytes &&
    a.pageCount === b.pageCount &&
    a.totalPages === b.totalPages &&
    a.dpi === b.dpi
  );
}

/** A regular file itself (a link does not count) and its size, or null when it is something else. */
async function regularFileSize(path: string): Promise<number | null> {
  const stat = await lstat(path);
  return stat.isFile() ? stat.size : null;
}

async function regularFileSizeOrAbsent(path: string): Promise<number | null> {
  try {
    return await regularFileSize(path);
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return null;
    throw failure;
  }
}

/** The file must be the descriptor's PDF; an absent file fails with the not-found error. */
export async function verifyPdfSource(file: string, descriptor: RetainedPdfDescriptor): Promise<void> {
  if ((await regularFileSize(file)) !== descriptor.sourceBytes)
    throw new ResourceDescriptorError("pdf_size", "Canonical PDF is missing or has the wrong size");
  if ((await hashFile(file)) !== descriptor.sourceHash)
    throw new ResourceDescriptorError("pdf_digest", "Canonical PDF digest does not match its metadata");
}

/**
 * The identifier of a retained document: its PDF and recipe, so the same PDF rendered another
 * way is another resource. JSON numbers are already written in their shortest form.
 */
export function documentResourceHash(descriptor: RetainedPdfDescriptor): string {
  const text = JSON.stringify([
    "sorvu-retained-pdf-v1",
    descriptor.sourceHash,
    descriptor.renderer,
    descriptor.sourceBytes,
    descriptor.dpi,
    descriptor.pageCount,
    descriptor.totalPages,
  ]);
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The descriptor of an original to keep; "Invalid original document descriptor" otherwise. */
export function originalDescriptor(source: OriginalFileSource): OriginalFileDescriptor {
  if (!isSha256(source.hash) || !ORIGINAL_EXTENSION.test(source.extension) || !isCount(source.bytes, 1))
    throw new ResourceDescriptorError("invalid_original", "Invalid original document descriptor");
  return { file: `original-${source.hash}.${source.extension}`, hash: source.hash, bytes: source.bytes };
}

/** The "original_files" of the metadata, each entry checked; [] when absent. */
export function originalFiles(metadata: Readonly<Record<string, unknown>>): OriginalFileDescriptor[] {
  if (!Object.hasOwn(metadata, "original_files")) return [];
  const list = metadata.original_files;
  if (!Array.isArray(list))
    throw new ResourceDescriptorError("invalid_original_list", "Invalid original document list");
  return list.map((entry: unknown) => {
    const ok =
      isPlainObject(entry) &&
      isSha256(entry.hash) &&
      typeof entry.file === "string" &&
      entry.file.startsWith(`original-${entry.hash}.`) &&
      ORIGINAL_EXTENSION.test(entry.file.slice(`original-${entry.hash}.`.length)) &&
      isCount(entry.bytes, 1);
    if (!ok || !isPlainObject(entry))
      throw new ResourceDescriptorError("invalid_original", "Invalid original document descriptor");
    return { file: entry.file as string, hash: entry.hash as string, bytes: entry.bytes as number };
  });
}

/** Whether `path` is a regular file of `bytes` bytes with SHA-256 `hash`; absent is false. */
async function holdsCopy(path: string, bytes: number, hash: string): Promise<boolean> {
  return (await regularFileSizeOrAbsent(path)) === bytes && (await hashFile(path)) === hash;
}

/** Keeps the original in the folder (moved, or copied with `preserveSource`); its descriptor. */
export async function storeOriginal(
  folder: string,
  source: OriginalFileSource,
  platform: NodeJS.Platform,
  preserveSource = false,
): Promise<OriginalFileDescriptor> {
  const descriptor = originalDescriptor(source);
  if ((await regularFileSize(source.path)) !== source.bytes)
    throw new ResourceDescriptorError(
      "original_size",
      "Original document size does not match its descriptor",
    );
  if ((await hashFile(source.path)) !== source.hash)
    throw new ResourceDescriptorError(
      "original_digest",
      "Original document digest does not match its descriptor",
    );
  const target = join(folder, descriptor.file);
  if (await holdsCopy(target, source.bytes, source.hash)) return descriptor;
  if (preserveSource) await copyFileAtomic(source.path, target, platform);
  else await moveFileAtomic(source.path, target, platform);
  return descriptor;
}

/** The descriptor of a slide video; "Invalid page clip descriptor" otherwise. */
export function clipDescriptor(source: Omit<PageClipSource, "path">): PageClipDescriptor {
  if (
    !isSha256(source.hash) ||
    !(CLIP_EXTENSIONS as readonly string[]).includes(source.extension) ||
    !isCount(source.bytes, 1)
  )
    throw new ResourceDescriptorError("invalid_clip", "Invalid page clip descriptor");
  return {
    file: `clip-${source.hash}.${source.extension}`,
    hash: source.hash,
    bytes: source.bytes,
    name: source.name,
  };
}

/** The descriptors of a map of clip sources, pages with an empty list left out. */
export function clipDescriptors(
  map: ReadonlyMap<number, readonly PageClipSource[]>,
): Map<number, PageClipDescriptor[]> {
  const out = new Map<number, PageClipDescriptor[]>();
  for (const [page, sources] of map) if (sources.length > 0) out.set(page, sources.map(clipDescriptor));
  return out;
}

/** "page_clips" read back as a map from page number to descriptors; empty when absent. */
export function pageClips(metadata: Readonly<Record<string, unknown>>): Map<number, PageClipDescriptor[]> {
  const out = new Map<number, PageClipDescriptor[]>();
  if (!Object.hasOwn(metadata, "page_clips")) return out;
  const value = metadata.page_clips;
  if (!isPlainObject(value)) throw new ResourceDescriptorError("invalid_clip_list", "Invalid page clip list");
  for (const [key, list] of Object.entries(value)) {
    const page = Number(key);
    if (!PAGE_KEY.test(key) || !Number.isSafeInteger(page) || !Array.isArray(list) || list.length === 0)
      throw new ResourceDescriptorError(
        "invalid_clip_list",
        `Invalid page clip list for page ${JSON.stringify(key)}`,
      );
    out.set(
      page,
      list.map((item: unknown) => {
        if (
          !isPlainObject(item) ||
          typeof item.file !== "string" ||
          typeof item.hash !== "string" ||
          typeof item.name !== "string" ||
          typeof item.bytes !== "number"
        )
          throw new ResourceDescriptorError("invalid_clip", "Invalid page clip descriptor");
        const dot = item.file.lastIndexOf(".");
        const extension = dot < 0 ? "" : item.file.slice(dot + 1);
        const descriptor = clipDescriptor({ hash: item.hash, extension, bytes: item.bytes, name: item.name });
        if (descriptor.file !== item.file)
          throw new ResourceDescriptorError("invalid_clip", "Invalid page clip descriptor");
        return descriptor;
      }),
    );
  }
  return out;
}

function ascendingPages<T>(map: ReadonlyMap<number, T>): [number, T][] {
  return [...map.entries()].sort(([a], [b]) => a - b);
}

/** The JSON form of a clip map, keyed by page numbers in ascending order. */
export function pageClipsObject(map: PageClipMap): Record<string, PageClipDescriptor[]> {
  const out: Record<string, PageClipDescriptor[]> = {};
  for (const [page, list] of ascendingPages(map)) out[String(page)] = [...list];
  return out;
}

/** The number of clips of each page, as layers carry it in their meta. */
export function clipCounts(map: PageClipMap): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [page, list] of ascendingPages(map)) out[String(page)] = list.length;
  return out;
}

/** Places one slide video in the folder; a good copy already there makes the source go. */
export async function placeClip(
  source: string,
  target: string,
  descriptor: PageClipDescriptor,
  platform: NodeJS.Platform,
): Promise<void> {
  const mismatch = () =>
    new ResourceDescriptorError("clip_mismatch", `Page clip ${source} does not match its descriptor`);
  if ((await regularFileSize(source)) !== descriptor.bytes) throw mismatch();
  if ((await hashFile(source)) !== descriptor.hash) throw mismatch();
  if (await holdsCopy(target, descriptor.bytes, descriptor.hash)) {
    await rm(source, { force: true });
    return;
  }
  await moveFileAtomic(source, target, platform);
}

/** Keeps every clip in the folder; the pages that kept at least one clip. */
export async function storeClips(
  folder: string,
  clips: ReadonlyMap<number, readonly PageClipSource[]>,
  platform: NodeJS.Platform,
): Promise<Map<number, PageClipDescriptor[]>> {
  const descriptors = clipDescriptors(clips);
  for (const [page, sources] of clips) {
    const made = descriptors.get(page) ?? [];
    for (const [index, source] of sources.entries()) {
      const descriptor = made[index];
      if (descriptor !== undefined)
        await placeClip(source.path, join(folder, descriptor.file), descriptor, platform);
    }
  }
  return descriptors;
}

/** Every distinct clip file of the map must be whole in the folder. */
export async function verifyClips(folder: string, clips: PageClipMap): Promise<void> {
  const seen = new Set<string>();
  for (const list of clips.values()) {
    for (const clip of list) {
      if (seen.has(clip.file)) continue;
      seen.add(clip.file);
      if (!(await holdsCopy(join(folder, clip.file), clip.bytes, clip.hash)))
        throw new ResourceDescriptorError("clip_corrupt", `Page clip is missing or corrupt: ${clip.file}`);
    }
  }
}
