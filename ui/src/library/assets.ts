// The library's listing, favourites, page pictures, speaker notes and deletions, through the
// library routes.
import { call } from "../api.ts";
import type { LibraryAsset } from "../state.ts";
import { t } from "./text.ts";
import { assetPath } from "./thumbnails.ts";

/** What the page reads of a listed asset beyond the shared fields. */
export interface ListedAsset extends LibraryAsset {
  readonly starred?: boolean;
  readonly stock_category?: string | null;
}

/** The user's assets, newest first; stock pictures live in the stock gallery. */
export async function listAssets(): Promise<readonly ListedAsset[]> {
  const answer = await call<{ assets: ListedAsset[] }>("/api/library/assets?exclude_stock=true");
  return answer.assets;
}

/** The stock gallery's pictures, with the onboarding samples when asked. */
export async function listStock(withSamples: boolean): Promise<readonly ListedAsset[]> {
  const answer = await call<{ assets: ListedAsset[] }>(
    `/api/library/assets?stock_only=true&with_samples=${withSamples ? "true" : "false"}`,
  );
  return answer.assets;
}

/** Moves the asset to the library's trash, from which it can be restored for a while. */
export async function deleteAsset(hash: string): Promise<void> {
  await call(assetPath(hash), { method: "DELETE" });
}

export interface Restored {
  readonly relinked_presentations: readonly string[];
  readonly not_relinked_presentations: readonly string[];
}

export function restoreAsset(hash: string): Promise<Restored> {
  return call<Restored>(`${assetPath(hash)}/restore`, { method: "POST" });
}

export async function setStarred(hash: string, starred: boolean): Promise<boolean> {
  const answer = await call<{ starred: boolean }>(`${assetPath(hash)}/starred`, {
    method: "PUT",
    body: { starred },
  });
  return answer.starred;
}

/** The addresses of a document's page pictures, first to last. */
export async function pagesOf(hash: string): Promise<readonly string[]> {
  const answer = await call<{ pages: string[] }>(`${assetPath(hash)}/pages`, { method: "POST" });
  return answer.pages;
}

/** A deck's speaker notes by page number (as text); pages without notes are absent. */
export async function notesOf(hash: string): Promise<Readonly<Record<string, string>>> {
  const answer = await call<{ pages: Record<string, string> }>(`${assetPath(hash)}/notes`);
  return answer.pages;
}

const KINDS: ReadonlySet<string> = new Set([
  "image",
  "video",
  "pdf",
  "doc",
  "document",
  "presentation",
  "spreadsheet",
  "whiteboard",
]);

export function kindText(asset: LibraryAsset): string {
  return t(`kind.${KINDS.has(asset.type) ? asset.type : "unknown"}`);
}

export function pageCountText(count: number): string {
  return count === 1 ? t("pageCount.one") : t("pageCount.many", { count });
}

/** What the listing says of an asset under its name: its kind and, for one with pages, their count. */
export function assetFacts(asset: LibraryAsset): string {
  const kind = kindText(asset);
  if (asset.type === "image" || asset.type === "video") return kind;
  return `${kind} · ${pageCountText(asset.page_count)}`;
}

/** A stock picture's name as a person reads it: "Nature/Lake.png" is "Lake". */
export function stockName(asset: LibraryAsset): string {
  const base = asset.name.slice(asset.name.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(0, dot) : base;
}

/** Whether the asset has pages a person may browse (documents and whiteboards). */
export function hasPages(asset: LibraryAsset): boolean {
  return asset.is_multipage;
}
