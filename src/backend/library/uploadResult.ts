// What a finished upload job answers: the stored resource as the page and the automation
// interface read it. Built by the runner when the job ends, and at a start for an upload of an
// earlier run that was stored whole before the run ended.
import { type RetainedPdfDescriptor, retainedPdf } from "../storage/resourceFiles.ts";
import type { ResourceMetadata } from "../storage/resourceMetadata.ts";

/** The job's result once done. */
export type UploadResult = Readonly<Record<string, unknown>>;

/** What the result is made of. */
export interface FinishedUpload {
  readonly resourceHash: string;
  readonly name: string;
  readonly finalFormat: string;
  readonly metadata: ResourceMetadata;
  readonly conversionChain: readonly unknown[];
  readonly wasNew: boolean;
  readonly renamedFrom: string | null;
  readonly fontNotice: unknown;
}

/** The kept PDF's descriptor of a stored resource; null for any other, or one unreadable. */
export function keptPdf(metadata: ResourceMetadata): RetainedPdfDescriptor | null {
  try {
    return retainedPdf(metadata);
  } catch {
    return null;
  }
}

export function uploadResult(upload: FinishedUpload): Record<string, unknown> {
  const { metadata, resourceHash, finalFormat } = upload;
  const kept = keptPdf(metadata);
  return {
    ok: true,
    resource_hash: resourceHash,
    name: upload.name,
    extension: finalFormat,
    url: `/api/library/assets/${resourceHash}.${finalFormat}`,
    page_count: "page_count" in metadata ? metadata.page_count : 1,
    is_multipage: "is_multipage" in metadata ? metadata.is_multipage : false,
    // A kept PDF shows only its first pages up to the limit; the total tells the page what was left out.
    ...(kept === null ? {} : { total_pages: kept.totalPages }),
    speaker_notes: "speaker_notes" in metadata ? metadata.speaker_notes : {},
    conversion_chain: upload.conversionChain,
    was_new_resource: upload.wasNew,
    ...(upload.renamedFrom === null ? {} : { renamed_from: upload.renamedFrom }),
    ...(upload.fontNotice === null ? {} : { font_notice: upload.fontNotice }),
  };
}

/** The final format and conversion chain a stored resource's metadata names. */
export function storedFormat(metadata: ResourceMetadata): {
  finalFormat: string;
  conversionChain: readonly unknown[];
} {
  return {
    finalFormat: "final_format" in metadata ? String(metadata.final_format) : "bin",
    conversionChain: Array.isArray(metadata.conversion_chain) ? metadata.conversion_chain : [],
  };
}
