// The documents subsystem as other folders see it: PDF page rendering and inspection, the
// retained-document check and the worker files, the Office package readers, text pages, and the
// record the backend builds its PNG pool from.
import { PngThreads } from "../imaging/pngThreads.ts";
import { bundledRenderThreads } from "./workerBundles.ts";

export type { DocumentStore, ResourceReaders } from "./documentStore.ts";
export { ODF_EXTS, odfWithoutLocalLinks, svgWithoutLocalLinks } from "./hrefLinks.ts";
export { isRelationshipsPart, NO_RELATIONSHIPS, withoutLocalLinks } from "./localLinks.ts";
export { MAX_PART_BYTES, OfficePackage } from "./officePackage.ts";
export { pageFile } from "./pageImages.ts";
export type { PageLease } from "./pageRasterCache.ts";
export { MAX_PART_WALK_BYTES, refuseLongXmlParagraphs, refuseUnboundedParts } from "./partBounds.ts";
export { inspectPdf, renderPdfPages } from "./pdfPages.ts";
export { NotAPowerPointError, openPowerPoint, pptxPageCount, shownPages } from "./pptxPackage.ts";
export { extractPptxSpeakerNotes } from "./pptxSpeakerNotes.ts";
export { findPageVideos, type PageVideo } from "./pptxVideos.ts";
export { PdfRenderCancelled } from "./renderThreads.ts";
export { type SlideList, slideListOf, withoutRepeatedSlides } from "./repeatedSlides.ts";
export {
  type AcquireOptions,
  type DocumentCacheStats,
  PageRequestCancelled,
  RetainedPdfPages,
  type RetainedPdfPagesOptions,
} from "./retainedPdfPages.ts";
export { MAX_RTF_HEX_RUN, refuseLongHexRuns } from "./rtfHexRuns.ts";
export { MAX_RTF_BYTES, RtfLimitError, rtfTooLarge, rtfWithoutLocalLinks } from "./rtfLinks.ts";
export { MAX_RTF_PARAGRAPH, refuseLongParagraphs } from "./rtfParagraphs.ts";
export { renderTextPages, type TextPages, type TextProgress } from "./textPages.ts";
export { validateRetainedPdf } from "./validateRetainedPdf.ts";
export { bundledRenderThreads };

/** What the backend takes from this subsystem: its PNG pool and where the worker files lie. */
export const documentParts = { PngThreads, bundledRenderThreads } as const;
export {
  type DocumentPageEvent,
  type DocumentPageReply,
  documentEvent,
  NativeDocumentPages,
  NativeReaders,
} from "./nativeDocumentPages.ts";
