// The PDF worker thread: one PDF open in its own capped PDFium instance, drawing the pages the
// host asks for into PNG files, one request at a time.
import { writeFile } from "node:fs/promises";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { messageOf } from "../../../shared/runtime/values.ts";
import { encodePng } from "../imaging/png.ts";
import { type Raster, raster } from "../imaging/raster.ts";
import { type PdfDocument, PdfError, Pdfium, PdfLoadError, PdfMemoryError } from "./pdfium.ts";
import { warmUpPdfium } from "./pdfiumWarmUp.ts";
import {
  type PdfWorkerClose,
  type PdfWorkerOpen,
  type PdfWorkerReply,
  type PdfWorkerRequest,
  pdfWorkerData,
} from "./pdfWorkerData.ts";

function failed(error: unknown): PdfWorkerReply {
  return {
    kind: "failed",
    message: messageOf(error),
    outOfMemory: error instanceof PdfMemoryError,
    refused: error instanceof PdfError,
    ...(error instanceof PdfLoadError ? { loadError: error.code } : {}),
  };
}

const WARM_UP_SIDE = 128;

/** Rows unlike each other, flat runs beside noise: encoding it runs every row filter. */
function warmUpPicture(): Raster {
  const data = new Uint8Array(WARM_UP_SIDE * WARM_UP_SIDE * 3);
  let state = 1;
  for (let i = 0; i < data.length; i += 1) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    data[i] = i % 7 === 0 ? state >>> 24 : (state >>> 28) + (i % 211);
  }
  return raster({ width: WARM_UP_SIDE, height: WARM_UP_SIDE }, 3, data);
}

async function serve(): Promise<void> {
  if (isMainThread || parentPort === null) throw new Error("pdfWorker runs as a worker thread only");
  const port = parentPort;
  const data = pdfWorkerData(workerData);
  let pdfium: Pdfium | undefined;
  let document: PdfDocument | undefined;
  const open = (file: string): void => {
    document?.close();
    document = undefined;
    try {
      if (pdfium === undefined) throw new Error("PDFium is not loaded in this thread");
      document = pdfium.openFile(file, data.reopenAfterBytes);
    } catch (error) {
      port.postMessage(failed(error));
      return;
    }
    port.postMessage({ kind: "opened", pageCount: document.pageCount } satisfies PdfWorkerReply);
  };
  const take = async (message: PdfWorkerOpen | PdfWorkerClose | PdfWorkerRequest): Promise<void> => {
    if ("open" in message) return open(message.open);
    if ("close" in message) {
      const closing = document;
      document = undefined;
      try {
        closing?.close();
      } catch {
        // A thread whose PDF will not close is not one to draw the next PDF: it ends, and the
        // host no longer counts on it.
        process.exit(1);
      }
      return;
    }
    try {
      if (document === undefined) throw new Error("no PDF is open in this thread");
      const page = document.renderPage(message.index, message.scale, data.maxPagePixels);
      await writeFile(message.file, await encodePng(page));
      port.postMessage({ kind: "page", index: message.index } satisfies PdfWorkerReply);
    } catch (error) {
      port.postMessage(failed(error));
    }
  };
  // Messages are taken one at a time in the order they came, the first once PDFium is ready; a
  // thread started ahead learns its PDF from the host's first message, and one whose PDF was
  // closed from the next, so listening at once keeps a message however early it comes.
  let turn = (async () => {
    pdfium = await Pdfium.load(data.pdfium);
    // A thread started ahead has time before its PDF comes: one small picture encoded now lets
    // the engine compile the row filters, which a fresh thread otherwise runs cold on its first
    // page (a text page's encode took 46 ms so, 30 ms after this), and a page drawn from memory
    // sets up PDFium's parser and renderer, which the first document otherwise waits for.
    if (data.pdfFile === undefined) {
      await encodePng(warmUpPicture());
      warmUpPdfium(pdfium);
    } else {
      open(data.pdfFile);
    }
  })().catch((error: unknown) => {
    // Nothing can be served without PDFium: the host hears why and ends the thread.
    port.removeAllListeners("message");
    port.postMessage(failed(error));
  });
  port.on("message", (message: PdfWorkerOpen | PdfWorkerClose | PdfWorkerRequest) => {
    turn = turn.then(() => take(message));
  });
}

// A failure here ends the thread with that error, which the host reports.
void serve();
