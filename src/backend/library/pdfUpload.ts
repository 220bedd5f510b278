// A PDF's plan: the retained PDF read and described, and an uploaded one PDFium cannot load
// rewritten once by qpdf and read from the copy.
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { systemClock } from "../../../shared/engine/clock.ts";
import { inspectPdf } from "../documents/index.ts";
import type { PdfRefused } from "../documents/renderThreads.ts";
import type { RetainedPdfDescriptor } from "../storage/resourceFiles.ts";
import { hashFile } from "../storage/resourceIds.ts";
import type { Content, ConversionTools, ConvertOptions, UploadInput } from "./conversionTypes.ts";
import { PdfRewriteFailed, rewritable, rewritePdf, unreadablePdf } from "./pdfRewrite.ts";

type PdfTools = Pick<ConversionTools, "renderThreads" | "settings">;

export async function pdfSource(
  pdfFile: string,
  options: ConvertOptions,
  tools: PdfTools,
): Promise<RetainedPdfDescriptor> {
  options.onProgress?.({ step: "rendering_started" });
  const { settings } = tools;
  const inspection = await inspectPdf(tools.renderThreads(), pdfFile, {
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
export async function uploadedPdf(
  input: UploadInput,
  options: ConvertOptions,
  tools: PdfTools & Pick<ConversionTools, "images" | "log">,
): Promise<{ retainedPdf: RetainedPdfDescriptor; content?: Content }> {
  const { log } = tools;
  let first: PdfRefused;
  try {
    return { retainedPdf: await pdfSource(input.sourceFile, options, tools) };
  } catch (failure) {
    if (!rewritable(failure)) throw failure;
    first = failure;
  }
  const refused = (later: unknown): PdfRefused => {
    const refusal = unreadablePdf(first, later);
    log.warn("upload", `Refused ${input.safeName}: ${refusal.logDetail}`);
    return refusal;
  };
  const copy = join(options.workDir, "rewritten.pdf");
  try {
    await rewritePdf(input.sourceFile, copy, (await stat(input.sourceFile)).size, {
      processes: tools.images.processes,
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
  } catch (failure) {
    options.signal?.throwIfAborted();
    if (!(failure instanceof PdfRewriteFailed)) throw failure;
    throw refused(failure);
  }
  try {
    const retainedPdf = await pdfSource(copy, options, tools);
    log.info("upload", `Read qpdf's copy of ${input.safeName}; PDFium refused the upload: ${first.message}`);
    return { retainedPdf, content: { path: copy, hash: retainedPdf.sourceHash } };
  } catch (failure) {
    await rm(copy, { force: true });
    // Only a copy PDFium cannot load either is damage; one too complex to read says so itself.
    if (!rewritable(failure)) throw failure;
    throw refused(failure);
  }
}
