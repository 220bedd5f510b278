// Every upload the library accepts becomes, by its extension, what the resource store keeps:
// office documents and PDFs a retained PDF rendered on demand, text files page pictures,
// pictures stored as uploaded or re-encoded, videos made playable by the engine. The converter
// stores nothing itself: it answers what to store, all of it inside the caller's work folder.
import {
  DOCUMENT_EXTS,
  PICTURE_EXTS,
  TEXT_RENDER_EXTS,
  VIDEO_EXTS,
} from "../../../shared/library/fileTypes.ts";
import {
  PerformanceSubmission,
  performanceWarning,
} from "../../../shared/telemetry/performanceSubmission.ts";
import type { RetainedPdfDescriptor } from "../storage/resourceFiles.ts";
import { hashFile } from "../storage/resourceIds.ts";
import type { ConversionStep } from "../storage/resourceMetadata.ts";
import type { FontNotice } from "../tools/libreoffice/index.ts";
import { retainOfficeOriginal } from "./conversionFiles.ts";
import {
  type CachedUpload,
  type Content,
  type ConversionInput,
  type ConversionTools,
  type ConvertOptions,
  type PrepareVideoOptions,
  short,
  type UploadConversion,
  type UploadInput,
  type VideoSource,
  withoutDot,
} from "./conversionTypes.ts";
import { deckExtras } from "./deckClips.ts";
import { conversionInput, documentPages, refusedPackage, refuseInflatingPackage } from "./officeUpload.ts";
import { pdfSource, uploadedPdf } from "./pdfUpload.ts";
import { pictureFile } from "./pictureUpload.ts";
import { textPages } from "./textUpload.ts";
import { findCachedUpload } from "./uploadReuse.ts";
import { stockVideo, VideoUploads } from "./videoUploads.ts";

// What callers of the converter import from here, wherever it is built.
export type {
  CachedUpload,
  ConversionInput,
  ConversionTools,
  ConvertedUpload,
  ConvertOptions,
  PageClip,
  PrepareVideoOptions,
  UploadConversion,
  UploadEvent,
  UploadInput,
  UploadListener,
  UploadSettings,
  VideoSource,
} from "./conversionTypes.ts";
export { MAX_PACKAGE_BYTES } from "./conversionTypes.ts";
export { prepareClip, prepareDeckClips } from "./deckClips.ts";
export { refuseInflatingPackage } from "./officeUpload.ts";
export { VideoUploads } from "./videoUploads.ts";

/**
 * Chooses the road for each upload and gathers the answer of that road into one result. `convert`
 * handles everything but uploaded videos, which go through `prepareVideo`. The methods below
 * `cachedConversion` only add the converter's tools to a call of the imported function with the
 * same name, and `convert` reaches those functions through them.
 */
export class UploadConverter {
  readonly #tools: ConversionTools;
  readonly #submission: PerformanceSubmission;
  readonly #videos: VideoUploads;

  constructor(tools: ConversionTools) {
    this.#tools = tools;
    // One submission is shared with the video uploads, so waiting for it in `performanceSettled`
    // covers the observations of both.
    this.#submission = new PerformanceSubmission(tools.performance, tools.log);
    this.#videos = new VideoUploads(tools, this.#submission);
  }

  /**
   * The order matters: look for an earlier conversion, check an office package before it is read,
   * gather notes and clips, then take exactly one road by extension. Each road replaces `content`
   * or leaves the upload itself as the content.
   */
  async convert(input: UploadInput, options: ConvertOptions): Promise<UploadConversion> {
    options.signal?.throwIfAborted();
    const { ext, sourceFile } = input;
    // Stock files are never answered from the cache, even when the setting is on.
    const reuse = options.stock !== true && this.#tools.settings.preconversionCache;
    if (reuse) {
      const cached = await this.cachedConversion(input, options);
      if (cached !== null) return cached;
    }
    const chain: ConversionStep[] = [];
    // The starting answer is the upload itself under its known hash. A stock picture, for
    // instance, matches no branch below and leaves with this value and an empty chain.
    let content: Content = { path: sourceFile, hash: options.originalHash };
    let pageFiles: Map<number, string> | null = null;
    let retainedPdf: RetainedPdfDescriptor | undefined;
    let fontNotice: FontNotice | null = null;
    const office = DOCUMENT_EXTS.has(ext);
    // Errors of the package check and of the extras go through `refusedPackage`, which gets the
    // input to go with them. Errors from drawing the document's pages do not pass through here.
    const refused = (error: unknown) => refusedPackage(input, error, this.#tools);
    // Stands before every other step that opens the office file, so a package that would inflate
    // too far is refused before it is unpacked.
    if (office) await refuseInflatingPackage(sourceFile).catch(refused);
    // Handed over as a function, not started here: `deckExtras` runs it after the notes and clips.
    // For other files it is undefined, so `prepared` stays undefined and the extension decides the
    // road.
    const preparing = office ? () => this.conversionInput(input, options) : undefined;
    const extras = await this.deckExtras(input, options, preparing).catch(refused);
    const { speakerNotes, pageClips, input: prepared } = extras;
    if (prepared !== undefined) {
      const document = await this.documentPages(prepared, options);
      // Added only once the PDF exists. The source name has no dot: ".docx" gives a step from
      // "docx" to "pdf".
      chain.push({ from: withoutDot(ext), to: "pdf", step: 1 });
      retainedPdf = document.retainedPdf;
      content = { path: document.pdf, hash: document.retainedPdf.sourceHash };
      fontNotice = prepared.fontNotice;
    } else if (ext === ".pdf") {
      const document = await this.uploadedPdf(input, options);
      retainedPdf = document.retainedPdf;
      // No content in the answer means the uploaded PDF is kept as it is; otherwise the rewritten
      // copy takes its place.
      content = document.content ?? content;
    } else if (VIDEO_EXTS.has(ext)) {
      // The chain is passed along to be added to, and `content` to be answered unchanged when the
      // stock video already plays.
      content = await this.stockVideo(input, options, content, chain);
    } else if (PICTURE_EXTS.has(ext) && options.stock !== true) {
      content = await this.pictureFile(input, options, chain);
    } else if (TEXT_RENDER_EXTS.has(ext)) {
      const text = await this.textPages(input, options);
      pageFiles = text.pages;
      // Page 1 stands for the whole text as its content, so the map must hold a page 1; its hash
      // is taken from the drawn picture, not from the text.
      const first = text.pages.get(1) as string;
      content = { path: first, hash: await hashFile(first) };
      // The steps are copied, so the answer shares no step objects with the renderer's result.
      chain.push(...text.conversionChain.map((step) => ({ ...step })));
    }
    // Runs for every road and itself decides by extension; when it answers undefined, the result
    // has no `originalFile` key.
    const originalFile = await retainOfficeOriginal({
      sourceFile,
      ext,
      workDir: options.workDir,
      hash: options.originalHash,
    });
    // The original hash is given when a PDF is retained or reuse is on, else null. So a PDF
    // uploaded with reuse off still carries it, while a stock JPEG does not.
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
   * The road for uploaded videos. It takes the spooled file and an output folder, and like
   * `convert` may answer with a cached resource.
   */
  prepareVideo(source: VideoSource, options: PrepareVideoOptions): Promise<UploadConversion> {
    return this.#videos.prepareVideo(source, options);
  }

  /**
   * Waits first for the converter's own observations, then for those of the video tools. A failure
   * of the second wait is logged as a warning and not thrown, so lost measurements do not fail the
   * caller.
   */
  async performanceSettled(): Promise<void> {
    await this.#submission.settled();
    try {
      await this.#tools.videos.performanceSettled();
    } catch (error) {
      performanceWarning(this.#tools.log, "Could not flush video_conversion observations", error);
    }
  }

  /**
   * Null means that nothing usable was found and the caller must convert. A hit returns the hash
   * of the stored resource beside the hash of the upload, so the two stay distinct.
   */
  async cachedConversion(input: UploadInput, options: ConvertOptions): Promise<CachedUpload | null> {
    const { store, settings, log } = this.#tools;
    const found = await findCachedUpload(store, settings, {
      file: input.sourceFile,
      extension: input.ext,
      originalHash: options.originalHash,
    });
    if (found === null) return null;
    log.info("upload", `Cache hit ext=${input.ext} -> ${short(found.resourceHash)}...`);
    // A reused video is also reported to the video measurements, under the caller's operation;
    // other hits are only logged.
    if (VIDEO_EXTS.has(input.ext)) this.#videos.recordCached(input.ext, options.parentOperationId);
    return { kind: "cached", resourceHash: found.resourceHash, originalHash: options.originalHash };
  }

  /** The deck's notes and clips, then `preparing`; see `deckExtras`. */
  deckExtras(
    input: UploadInput,
    options: ConvertOptions,
    preparing?: () => Promise<ConversionInput>,
  ): ReturnType<typeof deckExtras> {
    return deckExtras(input, options, this.#tools, preparing);
  }

  /** The spreadsheet limit, then "input<ext>" written for the engine. */
  conversionInput(input: UploadInput, options: ConvertOptions): Promise<ConversionInput> {
    return conversionInput(input, options, this.#tools);
  }

  documentPages(input: ConversionInput, options: ConvertOptions): ReturnType<typeof documentPages> {
    return documentPages(input, options, this.#tools);
  }

  /**
   * Takes a path instead of an upload, so it can describe a PDF that did not arrive as one.
   * `convert` does not call it.
   */
  pdfSource(pdfFile: string, options: ConvertOptions): Promise<RetainedPdfDescriptor> {
    return pdfSource(pdfFile, options, this.#tools);
  }

  uploadedPdf(input: UploadInput, options: ConvertOptions): ReturnType<typeof uploadedPdf> {
    return uploadedPdf(input, options, this.#tools);
  }

  textPages(input: UploadInput, options: ConvertOptions): ReturnType<typeof textPages> {
    return textPages(input, options, this.#tools);
  }

  /**
   * Returns only the content to keep; a re-encoding is told by adding a step to `chain`, which the
   * caller owns.
   */
  pictureFile(input: UploadInput, options: ConvertOptions, chain: ConversionStep[]): Promise<Content> {
    return pictureFile(input, options, chain, this.#tools);
  }

  /**
   * Refuses an uploaded video with an error that points to `prepareVideo`; only stock videos pass.
   */
  stockVideo(
    input: UploadInput,
    options: ConvertOptions,
    content: Content,
    chain: ConversionStep[],
  ): Promise<Content> {
    return stockVideo(input, options, content, chain, this.#tools);
  }
}
