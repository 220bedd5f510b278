// A stored library resource shown in a scene is a user layer that names the resource by its hash.
// Its data comes from the library index (a resource the user picked) and the file's name tells
// the kind of file.
import { basename } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { LibraryCache } from "../storage/libraryCache.ts";
import { resourceFolderIn } from "../storage/resourceStore.ts";

const ASSET_TYPES: readonly [string, readonly string[]][] = [
  ["image", [".jpg", ".jpeg", ".webp", ".gif", ".bmp", ".tiff", ".png", ".svg"]],
  ["video", [".mp4", ".mov", ".mkv", ".avi", ".wmv", ".webm"]],
  ["pdf", [".pdf"]],
  ["doc", [".doc", ".docx", ".odt", ".rtf"]],
  ["document", [".txt", ".md"]],
  ["presentation", [".ppt", ".pptx", ".odp"]],
  ["spreadsheet", [".xls", ".xlsx", ".ods", ".csv"]],
];

/** The kind of file by its name's last extension, in lower case; "unknown" without one. */
export function determineAssetType(fileName: string): string {
  const name = basename(fileName);
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return "unknown";
  const ext = name.slice(dot).toLowerCase();
  return ASSET_TYPES.find(([, extensions]) => extensions.includes(ext))?.[0] ?? "unknown";
}

export interface LibraryLayerData {
  readonly file_type: string;
  readonly file_name: string;
  readonly resource_hash: string;
  readonly resource_ext: string;
  readonly meta?: Readonly<Record<string, unknown>>;
}

/** The layer of a resource from its index entry; 404 (after dropping the entry) when it is gone. */
export async function linkedResourceSceneElement(
  cache: Pick<LibraryCache, "getResource" | "invalidate" | "resourcesDir">,
  resourceHash: string,
  log: ProcessLog,
): Promise<LibraryLayerData> {
  const entry = await cache.getResource(resourceHash);
  const folder = entry === null ? null : await resourceFolderIn(cache.resourcesDir, resourceHash, log);
  if (entry === null || folder === null) {
    cache.invalidate(resourceHash);
    throw new HttpError(404, "Resource file is missing on disk");
  }
  const name = entry.originalName === "" ? "Unknown" : entry.originalName;
  const format = entry.finalFormat === "" ? "bin" : entry.finalFormat;
  const pages = typeof entry.pageCount === "number" && entry.pageCount > 0 ? entry.pageCount : 1;
  const layer: LibraryLayerData = {
    file_type: entry.isWhiteboard ? "whiteboard" : determineAssetType(name),
    file_name: name,
    resource_hash: resourceHash,
    resource_ext: entry.isMultipage && pages > 1 ? "png" : format,
  };
  if (!entry.isMultipage && pages <= 1) return layer;
  return { ...layer, meta: { is_multipage: entry.isMultipage, current_page: 1, page_count: pages } };
}
