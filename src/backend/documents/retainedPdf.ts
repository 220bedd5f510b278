// What the resource store records of a document kept as its PDF, and the checks of that record.
// These belong with the store's identifiers; they live here until the store brings its own.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat } from "node:fs/promises";
import { isPlainRecord } from "../../../shared/runtime/values.ts";

export interface RetainedPdfDescriptor {
  readonly version: 1;
  readonly renderer: "pdfium-v1";
  readonly sourceHash: string;
  readonly sourceBytes: number;
  readonly pageCount: number;
  readonly totalPages: number;
  readonly dpi: number;
}

const INVALID = "Invalid or unsupported retained PDF metadata";
const wholeFrom = (n: unknown, low: number): n is number => Number.isSafeInteger(n) && (n as number) >= low;

/** The descriptor of "retained_pdf", null without one; a malformed one throws. */
export function retainedPdf(metadata: Record<string, unknown>): RetainedPdfDescriptor | null {
  if (!Object.hasOwn(metadata, "retained_pdf")) return null;
  const value = metadata.retained_pdf;
  if (!isPlainRecord(value)) throw new Error(INVALID);
  const { version, renderer, sourceHash, sourceBytes, pageCount, totalPages, dpi } = value;
  if (
    version !== 1 ||
    renderer !== "pdfium-v1" ||
    typeof sourceHash !== "string" ||
    !/^[0-9a-f]{64}$/.test(sourceHash) ||
    !wholeFrom(sourceBytes, 1) ||
    !wholeFrom(pageCount, 1) ||
    !wholeFrom(totalPages, pageCount) ||
    metadata.page_count !== pageCount ||
    metadata.is_multipage !== true ||
    typeof dpi !== "number" ||
    !Number.isFinite(dpi) ||
    dpi <= 0 ||
    dpi > 2400
  ) {
    throw new Error(INVALID);
  }
  return { version, renderer, sourceHash, sourceBytes, pageCount, totalPages, dpi };
}

export function sameDescriptor(x: RetainedPdfDescriptor, y: RetainedPdfDescriptor): boolean {
  return (
    x.version === y.version &&
    x.renderer === y.renderer &&
    x.sourceHash === y.sourceHash &&
    x.sourceBytes === y.sourceBytes &&
    x.pageCount === y.pageCount &&
    x.totalPages === y.totalPages &&
    x.dpi === y.dpi
  );
}

export function documentResourceHash(d: RetainedPdfDescriptor): string {
  const text = JSON.stringify([
    "sorvu-retained-pdf-v1",
    d.sourceHash,
    d.renderer,
    d.sourceBytes,
    d.dpi,
    d.pageCount,
    d.totalPages,
  ]);
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** SHA-256 hex of a file, read in 1 MiB chunks. */
export async function hashFile(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 }))
    hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The file itself (no link followed) must be a regular file of sourceBytes with the sourceHash. */
export async function verifyPdfSource(file: string, descriptor: RetainedPdfDescriptor): Promise<void> {
  const status = await lstat(file);
  if (!status.isFile() || status.size !== descriptor.sourceBytes) {
    throw new Error("Canonical PDF is missing or has the wrong size");
  }
  if ((await hashFile(file)) !== descriptor.sourceHash)
    throw new Error("Canonical PDF digest does not match its metadata");
}
