// Loading PDFium's WebAssembly build: the loader instantiates the (already capped) compiled module
// with a hook for each line the runtime writes to its error output, and must yield the runtime
// helpers the file access and the bitmaps need.
import { PDFiumModule } from "@hyzyla/pdfium";
import { type CompiledWasm, instantiateWasm as instantiate } from "./compiledWasm.ts";

/** The PDFium exports and runtime helpers this system calls. */
export interface PdfiumModule {
  _PDFium_Init(): void;
  _FPDF_LoadCustomDocument(access: number, password: number): number;
  _FPDF_LoadMemDocument(data: number, size: number, password: number): number;
  _FPDF_GetLastError(): number;
  _FPDF_GetPageCount(document: number): number;
  _FPDF_CloseDocument(document: number): void;
  _FPDF_LoadPage(document: number, index: number): number;
  _FPDF_ClosePage(page: number): void;
  _FPDF_GetPageWidthF(page: number): number;
  _FPDF_GetPageHeightF(page: number): number;
  _FPDFBitmap_CreateEx(width: number, height: number, format: number, buffer: number, stride: number): number;
  _FPDFBitmap_FillRect(
    bitmap: number,
    left: number,
    top: number,
    width: number,
    height: number,
    colour: number,
  ): void;
  _FPDF_RenderPageBitmap(
    bitmap: number,
    page: number,
    x: number,
    y: number,
    width: number,
    height: number,
    rotate: number,
    flags: number,
  ): void;
  _FPDFBitmap_GetBuffer(bitmap: number): number;
  _FPDFBitmap_GetStride(bitmap: number): number;
  _FPDFBitmap_Destroy(bitmap: number): void;
  /** Replaced when the memory grows: read it anew at each use. */
  readonly HEAPU8: Uint8Array;
  readonly wasmExports: { malloc(bytes: number): number; free(address: number): void };
  addFunction(fn: (...args: number[]) => number, signature: string): number;
  removeFunction(index: number): void;
  setValue(address: number, value: number, type: "i32"): void;
}

export interface PdfiumLoadOptions {
  /** The compiled module (its memory ceiling already in it), instantiated anew for this instance. */
  readonly compiled: CompiledWasm;
  readonly printErr: (line: string) => void;
}

const HELPERS = ["addFunction", "removeFunction", "setValue", "wasmExports"] as const;

/** The module with its runtime helpers checked. */
export async function initializePdfium(options: PdfiumLoadOptions): Promise<PdfiumModule> {
  // The loader's own hook takes no failure, so a failed instantiation rejects beside it.
  let failed: (error: unknown) => void = () => {};
  const failure = new Promise<never>((_, reject) => {
    failed = reject;
  });
  const instantiateWasm = (imports: object, receive: (instance: unknown, module: CompiledWasm) => void) => {
    instantiate(options.compiled, imports).then(
      (instance) => receive(instance, options.compiled),
      (error: unknown) => failed(error),
    );
    return {};
  };
  const module = (await Promise.race([
    PDFiumModule({ instantiateWasm, printErr: options.printErr } as never),
    failure,
  ])) as unknown as Record<string, unknown>;
  const exports = module.wasmExports as Record<string, unknown> | undefined;
  if (
    HELPERS.some((name) => module[name] === undefined) ||
    typeof exports?.malloc !== "function" ||
    typeof exports.free !== "function"
  ) {
    throw new Error("PDFium exposes no runtime helpers.");
  }
  if (!(module.HEAPU8 instanceof Uint8Array)) throw new Error("PDFium exposes no HEAPU8 memory view.");
  return module as unknown as PdfiumModule;
}
