// Every upload the library accepts becomes, by its extension, what the resource store keeps:
// office documents and PDFs a retained PDF rendered on demand, text files page pictures,
// pictures stored as uploaded or re-encoded, videos made playable by the engine. The converter
// stores nothing itself: it answers what to store, all of it inside the caller's work folder.
import { randomUUID } from "node:crypto";
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { systemClock } from "../../../shared/engine/clock.ts";
import {
  DOCUMENT_EXTS,
  PICTURE_EXTS,
  SPREADSHEET_ROW_CHECKED,
  TEXT_RENDER_EXTS,
  VIDEO_EXTS,
} from "../../../shared/library/fileTypes.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { PerformanceRecorder } from "../../../shared/telemetry/contract.ts";
import {
  PerformanceSubmission,
  performanceWarning,
} from "../../../shared/telemetry/performanceSubmission.ts";
import type { RenderThreadFiles } from "../documents/contract.ts";
import {
  extractPptxSpeakerNotes,
  findPageVideos,
  inspectPdf,
  OfficePackage,
  type PageVideo,
  renderTextPages,
  type TextProgress,
} from "../documents/index.ts";
import type { PdfRefused } from "../documents/renderThreads.ts";
import { XmlLimitError } from "../documents/xmlTree.ts";
import type { PngThreads } from "../imaging/index.ts";
import type { RetainedPdfDescriptor } from "../storage/resourceFiles.ts";
import { hashBytes, hashFile } from "../storage/resourceIds.ts";
import type { ConversionStep } from "../storage/resourceMetadata.ts";
import type { ResourceStore } from "../storage/resourceStore.ts";
import { ZipReader } from "../storage/zipReader.ts";
import type { ConversionEvent } from "../tools/ffmpeg/conversionProgress.ts";
import type { VideoConverter } from "../tools/ffmpeg/videoConverter.ts";
import {
  DocumentConversionError,
  type DocumentConverter,
  type FontNotice,
  fontSearchDirs,
} from "../tools/libreoffice/index.ts";
import {
  type OriginalFile,
  pagesDir,
  retainOfficeOriginal,
  spoolName,
  spreadsheetRows,
  thousands,
} from "./conversionFiles.ts";
import { MAX_XML_BYTES, prepareConversionInput } from "./conversionInput.ts";
import type { ImageTools } from "./imageTools.ts";
import { removeLeftover } from "./leftoverFiles.ts";
import { PdfRewriteFailed, rewritable, rewritePdf, unreadablePdf } from "./pdfRewrite.ts";
import { storedPicture } from "./storedPicture.ts";
import { findCachedUpload } from "./uploadReuse.ts";

/** The most an office package may inflate to, all members together, and one deck's clips. */
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;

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

const short = (hash: string) => hash.slice(0, 12);
const withoutDot = (ext: string) => ext.replace(/^\./, "");

function normalizeOptions(options: {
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

interface Content {
  path: string;
  hash: string;
}

/** The engine's input file of an office upload and the notice its rewrite prepared. */
export interface ConversionInput {
  readonly file: string;
  readonly fontNotice: FontNotice | null;
}

export class UploadConverter {
  readonly #tools: ConversionTools;
  readonly #submission: PerformanceSubmission;
  readonly #videos: VideoUploads;

  constructor(tools: ConversionTools) {
    this.#tools = tools;
    this.#submission = new PerformanceSubmission(tools.performance, tools.log);
    this.#videos = new VideoUploads(tools, this.#submission);
  }

  async convert(input: UploadInput, options: ConvertOptions): Promise<UploadConversion> {
    options.signal?.throwIfAborted();
    const { ext, sourceFile } = input;
    const reuse = options.stock !== true && this.#tools.settings.preconversionCache;
    if (reuse) {
      const cached = await this.cachedConversion(input, options);
      if (cached !== null) return cached;
    }
    const chain: ConversionStep[] = [];
    let content: Content = { path: sourceFile, hash: options.originalHash };
    let pageFiles: Map<number, string> | null = null;
    let retainedPdf: RetainedPdfDescriptor | undefined;
    let fontNotice: FontNotice | null = null;
    const office = DOCUMENT_EXTS.has(ext);
    if (office) await refuseInflatingPackage(sourceFile).catch((error) => this.#refused(input, error));
    const preparing = office ? () => this.conversionInput(input, options) : undefined;
    const extras = await this.deckExtras(input, options, preparing).catch((error) =>
      this.#refused(input, error),
    );
    const { speakerNotes, pageClips, input: prepared } = extras;
    if (prepared !== undefined) {
      const document = await this.documentPages(prepared, options);
      chain.push({ from: withoutDot(ext), to: "pdf", step: 1 });
      retainedPdf = document.retainedPdf;
      content = { path: document.pdf, hash: document.retainedPdf.sourceHash };
      fontNotice = prepared.fontNotice;
    } else if (ext === ".pdf") {
      const document = await this.uploadedPdf(input, options);
      retainedPdf = document.retainedPdf;
      content = document.content ?? content;
    } else if (VIDEO_EXTS.has(ext)) {
      content = await this.stockVideo(input, options, content, chain);
    } else if (PICTURE_EXTS.has(ext) && options.stock !== true) {
      content = await this.pictureFile(input, options, chain);
    } else if (TEXT_RENDER_EXTS.has(ext)) {
      const text = await this.textPages(input, options);
      pageFiles = text.pages;
      const first = text.pages.get(1) as string;
      content = { path: first, hash: await hashFile(first) };
      chain.push(...text.conversionChain.map((step) => ({ ...step })));
    }
    const originalFile = await retainOfficeOriginal({
      sourceFile,
      ext,
      workDir: options.workDir,
      hash: options.originalHash,
    });
    return {
      kind: "converted",
      contentPath: content.path,
      contentHash: content.hash,
      conversionChain: chain,
      pageFiles,
      ...(retainedPdf === undefined ? {} : { retainedPdf }),
      ...(originalFile === undefined ? {} : { originalFile }),
      speakerNotes,
      pageClips,
      fontNotice,
      originalHash: retainedPdf !== undefined || reuse ? options.originalHash : null,
    };
  }

  /**
   * Throws the failure on; a refusal of the package is logged first. A package part past the XML
   * parser's bounds is refused as a package too large to convert.
   */
  #refused(input: UploadInput, error: unknown): never {
    const refusal =
      error instanceof XmlLimitError ? new DocumentConversionError("out_of_memory", error.message) : error;
    if (refusal instanceof DocumentConversionError) {
      this.#tools.log.warn("upload", `Refused ${input.safeName} before conversion: ${refusal.describe()}`);
    }
    throw refusal;
  }

  prepareVideo(source: VideoSource, options: PrepareVideoOptions): Promise<UploadConversion> {
    return this.#videos.prepareVideo(source, options);
  }

  async performanceSettled(): Promise<void> {
    await this.#submission.settled();
    try {
      await this.#tools.videos.performanceSettled();
    } catch (error) {
      performanceWarning(this.#tools.log, "Could not flush video_conversion observations", error);
    }
  }

  async cachedConversion(input: UploadInput, options: ConvertOptions): Promise<CachedUpload | null> {
    const { store, settings, log } = this.#tools;
    const found = await findCachedUpload(store, settings, {
      file: input.sourceFile,
      extension: input.ext,
      originalHash: options.originalHash,
    });
    if (found === null) return null;
    log.info("upload", `Cache hit ext=${input.ext} -> ${short(found.resourceHash)}...`);
    if (VIDEO_EXTS.has(input.ext)) this.#videos.recordCached(input.ext, options.parentOperationId);
    return { kind: "cached", resourceHash: found.resourceHash, originalHash: options.originalHash };
  }

  /**
   * The deck's notes, then its clips, then `preparing`, the engine's input of an office upload:
   * one after the other, so the log reads in the order the work was done and a file that does not
   * open as a deck fails before anything is written for it.
   */
  async deckExtras(
    input: UploadInput,
    options: ConvertOptions,
    preparing?: () => Promise<ConversionInput>,
  ): Promise<{
    speakerNotes: Map<number, string> | null;
    pageClips: Map<number, PageClip[]> | null;
    input?: ConversionInput;
  }> {
    const started = () => (preparing === undefined ? Promise.resolve(undefined) : preparing());
    if (input.ext !== ".pptx") return { speakerNotes: null, pageClips: null, input: await started() };
    const speakerNotes = await extractPptxSpeakerNotes(
      input.sourceFile,
      options.originalHash,
      this.#tools.log,
    );
    const pageClips = await prepareDeckClips(input.sourceFile, options, this.#tools);
    const prepared = await started();
    return { speakerNotes, pageClips, ...(prepared === undefined ? {} : { input: prepared }) };
  }

  /** The spreadsheet limit, then "input<ext>" written for the engine. */
  async conversionInput(input: UploadInput, options: ConvertOptions): Promise<ConversionInput> {
    const { sourceFile, ext } = input;
    const { settings, log } = this.#tools;
    if (options.stock !== true && SPREADSHEET_ROW_CHECKED.has(ext)) {
      const limit = settings.spreadsheetMaxRows;
      const rows = await spreadsheetRows({ file: sourceFile, ext, maxRows: limit }, log);
      if (rows.exceeds) {
        log.warn("upload", `Spreadsheet has ${rows.count} rows, exceeds limit of ${limit}`);
        throw new Error(
          `Spreadsheet too large\n\nThis file has ${thousands(rows.count)} rows, which exceeds the limit of ${thousands(limit)} rows.`,
        );
      }
    }
    log.info("upload", `Starting conversion ext=${ext} size=${(await stat(sourceFile)).size} bytes`);
    const target = join(options.workDir, `input${ext}`);
    const { fontNotice } = await prepareConversionInput(
      { source: sourceFile, target, ext },
      {
        images: this.#tools.images,
        pngThreads: this.#tools.pngThreads,
        fontDirs: this.#tools.fontDirs ?? fontSearchDirs(this.#tools.store.platform),
        log,
      },
    );
    return { file: target, fontNotice };
  }

  async documentPages(
    input: ConversionInput,
    options: ConvertOptions,
  ): Promise<{ pdf: string; retainedPdf: RetainedPdfDescriptor }> {
    options.onProgress?.({ step: "converting" });
    const pdf = await this.#tools.documents.toPdf({
      input: input.file,
      outputDir: options.workDir,
      ...(options.parentOperationId === undefined ? {} : { operationId: options.parentOperationId }),
    });
    return { pdf, retainedPdf: await this.pdfSource(pdf, options) };
  }

  async pdfSource(pdfFile: string, options: ConvertOptions): Promise<RetainedPdfDescriptor> {
    options.onProgress?.({ step: "rendering_started" });
    const { settings } = this.#tools;
    const inspection = await inspectPdf(this.#tools.renderThreads(), pdfFile, {
      maxPages: settings.pdfMaxPages,
      clock: systemClock,
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
    return {
      version: 1,
      renderer: "pdfium-v1",
      sourceHash: await hashFile(pdfFile),
      sourceBytes: (await stat(pdfFile)).size,
      pageCount: inspection.pageCount,
      totalPages: inspection.totalPages,
      dpi: settings.pdfDpi,
    };
  }

  /**
   * An uploaded PDF as read; one PDFium cannot load is rewritten once by qpdf and its copy read
   * and kept instead. What is still refused says what the user can do; the libraries' words go
   * to the log.
   */
  async uploadedPdf(
    input: UploadInput,
    options: ConvertOptions,
  ): Promise<{ retainedPdf: RetainedPdfDescriptor; content?: Content }> {
    const { log } = this.#tools;
    let first: PdfRefused;
    try {
      return { retainedPdf: await this.pdfSource(input.sourceFile, options) };
    } catch (failure) {
      if (!rewritable(failure)) throw failure;
      first = failure;
    }
    const copy = join(options.workDir, "rewritten.pdf");
    try {
      await rewritePdf(input.sourceFile, copy, (await stat(input.sourceFile)).size, {
        processes: this.#tools.images.processes,
        ...(options.signal === undefined ? {} : { signal: options.signal }),
      });
    } catch (failure) {
      options.signal?.throwIfAborted();
      if (!(failure instanceof PdfRewriteFailed)) throw failure;
      throw this.#unreadablePdf(input, first, failure);
    }
    try {
      const retainedPdf = await this.pdfSource(copy, options);
      log.info(
        "upload",
        `Read qpdf's copy of ${input.safeName}; PDFium refused the upload: ${first.message}`,
      );
      return { retainedPdf, content: { path: copy, hash: retainedPdf.sourceHash } };
    } catch (failure) {
      await rm(copy, { force: true });
      // Only a copy PDFium cannot load either is damage; one too complex to read says so itself.
      if (!rewritable(failure)) throw failure;
      throw this.#unreadablePdf(input, first, failure);
    }
  }

  #unreadablePdf(input: UploadInput, first: PdfRefused, later: unknown): PdfRefused {
    const refusal = unreadablePdf(first, later);
    this.#tools.log.warn("upload", `Refused ${input.safeName}: ${refusal.logDetail}`);
    return refusal;
  }

  async textPages(
    input: UploadInput,
    options: ConvertOptions,
  ): Promise<{ pages: Map<number, string>; conversionChain: ConversionStep[] }> {
    options.onProgress?.({ step: "rendering_started" });
    return renderTextPages(
      {
        threads: this.#tools.renderThreads(),
        textFile: input.sourceFile,
        originalName: input.safeName,
        pagesDir: await pagesDir(options.workDir),
      },
      {
        platform: this.#tools.store.platform,
        log: this.#tools.log,
        maxPages: this.#tools.settings.textMaxPages,
        ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
      },
    );
  }

  async pictureFile(input: UploadInput, options: ConvertOptions, chain: ConversionStep[]): Promise<Content> {
    const { log } = this.#tools;
    const from = withoutDot(input.ext);
    const picture = await storedPicture(input.sourceFile, {
      images: this.#tools.images,
      pngThreads: this.#tools.pngThreads,
    });
    const format = picture.format;
    if (picture.bytes === null) {
      log.info("upload", `Stored the ${input.ext} picture as uploaded, a ${format.toUpperCase()}`);
      if (from !== format) chain.push({ from, to: format, step: 1 });
      return { path: input.sourceFile, hash: options.originalHash };
    }
    const path = join(options.workDir, `converted.${format}`);
    await writeFile(path, picture.bytes);
    chain.push({ from, to: format, step: 1 });
    const before = (await stat(input.sourceFile)).size;
    log.info(
      "upload",
      `Converted the ${input.ext} picture to ${format.toUpperCase()} (${before} -> ${picture.bytes.length} bytes)`,
    );
    return { path, hash: hashBytes(picture.bytes) };
  }

  async stockVideo(
    input: UploadInput,
    options: ConvertOptions,
    content: Content,
    chain: ConversionStep[],
  ): Promise<Content> {
    if (options.stock !== true) {
      throw new Error(`an uploaded video (${input.ext}) is prepared by prepareVideo, not converted`);
    }
    const output = join(options.workDir, "playable.tmp");
    const made = await this.#tools.videos.normalizeForEngine(input.sourceFile, output, {
      displayName: input.safeName,
      ...normalizeOptions(options),
    });
    if (made === input.sourceFile) return content;
    chain.push({ from: withoutDot(input.ext), to: "mp4", step: 1 });
    return { path: made, hash: await hashFile(made) };
  }
}

/**
 * Refuses an office package that declares more than it may inflate to, before anything reads
 * it: LibreOffice and the clip extraction would otherwise inflate it whole. A file that is no
 * ZIP archive counts with its own size.
 */
export async function refuseInflatingPackage(file: string): Promise<void> {
  let zip: ZipReader;
  try {
    zip = await ZipReader.open(file);
  } catch {
    const size = (await stat(file)).size;
    if (size > MAX_PACKAGE_BYTES) {
      throw new DocumentConversionError(
        "out_of_memory",
        `the package inflates to ${size} bytes, over the ${MAX_PACKAGE_BYTES}-byte limit`,
      );
    }
    return;
  }
  try {
    let total = 0;
    for (const entry of zip.entries) {
      if (entry.name.toLowerCase().endsWith(".xml") && entry.size > MAX_XML_BYTES) {
        throw new DocumentConversionError(
          "out_of_memory",
          `${entry.name} inflates to ${entry.size} bytes, over the ${MAX_XML_BYTES}-byte limit`,
        );
      }
      total += entry.size;
    }
    if (total > MAX_PACKAGE_BYTES) {
      throw new DocumentConversionError(
        "out_of_memory",
        `the package inflates to ${total} bytes, over the ${MAX_PACKAGE_BYTES}-byte limit`,
      );
    }
  } finally {
    await zip.close();
  }
}

export class VideoUploads {
  readonly #tools: ConversionTools;
  readonly #submission: PerformanceSubmission;

  constructor(tools: ConversionTools, submission: PerformanceSubmission) {
    this.#tools = tools;
    this.#submission = submission;
  }

  async prepareVideo(source: VideoSource, options: PrepareVideoOptions): Promise<UploadConversion> {
    options.signal?.throwIfAborted();
    if (this.#tools.settings.preconversionCache) {
      const cached = await this.cachedVideo(source, options);
      if (cached !== null)
        return { kind: "cached", resourceHash: cached, originalHash: options.originalHash };
    }
    const output = await spoolName(options.outputDir);
    let made: string;
    try {
      made = await this.#tools.videos.normalizeForEngine(source.spoolFile, output, {
        displayName: source.safeName,
        ...normalizeOptions(options),
      });
    } catch (error) {
      await removeLeftover(output, this.#tools.log);
      throw error;
    }
    const base = {
      kind: "converted" as const,
      pageFiles: null,
      speakerNotes: null,
      pageClips: null,
      fontNotice: null,
      originalHash: options.originalHash,
    };
    if (made === source.spoolFile) {
      await removeLeftover(output, this.#tools.log);
      return {
        ...base,
        contentPath: source.spoolFile,
        contentHash: options.originalHash,
        conversionChain: [],
      };
    }
    return {
      ...base,
      contentPath: made,
      contentHash: await hashFile(made),
      conversionChain: [{ from: withoutDot(source.ext), to: "mp4", step: 1 }],
    };
  }

  /** The reusable resource of this original, or null; a stored video that no longer plays is not reused. */
  async cachedVideo(
    source: { readonly safeName: string; readonly ext: string },
    options: {
      readonly originalHash: string;
      readonly parentOperationId?: string;
      readonly signal?: AbortSignal;
    },
  ): Promise<string | null> {
    const { store, videos, log } = this.#tools;
    const found = await store.lookupOriginalHash(options.originalHash);
    if (found === null) return null;
    const file = await store.contentPath(found.resourceHash);
    const problem =
      file === null ? "content file is missing" : await videos.engineIncompatibility(file, options.signal);
    if (problem !== null) {
      log.warn(
        "upload",
        `Ignoring cached video ${short(found.resourceHash)}... for ${source.safeName}: ${problem}`,
      );
      return null;
    }
    log.info("upload", `Video cache hit ext=${source.ext} -> ${short(found.resourceHash)}...`);
    this.recordCached(source.ext, options.parentOperationId);
    return found.resourceHash;
  }

  recordCached(ext: string, parentOperationId?: string): void {
    if (this.#tools.performance === undefined) return;
    this.#submission.submit({
      measurement: "video_conversion",
      operation_id: randomUUID(),
      observation_id: randomUUID(),
      occurred_at: new Date().toISOString(),
      ...(parentOperationId === undefined ? {} : { parent_operation_id: parentOperationId }),
      outcome: "skipped",
      dimensions: { file_type: withoutDot(ext), result: "cached" },
    });
  }
}

type ClipTools = Pick<ConversionTools, "log" | "videos">;

/** Page number to the page's playable slide videos; empty when the deck embeds none. */
export async function prepareDeckClips(
  file: string,
  options: Pick<ConvertOptions, "workDir" | "onProgress" | "parentOperationId" | "signal">,
  tools: ClipTools,
): Promise<Map<number, PageClip[]>> {
  const clips = new Map<number, PageClip[]>();
  const embedded: Extract<PageVideo, { kind: "embedded" }>[] = [];
  for (const video of await findPageVideos(file, tools.log)) {
    if (video.kind === "linked") {
      tools.log.warn(
        "upload",
        `Page ${video.page} links to a video outside the deck (${video.target}): it stays a picture`,
      );
    } else embedded.push(video);
  }
  if (embedded.length === 0) return clips;
  await mkdir(join(options.workDir, "clips"));
  const pkg = await OfficePackage.open(file);
  let kept = 0;
  let extracted = 0;
  try {
    for (const [index, video] of embedded.entries()) {
      options.signal?.throwIfAborted();
      const size = pkg.partSize(video.part) ?? 0;
      if (extracted + size > MAX_PACKAGE_BYTES) {
        tools.log.warn(
          "upload",
          `Page ${video.page}'s video ${video.part} stays a picture: the deck's clips would inflate to ${extracted + size} bytes, over the ${MAX_PACKAGE_BYTES}-byte limit`,
        );
        continue;
      }
      extracted += size;
      const clip = await prepareClip(
        { pkg, video, stem: join(options.workDir, "clips", String(index + 1)) },
        options,
        tools,
      );
      if (clip === null) continue;
      kept += 1;
      const list = clips.get(video.page) ?? [];
      list.push(clip);
      clips.set(video.page, list);
    }
  } finally {
    await pkg.close();
  }
  tools.log.info("upload", `Kept ${kept} of ${embedded.length} slide videos as clips`);
  return clips;
}

export async function prepareClip(
  job: {
    readonly pkg: OfficePackage;
    readonly video: Extract<PageVideo, { kind: "embedded" }>;
    readonly stem: string;
  },
  options: Pick<ConvertOptions, "onProgress" | "parentOperationId" | "signal">,
  tools: ClipTools,
): Promise<PageClip | null> {
  const { pkg, video, stem } = job;
  const displayName = video.name === "" ? `Page ${video.page} video` : video.name;
  const extractedFile = `${stem}${video.ext}`;
  const playable = `${stem}.playable.mp4`;
  try {
    await pkg.extract(video.part, extractedFile);
    const made = await tools.videos.normalizeForEngine(extractedFile, playable, {
      displayName: `${displayName}${video.ext}`,
      ...normalizeOptions(options),
    });
    const extension = made.slice(made.lastIndexOf(".") + 1).toLowerCase();
    return {
      path: made,
      hash: await hashFile(made),
      bytes: (await stat(made)).size,
      extension,
      name: video.name,
    };
  } catch (error) {
    // A failed clip's files go at once: the deck's other clips may still need the room.
    await Promise.all([removeLeftover(extractedFile, tools.log), removeLeftover(playable, tools.log)]);
    if (options.signal?.aborted) throw options.signal.reason;
    tools.log.warn(
      "upload",
      `Page ${video.page}'s video ${video.part} stays a picture: ${(error as Error).message}`,
    );
    return null;
  }
}
