// A PDFium instance's first document pays for setting up the library's parser and renderer; a
// thread started ahead pays it on a page of its own, drawn from memory and thrown away, before
// the PDF it is for arrives.
import { FPDF_ANNOT, FPDF_BITMAP_BGR, type Pdfium } from "./pdfium.ts";

const WHITE = 0xffffffff;
/** The page's side in points; it is drawn at one pixel per point. */
const SIDE = 16;

/** A one-page PDF of one filled square, its cross-reference table at the offsets it has. */
export function warmUpPdf(): Uint8Array {
  const content = `0 0 1 rg 2 2 ${SIDE - 4} ${SIDE - 4} re f`;
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${SIDE} ${SIDE}] /Contents 4 0 R >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let text = "%PDF-1.4\n";
  const offsets: number[] = [];
  for (const [i, body] of objects.entries()) {
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  }
  const xref = text.length;
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, "0")} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(text);
}

/**
 * Opens, draws and closes the square page from the instance's own memory, freeing everything it
 * took; false when PDFium refused any step (nothing is left open then either).
 */
export function warmUpPdfium(pdfium: Pdfium): boolean {
  const module = pdfium.module;
  const bytes = warmUpPdf();
  const data = module.wasmExports.malloc(bytes.length);
  if (data === 0) return false;
  let document = 0;
  let page = 0;
  let bitmap = 0;
  try {
    module.HEAPU8.set(bytes, data);
    document = module._FPDF_LoadMemDocument(data, bytes.length, 0);
    if (document === 0) return false;
    page = module._FPDF_LoadPage(document, 0);
    if (page === 0) return false;
    bitmap = module._FPDFBitmap_CreateEx(SIDE, SIDE, FPDF_BITMAP_BGR, 0, 0);
    if (bitmap === 0) return false;
    module._FPDFBitmap_FillRect(bitmap, 0, 0, SIDE, SIDE, WHITE | 0);
    module._FPDF_RenderPageBitmap(bitmap, page, 0, 0, SIDE, SIDE, 0, FPDF_ANNOT);
    return true;
  } finally {
    if (bitmap !== 0) module._FPDFBitmap_Destroy(bitmap);
    if (page !== 0) module._FPDF_ClosePage(page);
    if (document !== 0) module._FPDF_CloseDocument(document);
    module.wasmExports.free(data);
  }
}
