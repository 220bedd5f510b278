// One PDF open in a PDFium instance capped in its WebAssembly sandbox: the file is read piece by
// piece from disk through PDFium's custom file access, and pages are drawn into RGB rasters.
// A PDF that needs more memory than the ceiling fails as a PdfMemoryError, never the backend.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";
import { type Raster, raster, type Size } from "../imaging/raster.ts";
import type { CompiledWasm } from "./compiledWasm.ts";
import { nativeFileRead } from "./pdfiumFileRead.ts";
import { initializePdfium, type PdfiumModule } from "./pdfiumRuntime.ts";

export const FPDF_ANNOT = 1;
export const FPDF_BITMAP_BGR = 2;
/** Render flag: the bitmap's bytes in red, green, blue order, so rows need no swapping. */
export const FPDF_REVERSE_BYTE_ORDER = 0x10;
const WHITE = 0xffffffff;
export const MAX_FILE_BYTES = 4294967295;
export const REOPEN_AFTER_BYTES = 32 * 1024 * 1024;
const FILE_ACCESS_BYTES = 12;

export const LOAD_ERRORS: Readonly<Record<number, string>> = {
  0: "Success",
  1: "Unknown error",
  2: "File access error",
  3: "Data format error",
  4: "Incorrect password error",
  5: "Unsupported security scheme error",
  6: "Page not found or content error",
};

/** Opening or drawing failed. */
export class PdfError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "PdfError";
  }
}

/** PDFium could not load the document; `code` is its last error (`LOAD_ERRORS`). */
export class PdfLoadError extends PdfError {
  readonly code: number;
  constructor(code: number) {
    super(`Failed to load document (PDFium: ${LOAD_ERRORS[code] ?? `error ${code}`}).`);
    this.name = "PdfLoadError";
    this.code = code;
  }
}

/** The sandbox's memory ceiling stopped the work. */
export class PdfMemoryError extends PdfError {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "PdfMemoryError";
  }
}

const GROWTH_FAILED = ["Failed to grow the heap", "Cannot enlarge memory"];

// A product of points and pixels per point that lies this close to a whole number is that number:
// 792 pt × 150/72 is 1650.0000000000002 in floating point, and must not become 1651 pixels.
const WHOLE_PIXEL_TOLERANCE = 1e-6;

function snapped(pixels: number, round: (n: number) => number): number {
  const nearest = Math.round(pixels);
  return Math.abs(pixels - nearest) <= WHOLE_PIXEL_TOLERANCE * Math.max(1, nearest) ? nearest : round(pixels);
}

/**
 * The bitmap of a page of `pointWidth` × `pointHeight` points at `scale` pixels per point: each
 * side rounded up to whole pixels; past `maxPixels`, the largest size of the page's shape within it.
 */
export function bitmapSize(pointWidth: number, pointHeight: number, scale: number, maxPixels: number): Size {
  const width = snapped(pointWidth * scale, Math.ceil);
  const height = snapped(pointHeight * scale, Math.ceil);
  if (width * height <= maxPixels) return { width, height };
  const fit = Math.sqrt(maxPixels / (pointWidth * pointHeight));
  const fitted = {
    width: Math.max(1, snapped(pointWidth * fit, Math.floor)),
    height: Math.max(1, snapped(pointHeight * fit, Math.floor)),
  };
  // A side snapped up may not take the page past its pixel cap.
  if (fitted.width * fitted.height <= maxPixels) return fitted;
  return {
    width: Math.max(1, Math.floor(pointWidth * fit)),
    height: Math.max(1, Math.floor(pointHeight * fit)),
  };
}

/**
 * The bitmap's rows (drawn red first, see `FPDF_REVERSE_BYTE_ORDER`) without their stride padding,
 * as packed RGB: whole rows copied, never a byte at a time.
 */
export function rgbRows(module: PdfiumModule, bitmap: number, size: Size): Raster {
  const { width, height } = size;
  const buffer = module._FPDFBitmap_GetBuffer(bitmap) >>> 0;
  const stride = module._FPDFBitmap_GetStride(bitmap);
  const heap = module.HEAPU8;
  const rowBytes = width * 3;
  if (stride === rowBytes) return raster(size, 3, heap.slice(buffer, buffer + rowBytes * height));
  const out = new Uint8Array(rowBytes * height);
  for (let y = 0; y < height; y += 1) {
    const row = buffer + y * stride;
    out.set(heap.subarray(row, row + rowBytes), y * rowBytes);
  }
  return raster(size, 3, out);
}

export class Pdfium {
  readonly module: PdfiumModule;
  readonly #memory: { ready: boolean; failures: number };

  private constructor(module: PdfiumModule, memory: { ready: boolean; failures: number }) {
    this.module = module;
    this.#memory = memory;
  }

  /** A new PDFium instance of the compiled module (`compilePdfium`), with memory of its own. */
  static async load(compiled: CompiledWasm): Promise<Pdfium> {
    const memory = { ready: false, failures: 0 };
    const module = await initializePdfium({
      compiled,
      printErr: (line) => {
        process.stderr.write(`${line}\n`);
        if (memory.ready && GROWTH_FAILED.some((start) => line.startsWith(start))) memory.failures += 1;
      },
    });
    memory.ready = true;
    module._PDFium_Init();
    return new Pdfium(module, memory);
  }

  /** How many times the runtime reported that its memory could not grow. */
  get growthFailures(): number {
    return this.#memory.failures;
  }

  /** True once the runtime reported that its memory could not grow; never reset. */
  get outOfMemory(): boolean {
    return this.#memory.failures > 0;
  }

  /** The error to raise: after a refused growth every failure is a memory failure. */
  failure(error: unknown): unknown {
    if (!this.outOfMemory || error instanceof PdfMemoryError) return error;
    const message = error instanceof Error ? error.message : String(error);
    return new PdfMemoryError(`PDFium ran out of memory (${message})`, { cause: error });
  }

  openFile(file: string, reopenAfterBytes = REOPEN_AFTER_BYTES): PdfDocument {
    return new PdfDocument(this, file, reopenAfterBytes);
  }
}

interface Source {
  readonly handle: number;
  /** Raises the first read failure the callback kept, if any. */
  readonly check: () => void;
  readonly close: () => void;
}

export class PdfDocument {
  readonly pageCount: number;
  bytesRead = 0;
  #bytesReadAtOpen = 0;
  #source: Source;
  #closed = false;

  readonly #pdfium: Pdfium;
  readonly #file: string;
  readonly #reopenAfterBytes: number;

  constructor(pdfium: Pdfium, file: string, reopenAfterBytes: number) {
    this.#pdfium = pdfium;
    this.#file = file;
    this.#reopenAfterBytes = reopenAfterBytes;
    this.#source = this.#open();
    const count = pdfium.module._FPDF_GetPageCount(this.#source.handle);
    if (count < 1) {
      this.#source.close();
      this.#closed = true;
      throw new PdfError("Failed to load document (PDFium: the document has no pages).");
    }
    this.pageCount = count;
  }

  #open(): Source {
    const module = this.#pdfium.module;
    const fd = openSync(this.#file, "r");
    let tableIndex = 0;
    let record = 0;
    let handle = 0;
    let readFailure: unknown;
    const check = () => {
      if (readFailure !== undefined) throw readFailure;
    };
    const release = () => {
      if (handle !== 0) module._FPDF_CloseDocument(handle);
      if (record !== 0) module.wasmExports.free(record);
      if (tableIndex !== 0) module.removeFunction(tableIndex);
      closeSync(fd);
    };
    try {
      const size = fstatSync(fd).size;
      if (size > MAX_FILE_BYTES)
        throw new PdfError("Failed to load document (the file is larger than 4 GB).");
      const read = (position: number, buffer: number, length: number): number => {
        try {
          const at = position >>> 0;
          const wanted = length >>> 0;
          const target = buffer >>> 0;
          let got = 0;
          while (got < wanted) {
            const n = readSync(fd, module.HEAPU8, target + got, wanted - got, at + got);
            if (n === 0) break;
            got += n;
          }
          this.bytesRead += got;
          return got === wanted ? 1 : 0;
        } catch (error) {
          readFailure ??= error;
          return 0;
        }
      };
      tableIndex = module.addFunction(nativeFileRead(read), "iiiii");
      record = module.wasmExports.malloc(FILE_ACCESS_BYTES);
      if (record === 0) throw new PdfMemoryError("PDFium ran out of memory opening the document.");
      module.setValue(record, size, "i32");
      module.setValue(record + 4, tableIndex, "i32");
      module.setValue(record + 8, 0, "i32");
      handle = module._FPDF_LoadCustomDocument(record, 0);
      check();
      if (handle === 0) {
        throw new PdfLoadError(module._FPDF_GetLastError());
      }
    } catch (error) {
      release();
      throw this.#pdfium.failure(error);
    }
    this.#bytesReadAtOpen = this.bytesRead;
    let closed = false;
    return {
      handle,
      check,
      close: () => {
        if (closed) return;
        closed = true;
        release();
      },
    };
  }

  /** Draws page `index` (0-based) at `scale` pixels per point, within `maxPixels`, as RGB. */
  renderPage(index: number, scale: number, maxPixels: number): Raster {
    if (this.#closed) throw new PdfError("The document is closed.");
    if (this.bytesRead - this.#bytesReadAtOpen > this.#reopenAfterBytes) {
      this.#source.close();
      this.#source = this.#open();
    }
    const module = this.#pdfium.module;
    const source = this.#source;
    const failuresBefore = this.#pdfium.growthFailures;
    let page = 0;
    let bitmap = 0;
    try {
      page = module._FPDF_LoadPage(source.handle, index);
      source.check();
      if (page === 0) throw new PdfError("Failed to load page.");
      const pointWidth = module._FPDF_GetPageWidthF(page);
      const pointHeight = module._FPDF_GetPageHeightF(page);
      const { width, height } = bitmapSize(pointWidth, pointHeight, scale, maxPixels);
      bitmap = module._FPDFBitmap_CreateEx(width, height, FPDF_BITMAP_BGR, 0, 0);
      if (bitmap === 0) throw new PdfError(`Failed to create a ${width}x${height} bitmap.`);
      module._FPDFBitmap_FillRect(bitmap, 0, 0, width, height, WHITE | 0);
      module._FPDF_RenderPageBitmap(
        bitmap,
        page,
        0,
        0,
        width,
        height,
        0,
        FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER,
      );
      source.check();
      // PDFium leaves out what it could not allocate and still succeeds: such a page is
      // incomplete, so it fails rather than being shown.
      if (this.#pdfium.growthFailures > failuresBefore) {
        throw new PdfMemoryError("PDFium ran out of memory drawing the page");
      }
      return rgbRows(module, bitmap, { width, height });
    } catch (error) {
      throw this.#pdfium.failure(error);
    } finally {
      if (bitmap !== 0) module._FPDFBitmap_Destroy(bitmap);
      if (page !== 0) module._FPDF_ClosePage(page);
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#source.close();
  }
}
