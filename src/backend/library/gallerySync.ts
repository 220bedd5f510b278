// The stock gallery copy: the storage root holds an exact copy of the shipped gallery, replaced
// whole by two renames when the shipped one changed. An unchanged gallery costs two listings with
// file status reads and one digest over a short text.
import { createHash } from "node:crypto";
import { cp, mkdir, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode } from "../../../shared/runtime/values.ts";
import { writeFileAtomic } from "../storage/atomicFile.ts";
import { STOCK_GALLERY } from "./stockGallery.ts";

export const GALLERY_MANIFEST = ".gallery_manifest.sha256";
export const LEGACY_MARKERS: readonly string[] = [".vl_gallery_ready.txt", ".last_gallery_version"];

export type GallerySyncAnswer = "missing" | "upToDate" | "synced";
export type GalleryCopier = (from: string, to: string) => Promise<void>;

export interface GalleryFile {
  /** "/"-separated on every platform. */
  readonly relative: string;
  readonly path: string;
}

/** The default copier: a recursive copy that keeps each file's modification time. */
export async function diskGalleryCopier(from: string, to: string): Promise<void> {
  await cp(from, to, { recursive: true, preserveTimestamps: true });
}

/** Ordinal order by "/"-separated segments; a path whose segments prefix another's comes first. */
export function v1PathPartOrder(a: string, b: string): number {
  const left = a.split("/");
  const right = b.split("/");
  for (let index = 0; index < Math.min(left.length, right.length); index++) {
    const x = left[index] as string;
    const y = right[index] as string;
    if (x !== y) return x < y ? -1 : 1;
  }
  return left.length - right.length;
}

export async function isFolder(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/** Every regular file below the folder, in `v1PathPartOrder`. */
export async function galleryFiles(folder: string): Promise<GalleryFile[]> {
  const found: GalleryFile[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path, relative);
      else if (entry.isFile()) found.push({ relative, path });
    }
  };
  await walk(folder, "");
  return found.sort((a, b) => v1PathPartOrder(a.relative, b.relative));
}

async function listing(folder: string, withTimes: boolean): Promise<string[]> {
  const lines: string[] = [];
  for (const file of await galleryFiles(folder)) {
    const info = await stat(file.path, { bigint: true });
    lines.push(withTimes ? `${file.relative}:${info.size}:${info.mtimeNs}` : `${file.relative}:${info.size}`);
  }
  return lines;
}

/** The hex SHA-256 of the folder's "<path>:<size>:<mtime ns>" lines; empty text for no folder. */
export async function v1GalleryDigest(folder: string): Promise<string> {
  if (!(await isFolder(folder))) return "";
  return createHash("sha256")
    .update((await listing(folder, true)).join("\n"))
    .digest("hex");
}

/** Both folders list the same files with the same sizes. */
export async function sameFiles(a: string, b: string): Promise<boolean> {
  const [left, right] = await Promise.all([listing(a, false), listing(b, false)]);
  return left.length === right.length && left.every((line, index) => line === right[index]);
}

async function readManifest(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return null;
    throw failure;
  }
}

export async function syncGallery(
  storageRoot: string,
  shipped: string,
  { log, copier }: { readonly log: ProcessLog; readonly copier: GalleryCopier },
): Promise<GallerySyncAnswer> {
  if (!(await isFolder(shipped))) {
    log.warn("gallery", `Bundled gallery not found at ${shipped}`);
    return "missing";
  }
  const resources = join(storageRoot, "Resources");
  const installed = join(resources, STOCK_GALLERY);
  const manifestFile = join(storageRoot, GALLERY_MANIFEST);
  const digest = await v1GalleryDigest(shipped);
  const manifest = await readManifest(manifestFile);
  if (manifest === digest && (await isFolder(installed)) && (await sameFiles(shipped, installed))) {
    log.info("gallery", `Gallery up to date (hash ${digest.slice(0, 12)}...)`);
    return "upToDate";
  }
  const before = manifest === null || manifest === "" ? "<none>" : manifest.slice(0, 12);
  log.info("gallery", `Syncing gallery (installed=${before}, bundled=${digest.slice(0, 12)})`);
  await mkdir(resources, { recursive: true });
  const staging = `${installed}.tmp`;
  const previous = `${installed}.old`;
  await rm(staging, { recursive: true, force: true });
  await copier(shipped, staging);
  await rm(previous, { recursive: true, force: true });
  if (await isFolder(installed)) await rename(installed, previous);
  await rename(staging, installed);
  await rm(previous, { recursive: true, force: true });
  writeFileAtomic(manifestFile, digest);
  log.info("gallery", `Gallery synced to ${installed}`);
  for (const marker of LEGACY_MARKERS) await rm(join(storageRoot, marker), { force: true });
  return "synced";
}
