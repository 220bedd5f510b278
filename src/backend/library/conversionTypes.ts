// What the upload converter is handed and what it answers, shared by each source kind's plan.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { PerformanceRecorder } from "../../../shared/telemetry/contract.ts";
import type { TextProgress } from "../documents/index.ts";
import type { RenderThreadFiles } from "../imaging/contract.ts";
import type { PngThreads } from "../imaging/index.ts";
import type { RetainedPdfDescriptor } from "../storage/resourceFiles.ts";
import type { ConversionStep } from "../storage/resourceMetadata.ts";
import type { ResourceStore } from "../storage/resourceStore.ts";
import type { ConversionEvent } from "../tools/ffmpeg/conversionProgress.ts";
import type { VideoConverter } from "../tools/ffmpeg/videoConverter.ts";
import type { DocumentConverter, FontNotice } from "../tools/libreoffice/index.ts";
import type { OriginalFile } from "./conversionFiles.ts";
import type { ImageTools } from "./imageTools.ts";

/** The most an office package may inflate to, all members together, and one deck's clips. */
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
/**
 * The most members an office package may hold. A deck of a thousand slides holds some five
 * thousand; each member costs the rewrite a read, so one of tiny members by the hundred thousand
 * held the conversion for minutes before the converter was even asked.
 */
export const MAX_PACKAGE_MEMBERS = 20_000;

/** The progress events of a conversion (the video converter's own among them). */
export type UploadEvent =
  ConversionEvent | TextProgress | { readonly step: "rendering_started" | "converting" };
export type UploadListener = (event: UploadEvent) => void;

export interface UploadSettings {
  readonly pdfDpi: number;
  readonly pdfMaxPages: number;
  readonly textMaxPages: number;
  readonly spreadsheetMaxRows: number;
  readonly preconversionCache: boolean;
  readonly videoTimeoutMs: number;
}

export interface ConversionTools {
  readonly store: Pick<ResourceStore, "platform" | "lookupOriginalHash" | "contentPath" | "verifyConversion">;
  readonly renderThreads: () => RenderThreadFiles;
  readonly pngThreads: PngThreads;
  readonly documents: Pick<DocumentConverter, "toPdf">;
  readonly videos: Pick<
    VideoConverter,
    "normalizeForEngine" | "engineIncompatibility" | "performanceSettled"
  >;
  readonly images: ImageTools;
  readonly settings: UploadSettings;
  readonly log: ProcessLog;
  readonly performance?: PerformanceRecorder;
  /** Folders searched for installed fonts; absent: the platform's own. */
  readonly fontDirs?: readonly string[];
}

export interface PageClip {
  readonly path: string;
  readonly hash: string;
  readonly bytes: number;
  /** Lower case, without dot. */
  readonly extension: string;
  readonly name: string;
}

export interface ConvertedUpload {
  readonly kind: "converted";
  readonly contentPath: string;
  readonly contentHash: string;
  readonly conversionChain: ConversionStep[];
  readonly pageFiles: Map<number, string> | null;
  readonly retainedPdf?: RetainedPdfDescriptor;
  readonly originalFile?: OriginalFile;
  readonly speakerNotes: Map<number, string> | null;
  readonly pageClips: Map<number, PageClip[]> | null;
  readonly fontNotice: FontNotice | null;
  readonly originalHash: string | null;
}

export interface CachedUpload {
  readonly kind: "cached";
  readonly resourceHash: string;
  readonly originalHash: string;
}

export type UploadConversion = ConvertedUpload | CachedUpload;

export interface UploadInput {
  readonly sourceFile: string;
  readonly safeName: string;
  /** Lower case, with its dot. */
  readonly ext: string;
}

export interface ConvertOptions {
  readonly workDir: string;
  readonly originalHash: string;
  readonly onProgress?: UploadListener;
  readonly parentOperationId?: string;
  readonly signal?: AbortSignal;
  readonly stock?: boolean;
}

export interface VideoSource {
  readonly spoolFile: string;
  readonly safeName: string;
  readonly ext: string;
}

export interface PrepareVideoOptions {
  readonly originalHash: string;
  readonly outputDir: string;
  readonly onProgress?: UploadListener;
  readonly parentOperationId?: string;
  readonly signal?: AbortSignal;
}

export const short = (hash: string) => hash.slice(0, 12);
export const withoutDot = (ext: string) => ext.replace(/^\./, "");

export function normalizeOptions(options: {
  onProgress?: UploadListener;
  parentOperationId?: string;
  signal?: AbortSignal;
}) {
  return {
    ...(options.onProgress === undefined
      ? {}
      : { onProgress: options.onProgress as (e: ConversionEvent) => void }),
    ...(options.parentOperationId === undefined ? {} : { parentOperationId: options.parentOperationId }),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  };
}

export interface Content {
  readonly path: string;
  readonly hash: string;
}

/** The engine's input file of an office upload and the notice its rewrite prepared. */
export interface ConversionInput {
  readonly file: string;
  readonly fontNotice: FontNotice | null;
}
