// The library listing's entries and the answers of asset files. A stored file of a format the page
// would run (a bundle may carry "html" or "svg") is never answered as what it claims to be.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { assetType, PICTURE_EXTS, VIDEO_EXTS } from "../../../shared/library/fileTypes.ts";
import { isOnboardingSample } from "../../../shared/library/onboardingSamples.ts";
import { recordJsonPiecesInTurns, UTF8_CHUNKS } from "../../../shared/runtime/slicedJson.ts";
import { TurnBudget } from "../../../shared/runtime/turnBudget.ts";
import type { IndexedResource } from "../storage/libraryCache.ts";

/** One element of the asset listing; keys in this order, absent values left out. */
export interface LibraryAsset {
  readonly resource_hash: string;
  readonly extension: string;
  readonly name: string;
  readonly original_extension: string;
  readonly size: number;
  readonly page_count: number;
  readonly is_multipage: boolean;
  readonly created_at: string;
  readonly ref_count: number;
  readonly is_stock: boolean;
  readonly stock_category: string | null;
  readonly starred: boolean;
  readonly type: string;
  readonly url: string;
  readonly thumbnail_url?: string;
}

export const WHITEBOARD_THUMBNAIL = "thumbnail.png";

export async function libraryAsset(resource: IndexedResource, resourcesDir: string): Promise<LibraryAsset> {
  const asset = assetEntry(resource);
  return resource.isWhiteboard ? withThumbnail(asset, resourcesDir) : asset;
}

/** The entry of a resource, a whiteboard's without its thumbnail. */
export function assetEntry(resource: IndexedResource): LibraryAsset {
  return {
    resource_hash: resource.hash,
    extension: resource.finalFormat,
    name: resource.originalName,
    original_extension: resource.originalExtension,
    size: resource.originalSize,
    page_count: Math.max(1, resource.pageCount),
    is_multipage: resource.isMultipage,
    created_at: resource.createdAt,
    ref_count: resource.refCount,
    is_stock: resource.isStock,
    stock_category: resource.stockCategory,
    starred: resource.starred,
    type: resource.isWhiteboard ? "whiteboard" : assetType(resource.originalName),
    url: `/api/library/assets/${resource.hash}.${resource.finalFormat}`,
  };
}

/** A whiteboard's entry with its thumbnail's address, when it has one. */
async function withThumbnail(asset: LibraryAsset, resourcesDir: string): Promise<LibraryAsset> {
  const hash = asset.resource_hash;
  const thumbnail = await stat(join(resourcesDir, hash, WHITEBOARD_THUMBNAIL)).catch(() => null);
  if (thumbnail === null) return asset;
  return {
    ...asset,
    thumbnail_url: `/api/library/whiteboards/${hash}/thumbnail.png?v=${Math.trunc(thumbnail.mtimeMs)}`,
  };
}

/** Entries of the listing made in one turn of the event loop at most. */
const ASSETS_PER_TURN = 500;

/**
 * The listing's answer, `{"assets":[…]}` of `libraryAsset` of each resource in order, as UTF-8
 * pieces. Made and written a slice at a time with turns of the event loop between: a library of
 * thousands of resources would otherwise hold every other request while its listing is made.
 */
export async function assetListingPieces(
  resources: readonly IndexedResource[],
  resourcesDir: string,
): Promise<Buffer[]> {
  const turns = new TurnBudget(ASSETS_PER_TURN);
  const assets: LibraryAsset[] = [];
  // Only a whiteboard waits for the disk, for its thumbnail; they are looked at together.
  const boards: Promise<void>[] = [];
  for (const resource of resources) {
    const at = assets.push(assetEntry(resource)) - 1;
    if (resource.isWhiteboard)
      boards.push(
        withThumbnail(assets[at] as LibraryAsset, resourcesDir).then((asset) => {
          assets[at] = asset;
        }),
      );
    await turns.spend(1);
  }
  await Promise.all(boards);
  return recordJsonPiecesInTurns({ assets }, "assets", () => 1, UTF8_CHUNKS);
}

export interface ListingFilter {
  readonly stockOnly: boolean;
  readonly excludeStock: boolean;
  readonly withSamples: boolean;
}

/** Newest first, stock before the rest; samples hidden unless asked for. */
export function listed(resources: readonly IndexedResource[], filter: ListingFilter): IndexedResource[] {
  const newest = [...resources].sort((a, b) =>
    a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0,
  );
  const kept = newest.filter(
    (resource) =>
      (filter.withSamples || !isOnboardingSample(resource)) &&
      (filter.stockOnly ? resource.isStock : !filter.excludeStock || !resource.isStock),
  );
  return [...kept.filter((each) => each.isStock), ...kept.filter((each) => !each.isStock)];
}

/**
 * The headers of an asset file: never sniffed; a format outside pictures, videos and PDF goes as
 * bytes in a sandbox, so a stored page or drawing cannot run on the page's origin.
 */
export function assetFileHeaders(format: string): { mediaType?: string; headers: Record<string, string> } {
  const ext = `.${format.toLowerCase()}`;
  const shown = PICTURE_EXTS.has(ext) || VIDEO_EXTS.has(ext) || ext === ".pdf";
  return shown
    ? { headers: { "x-content-type-options": "nosniff" } }
    : {
        mediaType: "application/octet-stream",
        headers: { "x-content-type-options": "nosniff", "content-security-policy": "sandbox" },
      };
}
