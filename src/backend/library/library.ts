// The library as the backend opens it once per launch: the resource store with the document
// pages bound as its readers, the library index over the store and the manifests, and the
// garbage collector over both. The parts of the library this build lacks stay out.
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import type { InstallPlace } from "../../install/shippedFiles.ts";
import { bundledRenderThreads } from "../documents/index.ts";
import { GarbageCollector } from "../storage/garbageCollector.ts";
import { LibraryCache } from "../storage/libraryCache.ts";
import { ResourceStore } from "../storage/resourceStore.ts";
import { importStockLumisets } from "../storage/stockLumisets.ts";
import type {
  LibraryAccess as LibraryAccessContract,
  Library as LibraryContract,
  LibraryOpenOptions,
} from "./contract.ts";
import { RetainedPdfPages } from "./documentPages.ts";
import type { ImageTools } from "./imageTools.ts";

const LOG_TAG = "library";

export type LibraryAccessReason = "not_started" | "open_failed";

export class LibraryAccessError extends Error {
  readonly reason: LibraryAccessReason;
  constructor(reason: LibraryAccessReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "LibraryAccessError";
    this.reason = reason;
  }
}

export class Library implements LibraryContract {
  readonly store: ResourceStore;
  readonly cache: LibraryCache;
  readonly collector: GarbageCollector;
  readonly install: InstallPlace;
  readonly documentPages: RetainedPdfPages;
  /** The ffmpeg tool set for pictures; absent without the media tools. */
  readonly images: ImageTools | undefined;
  readonly #log: ProcessLog;
  #closed = false;

  private constructor(parts: {
    store: ResourceStore;
    cache: LibraryCache;
    collector: GarbageCollector;
    install: InstallPlace;
    documentPages: RetainedPdfPages;
    images: ImageTools | undefined;
    log: ProcessLog;
  }) {
    this.store = parts.store;
    this.cache = parts.cache;
    this.collector = parts.collector;
    this.install = parts.install;
    this.documentPages = parts.documentPages;
    this.images = parts.images;
    this.#log = parts.log;
  }

  get closed(): boolean {
    return this.#closed;
  }

  static async open(options: LibraryOpenOptions): Promise<Library> {
    const { storageRoot, log, platform } = options;
    const cache = new LibraryCache({
      resourcesDir: join(storageRoot, "Resources"),
      presentationsDir: join(storageRoot, "presentations"),
      log,
      ...(options.performance === undefined ? {} : { recorder: options.performance }),
    });
    const store = await ResourceStore.open(storageRoot, cache, log, platform);
    const documentPages = new RetainedPdfPages({
      store,
      files: () => options.renderThreads ?? bundledRenderThreads(),
      log,
    });
    store.bindReaders(documentPages);
    let library: Library | undefined;
    const collector = new GarbageCollector({
      resourcesDir: store.resourcesDir,
      cache,
      log,
      platform,
      hooks: { shouldStop: () => library?.closed === true },
    });
    const { ffmpeg } = options;
    const images: ImageTools | undefined =
      ffmpeg === undefined
        ? undefined
        : {
            ffmpeg: (signal) => ffmpeg.ffmpeg(signal),
            env: ffmpeg.childEnv(),
            processes: ffmpeg.processes,
            timeoutMs: options.settings.upload.videoTimeoutMs,
          };
    library = new Library({ store, cache, collector, install: options.install, documentPages, images, log });
    return library;
  }

  /** Counts one change to assets or layers for the collector; a failed sweep is only logged. */
  async countOperation(): Promise<void> {
    try {
      await this.collector.incrementOperationCount();
    } catch (failure) {
      this.#log.warn(LOG_TAG, `the automatic cleanup failed: ${messageOf(failure)}`);
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    await Promise.all([this.documentPages.close(), this.cache.performanceSettled()]);
  }
}

/** The library as the backend holds it from its construction on; it opens during the start. */
export class LibraryAccess implements LibraryAccessContract {
  #opened: Promise<void> | null = null;
  #library: Library | null = null;
  #failure: Error | null = null;
  #log: ProcessLog | null = null;
  #gallerySync: Promise<unknown> = Promise.resolve();

  open(options: LibraryOpenOptions): Promise<void> {
    this.#opened ??= (async () => {
      this.#log = options.log;
      try {
        const library = await Library.open(options);
        this.#library = library;
        if (options.manifestLock !== undefined) {
          this.#gallerySync = importStockLumisets({
            store: library.store,
            cache: library.cache,
            presentationsDir: join(options.storageRoot, "presentations"),
            manifestLock: options.manifestLock,
            shouldStop: () => library.closed,
            log: options.log,
          }).catch((failure: unknown) =>
            options.log.error("gallery", `import error: ${messageOf(failure)}`, failure),
          );
        }
      } catch (failure) {
        const message = `The library could not open: ${messageOf(failure)}`;
        options.log.error(LOG_TAG, message, failure);
        this.#failure = new LibraryAccessError("open_failed", message, { cause: failure });
      }
    })();
    return this.#opened;
  }

  get(): Library {
    if (this.#library !== null) return this.#library;
    if (this.#failure !== null) throw this.#failure;
    throw new LibraryAccessError("not_started", "the library is used before the backend started");
  }

  async close(): Promise<void> {
    const library = this.#library;
    if (library === null) return;
    try {
      await library.close();
      await this.#gallerySync;
    } catch (failure) {
      this.#log?.warn(LOG_TAG, `the library did not close cleanly: ${messageOf(failure)}`);
    }
  }
}
