// The library as the backend opens it once per launch: the one owner of the resource store and of
// everything that turns an uploaded file into a stored resource (document pages, converters, jobs,
// queues and runner), and of the stock gallery's import. Built in a fixed order, closed in one.
import { join } from "node:path";
import { ALLOWED_EXTS, baseName, lowerSuffix } from "../../../shared/library/fileTypes.ts";
import { MEGABYTE, uploadLimitMb } from "../../../shared/library/uploadLimits.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { systemClock } from "../../clock.ts";
import type { InstallPlace } from "../../install/shippedFiles.ts";
import { shippedFiles } from "../../install/shippedFiles.ts";
import { bundledRenderThreads, NativeDocumentPages } from "../documents/index.ts";
import { pptxPageCount } from "../documents/pptxPackage.ts";
import { HttpError } from "../http/routeErrors.ts";
import { linkResourceToScene } from "../presentations/index.ts";
import { GarbageCollector } from "../storage/garbageCollector.ts";
import { LibraryCache } from "../storage/libraryCache.ts";
import { ResourceStore } from "../storage/resourceStore.ts";
import { type AcceptedUpload, forgetAccepted, noteAccepted, takeUnfinished } from "./acceptedUploads.ts";
import { AssetTrash } from "./assetTrash.ts";
import type {
  LibraryAccess as LibraryAccessContract,
  Library as LibraryContract,
  LibraryOpenOptions,
  UploadTarget,
} from "./contract.ts";
import { RetainedPdfPages } from "./documentPages.ts";
import { diskGalleryCopier, isFolder, syncGallery } from "./gallerySync.ts";
import type { ImageTools, PictureTools } from "./imageTools.ts";
import { ImportPerformance, importFailure } from "./importPerformance.ts";
import { removeLeftover } from "./leftoverFiles.ts";
import { ResourceUsers } from "./resourceUsers.ts";
import { StepTimings } from "./stepTimings.ts";
import {
  keepMediaAsIs,
  STOCK_GALLERY,
  type StockConversion,
  type StockConvertRequest,
} from "./stockGallery.ts";
import type { UploadConverter } from "./uploadConverter.ts";
import { type UploadJob, UploadJobRegistry, type UploadJobSnapshot } from "./uploadJobs.ts";
import { UploadQueues } from "./uploadQueues.ts";
import { keptPdf, storedFormat, uploadResult } from "./uploadResult.ts";
import { UploadRunner } from "./uploadRunner.ts";
import { imageToolsOf, uploadServices } from "./uploadServices.ts";
import { type SpooledFile, spoolLocalFile, type TransferMeasuring } from "./uploadSpool.ts";
import type { VideoThumbnails } from "./videoThumbnails.ts";

const LOG_TAG = "library";

/**
 * `not_started` also covers the time while the opening is still running; `open_failed` means it
 * ended in an error.
 */
export type LibraryAccessReason = "not_started" | "open_failed";

/** What an upload that an earlier run accepted and never finished answers as its error. */
export const UNFINISHED_UPLOAD =
  "Sorvu stopped before this upload was imported. Please upload the file again.";

/**
 * Lets a caller tell by `reason` whether the library is not there yet or could not open, without
 * reading the message. The original failure of an opening travels as `cause`.
 */
export class LibraryAccessError extends Error {
  readonly reason: LibraryAccessReason;
  constructor(reason: LibraryAccessReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "LibraryAccessError";
    this.reason = reason;
  }
}

/**
 * With a null name, `queueUpload` falls back to the spooled file's own name; the null ids are
 * passed on to the job as they are.
 */
export const NO_TARGET: UploadTarget = { name: null, pid: null, sid: null, layerId: null, batchId: null };

/** The upload pipeline's converter, thumbnails and runner; absent while the launch lacks their tools. */
interface UploadPipeline {
  /**
   * The three are created together, so one check for undefined answers for all of them.
   */
  readonly converter: UploadConverter;
  readonly thumbnails: VideoThumbnails;
  readonly runner: UploadRunner;
}

/** The measurement reason of a refused upload. */
function uploadFailureReason(error: unknown, mapped: string): string {
  if (error instanceof HttpError) return error.status === 413 ? "file_too_large" : "unsupported_file_type";
  // Failures other than HTTP refusals keep the reason `importFailure` worked out for them.
  return mapped;
}

/** What is kept on disk of an accepted upload until it ends. */
function acceptedOf(job: UploadJob): AcceptedUpload {
  // Holds nothing that points to the spooled bytes, so the next start can report this upload but
  // not resume it. `becoming` is missing here and is added by a second note once the resource hash
  // is known.
  return {
    jobId: job.jobId,
    name: job.name,
    ext: job.ext,
    size: job.size,
    batchId: job.batchId,
    createdAt: job.createdAt,
  };
}

/**
 * What an upload of an earlier run answers when the resource it noted it was becoming is whole
 * in the library (its metadata and content in place); null when it noted none or that is not there.
 */
async function recoveredResult(
  store: ResourceStore,
  upload: AcceptedUpload,
): Promise<Record<string, unknown> | null> {
  const becoming = upload.becoming;
  // Being stored is not enough by itself: metadata and content are checked after it, and the first
  // check that fails answers null, which the caller reports as an unfinished upload.
  if (becoming === undefined || !(await store.isStored(becoming.resourceHash))) return null;
  const { resourceHash } = becoming;
  const metadata = await store.metadataOf(resourceHash);
  if (metadata === null) return null;
  // A kept document has no content file of its own: its pages are rendered from the kept PDF.
  if (keptPdf(metadata) === null && (await store.contentPath(resourceHash)) === null) return null;
  // The name is the one the user uploaded, taken from the note, while the format comes from the
  // stored metadata. `wasNew` is the opposite of the noted `existed`: an upload that matched an
  // older resource answers false.
  return uploadResult({
    resourceHash,
    name: upload.name,
    ...storedFormat(metadata),
    metadata,
    wasNew: !becoming.existed,
    renamedFrom: null,
    fontNotice: null,
  });
}

/**
 * Holds the parts that store, convert and queue uploads, and starts and stops them as one. An
 * upload goes from `spoolLocalFile` or a form into `queueUpload`, which hands a job to the queues;
 * the runner converts and stores it, and the snapshots report on it. Which parts exist depends on
 * the options, so several fields may be undefined.
 */
export class Library implements LibraryContract {
  readonly options: LibraryOpenOptions;
  readonly storageRoot: string;
  readonly store: ResourceStore;
  readonly cache: LibraryCache;
  readonly collector: GarbageCollector;
  readonly install: InstallPlace;
  readonly documentPages: RetainedPdfPages;
  /** The ffmpeg tool set for pictures; absent without the media tools. */
  readonly images: ImageTools | undefined;
  /** The engine's page subscription; absent without an engine. */
  readonly nativeDocumentPages: NativeDocumentPages | undefined;
  readonly jobs: UploadJobRegistry;
  readonly queues: UploadQueues;
  /** Who uses each resource, and the single-delete trash; absent without the presentations. */
  readonly users: ResourceUsers | undefined;
  readonly trash: AssetTrash | undefined;
  /**
   * While this is undefined, `queueUpload` answers 503 and stock files are kept as they are.
   */
  readonly #pipeline: UploadPipeline | undefined;
  readonly #log: ProcessLog;
  /**
   * Set once by `close` and not reset. Uploads, the stock sync and the collector's stop hook all
   * read it.
   */
  #closed = false;
  /**
   * The sync now running, or null between runs. It lets callers share one run and lets `close`
   * wait for it.
   */
  #stockSync: Promise<void> | null = null;

  /**
   * Private, so an instance comes from `open`, which prepares the store and its page readers
   * first. The collector arrives as a function because its stop hook needs the finished library.
   */
  private constructor(parts: {
    options: LibraryOpenOptions;
    store: ResourceStore;
    cache: LibraryCache;
    documentPages: RetainedPdfPages;
    nativeDocumentPages: NativeDocumentPages | undefined;
    collector: (library: Library) => GarbageCollector;
  }) {
    const { options } = parts;
    this.options = options;
    this.storageRoot = options.storageRoot;
    this.install = options.install;
    this.#log = options.log;
    this.store = parts.store;
    this.cache = parts.cache;
    this.documentPages = parts.documentPages;
    this.nativeDocumentPages = parts.nativeDocumentPages;
    const presentations = options.presentations;
    this.users =
      presentations === undefined
        ? undefined
        : new ResourceUsers(presentations, options.brand, this.cache, this.#log);
    // Needs `users`, so it has to be built after it and is absent in the same cases.
    this.trash =
      this.users === undefined
        ? undefined
        : new AssetTrash({
            storageRoot: this.storageRoot,
            store: this.store,
            cache: this.cache,
            users: this.users,
            log: this.#log,
            clock: systemClock,
          });
    // Runs while the constructor is still at work, so the function may keep the library but must
    // not use the fields set below.
    this.collector = parts.collector(this);
    const { ffmpeg, engine, pngThreads } = options;
    // A function, so the bundled threads are asked for only when needed, and only if the options
    // bring none.
    const renderThreads = () => options.renderThreads ?? bundledRenderThreads();
    // All three tools are needed to convert uploads; one missing leaves out the whole pipeline,
    // while the rest of the library still opens.
    const services =
      ffmpeg !== undefined && engine !== undefined && pngThreads !== undefined
        ? uploadServices({ ...options, ffmpeg, engine, pngThreads }, this.store, renderThreads)
        : undefined;
    // Takes the pipeline's own picture tools when there are any. With ffmpeg but no engine,
    // pictures still get a tool set although uploads are refused.
    this.images =
      services?.images ??
      (ffmpeg === undefined ? undefined : imageToolsOf(ffmpeg, options.settings.upload.videoTimeoutMs));
    // Leaves the key out when there is no recorder instead of passing it as undefined.
    const recorder = options.performance === undefined ? {} : { performance: options.performance };
    this.jobs = new UploadJobRegistry(new StepTimings(this.storageRoot, this.#log), Date.now, {
      ...recorder,
      log: this.#log,
    });
    this.queues = new UploadQueues(this.#log);
    this.#pipeline =
      services === undefined
        ? undefined
        : {
            converter: services.converter,
            thumbnails: services.thumbnails,
            runner: new UploadRunner({
              converter: services.converter,
              store: this.store,
              thumbnails: services.thumbnails,
              // Wrapped in an arrow function so that `this` is still the library when the runner
              // calls it.
              linkToSlide: (target, hash, element) => this.linkToScene(target, hash, element),
              log: this.#log,
              // The upload is in place: a kill from here on must not report it as lost.
              storedWhole: (job) => forgetAccepted(this.storageRoot, job.jobId, this.#log),
              // Writes the whole record again, now with the resource hash. If the process stops
              // between this note and `storedWhole`, the next start can look the resource up and
              // tell whether the upload made it.
              becoming: (job, resourceHash, existed) =>
                this.#note({ ...acceptedOf(job), becoming: { resourceHash, existed } }),
            }),
          };
  }

  get closed(): boolean {
    return this.#closed;
  }

  get thumbnails(): VideoThumbnails | undefined {
    return this.#pipeline?.thumbnails;
  }

  get converter(): UploadConverter | undefined {
    return this.#pipeline?.converter;
  }

  /**
   * Builds the parts in the order they depend on each other, then settles the uploads an earlier
   * run left behind. It rejects if a part cannot be opened.
   */
  static async open(options: LibraryOpenOptions): Promise<Library> {
    const { storageRoot, log, platform } = options;
    const cache = new LibraryCache({
      resourcesDir: join(storageRoot, "Resources"),
      presentationsDir: join(storageRoot, "presentations"),
      log,
      ...(options.performance === undefined ? {} : { recorder: options.performance }),
      ...(options.startupManifests === undefined ? {} : { startupManifests: options.startupManifests }),
    });
    const store = await ResourceStore.open(storageRoot, cache, log, platform);
    const documentPages = new RetainedPdfPages({
      store,
      files: () => options.renderThreads ?? bundledRenderThreads(),
      log,
    });
    // Store and page reader need each other: the reader is built with the store, and the store
    // gets the reader afterwards. This must come before anything asks the store for document
    // pages.
    store.bindReaders(documentPages);
    const nativeDocumentPages =
      options.engine === undefined ? undefined : new NativeDocumentPages(options.engine, documentPages, log);
    nativeDocumentPages?.start();
    // Taken before this run can accept an upload, so the list holds only notes of earlier runs.
    const unfinished = await takeUnfinished(storageRoot, log);
    const library = new Library({
      options,
      store,
      cache,
      documentPages,
      nativeDocumentPages,
      // The parameter hides the outer `library` on purpose: that constant has no value yet while
      // the constructor calls this function.
      collector: (library) =>
        new GarbageCollector({
          resourcesDir: store.resourcesDir,
          cache,
          log,
          platform,
          hooks: { shouldStop: () => library.closed },
        }),
    });
    // Runs to its end before `open` returns, so whoever gets the library can already ask about
    // every earlier upload.
    for (const upload of unfinished) {
      const result = await recoveredResult(store, upload);
      if (result !== null) {
        log.info("upload", `job ${upload.jobId} (${upload.name}) was stored before the last run ended`);
        library.jobs.addRecovered(upload, result);
        continue;
      }
      log.warn("upload", `job ${upload.jobId} (${upload.name}) was not imported: ${UNFINISHED_UPLOAD}`);
      library.jobs.addUnfinished(upload, UNFINISHED_UPLOAD);
    }
    return library;
  }

  /** Writes the record of an accepted upload; a failure is only logged (the upload goes on). */
  #note(upload: AcceptedUpload): Promise<void> {
    // Resolves even when writing fails, so `queueUpload` can await it without losing the upload.
    return noteAccepted(this.storageRoot, upload).catch((failure: unknown) =>
      this.#log.warn("upload", `could not note job ${upload.jobId}: ${messageOf(failure)}`),
    );
  }

  /** What picture code outside the library is given; fails without the media tools. */
  pictureTools(): PictureTools {
    const { pngThreads } = this.options;
    // Both the ffmpeg tool set and the PNG threads are required; one without the other is also
    // answered with 503.
    if (this.images === undefined || pngThreads === undefined)
      throw new HttpError(503, "The picture tools are not available in this build");
    return { images: this.images, pngThreads: pngThreads as unknown as PictureTools["pngThreads"] };
  }

  /** How the form reader and the local spool start the file-import measurement of a transfer. */
  measuring(): TransferMeasuring {
    // Shared by every measurement this object starts; without a recorder the key is left out.
    const options = {
      ...(this.options.performance === undefined ? {} : { performance: this.options.performance }),
      log: this.#log,
    };
    return {
      start: (source) => new ImportPerformance(source, options),
      outcomeOf: (failure) => importFailure(failure).outcome,
    };
  }

  spoolLocalFile(file: string, maxBytes: number): Promise<SpooledFile> {
    // This calls the imported function of the same name, not the method. The file lands in the
    // store's cache folder, and from there it belongs to whoever queues it.
    return spoolLocalFile(file, {
      spoolDir: this.store.cacheDir,
      maxBytes,
      options: { measuring: this.measuring() },
    });
  }

  /** Takes the spool file and starts a job for it; the caller answers `accepted` of the job. */
  async queueUpload(file: SpooledFile, target: UploadTarget): Promise<UploadJob> {
    // A transfer measured since its first byte goes on with the same measurement; any other file
    // gets a new one, so the code below can rely on having one.
    const measurement =
      file.transfer instanceof ImportPerformance
        ? file.transfer
        : new ImportPerformance("upload", { log: this.#log });
    measurement.attach(this.options.performance, this.#log);
    // Everything that can refuse the file stands inside this block, so that one place ends the
    // measurement and deletes the spool file.
    try {
      // Checked inside the block, so a file that arrives after closing is removed as well.
      if (this.#closed) {
        measurement.finish("cancelled", "shutdown");
        throw new Error("the library is closed");
      }
      // The target's name wins, then the file's own if it is not empty, then "file". That last one
      // has no extension and is refused below like any unsupported type.
      const name = target.name ?? (file.filename !== null && file.filename !== "" ? file.filename : "file");
      const ext = lowerSuffix(name);
      // Described before the checks, so refused uploads are measured with their extension and size
      // too.
      measurement.describe(ext, file.size);
      if (!ALLOWED_EXTS.has(ext))
        throw new HttpError(
          400,
          `Unsupported file type\n\n"${ext}" files are not supported. Try PDF, DOCX, PPTX, PNG, JPG, MP4, or other common formats.`,
        );
      const stored = baseName(name);
      const limit = uploadLimitMb(name);
      // Two limits apply: the spool's flag for a transfer cut off at its own maximum, and the
      // limit for this kind of file. With a limit of 100, a file of exactly 100 megabytes passes
      // and one byte more is refused.
      if (file.tooLarge || file.size > limit * MEGABYTE)
        throw new HttpError(413, `File too large. Maximum size is ${limit}MB`);
      const pipeline = this.#pipeline;
      // Comes after the type and size checks, so a wrong file gets its own error even where the
      // converter is absent.
      if (pipeline === undefined)
        throw new HttpError(503, "The upload converter is not available in this build");
      // Only a .pptx is opened for its slide count; the other types go on with null.
      const slides = ext === ".pptx" ? await pptxPageCount(file.path, this.#log) : null;
      const job = this.jobs.create({
        name: stored,
        ext,
        size: file.size,
        sha256: file.sha256,
        spoolPath: file.path,
        slides,
        pid: target.pid,
        sid: target.sid,
        layerId: target.layerId,
        batchId: target.batchId,
        performance: measurement,
      });
      // Noted before the upload is answered as accepted: a backend killed from here on leaves
      // the note, and the next start reports the upload as not imported.
      await this.#note(acceptedOf(job));
      // Not awaited: the caller gets the job while it waits or runs. The `catch` stands before the
      // `finally`, so a failed run is logged and its note is removed just like that of a finished
      // one. `run` is passed without its runner and so must not depend on being called on it.
      this.queues
        .submit(job, pipeline.runner.run)
        .catch((failure: unknown) => this.#log.error("upload", `could not run job ${job.jobId}`, failure))
        .finally(() => forgetAccepted(this.storageRoot, job.jobId, this.#log));
      this.#log.info(
        "upload",
        `queued job ${job.jobId} (${stored}, ${file.size} bytes, class=${job.jobClass})`,
      );
      return job;
    } catch (failure) {
      const mapped = importFailure(failure);
      measurement.finish(mapped.outcome, uploadFailureReason(failure, mapped.reason));
      // `removeLeftover` logs its own errors and does not throw, so the caller receives the
      // original failure, with its HTTP status intact.
      await removeLeftover(file.path, this.#log);
      throw failure;
    }
  }

  /**
   * Uploads of earlier runs come first, recovered ones included, followed by this run's jobs with
   * their current place in the queue.
   */
  uploadSnapshots(): UploadJobSnapshot[] {
    return [
      ...this.jobs.unfinishedList(),
      ...this.jobs.list().map((job) => job.snapshot(this.queues.ahead(job))),
    ];
  }

  /**
   * Looks among this run's jobs first, then among those taken over from an earlier run.
   */
  uploadSnapshot(jobId: string): UploadJobSnapshot | null {
    const job = this.jobs.get(jobId);
    return job === null ? this.jobs.unfinished(jobId) : job.snapshot(this.queues.ahead(job));
  }

  /** Links a stored resource into a scene; a refusal reads "<status>: <message>". */
  async linkToScene(
    target: { readonly pid: string; readonly sid: string },
    resourceHash: string,
    sceneElementId: string | null,
  ): Promise<Record<string, unknown>> {
    const presentations = this.options.presentations;
    if (presentations === undefined) throw new Error("the presentations are not available in this build");
    try {
      // Without a scene element the `layerId` key is left out rather than sent as null.
      return await linkResourceToScene(presentations, this.store, {
        pid: target.pid,
        sid: target.sid,
        resourceHash,
        ...(sceneElementId === null ? {} : { layerId: sceneElementId }),
      });
    } catch (failure) {
      // Turns the refusal into plain text, so a 404 reads "404: " and its message; the HTTP error
      // stays reachable as `cause`. Other failures pass through unchanged.
      if (failure instanceof HttpError)
        throw new Error(`${failure.status}: ${failure.message}`, { cause: failure });
      throw failure;
    }
  }

  /** Starts the gallery sync and stock import, or joins the one running; nothing once closed. */
  syncStockLumisets(): Promise<void> {
    // Asked before the closed check, so a caller that comes during shutdown still gets the run in
    // progress.
    if (this.#stockSync !== null) return this.#stockSync;
    if (this.#closed) return Promise.resolve();
    // The callback runs after the assignment below, even if the import ends at once. The
    // comparison makes a run clear only its own entry.
    const sync = this.importStockLumisets().finally(() => {
      if (this.#stockSync === sync) this.#stockSync = null;
    });
    this.#stockSync = sync;
    return sync;
  }

  /**
   * Copies the shipped gallery into the storage, then imports it as resources. Callers should go
   * through `syncStockLumisets`, which keeps two runs from overlapping.
   */
  async importStockLumisets(): Promise<void> {
    const log = this.#log;
    const manifestLock = this.options.manifestLock;
    try {
      await syncGallery(this.storageRoot, shippedFiles(this.install).stockGallery, {
        log,
        copier: this.options.galleryCopier ?? diskGalleryCopier,
      });
    } catch (failure) {
      // Logged without stopping: a gallery folder from an earlier start can still be imported, and
      // the check below decides whether there is one.
      log.error("gallery", `Bootstrap error: ${messageOf(failure)}`, failure);
    }
    const installed = join(this.store.resourcesDir, STOCK_GALLERY);
    if (!(await isFolder(installed))) {
      log.warn("gallery", "Directory not ready after bootstrap, skipping import");
      return;
    }
    const importStock = this.options.importStock;
    // Without the lock or the import function the gallery files are still in place, but no
    // resources are made from them.
    if (manifestLock === undefined || importStock === undefined) return;
    const brand = this.options.brand;
    const result = await importStock({
      store: this.store,
      cache: this.cache,
      presentationsDir: join(this.storageRoot, "presentations"),
      ...(this.options.presentations === undefined ? {} : { trash: this.options.presentations.trash }),
      ...(brand === undefined ? {} : { brandLogos: () => brand.logos() }),
      log,
      options: {
        convert: (request) => this.#convertStock(request),
        manifestLock,
        // Asked during the import, so that closing the library can end a long run early.
        shouldStop: () => this.#closed,
        ...(this.options.performance === undefined ? {} : { performance: this.options.performance }),
      },
    });
    log.info(
      "gallery",
      `import: +${result.imported} upd:${result.updated} skip:${result.skipped} del:${result.removed}`,
    );
    // Errors of single items come back in the result and are logged one by one; they do not make
    // the import fail.
    for (const error of result.errors) log.warn("gallery", error);
  }

  async #convertStock(request: StockConvertRequest): Promise<StockConversion> {
    const converter = this.#pipeline?.converter;
    // Without the pipeline the stock import still works, with the media taken over unconverted.
    if (converter === undefined) return keepMediaAsIs(request);
    const conversion = await converter.convert(
      { sourceFile: request.file, safeName: request.fileName, ext: request.extension },
      {
        stock: true,
        originalHash: request.originalHash,
        workDir: request.workDir,
        parentOperationId: request.operationId,
      },
    );
    // Stock conversion has just one acceptable outcome; any other kind throws, naming the
    // template.
    if (conversion.kind !== "converted")
      throw new Error(`stock template ${request.fileName} was not converted`);
    // Translates between two conventions: the converter marks missing parts with null or
    // undefined, while the import expects the key to be absent. `contentPath` is given only if the
    // converter made a new file, not when it returned the source itself.
    return {
      ...(conversion.contentPath === request.file ? {} : { contentPath: conversion.contentPath }),
      conversionChain: conversion.conversionChain,
      ...(conversion.retainedPdf === undefined ? {} : { retainedPdf: conversion.retainedPdf }),
      ...(conversion.originalFile === undefined ? {} : { originalFile: conversion.originalFile }),
      ...(conversion.pageFiles === null ? {} : { pageFiles: conversion.pageFiles }),
      ...(conversion.speakerNotes === null ? {} : { speakerNotes: conversion.speakerNotes }),
      ...(conversion.pageClips === null ? {} : { pageClips: conversion.pageClips }),
    };
  }

  /** Counts one change to assets or layers for the collector; a failed sweep is only logged. */
  async countOperation(): Promise<void> {
    // The change that is being counted has already happened, so a failing sweep must not make it
    // look failed to the caller.
    try {
      await this.collector.incrementOperationCount();
    } catch (failure) {
      this.#log.warn(LOG_TAG, `the automatic cleanup failed: ${messageOf(failure)}`);
    }
  }

  /**
   * Stops the intake first, then the workers, and waits for the measurements at the end. The order
   * counts, because later steps wait for work that earlier ones may still be finishing.
   */
  async close(): Promise<void> {
    // Set before the first await, so no upload or stock sync can start while the rest is closing.
    this.#closed = true;
    // Ended first, so no restore timer keeps the process alive; its removals are awaited last.
    const trashEmptied = this.trash?.close();
    // The engine's subscription was built on top of `documentPages`, so it ends before the pages
    // it uses.
    await this.nativeDocumentPages?.close();
    await this.documentPages.close();
    await this.queues.close();
    // Read into a constant because the field is cleared when the run ends. No new run can follow,
    // as the library is already marked closed.
    const sync = this.#stockSync;
    if (sync !== null)
      await sync.catch((failure: unknown) =>
        this.#log.warn("gallery", "stock import ended during shutdown", failure),
      );
    // Last, because jobs and the stock import may add measurements until they have ended. The
    // missing pipeline's entries are undefined, which `Promise.all` accepts.
    await Promise.all([
      trashEmptied,
      this.cache.performanceSettled(),
      this.#pipeline?.converter.performanceSettled(),
      this.#pipeline?.thumbnails.performanceSettled(),
      ...this.jobs.list().map((job) => job.performance.settled()),
    ]);
  }
}

/** The library as the backend holds it from its construction on; it opens during the start. */
export class LibraryAccess implements LibraryAccessContract {
  /**
   * Set by the first `open` and kept, also after a failure, so there is one attempt per instance.
   */
  #opened: Promise<void> | null = null;
  /**
   * Once the opening has ended, either this or `#failure` is set, and `get` answers from whichever
   * it is.
   */
  #library: Library | null = null;
  #failure: Error | null = null;
  #log: ProcessLog | null = null;

  open(options: LibraryOpenOptions): Promise<void> {
    // Later calls get the same promise, and their options are not looked at. A failed opening does
    // not reject it; the error is stored and thrown by `get`.
    this.#opened ??= (async () => {
      this.#log = options.log;
      try {
        const library = await Library.open(options);
        // Published before the stock sync starts, and the sync is not awaited, so importing the
        // gallery does not hold up the start. Its errors are logged and leave the library usable.
        this.#library = library;
        library
          .syncStockLumisets()
          .catch((failure: unknown) =>
            options.log.error(
              "gallery",
              `import error: ${failure instanceof Error && failure.stack ? failure.stack : messageOf(failure)}`,
            ),
          );
      } catch (failure) {
        const message = `The library could not open: ${messageOf(failure)}`;
        options.log.error(LOG_TAG, message, failure);
        this.#failure = new LibraryAccessError("open_failed", message, { cause: failure });
      }
    })();
    return this.#opened;
  }

  get(): Library {
    // The library is not cleared by `close`, so this goes on returning it afterwards, and the
    // library itself then refuses new uploads.
    if (this.#library !== null) return this.#library;
    if (this.#failure !== null) throw this.#failure;
    throw new LibraryAccessError("not_started", "the library is used before the backend started");
  }

  async close(): Promise<void> {
    const library = this.#library;
    if (library === null) return;
    try {
      // An error while closing is logged and not passed on, so the backend's shutdown can
      // continue.
      await library.close();
    } catch (failure) {
      this.#log?.warn(LOG_TAG, `the library did not close cleanly: ${messageOf(failure)}`);
    }
  }
}
