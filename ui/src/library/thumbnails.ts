// Where the library's pictures are: an asset's address under the library routes and the picture
// shown for it in the listing, also for a resource an upload has just stored and the listing has
// not shown yet.
import { assetType } from "../../../shared/library/fileTypes.ts";

/** The address of a library asset's routes. */
export const assetPath = (hash: string): string => `/api/library/assets/${encodeURIComponent(hash)}`;

/** What picks a listed asset's picture. */
export interface Pictured {
  readonly resource_hash: string;
  readonly type: string;
  readonly url: string;
  readonly thumbnail_url?: string;
}

/** The picture shown for an asset in the listing: a picture itself, a video's frame, a document's first page. */
export function thumbnailOf(asset: Pictured): string {
  if (asset.thumbnail_url !== undefined) return asset.thumbnail_url;
  if (asset.type === "image") return asset.url;
  if (asset.type === "video") return `${assetPath(asset.resource_hash)}/thumbnail.jpg`;
  return `${assetPath(asset.resource_hash)}/page/1`;
}

/**
 * The picture the listing will show for a resource an upload just stored: the listing names an
 * upload's kind by its name, as here, and an upload is never a whiteboard.
 */
export function storedThumbnail(stored: {
  readonly resource_hash: string;
  readonly name: string;
  readonly url: string;
}): string {
  return thumbnailOf({ resource_hash: stored.resource_hash, type: assetType(stored.name), url: stored.url });
}
