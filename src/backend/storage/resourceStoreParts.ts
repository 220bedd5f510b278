// What the resource store's modules share: the index and readers the store tells, its answers,
// its named failures, and the store as its publishing, reading and sweeping modules are handed it.

import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { FlushEntry } from "./groupFlush.ts";
import type { ResourceMarkers, ResourceMetadata } from "./resourceMetadata.ts";

/** What the store tells and asks the library index. */
export interface ResourceIndex {
  markDirty(): void;
  published(hash: string, metadata: ResourceMetadata, markers: ResourceMarkers): void;
  invalidate(hash: string): void;
  lookupOriginalHash(originalHash: string): Promise<string | null>;
}

/** The readers told about folders that go and come back (the retained document pages). */
export interface ResourceReaders {
  invalidate(hash: string): Promise<void> | void;
  restored(hash: string): void;
}

export interface ResourceStoreResult {
  readonly resourceHash: string;
  readonly finalFormat: string;
  readonly wasNew: boolean;
}

/** The resolution and page limit (0: none) documents are rendered with now. */
export interface DocumentRecipe {
  readonly dpi: number;
  readonly maxPages: number;
}

export interface FoundConversion {
  readonly resourceHash: string;
  readonly metadata: ResourceMetadata;
}

export type ResourceStoreReason =
  | "no_content"
  | "invalid_identifier"
  | "pdf_mismatch"
  | "incomplete_folder"
  | "incompatible_document"
  | "different_document"
  | "readers_bound"
  | "upload_mark_failed";

export class ResourceStoreError extends Error {
  readonly reason: ResourceStoreReason;
  constructor(reason: ResourceStoreReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ResourceStoreError";
    this.reason = reason;
  }
}

/**
 * The store as its modules are handed it: its folders, platform, log and index, and the calls of
 * its own they go through, so each answers as the store does.
 */
export interface StoreParts {
  readonly resourcesDir: string;
  readonly cacheDir: string;
  readonly platform: NodeJS.Platform;
  readonly log: ProcessLog;
  readonly index: ResourceIndex;
  folderOf(identifier: string): Promise<string | null>;
  metadataOf(identifier: string): Promise<ResourceMetadata | null>;
  documentVariant(
    identifier: string,
    metadata: ResourceMetadata,
    recipe?: DocumentRecipe,
  ): Promise<FoundConversion | null>;
  hasCanonicalSource(identifier: string, bytes: number): Promise<boolean>;
  beforeRemove(identifier: string): Promise<void>;
  restored(identifier: string): void;
  withWorkDir<T>(work: (folder: string) => Promise<T>): Promise<T>;
  /** Resolves once the entries are on the disk, flushed in one round with other stores' under way. */
  flush(entries: readonly FlushEntry[]): Promise<void>;
}
