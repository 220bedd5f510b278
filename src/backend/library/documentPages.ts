// The pages of stored documents as the presentations and the store ask for them. A document
// whose PDF is kept whole is rendered page by page by the documents subsystem, which this
// build does not hold yet: its pages fail plainly. Every other document is its page files or
// its content file, and a resource being removed answers 410 until it is back.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { DocumentPageLease } from "../presentations/contract.ts";
import { retainedPdf } from "../storage/resourceFiles.ts";
import type { ResourceReaders, ResourceStore } from "../storage/resourceStore.ts";

export const DOCUMENT_REMOVED = "Document was removed";

export type DocumentPagesReason = "renderer_missing";

export class DocumentPagesError extends Error {
  readonly reason: DocumentPagesReason;
  constructor(reason: DocumentPagesReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "DocumentPagesError";
    this.reason = reason;
  }
}

export interface AcquireOptions {
  readonly signal?: AbortSignal;
  /** True by default; a background request starts no prefetch. */
  readonly foreground?: boolean;
}

/** The retained document pages as the store's readers and the library's `documentPages`. */
export class RetainedPdfPages implements ResourceReaders {
  readonly #store: Pick<ResourceStore, "metadataOf" | "contentPath">;
  readonly #blocked = new Set<string>();
  readonly #log: ProcessLog;

  constructor(store: Pick<ResourceStore, "metadataOf" | "contentPath">, log: ProcessLog) {
    this.#store = store;
    this.#log = log;
  }

  /** Blocks the resource's page requests (410) until `restored`. */
  async invalidate(hash: string): Promise<void> {
    this.#blocked.add(hash);
  }

  restored(hash: string): void {
    this.#blocked.delete(hash);
  }

  /**
   * A lease on the page picture, or null: no metadata, a page past the count, or no content file
   * for it. Throws 410 "Document was removed", 400 "Invalid document page", the signal's reason.
   */
  async acquire(hash: string, page = 1, options: AcquireOptions = {}): Promise<DocumentPageLease | null> {
    options.signal?.throwIfAborted();
    if (this.#blocked.has(hash)) throw new HttpError(410, DOCUMENT_REMOVED);
    if (!Number.isSafeInteger(page) || page < 1) throw new HttpError(400, "Invalid document page");
    const metadata = await this.#store.metadataOf(hash);
    if (metadata === null) return null;
    if (retainedPdf(metadata) !== null) {
      this.#log.warn("documents", `no page renderer for the retained document ${hash.slice(0, 12)}`);
      throw new DocumentPagesError(
        "renderer_missing",
        "Pages of retained PDF documents are not rendered in this build",
      );
    }
    const path = await this.#store.contentPath(hash, page);
    options.signal?.throwIfAborted();
    if (path === null) return null;
    return { path, release: () => {} };
  }
}
