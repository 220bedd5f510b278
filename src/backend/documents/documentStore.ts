// What the document pages read of the resource store. The store may answer these at once or
// later; the pages await either.
import type { PageLease } from "./pageRasterCache.ts";

type Answer<T> = T | Promise<T>;

export interface DocumentStore {
  /** The store's "Resources/cache" folder. */
  readonly cacheDir: string;
  /** The resource's "metadata.json" as a record, or null when there is none to read. */
  metadataOf(hash: string): Answer<Record<string, unknown> | null>;
  /** The resource folder, or null when there is none. */
  folderOf(hash: string): Answer<string | null>;
  /** The stored picture of that page (or the single content file), or null. */
  contentPath(hash: string, page?: number): Answer<string | null>;
}

/** Told by the store about resources going away and coming back. */
export interface ResourceReaders {
  invalidate(hash: string): Promise<void>;
  restored(hash: string): void;
}

export type { PageLease };
