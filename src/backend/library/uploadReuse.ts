// Reuse of an earlier conversion of the same original: same SHA-256 and, for documents, the
// same rendering recipe, while the stored result is still intact.
import { stat } from "node:fs/promises";
import { DOCUMENT_EXTS } from "../../../shared/library/fileTypes.ts";
import type { FoundConversion, ResourceStore } from "../storage/resourceStore.ts";

export interface ReuseSettings {
  readonly pdfDpi: number;
  readonly pdfMaxPages: number;
}

export type ReuseStore = Pick<ResourceStore, "lookupOriginalHash" | "verifyConversion">;

export async function findCachedUpload(
  store: ReuseStore,
  uploadSettings: ReuseSettings,
  job: { readonly file: string; readonly extension: string; readonly originalHash: string },
): Promise<FoundConversion | null> {
  const office = DOCUMENT_EXTS.has(job.extension);
  const recipe =
    office || job.extension === ".pdf"
      ? { dpi: uploadSettings.pdfDpi, maxPages: uploadSettings.pdfMaxPages }
      : undefined;
  const found = await store.lookupOriginalHash(job.originalHash, recipe);
  if (found === null) return null;
  const original = office
    ? {
        path: job.file,
        hash: job.originalHash,
        extension: job.extension.slice(1),
        bytes: (await stat(job.file)).size,
      }
    : undefined;
  return (await store.verifyConversion(found.resourceHash, original)) ? found : null;
}
