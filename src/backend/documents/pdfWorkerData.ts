// What the host and a PDF worker thread exchange: its start data, requests and replies.
import { type CompiledWasm, isCompiledWasm } from "./compiledWasm.ts";

/** The thread's start data. */
export interface PdfWorkerData {
  /** PDFium compiled with the memory ceiling in it; every thread shares the compiled code. */
  readonly pdfium: CompiledWasm;
  /**
   * The PDF to open. Absent for a thread started ahead of need: it loads PDFium, then waits for
   * the host's `PdfWorkerOpen` before it opens anything.
   */
  readonly pdfFile?: string;
  /** The ceiling compiled into `pdfium`, in bytes. */
  readonly memoryLimit: number;
  readonly maxPagePixels: number;
  readonly reopenAfterBytes?: number;
}

/** The first message to a thread started without a PDF, or to one whose PDF was closed: the PDF it is now for. */
export interface PdfWorkerOpen {
  readonly open: string;
}

/** Closes the thread's PDF; the thread then waits for a `PdfWorkerOpen`, as one started ahead. */
export interface PdfWorkerClose {
  readonly close: true;
}

export interface PdfWorkerRequest {
  readonly index: number;
  readonly scale: number;
  readonly file: string;
}

export type PdfWorkerReply =
  | { readonly kind: "opened"; readonly pageCount: number }
  | { readonly kind: "page"; readonly index: number }
  | {
      readonly kind: "failed";
      readonly message: string;
      readonly outOfMemory: boolean;
      /** PDFium refused the document or page (a `PdfError`), rather than the machine failing. */
      readonly refused: boolean;
      /** PDFium's last error when it could not load the document at all. */
      readonly loadError?: number;
    };

/** The start data, checked; any other shape fails the thread. */
export function pdfWorkerData(value: unknown): PdfWorkerData {
  const data = value as Partial<PdfWorkerData> | null;
  const positive = (n: unknown) => typeof n === "number" && Number.isFinite(n) && n > 0;
  if (
    typeof data !== "object" ||
    data === null ||
    !isCompiledWasm(data.pdfium) ||
    (data.pdfFile !== undefined && typeof data.pdfFile !== "string") ||
    !positive(data.memoryLimit) ||
    !positive(data.maxPagePixels) ||
    (data.reopenAfterBytes !== undefined && !positive(data.reopenAfterBytes))
  ) {
    throw new Error("Invalid PDF worker data");
  }
  return data as PdfWorkerData;
}
