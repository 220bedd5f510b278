// PDF rasterising on the backend's side: counting a PDF's pages, and drawing selected pages into
// PNG files of a folder on worker threads sharing one cursor. Every thread started here is ended
// before the call returns or fails.
import type { Clock } from "../../../shared/engine/clock.ts";
import type { RenderThreadFiles } from "../imaging/contract.ts";
import { type PdfPageImages, pdfPageImages } from "./pageImages.ts";
import { PdfPageRasters } from "./pdfPageRasters.ts";
import type { PdfPageSource, PdfRenderOptions, RenderProgress } from "./pdfRenderRequest.ts";
import {
  availableMemory,
  PAGE_LIMITS,
  type PageLimits,
  type PdfThread,
  pdfThreads,
  renderThreadCount,
} from "./renderThreads.ts";

export type { PdfPageSource, PdfRenderOptions, RenderProgress };

const MIB = 1024 * 1024;

/** Ends the threads when the signal fires (at once when it already has); answers the unhook. */
function endOnAbort(signal: AbortSignal | undefined, end: () => void): () => void {
  if (signal === undefined) return () => {};
  if (signal.aborted) {
    end();
    return () => {};
  }
  signal.addEventListener("abort", end, { once: true });
  return () => signal.removeEventListener("abort", end);
}

export async function renderPdfPages(
  source: PdfPageSource,
  options: PdfRenderOptions,
): Promise<PdfPageImages> {
  const { signal, log } = options;
  signal?.throwIfAborted();
  const limits: PageLimits = { ...PAGE_LIMITS, ...options.limits };
  const start = await pdfThreads(source.files, source.pdfFile, { limits, clock: options.clock });
  const threads: PdfThread[] = [start()];
  const endAll = () => Promise.all(threads.map((thread) => thread.end()));
  const unhook = endOnAbort(signal, () => {
    endAll().catch((error: unknown) => log.error("pdf", "Could not stop PDF renderer", error));
  });
  try {
    const pageCount = await threads[0]!.opened;
    signal?.throwIfAborted();
    const renderCount = options.maxPages > 0 ? Math.min(pageCount, options.maxPages) : pageCount;
    if (renderCount < pageCount) {
      log.info(
        "pdf",
        `Limiting render to ${renderCount}/${pageCount} pages (PDF_MAX_PAGES=${options.maxPages})`,
      );
    }
    const selected = options.selectedPages ?? Array.from({ length: renderCount }, (_, i) => i + 1);
    if (selected.length === 0 || selected.some((p) => !Number.isSafeInteger(p) || p < 1 || p > renderCount)) {
      throw new Error("Selected PDF page is outside the exposed document");
    }
    const rasters = new PdfPageRasters(selected, source, options, renderCount);
    options.onProgress?.({ step: "rendering", page: 0, total: selected.length });
    const free = availableMemory();
    const count = Math.min(selected.length, options.threads ?? renderThreadCount(limits.threadMemory));
    log.info(
      "pdf",
      `Rendering ${renderCount} pages on ${count} threads (${Math.round(free / MIB)} MiB free)`,
    );
    while (threads.length < count) threads.push(start());
    await Promise.all(threads.map((thread) => rasters.drawOn(thread)));
    return pdfPageImages(rasters.drawn, pageCount);
  } finally {
    unhook();
    await endAll();
  }
}

export interface PdfInspection {
  readonly pageCount: number;
  readonly totalPages: number;
}

/** Opens the PDF in one thread and counts its pages. */
export async function inspectPdf(
  files: RenderThreadFiles,
  pdfFile: string,
  options: { maxPages: number; signal?: AbortSignal; clock: Clock },
): Promise<PdfInspection> {
  const { maxPages, signal } = options;
  signal?.throwIfAborted();
  if (!Number.isSafeInteger(maxPages) || maxPages < 0)
    throw new Error("PDF page limit must be a non-negative integer");
  // Its thread is kept for the next render once the page count is read, so none is started ahead.
  const start = await pdfThreads(files, pdfFile, { limits: PAGE_LIMITS, clock: options.clock });
  const thread = start({ startAhead: false });
  let ending: Promise<void> | undefined;
  const unhook = endOnAbort(signal, () => {
    ending ??= thread.end();
  });
  try {
    const totalPages = await thread.opened;
    signal?.throwIfAborted();
    return { pageCount: maxPages > 0 ? Math.min(totalPages, maxPages) : totalPages, totalPages };
  } finally {
    unhook();
    await (ending ?? thread.release());
  }
}
