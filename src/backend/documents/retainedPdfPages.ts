// Pages of retained documents, drawn on demand into a bounded disk cache and handed out as
// leases: one render for everyone asking for the same page, at most one foreground and one
// background render at a time, the next page drawn ahead, and nothing ever published from a
// file that changed or a resource that is being removed.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, realpath, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { systemClock } from "../../../shared/engine/clock.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { fileResponse } from "../http/fileResponse.ts";
import type { HeaderInit } from "../http/responses.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { RenderThreadFiles } from "../imaging/contract.ts";
import {
  type RetainedPdfDescriptor,
  retainedPdf,
  sameRetainedPdf,
  verifyPdfSource,
} from "../storage/resourceFiles.ts";
import type { DocumentStore, ResourceReaders } from "./documentStore.ts";
import { PagePrefetch } from "./pagePrefetch.ts";
import { type CachedLease, type PageLease, PageRasterCache } from "./pageRasterCache.ts";
import { renderPdfPages } from "./pdfPages.ts";
import { validateRetainedPdf } from "./validateRetainedPdf.ts";

const MIB = 1024 * 1024;
export const DEFAULT_BUDGET_BYTES = 8 * MIB;
/**
 * Has to be at least MAX_PAGE_BYTES, which the constructor checks for a given value; 512 MiB
 * leaves room for five pages of the largest size.
 */
export const DEFAULT_LIVE_BUDGET_BYTES = 512 * MIB;
/** The least live budget, and the largest page file: one page must always fit. */
export const MAX_PAGE_BYTES = 96 * MIB;
/**
 * Counts running jobs as well as waiting ones, since a job stays in the table until it is answered
 * or dropped.
 */
export const MAX_PENDING_JOBS = 128;
/**
 * Half of the total, so background work alone cannot fill the table: with 64 background jobs
 * waiting, 64 places are left for foreground ones.
 */
export const MAX_BACKGROUND_JOBS = 64;
const MAX_VERIFIED = 512;
/**
 * Lies under the store's cache folder and is deleted whole when the service starts, so nothing
 * lasting may be put there.
 */
export const PAGES_FOLDER = "document-pages";

/** A page request that was stopped by a change of its document, or left by every caller. */
export class PageRequestCancelled extends Error {
  readonly reason = "cancelled";
  constructor() {
    super("Document page request was cancelled");
    this.name = "PageRequestCancelled";
  }
}

/**
 * A snapshot of the document as one request found it. The epoch and the identity are compared
 * again before and after drawing, so a page is tied to the exact file state it was drawn from.
 */
export interface DocumentSource {
  readonly hash: string;
  readonly page: number;
  readonly file: string;
  readonly descriptor: RetainedPdfDescriptor;
  readonly epoch: number;
  readonly bytes: number;
  readonly identity: string;
}

/**
 * One per acquire call that waits on a job. Whoever settles it from the job's side must also run
 * cleanup, or the abort listener stays on the caller's signal.
 */
interface Waiter {
  readonly resolve: (lease: CachedLease) => void;
  readonly reject: (error: unknown) => void;
  readonly cleanup: () => void;
}

export interface PageRenderJob {
  readonly key: string;
  readonly source: DocumentSource;
  readonly page: number;
  /**
   * Can rise from background to foreground when a foreground caller joins, and does not fall back
   * when that caller leaves.
   */
  foreground: boolean;
  readonly stop: AbortController;
  /**
   * Keyed by a symbol for each call, so two callers with the same signal still count as two.
   */
  readonly waiters: Map<symbol, Waiter>;
  running: boolean;
  /** The class it was counted in when it started. */
  ranForeground: boolean;
  /** Its waiters have had their answer; later callers need a new job. */
  answered: boolean;
  /**
   * Undefined until the render starts; invalidate waits on it so that the PDF is no longer being
   * read when it returns.
   */
  done: Promise<void> | undefined;
}

/** The JSON of the document cache routes. */
export interface DocumentCacheStats {
  readonly cacheBytes: number;
  readonly liveBytes: number;
  readonly entries: number;
  readonly cacheBudgetBytes: number;
  readonly liveBudgetBytes: number;
  readonly pending: number;
  readonly prefetch: number;
}

export interface RetainedPdfPagesOptions {
  readonly store: DocumentStore;
  readonly files: () => RenderThreadFiles;
  readonly log: ProcessLog;
  readonly budgetBytes?: number;
  readonly liveBudgetBytes?: number;
  readonly prefetchEnabled?: boolean;
}

export interface AcquireOptions {
  readonly signal?: AbortSignal;
  readonly foreground?: boolean;
}

/**
 * Stored files belong to the store rather than the page cache, so there is no hold to give up.
 */
const noRelease = () => {};

/**
 * Turns a resource hash and page number into a leased file. A request reads the metadata, fixes
 * the state of the PDF, verifies its digest, then takes the cached page or waits on a shared job;
 * the end of a render starts the next one. Removal is guarded twice: the blocked set refuses
 * requests while the resource is going, and the epoch outdates work begun before. After an await
 * either may have changed, which is why the checks are repeated.
 */
export class RetainedPdfPages implements ResourceReaders {
  readonly directory: string;
  readonly cache: PageRasterCache;
  readonly prefetch: PagePrefetch;
  /**
   * Insertion order is the order of admission, and #pump relies on it to start the oldest job
   * first.
   */
  readonly jobs = new Map<string, PageRenderJob>();
  /**
   * The number of invalidations of each hash; a missing entry means 0. Entries stay after
   * restored, because going back to 0 would make old snapshots look current.
   */
  readonly #epochs = new Map<string, number>();
  readonly #blocked = new Set<string>();
  readonly #running = { foreground: 0, background: 0 };
  /**
   * Holds promises rather than results, so requests that arrive during a digest wait for the same
   * one.
   */
  readonly #verified = new Map<string, Promise<void>>();
  readonly #store: DocumentStore;
  readonly #files: () => RenderThreadFiles;
  readonly #log: ProcessLog;
  readonly #prefetchEnabled: boolean;
  readonly #liveBudget: number;
  /** The folder left by an earlier run, being removed. */
  readonly #emptied: Promise<void>;
  #closed = false;

  constructor(options: RetainedPdfPagesOptions) {
    const budget = options.budgetBytes ?? DEFAULT_BUDGET_BYTES;
    const live = options.liveBudgetBytes ?? DEFAULT_LIVE_BUDGET_BYTES;
    // A cache budget of 0 is allowed and keeps no page beyond its last lease.
    if (!Number.isSafeInteger(budget) || budget < 0 || !Number.isSafeInteger(live) || live < MAX_PAGE_BYTES) {
      throw new Error("Invalid document raster budgets");
    }
    this.#store = options.store;
    this.#files = options.files;
    this.#log = options.log;
    this.#prefetchEnabled = options.prefetchEnabled ?? true;
    this.#liveBudget = live;
    this.directory = join(options.store.cacheDir, PAGES_FOLDER);
    this.cache = new PageRasterCache({
      budgetBytes: budget,
      liveBudgetBytes: live,
      now: () => systemClock.now(),
      log: options.log,
    });
    // Predictions come back through acquire as background requests. These do not predict in turn,
    // so one viewed page does not set off drawing of the whole document.
    this.prefetch = new PagePrefetch({
      budgetBytes: budget,
      read: (hash, page, signal) => this.acquire(hash, page, { signal, foreground: false }),
      log: options.log,
    });
    // Started without waiting, as a constructor cannot await. Every render waits for it before
    // making its work folder, which this removal could otherwise delete. A failure is logged and
    // swallowed, so renders still go ahead.
    this.#emptied = rm(this.directory, { recursive: true, force: true }).catch((error: unknown) =>
      this.#log.warn("pdf", `Could not empty ${this.directory}`, error),
    );
  }

  /**
   * A lease of page `page` of the resource, or null when it has no readable metadata, the page
   * is past the exposed count, or (stored pages) there is no file for it.
   */
  async acquire(hash: string, page = 1, options: AcquireOptions = {}): Promise<PageLease | null> {
    const { signal } = options;
    const foreground = options.foreground ?? true;
    signal?.throwIfAborted();
    if (this.#closed || this.#blocked.has(hash)) throw new HttpError(410, "Document was removed");
    if (!Number.isSafeInteger(page) || page < 1) throw new HttpError(400, "Invalid document page");
    // Told before the first await, so the prefetcher hears of a foreground request even if that
    // request later fails.
    if (foreground && this.#prefetchEnabled) this.prefetch.requested(hash, page);
    const metadata = await this.#store.metadataOf(hash);
    if (metadata === null) return null;
    const descriptor = retainedPdf(metadata);
    if (descriptor === null) {
      const path = await this.#store.contentPath(hash, page);
      return path === null ? null : { path, release: noRelease };
    }
    if (page > descriptor.pageCount) return null;
    const source = await this.#source(hash, page, descriptor);
    await this.#verify(source);
    signal?.throwIfAborted();
    // The digest may have taken a while, so the file, metadata and epoch are compared once more
    // before a cached page is handed out or a job is made.
    if (!(await this.#current(source))) throw new PageRequestCancelled();
    const key = pageKey(source);
    const cached = await this.cache.acquire(key);
    if (cached !== null) {
      if (foreground) this.#predict(source, page, cached);
      return cached;
    }
    // From here to #pump nothing is awaited. The waiter has to be attached first, because #pump
    // skips jobs without waiters, and a job found here cannot be answered before this caller has
    // joined it.
    const job = this.#jobFor(key, source, foreground);
    const leased = this.#subscribe(job, signal);
    this.#pump();
    const lease = await leased;
    if (foreground) this.#predict(source, page, lease);
    return lease;
  }

  /** The page as "image/png"; the lease is held until the body has been sent. */
  async response(
    request: Request,
    hash: string,
    options: { page?: number; headers?: HeaderInit; foreground?: boolean } = {},
  ): Promise<Response> {
    const page = options.page ?? 1;
    const lease = await this.acquire(hash, page, {
      signal: request.signal,
      foreground: options.foreground ?? true,
    });
    if (lease === null) throw new HttpError(404, `Page ${page} is unavailable`);
    let answer: Awaited<ReturnType<typeof fileResponse>>;
    try {
      answer = await fileResponse(request, lease.path, {
        mediaType: "image/png",
        stop: request.signal,
        ...(options.headers === undefined ? {} : { headers: options.headers }),
      });
    } catch (error) {
      // No body will be sent, so nothing else would give the lease back and the page would stay
      // pinned.
      lease.release();
      throw error;
    }
    // Not awaited: the response must be returned for its body to be read. Both outcomes release
    // the lease, and a failed transfer is logged.
    answer.finished.then(
      () => lease.release(),
      (error: unknown) => {
        lease.release();
        this.#log.error("pdf", "Could not finish document response", error);
      },
    );
    return answer.response;
  }

  /** The check of a retained document brought in by a bundle import. */
  validate(folder: string, metadata: Record<string, unknown>, identifier: string): Promise<void> {
    return validateRetainedPdf({ files: this.#files(), folder, metadata, identifier });
  }

  stats(): DocumentCacheStats {
    const counts = this.cache.stats();
    return {
      cacheBytes: counts.cacheBytes,
      liveBytes: counts.liveBytes,
      entries: counts.entries,
      cacheBudgetBytes: this.cache.budgetBytes,
      liveBudgetBytes: this.#liveBudget,
      pending: this.jobs.size,
      prefetch: this.prefetch.active.size,
    };
  }

  /** Cancels every prediction and discards every cached page; pinned pages go when released. */
  clear(): void {
    // Renders for foreground callers are left running and may publish their page after this.
    this.prefetch.clear();
    this.cache.clear();
  }

  /** Before the store removes the resource: nothing of it is drawn or served until `restored`. */
  async invalidate(hash: string): Promise<void> {
    this.prefetch.cancel(hash);
    // The block and the new epoch are both set before anything is awaited. The block alone would
    // not do: a source taken at epoch 0 would look valid again after restored, whereas its 0 no
    // longer matches the epoch 1 set here.
    this.#blocked.add(hash);
    for (const key of [...this.#verified.keys()]) if (key.startsWith(`${hash}\n`)) this.#verified.delete(key);
    this.#epochs.set(hash, (this.#epochs.get(hash) ?? 0) + 1);
    const running: Promise<void>[] = [];
    for (const job of [...this.jobs.values()]) {
      if (job.source.hash !== hash) continue;
      this.#cancel(job);
      // A running job takes itself out of the table when its render ends; a waiting one has no
      // render to do that, so it is dropped here.
      if (job.running && job.done !== undefined) running.push(job.done);
      else if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
    }
    this.cache.clear(hash);
    // The caller may delete the resource once this resolves, so renders still reading its PDF must
    // have ended. How they ended does not matter.
    await Promise.allSettled(running);
  }

  restored(hash: string): void {
    this.#blocked.delete(hash);
  }

  async close(): Promise<void> {
    // Set first, so that acquire refuses new requests while the jobs are being cancelled one
    // document at a time.
    this.#closed = true;
    this.prefetch.clear();
    for (const hash of new Set([...this.jobs.values()].map((job) => job.source.hash)))
      await this.invalidate(hash);
    this.cache.clear();
  }

  async #source(hash: string, page: number, descriptor: RetainedPdfDescriptor): Promise<DocumentSource> {
    const folder = await this.#store.folderOf(hash);
    if (folder === null) throw new HttpError(404, "Document source is missing");
    const file = join(folder, "content.pdf");
    const [real, realFolder] = await Promise.all([realpath(file), realpath(folder)]);
    // Refuses a content.pdf that is itself a link to somewhere else. The folder is resolved too,
    // so a store reached through a link still passes: both sides then start with the same real
    // path.
    if (real !== join(realFolder, "content.pdf")) throw new Error("Document source escapes its resource");
    const status = await stat(file);
    if (!status.isFile() || status.size !== descriptor.sourceBytes)
      throw new Error("Document source is not a file");
    // Taken from file status alone, so it is cheap to repeat. Rewriting the file with the same
    // bytes still changes its times, and thus the identity.
    const identity = [status.dev, status.ino, status.size, status.mtimeMs, status.ctimeMs].join(":");
    return { hash, page, file, descriptor, epoch: this.#epochs.get(hash) ?? 0, bytes: status.size, identity };
  }

  /** Size and digest of the PDF, once per file identity and descriptor. */
  #verify(source: DocumentSource): Promise<void> {
    // The hash and a line break come first because invalidate finds the entries of a document by
    // that prefix.
    const key = `${source.hash}\n${source.identity}\n${JSON.stringify(source.descriptor)}`;
    const known = this.#verified.get(key);
    if (known !== undefined) return known;
    const check = verifyPdfSource(source.file, source.descriptor);
    this.#verified.set(key, check);
    // A map lists its keys in insertion order, so the 513th entry pushes out the oldest. Callers
    // already waiting on that check keep their promise; a later request computes the digest again.
    if (this.#verified.size > MAX_VERIFIED) this.#verified.delete(this.#verified.keys().next().value!);
    check.catch(() => {
      // A failed check is forgotten so the next request tries anew. The comparison spares a newer
      // check that may have been stored under the same key after an invalidation.
      if (this.#verified.get(key) === check) this.#verified.delete(key);
    });
    return check;
  }

  /**
   * Tells whether a snapshot still describes the document. It compares the flags and epoch first,
   * then reads the metadata and file status again; malformed metadata or an unreadable file counts
   * as changed instead of failing the check.
   */
  async #current(source: DocumentSource): Promise<boolean> {
    const { hash } = source;
    if (this.#closed || this.#blocked.has(hash) || (this.#epochs.get(hash) ?? 0) !== source.epoch)
      return false;
    const metadata = await this.#store.metadataOf(hash);
    if (metadata === null) return false;
    let descriptor: RetainedPdfDescriptor | null;
    try {
      descriptor = retainedPdf(metadata);
    } catch {
      return false;
    }
    if (descriptor === null || !sameRetainedPdf(descriptor, source.descriptor)) return false;
    try {
      return (await this.#source(hash, source.page, descriptor)).identity === source.identity;
    } catch (error) {
      this.#log.warn("pdf", `Document source changed during rendering: ${messageOf(error)}`);
      return false;
    }
  }

  #jobFor(key: string, source: DocumentSource, foreground: boolean): PageRenderJob {
    const existing = this.jobs.get(key);
    // A stopped or answered job may still be winding down in the table, but it will not answer a
    // new waiter, so a fresh job takes its key.
    if (existing !== undefined && !existing.stop.signal.aborted && !existing.answered) {
      // A waiting background job thereby moves to the foreground class, and #pump can start it
      // without waiting for the background render.
      if (foreground) existing.foreground = true;
      return existing;
    }
    const background = [...this.jobs.values()].filter((job) => !job.foreground).length;
    if (this.jobs.size >= MAX_PENDING_JOBS || (!foreground && background >= MAX_BACKGROUND_JOBS)) {
      throw new HttpError(503, "Too many pending document pages");
    }
    const job: PageRenderJob = {
      key,
      source,
      page: source.page,
      foreground,
      stop: new AbortController(),
      waiters: new Map(),
      running: false,
      ranForeground: foreground,
      answered: false,
      done: undefined,
    };
    // Deleted first, so the map's order stays the order of admission.
    this.jobs.delete(key);
    this.jobs.set(key, job);
    return job;
  }

  #subscribe(job: PageRenderJob, signal: AbortSignal | undefined): Promise<CachedLease> {
    return new Promise((resolve, reject) => {
      const token = Symbol("waiter");
      const leave = () => {
        // False when the waiter has already been answered or cancelled, so a late abort does
        // nothing.
        if (!job.waiters.delete(token)) return;
        reject(signal?.reason ?? new PageRequestCancelled());
        if (job.waiters.size > 0) return;
        // The last caller has gone and nobody would use the page. A waiting job is dropped at
        // once; a running one stays until its render has stopped.
        job.stop.abort(new PageRequestCancelled());
        if (!job.running && this.jobs.get(job.key) === job) this.jobs.delete(job.key);
      };
      const cleanup = () => signal?.removeEventListener("abort", leave);
      job.waiters.set(token, { resolve, reject, cleanup });
      if (signal === undefined) return;
      // A listener added to an already aborted signal is not called, so that case has to leave by
      // hand.
      if (signal.aborted) leave();
      else signal.addEventListener("abort", leave, { once: true });
    });
  }

  /** Starts the first waiting job of each class whose class has no render running. */
  #pump(): void {
    for (const foreground of [true, false]) {
      if (this.#running[foreground ? "foreground" : "background"] > 0) continue;
      const job = [...this.jobs.values()].find(
        (j) => !j.running && j.waiters.size > 0 && j.foreground === foreground,
      );
      if (job === undefined) continue;
      job.running = true;
      // Recorded because foreground may be raised during the render. The counter lowered at the
      // end must be the one raised here, or a class would stay blocked for good.
      job.ranForeground = foreground;
      this.#running[foreground ? "foreground" : "background"] += 1;
      job.done = this.#render(job).finally(() => {
        // The key may already belong to a newer job, which must stay.
        if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
        this.#running[job.ranForeground ? "foreground" : "background"] -= 1;
        this.#pump();
      });
    }
  }

  async #render(job: PageRenderJob): Promise<void> {
    const { source, page } = job;
    // Inside the page directory, so the finished page can be moved by a rename on the same file
    // system.
    const work = join(this.directory, `render-${randomUUID()}.tmp`);
    // Set while a moved page does not yet belong to the cache; the error path deletes the file it
    // names.
    let unpublished: string | undefined;
    try {
      await this.#emptied;
      await mkdir(work, { recursive: true });
      // The job may have waited long in the queue, so the source is compared again before any
      // drawing.
      if (!(await this.#current(source))) throw new PageRequestCancelled();
      const drawn = await renderPdfPages(
        { files: this.#files(), pdfFile: source.file, pagesDir: work },
        {
          log: this.#log,
          clock: systemClock,
          dpi: source.descriptor.dpi,
          maxPages: source.descriptor.pageCount,
          selectedPages: [page],
          threads: 1,
          signal: job.stop.signal,
        },
      );
      job.stop.signal.throwIfAborted();
      // The PDF could have changed while it was being read, so a page drawn from it counts only if
      // the snapshot still holds afterwards.
      if (!(await this.#current(source)) || job.waiters.size === 0) throw new PageRequestCancelled();
      const file = drawn.pages.get(page)!;
      const { size } = await stat(file);
      if (size > MAX_PAGE_BYTES) throw new Error(`Page ${page} exceeds the live raster size limit`);
      unpublished = join(this.directory, `page-${randomUUID()}.png`);
      await rename(file, unpublished);
      // Checked again with nothing awaited before publishing, so an invalidation that came
      // during the move never finds an old page in the cache.
      job.stop.signal.throwIfAborted();
      if (this.#blocked.has(source.hash) || (this.#epochs.get(source.hash) ?? 0) !== source.epoch) {
        throw new PageRequestCancelled();
      }
      // Publishing returns a function that makes one lease per call, so each waiter gets its own
      // and releases it independently.
      const pin = this.cache.publish(job.key, source.hash, unpublished, size, source.bytes);
      unpublished = undefined;
      for (const waiter of job.waiters.values()) {
        waiter.cleanup();
        try {
          waiter.resolve(pin());
        } catch (error) {
          // A lease that cannot be made fails this waiter alone; the others are still served.
          waiter.reject(error);
        }
      }
      this.#answered(job);
      // Trimmed after the leases are made. With a budget of 0 the new page is already over budget,
      // and trimming earlier could remove it before anyone held it.
      this.cache.trim();
    } catch (error) {
      for (const waiter of job.waiters.values()) {
        waiter.cleanup();
        waiter.reject(error);
      }
      this.#answered(job);
      // A stop by leaving callers or an invalidation is expected and stays silent. A source found
      // changed without such a stop is still logged.
      if (!job.stop.signal.aborted) this.#log.error("pdf", `Page ${page} failed`, error);
      if (unpublished !== undefined) await rm(unpublished, { force: true }).catch(() => {});
    } finally {
      await rm(work, { recursive: true, force: true }).catch((error: unknown) =>
        this.#log.error("pdf", `Could not remove document render work directory ${work}`, error),
      );
    }
  }

  /**
   * The job leaves the table as soon as its waiters are answered, not when its work folder is
   * gone: a caller arriving in between must not join a job that will answer nobody again.
   */
  #answered(job: PageRenderJob): void {
    job.waiters.clear();
    job.answered = true;
    if (this.jobs.get(job.key) === job) this.jobs.delete(job.key);
  }

  #predict(source: DocumentSource, page: number, lease: CachedLease): void {
    if (this.#prefetchEnabled) this.prefetch.start(source, page, lease.bytes);
  }

  #cancel(job: PageRenderJob): void {
    // Stopped before the waiters are rejected, so a caller that asks again gets a new job instead
    // of joining this one.
    job.stop.abort(new PageRequestCancelled());
    for (const waiter of job.waiters.values()) {
      waiter.cleanup();
      waiter.reject(new PageRequestCancelled());
    }
    job.waiters.clear();
  }
}

/** Any change of the file, descriptor or epoch makes another key. */
export function pageKey(source: DocumentSource): string {
  const { descriptor } = source;
  // Shortened to 16 hex digits, or 64 bits, which keeps the key compact while a changed file still
  // gives a different part.
  const identity = createHash("sha256").update(source.identity).digest("hex").slice(0, 16);
  return [
    source.hash,
    descriptor.sourceHash,
    descriptor.renderer,
    descriptor.dpi,
    source.epoch,
    identity,
    source.page,
  ].join("-");
}
