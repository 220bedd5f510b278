// Drawing the next page of a document ahead of the user, so a page turn finds it cached. One
// prediction per document; a jump elsewhere cancels it.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import type { PageLease } from "./pageRasterCache.ts";

export interface Prediction {
  /** The page the prediction started from. */
  readonly page: number;
  readonly stop: AbortController;
}

export interface PrefetchSource {
  readonly hash: string;
  readonly bytes: number;
  readonly descriptor: { readonly pageCount: number };
}

export type BackgroundRead = (hash: string, page: number, signal: AbortSignal) => Promise<PageLease | null>;

export class PagePrefetch {
  readonly active = new Map<string, Prediction>();
  readonly #budgetBytes: number;
  readonly #read: BackgroundRead;
  readonly #log: ProcessLog;

  constructor(options: { budgetBytes: number; read: BackgroundRead; log: ProcessLog }) {
    this.#budgetBytes = options.budgetBytes;
    this.#read = options.read;
    this.#log = options.log;
  }

  /** A foreground request of page `page`: a prediction from elsewhere than it or the page before goes. */
  requested(hash: string, page: number): void {
    const prediction = this.active.get(hash);
    if (prediction !== undefined && prediction.page !== page && prediction.page !== page - 1)
      this.cancel(hash);
  }

  /** After a foreground page was leased: draws the next one in the background when it is worth it. */
  start(source: PrefetchSource, page: number, pageBytes: number): void {
    const { hash } = source;
    const current = this.active.get(hash);
    if (current !== undefined && current.page !== page) this.cancel(hash);
    if (page >= source.descriptor.pageCount || this.active.get(hash)?.page === page) return;
    if (2 * pageBytes > Math.min(source.bytes, this.#budgetBytes)) return;
    const prediction: Prediction = { page, stop: new AbortController() };
    this.active.set(hash, prediction);
    const next = page + 1;
    this.#read(hash, next, prediction.stop.signal)
      .then(
        (lease) => lease?.release(),
        (error: unknown) => {
          if (!prediction.stop.signal.aborted) {
            this.#log.warn("pdf", `Could not prefetch Page ${next}: ${messageOf(error)}`);
          }
        },
      )
      .finally(() => {
        if (this.active.get(hash) === prediction) this.active.delete(hash);
      });
  }

  cancel(hash: string): void {
    const prediction = this.active.get(hash);
    if (prediction === undefined) return;
    this.active.delete(hash);
    prediction.stop.abort(new Error("the page prediction was cancelled"));
  }

  clear(): void {
    for (const hash of [...this.active.keys()]) this.cancel(hash);
  }
}
