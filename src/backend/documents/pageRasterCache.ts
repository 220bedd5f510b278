// The drawn pages of retained documents on disk: each kept while it fits the budgets, most
// recently used first, and never deleted while a lease pins it. Per document the unpinned pages
// take at most the size of its PDF, so a small PDF cannot crowd out the others.
import { lstat, unlink } from "node:fs/promises";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode } from "../../../shared/runtime/values.ts";

/** A PNG file held unchanged on disk until released; release works once. */
export interface PageLease {
  readonly path: string;
  release(): void;
}

/** A lease of a cached page, with its size. */
export interface CachedLease extends PageLease {
  readonly bytes: number;
}

export interface PageRasterEntry {
  readonly key: string;
  readonly hash: string;
  readonly file: string;
  readonly bytes: number;
  /** min(cache budget, the document's PDF size). */
  readonly quota: number;
  pins: number;
  used: number;
  discard: boolean;
}

export interface CacheCounts {
  readonly cacheBytes: number;
  readonly liveBytes: number;
  readonly entries: number;
}

export class LiveBudgetExceeded extends Error {
  constructor() {
    super("Live document pages exceed the raster limit");
    this.name = "LiveBudgetExceeded";
  }
}

export class PageRasterCache {
  readonly entries = new Map<string, PageRasterEntry>();
  readonly retired = new Set<PageRasterEntry>();
  readonly #budget: number;
  readonly #liveBudget: number;
  readonly #now: () => number;
  readonly #log: ProcessLog;

  constructor(options: { budgetBytes: number; liveBudgetBytes: number; now: () => number; log: ProcessLog }) {
    this.#budget = options.budgetBytes;
    this.#liveBudget = options.liveBudgetBytes;
    this.#now = options.now;
    this.#log = options.log;
  }

  get budgetBytes(): number {
    return this.#budget;
  }

  /** A pin of the page under `key` when its file is still whole on disk; null otherwise. */
  async acquire(key: string): Promise<CachedLease | null> {
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    let whole = false;
    if (!entry.discard) {
      try {
        const status = await lstat(entry.file);
        whole = status.isFile() && status.size === entry.bytes;
      } catch {
        whole = false;
      }
    }
    // The entry may have been trimmed while its file was looked at.
    if (this.entries.get(key) !== entry || entry.discard) return null;
    if (!whole) {
      entry.discard = true;
      this.trim();
      return null;
    }
    return this.pin(entry);
  }

  /** Puts a drawn page under `key`, retiring what was there; answers how to pin it. */
  publish(key: string, hash: string, file: string, bytes: number, pdfBytes: number): () => CachedLease {
    const old = this.entries.get(key);
    if (old !== undefined) {
      old.discard = true;
      this.retired.add(old);
    }
    const entry: PageRasterEntry = {
      key,
      hash,
      file,
      bytes,
      quota: Math.min(this.#budget, pdfBytes),
      pins: 0,
      used: this.#now(),
      discard: false,
    };
    this.entries.set(key, entry);
    return () => this.pin(entry);
  }

  pin(entry: PageRasterEntry): CachedLease {
    if (entry.pins === 0 && this.#counts().liveBytes + entry.bytes > this.#liveBudget)
      throw new LiveBudgetExceeded();
    entry.pins += 1;
    entry.used = this.#now();
    let released = false;
    return {
      path: entry.file,
      bytes: entry.bytes,
      release: () => {
        if (released) return;
        released = true;
        entry.pins -= 1;
        entry.used = this.#now();
        this.trim();
      },
    };
  }

  /** Deletes unpinned pages that are discarded or no longer fit, newest kept first. */
  trim(): void {
    const unpinned = [...this.entries.values(), ...this.retired]
      .filter((e) => e.pins === 0)
      .sort((x, y) => y.used - x.used);
    let total = 0;
    const perHash = new Map<string, number>();
    for (const entry of unpinned) {
      const ofHash = perHash.get(entry.hash) ?? 0;
      if (entry.discard || total + entry.bytes > this.#budget || ofHash + entry.bytes > entry.quota) {
        this.#delete(entry);
        continue;
      }
      total += entry.bytes;
      perHash.set(entry.hash, ofHash + entry.bytes);
    }
  }

  /** Discards every page of `hash` (all pages without one); pinned ones go when released. */
  clear(hash?: string): void {
    for (const entry of [...this.entries.values(), ...this.retired]) {
      if (hash === undefined || hash === "" || entry.hash === hash) entry.discard = true;
    }
    this.trim();
  }

  stats(): CacheCounts {
    return this.#counts();
  }

  #counts(): CacheCounts {
    let cacheBytes = 0;
    let liveBytes = 0;
    const all = [...this.entries.values(), ...this.retired];
    for (const entry of all) {
      if (entry.pins > 0) liveBytes += entry.bytes;
      else cacheBytes += entry.bytes;
    }
    return { cacheBytes, liveBytes, entries: all.length };
  }

  #delete(entry: PageRasterEntry): void {
    if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
    this.retired.delete(entry);
    unlink(entry.file).catch((error: unknown) => {
      if (errorCode(error) !== "ENOENT")
        this.#log.warn("pdf", `Could not remove document page ${entry.file}`, error);
    });
  }
}
