// UPDATE_LAYER_PAGE turns a document layer to another page. The page picture is prepared
// before the engine is told, outside the manifest lock, and a newer request for the same document
// in the same presentation supersedes one still preparing, so rapid paging renders only the
// pages that are still wanted.

import type { ManifestLock } from "../engine/manifestLock.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { DocumentPageLease } from "./presentationBasics.ts";
import type { Presentation } from "./presentationModel.ts";

export const SUPERSEDED_PAGE = "Document page request was superseded";

export interface DocumentPageChangesOptions {
  readonly read: (presentationId: string) => Promise<Presentation>;
  readonly lock: ManifestLock;
  readonly prepare: (hash: string, page: number, signal: AbortSignal) => Promise<DocumentPageLease | null>;
}

function documentHash(presentation: Presentation, sceneId: string, layerId: string): string | null {
  const scene = presentation.slides.find((slide) => slide.id === sceneId);
  const layer = scene?.layers.find((entry) => entry.layer_id === layerId);
  const hash = layer?.resource_hash;
  return typeof hash === "string" && hash !== "" ? hash : null;
}

/**
 * Stands in front of UPDATE_LAYER_PAGE: the page picture is prepared before the engine is told,
 * and a newer request for the same document supersedes one still preparing.
 */
export class DocumentPageChanges {
  readonly #options: DocumentPageChangesOptions;
  #next = 0;
  readonly #latest = new Map<string, { ticket: number; stop: AbortController | null }>();

  constructor(options: DocumentPageChangesOptions) {
    this.#options = options;
  }

  /**
   * `known` is the presentation as its caller read it just before, which stands in for the first,
   * unlocked look at the layer; the look under the lock always reads the stored one again.
   */
  async run<T>(
    fields: Readonly<Record<string, unknown>>,
    commit: () => Promise<T>,
    known?: Presentation,
  ): Promise<T> {
    const { pid, sid, layer_id: layerId, current_page: page } = fields;
    if (
      typeof pid !== "string" ||
      typeof sid !== "string" ||
      typeof layerId !== "string" ||
      !(Number.isSafeInteger(page) && (page as number) >= 1)
    )
      throw new HttpError(400, "Invalid document page request");
    this.#next += 1;
    const ticket = this.#next;
    const first = known?.id === pid ? known : await this.#options.read(pid);
    const hash = documentHash(first, sid, layerId);
    if (hash === null) return commit();
    const name = JSON.stringify([pid, hash]);
    const superseded = () => new HttpError(409, SUPERSEDED_PAGE);
    const newest = this.#latest.get(name);
    if (newest !== undefined && newest.ticket > ticket) throw superseded();
    newest?.stop?.abort(superseded());
    const entry = { ticket, stop: new AbortController() as AbortController | null };
    this.#latest.set(name, entry);
    const signal = (entry.stop as AbortController).signal;
    let lease: DocumentPageLease | null = null;
    const failIfAborted = () => {
      if (signal.aborted) throw signal.reason;
    };
    try {
      lease = await this.#options.prepare(hash, page as number, signal);
      failIfAborted();
      return await this.#options.lock.presentation(pid, async () => {
        failIfAborted();
        if (documentHash(await this.#options.read(pid), sid, layerId) !== hash)
          throw new HttpError(409, "Document layer changed while preparing its page");
        failIfAborted();
        return commit();
      });
    } finally {
      lease?.release();
      entry.stop = null;
    }
  }
}
