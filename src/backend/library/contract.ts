// What the backend core relies on of the library and import: the library access that the backend
// opens at start and closes at shutdown, the scene-file import behind the shell's "importEcamm"
// request, the asset trash sweep of the start-up chores, the upload settings and the route
// groups. The library subsystem implements them.
import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { InstallPlace } from "../../install/shippedFiles.ts";
import type { BackendSettings } from "../channel/backendSettingsCheck.ts";
import type { PngThreads, RenderThreadFiles } from "../imaging/contract.ts";
import type { PerformanceHandoff } from "../performance/contract.ts";
import type { ManifestLock, Presentations } from "../presentations/contract.ts";
import type { GarbageCollector } from "../storage/garbageCollector.ts";
import type { LibraryCache } from "../storage/libraryCache.ts";
import type { ResourceStore } from "../storage/resourceStore.ts";
import type { StartupManifests } from "../storage/startupManifests.ts";
import type { FfmpegBinaries } from "../tools/contract.ts";
import type { AssetTrash } from "./assetTrash.ts";
import type { RetainedPdfPages } from "./documentPages.ts";
import type { ImageTools } from "./imageTools.ts";
import type { LogoChanges, ResourceUsers } from "./resourceUsers.ts";
import type { StockTemplatesImport } from "./stockGallery.ts";
import type { UploadJob, UploadJobRegistry, UploadJobSnapshot } from "./uploadJobs.ts";
import type { SpooledFile, TransferMeasuring } from "./uploadSpool.ts";
import type { VideoThumbnails } from "./videoThumbnails.ts";

export type { ResourceStore, ResourceStoreResult } from "../storage/resourceStore.ts";

/** A route record of the backend's HTTP core; only its method and path are relied on here. */
type RouteLike = { readonly method: string; readonly path: string };

/**
 * What the library reads of the backend settings: the upload pipeline's `upload` record (PDF and
 * office page pictures, text pages, spreadsheet rows, conversion reuse, video time-out) and the
 * office-conversion time-outs of `documentConversion`.
 */
export type LibrarySettings = Pick<BackendSettings, "upload" | "documentConversion">;

/** Copies a folder recursively. */
export type GalleryCopier = (from: string, to: string) => Promise<void>;

/**
 * What the library opens with. The store, index and collector need only the storage root, the
 * log and the platform; the members a later part of the library needs are absent while this
 * build lacks their subsystem.
 */
export interface LibraryOpenOptions {
  readonly storageRoot: string;
  readonly platform: NodeJS.Platform;
  readonly install: InstallPlace;
  readonly settings: LibrarySettings;
  readonly ffmpeg?: FfmpegBinaries;
  readonly engine?: EngineClient;
  readonly manifestLock?: ManifestLock;
  readonly presentations?: Presentations;
  readonly brand?: LogoChanges;
  readonly renderThreads?: RenderThreadFiles;
  readonly pngThreads?: PngThreads;
  readonly galleryCopier?: GalleryCopier;
  /** The stock gallery's import, handed down by the stock room; absent: no stock is imported. */
  readonly importStock?: StockTemplatesImport;
  readonly log: ProcessLog;
  readonly performance?: PerformanceHandoff;
  /** The manifests the start-up chores read, for the index's first build to take from. */
  readonly startupManifests?: StartupManifests;
}

/** The open library. */
export interface Library {
  readonly options: LibraryOpenOptions;
  readonly storageRoot: string;
  readonly store: ResourceStore;
  readonly cache: LibraryCache;
  readonly collector: GarbageCollector;
  readonly install: InstallPlace;
  readonly documentPages: RetainedPdfPages;
  /** The ffmpeg tool set for pictures; absent without the media tools. */
  readonly images: ImageTools | undefined;
  /** True once the library closes. */
  readonly closed: boolean;
  readonly jobs: UploadJobRegistry;
  /** Who uses each resource, and the single-delete trash; absent without the presentations. */
  readonly users: ResourceUsers | undefined;
  readonly trash: AssetTrash | undefined;
  /** The video thumbnails; absent without the media tools. */
  readonly thumbnails: VideoThumbnails | undefined;
  /** How an upload's transfer is measured. */
  measuring(): TransferMeasuring;
  /** Takes the spool file and starts its job; refusals are `HttpError`s (400, 413). */
  queueUpload(file: SpooledFile, target: UploadTarget): Promise<UploadJob>;
  uploadSnapshots(): UploadJobSnapshot[];
  uploadSnapshot(jobId: string): UploadJobSnapshot | null;
}

/** Where an upload goes: each text or null. */
export interface UploadTarget {
  readonly name: string | null;
  readonly pid: string | null;
  readonly sid: string | null;
  readonly layerId: string | null;
  readonly batchId: string | null;
}

/** The library as the backend holds it from its construction on; it opens during the start. */
export interface LibraryAccess {
  /**
   * Only the first call does anything. When building the library fails it logs an error (area
   * "library", "The library could not open: <message>") and keeps that failure; otherwise it
   * starts the stock gallery sync in the background (its failure logged as an error, area
   * "gallery", "import error: <failure>"). Does not fail.
   */
  open(options: LibraryOpenOptions): Promise<void>;
  /**
   * The library; throws "the library is used before the backend started" before `open`, and the
   * kept failure after a failed open.
   */
  get(): Library;
  /**
   * When open: marks it closed, closes its document pages and upload queues, and waits for the
   * gallery sync and its performance records; otherwise nothing.
   */
  close(): Promise<void>;
}

export type LibraryAccessConstructor = new () => LibraryAccess;

/** The answer of a scene-file import. */
export interface EcammImport {
  /** New library items. */
  readonly imported: number;
  /** Items already in the library. */
  readonly skipped: number;
  /**
   * "Imported <n> file from Ecamm Live" ("files" when n > 1) with " (<k> already in library)"
   * when k > 0, or "All <k> file(s) already in library", or "No importable assets found".
   */
  readonly message: string;
}

/**
 * Imports the importable assets of the given absolute scene-file paths into the library. A file
 * that cannot be read or parsed fails the whole call.
 */
export type ImportEcammFiles = (
  paths: readonly string[],
  store: ResourceStore,
  log: ProcessLog,
) => Promise<EcammImport>;

/**
 * Removes every entry of "trash/assets" with the tree removal and answers how many it removed;
 * nothing when the folder is missing.
 */
export type SweepAssetTrash = (
  storageRoot: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
) => Promise<number>;

/** The route groups of the library in the route table. */
export interface LibraryRouteGroups {
  readonly libraryRoutes: readonly RouteLike[];
  readonly resourceRoutes: readonly RouteLike[];
  readonly whiteboardRoutes: readonly RouteLike[];
  readonly tagRoutes: readonly RouteLike[];
  readonly importEcammRoute: RouteLike;
  readonly onboardingRoutes: readonly RouteLike[];
}
