// A stored library resource shown in a scene is a user layer that names the resource by its hash.
// Its data comes from the library index (a resource the user picked) and the file's name tells
// the kind of file.
import { randomUUID } from "node:crypto";
import { basename, join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isRecord } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";
import { readJsonFile } from "../storage/atomicFile.ts";
import type { LibraryCache } from "../storage/libraryCache.ts";
import { clipCounts, pageClips } from "../storage/resourceFiles.ts";
import { type ResourceStore, resourceFolderIn } from "../storage/resourceStore.ts";
import type { Presentations } from "./contract.ts";

const ASSET_TYPES: readonly [string, readonly string[]][] = [
  ["image", [".jpg", ".jpeg", ".webp", ".gif", ".bmp", ".tiff", ".tif", ".png", ".svg"]],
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
  const clips = entry.isMultipage ? clipCountsIn(folder) : {};
  return {
    ...layer,
    meta: {
      is_multipage: entry.isMultipage,
      current_page: 1,
      page_count: pages,
      ...(Object.keys(clips).length > 0 ? { page_clips: clips } : {}),
    },
  };
}

/** The number of clips per page of a resource folder, read from its "metadata.json". */
export function clipCountsIn(folder: string): Record<string, number> {
  const name = basename(folder);
  const found = readJsonFile(join(folder, "metadata.json"));
  if (found.status === "missing") return {};
  if (found.status === "unreadable")
    throw new Error(`Cannot read the metadata of ${name}`, { cause: found.error });
  if (!isRecord(found.value)) throw new Error(`The metadata of ${name} is no object`);
  return clipCounts(pageClips(found.value));
}

/** A random UUID without its dashes. */
export function hexId(): string {
  return randomUUID().replaceAll("-", "");
}

export interface LinkTarget {
  readonly pid: string;
  readonly sid: string;
  readonly layerId?: string;
  readonly resourceHash: string;
}

/** Has the engine show the scene the resource was linked into; failures are only logged. */
export async function showLinkedScene(
  presentations: Pick<Presentations, "manifests" | "log">,
  target: Omit<LinkTarget, "layerId">,
): Promise<void> {
  try {
    const scene = (await presentations.manifests.read(target.pid)).slides.find(
      (slide) => slide.id === target.sid,
    );
    if (scene !== undefined) await presentations.manifests.showScene(target.pid, scene);
  } catch (failure) {
    presentations.log.error(
      "presentations",
      `showing the slide failed pid=${target.pid} sid=${target.sid} resource_hash=${target.resourceHash.slice(0, 16)}`,
      failure,
    );
  }
}

/** Links an uploaded resource into the target scene from its own metadata, then shows the scene. */
export async function linkResourceToScene(
  presentations: Pick<Presentations, "manifests" | "log" | "sceneElements">,
  store: Pick<ResourceStore, "metadataOf">,
  target: LinkTarget,
): Promise<Record<string, unknown>> {
  const metadata = await store.metadataOf(target.resourceHash);
  if (metadata === null || Object.keys(metadata).length === 0)
    throw new HttpError(404, "Asset not found in library");
  const own = <T>(key: string, fallback: T): unknown =>
    Object.hasOwn(metadata, key) ? metadata[key] : fallback;
  const name = String(own("original_name", "Unknown"));
  const count = own("page_count", 1);
  const pages = typeof count === "number" && count > 0 ? count : 0;
  const multipage = own("is_multipage", false) === true;
  const layerId = target.layerId ?? hexId();
  const type = determineAssetType(name);
  const clips = multipage ? clipCounts(pageClips(metadata)) : {};
  const hasClips = Object.keys(clips).length > 0;
  const document = multipage && (pages > 1 || hasClips);
  const meta: Record<string, unknown> = document
    ? {
        linked_from_library: true,
        is_document: true,
        page_count: pages,
        current_page: 1,
        link_group_id: hexId(),
        original_type: String(own("original_extension", "")).replace(/^\.+/, ""),
        is_multipage: true,
        ...(hasClips ? { page_clips: clips } : {}),
      }
    : {
        linked_from_library: true,
        ...(multipage && pages > 0 ? { page_count: pages, is_multipage: true } : {}),
      };
  const resourceExt = document ? "png" : String(own("final_format", "bin"));
  // A library deletion that came in meanwhile has taken the resource by the time the lock is ours.
  const stillHeld = async () => {
    const now = await store.metadataOf(target.resourceHash);
    if (now === null || Object.keys(now).length === 0) throw new HttpError(404, "Asset not found in library");
  };
  await presentations.sceneElements.assign(
    { pid: target.pid, sid: target.sid, layerId },
    { file_type: type, file_name: name, resource_hash: target.resourceHash, resource_ext: resourceExt, meta },
    stillHeld,
  );
  await showLinkedScene(presentations, target);
  return {
    id: layerId,
    name,
    type,
    resource_hash: target.resourceHash,
    resource_ext: resourceExt,
    url: `/api/presentations/${target.pid}/slides/${target.sid}/layers/${layerId}`,
    meta,
  };
}
