// The media of scene files enter the library byte for byte: a scene file is a keyed archive whose
// root holds its files under "ASSETS", and its overlays under "SETTINGS" give some of them better
// names. Scenes, layouts and overlay settings themselves are not taken. A file is checked whole
// (its size before it is read, then its decoding) before its first asset is stored, so a refused
// file stores nothing.
import { createHash, randomBytes } from "node:crypto";
import { open, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { baseName } from "../../../shared/library/fileTypes.ts";
import { MEGABYTE } from "../../../shared/library/uploadLimits.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { TurnBudget } from "../../../shared/runtime/turnBudget.ts";
import type { EcammImport } from "../library/contract.ts";
import type { ResourceStore, ResourceStoreResult } from "../storage/resourceStore.ts";
import { type EcammAsset, EcammImportError } from "./sceneContent.ts";
import { sceneAssetsOnThread } from "./sceneThread.ts";

export {
  assetName,
  dictionary,
  type EcammAsset,
  EcammImportError,
  type EcammImportReason,
  extractAssets,
  overlaysByCacheFile,
  parseEcammScene,
  THUMBNAIL_SUFFIX,
  text,
} from "./sceneContent.ts";

export const SCENE_EXTENSION = ".ecammlive";
/** The largest scene file read: it is held whole in memory while its assets are taken. */
export const MAX_SCENE_MB = 1024;
export const MAX_SCENE_BYTES = MAX_SCENE_MB * MEGABYTE;

const LOG_TAG = "ecamm";

/** One row of an upload's answer, wire keys in their order. */
export interface ImportedAsset {
  readonly original_name: string;
  readonly resource_hash: string;
  readonly final_format: string;
  readonly status: "imported" | "already exists";
  readonly size_bytes: number;
}

/** Assets up to this size are handed to the store as bytes; its digest and write of them are brief. */
export const INLINE_ASSET_BYTES = 8 * MEGABYTE;
/** Bytes digested between turns of the event loop. */
const DIGEST_SLICE_BYTES = 8 * MEGABYTE;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function digestInSlices(bytes: Uint8Array): Promise<string> {
  const digest = createHash("sha256");
  for (let at = 0; at < bytes.byteLength; at += DIGEST_SLICE_BYTES) {
    if (at > 0) await nextTurn();
    digest.update(bytes.subarray(at, at + DIGEST_SLICE_BYTES));
  }
  return digest.digest("hex");
}

/**
 * Stores one asset. The store digests and writes bytes given to it on the thread, so a large asset
 * is digested a slice at a time and written to a work file first, which the store then moves into
 * place; the work file ends in ".tmp", for the start-up sweep should the process die meanwhile.
 */
async function storeAsset(asset: EcammAsset, store: ResourceStore): Promise<ResourceStoreResult> {
  const request = { originalName: asset.originalName, conversionChain: [] };
  if (asset.content.byteLength <= INLINE_ASSET_BYTES)
    return store.store({ ...request, content: asset.content });
  const precomputedHash = await digestInSlices(asset.content);
  const contentPath = join(store.cacheDir, `ecamm-${randomBytes(6).toString("hex")}.tmp`);
  try {
    await writeFile(contentPath, asset.content, { flag: "wx", mode: 0o600 });
    return await store.store({ ...request, content: null, contentPath, precomputedHash });
  } finally {
    await rm(contentPath, { force: true });
  }
}

/**
 * Stores each asset in order, as it is; a store failure ends the import. Assets that are one
 * archived object under several keys are stored once: the archive names an object any number of
 * times at the cost of a reference each, and storing it again would digest and write all its
 * bytes again each time to learn that it already exists.
 */
export async function importAssets(
  assets: readonly EcammAsset[],
  store: ResourceStore,
  log: ProcessLog,
): Promise<ImportedAsset[]> {
  const rows: ImportedAsset[] = [];
  const storedOnce = new Map<Uint8Array, ResourceStoreResult>();
  // A row of an object stored already waits for nothing: the rows are counted against the loop's
  // turns, or an archive naming one picture under half a million keys would hold it meanwhile.
  const budget = new TurnBudget();
  for (const asset of assets) {
    await budget.spend(1);
    const earlier = storedOnce.get(asset.content);
    const stored = earlier === undefined ? await storeAsset(asset, store) : { ...earlier, wasNew: false };
    storedOnce.set(asset.content, stored);
    const status = stored.wasNew ? "imported" : "already exists";
    const size = asset.content.byteLength;
    log.info(
      LOG_TAG,
      `  ${status}: ${stored.resourceHash.slice(0, 12)}... (${size} bytes, .${stored.finalFormat})`,
    );
    rows.push({
      original_name: asset.originalName,
      resource_hash: stored.resourceHash,
      final_format: stored.finalFormat,
      status,
      size_bytes: size,
    });
  }
  return rows;
}

export function summaryMessage(imported: number, skipped: number): string {
  if (imported >= 1) {
    const known = skipped > 0 ? ` (${skipped} already in library)` : "";
    return `Imported ${imported} ${imported > 1 ? "files" : "file"} from Ecamm Live${known}`;
  }
  if (skipped > 0) return `All ${skipped} file(s) already in library`;
  return "No importable assets found";
}

/** The refusal of a scene file over `MAX_SCENE_BYTES`, by its base name. */
export function tooLargeScene(name: string): EcammImportError {
  return new EcammImportError("too_large", `${name} is larger than ${MAX_SCENE_MB} MiB, too large to import`);
}

/**
 * The bytes of a scene file at a path: a device or pipe is no file (its size says nothing of what
 * it yields), and a file over `MAX_SCENE_BYTES` is refused before any of it is read.
 */
async function readSceneFile(path: string): Promise<Uint8Array> {
  // Checked before opening: opening a pipe waits for a writer.
  const info = await stat(path);
  if (!info.isFile()) throw new EcammImportError("not_a_file", `${baseName(path)} is not a file`);
  if (info.size > MAX_SCENE_BYTES) throw tooLargeScene(baseName(path));
  const handle = await open(path, "r");
  try {
    // No more than the checked size is read, however the file grows meanwhile.
    // A buffer of its own, never a slice of the shared pool: it is handed to the scene thread.
    const bytes = Buffer.allocUnsafeSlow(info.size);
    let at = 0;
    while (at < bytes.length) {
      const { bytesRead } = await handle.read(bytes, at, bytes.length - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    return bytes.subarray(0, at);
  } finally {
    await handle.close();
  }
}

/**
 * The assets of one scene file's bytes, decoded on the scene thread; logs its size first. The
 * bytes are handed to the thread: the caller keeps no use of them but through the assets.
 */
export async function sceneAssets(
  bytes: Uint8Array,
  log: ProcessLog,
  workerFile?: string,
): Promise<EcammAsset[]> {
  log.info(LOG_TAG, `Parsing ecamm file: size=${(bytes.byteLength / MEGABYTE).toFixed(2)}MB`);
  return sceneAssetsOnThread(bytes, workerFile);
}

/**
 * Imports the scene files at the given absolute paths one after another; the first failing file
 * ends the call with its error, and what earlier files stored stays.
 */
export async function importEcammFiles(
  paths: readonly string[],
  store: ResourceStore,
  log: ProcessLog,
): Promise<EcammImport> {
  let imported = 0;
  let skipped = 0;
  for (const path of paths) {
    const assets = await sceneAssets(await readSceneFile(path), log);
    log.info(LOG_TAG, `  Found ${assets.length} importable asset(s)`);
    for (const row of await importAssets(assets, store, log)) {
      if (row.status === "imported") imported += 1;
      else skipped += 1;
    }
  }
  log.info(LOG_TAG, `Ecamm import complete: ${imported} imported, ${skipped} already in library`);
  return { imported, skipped, message: summaryMessage(imported, skipped) };
}
