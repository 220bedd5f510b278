// The stock gallery's import as the library runs it: the installed gallery's folder, what the
// import is handed and answers, and the conversion used while this build has no converter. The
// import itself is handed to the library when it opens.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { PerformanceRecorder } from "../../../shared/telemetry/contract.ts";
import type { ManifestLock, Presentations } from "../presentations/contract.ts";
import type { LibraryCache } from "../storage/libraryCache.ts";
import type { ResourceStoreRequest } from "../storage/resourceMetadata.ts";
import type { ResourceStore } from "../storage/resourceStore.ts";
import type { LogoChanges } from "./resourceUsers.ts";

export const STOCK_GALLERY = "VL_Gallery";

export interface StockTemplateEntry {
  readonly name: string;
  readonly hash: string;
  readonly status: "imported" | "updated" | "unchanged";
  readonly size: number;
}

export interface StockImportResult {
  imported: number;
  updated: number;
  removed: number;
  skipped: number;
  readonly errors: string[];
  readonly templates: StockTemplateEntry[];
}

export interface StockConvertRequest {
  readonly file: string;
  readonly fileName: string;
  readonly extension: string;
  readonly originalHash: string;
  readonly workDir: string;
  readonly operationId: string;
}

export type StockConversion = Pick<
  ResourceStoreRequest,
  | "contentPath"
  | "conversionChain"
  | "pageFiles"
  | "retainedPdf"
  | "originalFile"
  | "speakerNotes"
  | "pageClips"
>;

export interface StockImportOptions {
  readonly convert: (request: StockConvertRequest) => Promise<StockConversion>;
  readonly manifestLock: ManifestLock;
  readonly shouldStop?: () => boolean;
  readonly onProgress?: (name: string, state: "processing") => void;
  /** Where each new template's "file_import" measurement goes; absent: nothing is measured. */
  readonly performance?: PerformanceRecorder;
}

export interface StockImportServices {
  readonly store: ResourceStore;
  readonly cache: LibraryCache;
  readonly presentationsDir: string;
  /** The brand's logos, each a picture the user uploaded; absent without the brand. */
  readonly brandLogos?: LogoChanges["logos"];
  /** The deleted scenes that can still be restored; absent without the presentations. */
  readonly trash?: Pick<Presentations["trash"], "repointResource">;
  readonly log: ProcessLog;
  readonly options: StockImportOptions;
}

/** Imports the installed gallery as stock resources and keeps them current. */
export type StockTemplatesImport = (services: StockImportServices) => Promise<StockImportResult>;

const KEPT_AS_THEY_ARE = new Set([
  ".jpg",
  ".jpeg",
  ".png",
  ".webp",
  ".gif",
  ".mp4",
  ".mov",
  ".webm",
  ".mkv",
  ".m4v",
]);

/** Pictures and videos are their own content; anything else needs a converter this build lacks. */
export async function keepMediaAsIs(request: StockConvertRequest): Promise<StockConversion> {
  if (!KEPT_AS_THEY_ARE.has(request.extension))
    throw new Error(`stock template ${request.fileName} was not converted`);
  return { conversionChain: [] };
}
