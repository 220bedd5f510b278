// The check that a retained document brought in from outside is what its metadata says: its
// identifier, its speaker notes, its PDF's size and digest, and the page counts PDFium reads.
import { join } from "node:path";
import { systemClock } from "../../../shared/engine/clock.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import type { RenderThreadFiles } from "../imaging/contract.ts";
import { documentResourceHash, retainedPdf, verifyPdfSource } from "../storage/resourceFiles.ts";
import { inspectPdf } from "./pdfPages.ts";

export interface RetainedPdfCheck {
  readonly files: RenderThreadFiles;
  readonly folder: string;
  readonly metadata: Record<string, unknown>;
  readonly identifier: string;
}

/**
 * Keys are page numbers in decimal digits: with 3 pages in total, "3" passes while "0" and "4"
 * fail. The digit test comes first because Number() would also accept "1e0". An empty record
 * passes.
 */
function validNotes(notes: unknown, totalPages: number): boolean {
  if (!isPlainRecord(notes)) return false;
  return Object.entries(notes).every(([key, text]) => {
    if (!/^[0-9]+$/.test(key)) return false;
    const page = Number(key);
    return page >= 1 && page <= totalPages && typeof text === "string";
  });
}

/**
 * Throws at the first mismatch and resolves with nothing when all agree; a null descriptor ends
 * the check at once. The metadata is compared before the PDF is touched.
 */
export async function validateRetainedPdf(check: RetainedPdfCheck): Promise<void> {
  const descriptor = retainedPdf(check.metadata);
  if (descriptor === null) return;
  if (documentResourceHash(descriptor) !== check.identifier) {
    throw new Error("Retained document identifier does not match its source and recipe");
  }
  // Notes may be absent, but once the key is present its value must pass.
  if (
    Object.hasOwn(check.metadata, "speaker_notes") &&
    !validNotes(check.metadata.speaker_notes, descriptor.totalPages)
  ) {
    throw new Error("Invalid document speaker notes");
  }
  const pdf = join(check.folder, "content.pdf");
  // The file is matched to its descriptor before PDFium opens it, so the counts below belong to
  // the PDF described.
  await verifyPdfSource(pdf, descriptor);
  const counts = await inspectPdf(check.files, pdf, { maxPages: descriptor.pageCount, clock: systemClock });
  // Both counts must agree, as either one could match while the other differs.
  if (counts.pageCount !== descriptor.pageCount || counts.totalPages !== descriptor.totalPages) {
    throw new Error("Canonical PDF page counts do not match its metadata");
  }
}
