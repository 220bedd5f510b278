// Names and the answer of drawn PDF pages.
import { join } from "node:path";

/** "page-0007.png" for page 7; the text pages use the same names. */
export function pageFile(folder: string, page: number): string {
  return join(folder, `page-${String(page).padStart(4, "0")}.png`);
}

export interface ConversionStep {
  readonly from: string;
  readonly to: string;
  readonly step: number;
  readonly pages?: number;
  readonly total_pages?: number;
  readonly engine?: string;
}

export interface PdfPageImages {
  /** Page number → file, ascending. */
  readonly pages: Map<number, string>;
  readonly conversionChain: ConversionStep[];
}

export function pdfPageImages(drawn: ReadonlyMap<number, string>, totalPages: number): PdfPageImages {
  const pages = new Map([...drawn].sort(([x], [y]) => x - y));
  return {
    pages,
    conversionChain: [
      { from: "pdf", to: "png", step: 1, pages: pages.size, total_pages: totalPages, engine: "pdfium" },
    ],
  };
}
