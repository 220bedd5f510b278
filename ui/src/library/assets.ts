// The library's listing and the deletions, through the library routes.
import { call, segment } from "../api.ts";
import type { LibraryAsset } from "../state.ts";

/** The user's assets, newest first; stock backgrounds are not the presenter's files. */
export async function listAssets(): Promise<readonly LibraryAsset[]> {
  const answer = await call<{ assets: LibraryAsset[] }>("/api/library/assets?exclude_stock=true");
  return answer.assets;
}

/** Moves the asset to the library's trash, from which it can be restored for a while. */
export async function deleteAsset(hash: string): Promise<void> {
  await call(`/api/library/assets/${segment(hash)}`, { method: "DELETE" });
}

export async function restoreAsset(hash: string): Promise<void> {
  await call(`/api/library/assets/${segment(hash)}/restore`, { method: "POST" });
}

/** The picture shown for an asset in the listing: a picture itself, a video's frame, a document's first page. */
export function thumbnailOf(asset: LibraryAsset): string {
  if (asset.thumbnail_url !== undefined) return asset.thumbnail_url;
  const at = `/api/library/assets/${segment(asset.resource_hash)}`;
  if (asset.type === "image") return asset.url;
  if (asset.type === "video") return `${at}/thumbnail.jpg`;
  return `${at}/page/1`;
}

const KIND_TEXT: Readonly<Record<string, string>> = {
  image: "Picture",
  video: "Video",
  pdf: "PDF",
  doc: "Document",
  document: "Text",
  presentation: "Slides",
  spreadsheet: "Spreadsheet",
  whiteboard: "Whiteboard",
};

/** What the listing says of an asset under its name: its kind and, for one with pages, their count. */
export function assetFacts(asset: LibraryAsset): string {
  const kind = KIND_TEXT[asset.type] ?? "File";
  if (asset.type === "image" || asset.type === "video") return kind;
  return `${kind} · ${asset.page_count === 1 ? "1 page" : `${asset.page_count} pages`}`;
}
