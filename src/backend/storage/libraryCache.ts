// The library shows every resource folder with how many scene layers use it, by the file they
// show or the logo they draw. Reading every
// "metadata.json" and manifest for each question would be far too slow, so the index lives in
// memory and is kept true by cheap checks on each query: a full rebuild when the folder list
// changed, when marked dirty or after 60 s, and a re-read of only the manifests whose change
// stamp moved. Queries and rebuilds run one at a time, so none sees another half done.
import { randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import { statSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join, sep } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { laterTurn, shareLeft } from "../../../shared/runtime/loopShare.ts";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import type { PerformanceRecorder } from "../../../shared/telemetry/contract.ts";
import { PerformanceSubmission } from "../../../shared/telemetry/performanceSubmission.ts";
import type { ManifestReferences } from "./manifestFields.ts";
import { LibraryCacheError, type SceneElementReference } from "./manifestReferences.ts";
import { type IndexedRead, stampText } from "./metadataFile.ts";
import {
  indexedResource,
  type MetadataReadOptions,
  manifestReferences,
  markersOnThread,
} from "./metadataThread.ts";
import { isResourceHash } from "./resourceIds.ts";
import {
  type FoundMarkers,
  type LibraryResource,
  METADATA_FILE,
  markersInNow,
  NO_MARKERS,
  newestFirst,
  type ResourceMarkers,
  type ResourceMetadata,
  resourceFrom,
} from "./resourceMetadata.ts";
import type { ResourceIndex } from "./resourceStore.ts";
import type { StartupManifests } from "./startupManifests.ts";
import { inSlice } from "./syncSlices.ts";

export {
  drawnLogoOf,
  LibraryCacheError,
  type LibraryCacheReason,
  referencesIn,
  type SceneElementReference,
  sceneReferences,
} from "./manifestReferences.ts";

const LOG_TAG = "libraryCache";

/** References counted in one turn of the event loop: some milliseconds of work. */
const REFERENCES_A_TURN = 10_000;
/** References counted between two looks at the turn's share of sliced work. */
const REFERENCES_A_LOOK = 500;

/**
 * Resource folders from which a rebuild looks up their markers on a thread while it reads their
 * metadata: two lookups a folder cost nearly half a small folder's read, but below this many the
 * thread's start costs more than they do.
 */
export const MARKERS_ON_THREAD_FROM = 4096;

/** Older than this (ms) since the last full scan, a query rebuilds. */
export const FULL_RESCAN_MS = 60_000;

export const REBUILD_TRIGGERS = [
  "startup",
  "manual",
  "dirty",
  "resources_changed",
  "periodic",
  "stock",
] as const;
export type RebuildTrigger = (typeof REBUILD_TRIGGERS)[number];

/** A library entry as the index hands it out. */
export type IndexedResource = Omit<LibraryResource, "originalHash" | "originalHashes"> & {
  readonly refCount: number;
};

export interface RebuildStatistics {
  readonly resources: number;
  readonly manifests: number;
  readonly layerReferences: number;
  readonly originalHashEntries: number;
  readonly elapsedMs: number;
}

export interface UnmigratedEntry {
  readonly description: string;
  readonly newer: boolean;
}

interface ManifestRecord {
  readonly stamp: string;
  readonly references: readonly SceneElementReference[] | null;
  readonly unmigrated: UnmigratedEntry | null;
}

interface Index {
  resources: LibraryResource[];
  byHash: Map<string, LibraryResource>;
  references: Map<string, SceneElementReference>;
  refCounts: Map<string, number>;
  originals: Map<string, string>;
}

function isMissing(failure: unknown): boolean {
  const code = errorCode(failure);
  return code === "ENOENT" || code === "ENOTDIR";
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The names in a folder sorted by UTF-16 code units; [] when it is missing. */
export async function sortedEntries(folder: string): Promise<string[]> {
  try {
    return (await readdir(folder)).sort(byCodeUnits);
  } catch (failure) {
    if (isMissing(failure)) return [];
    throw failure;
  }
}

/**
 * The folders among a folder's entries, by the listing's own types: only an entry the listing
 * cannot type as a folder or a file (a link, or a file system that does not say) is looked up.
 * Sorted and typed in a slice of the loop's turn, as thousands of entries take milliseconds.
 */
async function folderNames(folder: string): Promise<{ names: string[]; folders: Set<string> }> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch (failure) {
    if (isMissing(failure)) return { names: [], folders: new Set() };
    throw failure;
  }
  return inSlice(() => {
    const folders = new Set<string>();
    for (const entry of entries) {
      if (entry.isDirectory()) folders.add(entry.name);
      else if (!entry.isFile() && isDirectoryNow(join(folder, entry.name))) folders.add(entry.name);
    }
    return { names: entries.map((entry) => entry.name).sort(byCodeUnits), folders };
  });
}

/** "<mtime ns>:<size>:<inode>" of a file; null when it does not exist. */
export async function stampOf(file: string): Promise<string | null> {
  try {
    return stampText(await stat(file, { bigint: true }));
  } catch (failure) {
    if (isMissing(failure)) return null;
    throw failure;
  }
}

function isDirectoryNow(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
}

export async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch (failure) {
    if (isMissing(failure)) return false;
    throw failure;
  }
}

/** The first position whose entry is not `before` the one sought, in a list sorted so. */
function sortedIndex<T>(list: readonly T[], before: (entry: T) => boolean): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (before(list[middle] as T)) low = middle + 1;
    else high = middle;
  }
  return low;
}

function originalsOf(resources: readonly LibraryResource[]): Map<string, string> {
  const originals = new Map<string, string>();
  const hold = (digest: string | null, hash: string) => {
    if (digest === null || digest === "" || digest === hash || originals.has(digest)) return;
    originals.set(digest, hash);
  };
  // Without a list of each resource's originals made only to walk it: most hold one.
  for (const resource of resources) {
    hold(resource.originalHash, resource.hash);
    for (const digest of resource.originalHashes) hold(digest, resource.hash);
  }
  return originals;
}

function handedOut(resource: LibraryResource, refCount: number): IndexedResource {
  const { originalHash: _hash, originalHashes: _hashes, ...entry } = resource;
  return { ...entry, refCount };
}

export interface LibraryCacheOptions {
  readonly resourcesDir: string;
  readonly presentationsDir: string;
  readonly log: ProcessLog;
  /** The backend's performance recorder; nothing is measured without one. */
  readonly recorder?: PerformanceRecorder;
  /** Monotonic milliseconds. */
  readonly now?: () => number;
  /** Wall-clock time of the observations. */
  readonly wallClock?: () => Date;
  /** How resource metadata is read: the bundled thread and the usual ceilings when absent. */
  readonly metadataReads?: MetadataReadOptions;
  /** How manifests are read: the bundled thread and the manifest ceilings when absent. */
  readonly manifestReads?: MetadataReadOptions;
  /** The manifests the start-up chores read; the first build takes their references, then lets them go. */
  readonly startupManifests?: StartupManifests;
  /** Resource folders from which their markers are looked up on a thread; `MARKERS_ON_THREAD_FROM` when absent. */
  readonly markersOnThreadFrom?: number;
}

export class LibraryCache implements ResourceIndex {
  readonly resourcesDir: string;
  readonly presentationsDir: string;
  #index: Index | null = null;
  #dirty = false;
  #scannedAt = Number.NEGATIVE_INFINITY;
  #resourceEntries: string[] | null = null;
  #manifests = new Map<string, ManifestRecord>();
  readonly #log: ProcessLog;
  readonly #now: () => number;
  readonly #wallClock: () => Date;
  readonly #submission: PerformanceSubmission;
  readonly #metadataReads: MetadataReadOptions;
  readonly #manifestReads: MetadataReadOptions;
  readonly #markersOnThreadFrom: number;
  /** Until the first build has ended: what the start-up chores read of the manifests. */
  #startupManifests: StartupManifests | null;
  /** One query or rebuild at a time: each runs to its end before the next starts. */
  #chain: Promise<unknown> = Promise.resolve();

  constructor(options: LibraryCacheOptions) {
    this.resourcesDir = options.resourcesDir;
    this.presentationsDir = options.presentationsDir;
    this.#log = options.log;
    this.#now = options.now ?? (() => performance.now());
    this.#wallClock = options.wallClock ?? (() => new Date());
    this.#submission = new PerformanceSubmission(options.recorder, options.log);
    this.#metadataReads = options.metadataReads ?? {};
    this.#manifestReads = options.manifestReads ?? {};
    this.#startupManifests = options.startupManifests ?? null;
    this.#markersOnThreadFrom = options.markersOnThreadFrom ?? MARKERS_ON_THREAD_FROM;
  }

  #serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(work, work);
    this.#chain = run.catch(() => undefined);
    return run;
  }

  /** A full rebuild now. */
  rebuildFromDisk(trigger: RebuildTrigger = "manual"): Promise<RebuildStatistics> {
    return this.#serial(() => this.#measuredRebuild(trigger));
  }

  /** Completes once every rebuild observation was handed over. */
  performanceSettled(): Promise<void> {
    return this.#submission.settled();
  }

  markDirty(): void {
    this.#dirty = true;
  }

  /** A folder just published with this metadata and markers: listed without reading it back. */
  published(hash: string, metadata: ResourceMetadata, markers: ResourceMarkers): void {
    const index = this.#index;
    const entries = this.#resourceEntries;
    if (index === null || this.#dirty || entries === null) return;
    // Put in place by binary search: a batch of stores into a large library costs each store
    // a search, not a sort of the whole index.
    const entryAt = sortedIndex(entries, (name) => byCodeUnits(name, hash) < 0);
    if (entries[entryAt] === hash) {
      if (isResourceHash(hash) && !index.byHash.has(hash)) this.#dirty = true;
      return;
    }
    entries.splice(entryAt, 0, hash);
    if (!isResourceHash(hash)) return;
    const resource = resourceFrom(hash, metadata, markers);
    const key = Buffer.from(resource.createdAt, "utf8");
    // Newest first, and among equal times the greater hash first, as `newestFirst` orders the
    // index it builds from folders listed by hash.
    const at = sortedIndex(index.resources, (other) => {
      const order = Buffer.compare(Buffer.from(other.createdAt, "utf8"), key);
      return order > 0 || (order === 0 && byCodeUnits(other.hash, hash) > 0);
    });
    index.resources.splice(at, 0, resource);
    index.byHash.set(hash, resource);
    for (const digest of [resource.originalHash, ...resource.originalHashes]) {
      if (digest === null || digest === "" || digest === hash) continue;
      const holder = index.originals.get(digest);
      // The newest resource holding an original names it.
      if (holder === undefined || index.resources.findIndex((other) => other.hash === holder) > at)
        index.originals.set(digest, hash);
    }
  }

  queryResources(options: { includeZeroRefs?: boolean } = {}): Promise<IndexedResource[]> {
    const includeZeroRefs = options.includeZeroRefs ?? true;
    return this.#serial(async () => {
      const index = await this.#current();
      return index.resources
        .map((resource) => handedOut(resource, index.refCounts.get(resource.hash) ?? 0))
        .filter((entry) => includeZeroRefs || entry.refCount > 0);
    });
  }

  getResource(hash: string): Promise<IndexedResource | null> {
    return this.#serial(async () => {
      const index = await this.#current();
      const resource = index.byHash.get(hash);
      return resource === undefined ? null : handedOut(resource, index.refCounts.get(hash) ?? 0);
    });
  }

  getRefCount(hash: string): Promise<number> {
    return this.#serial(async () => {
      const index = await this.#current();
      return index.byHash.has(hash) ? (index.refCounts.get(hash) ?? 0) : 0;
    });
  }

  unmigratedManifests(): Promise<UnmigratedEntry[]> {
    return this.#serial(async () => {
      await this.#current();
      return [...this.#manifests.values()].flatMap((record) =>
        record.unmigrated === null ? [] : [record.unmigrated],
      );
    });
  }

  sceneElementReferencesForResource(
    hash: string,
  ): Promise<{ presentationId: string; slideId: string; layerId: string }[]> {
    return this.#serial(async () => {
      const index = await this.#current();
      return [...index.references.values()]
        .filter((reference) => reference.resourceHash === hash)
        .map(({ presentationId, slideId, layerId }) => ({ presentationId, slideId, layerId }));
    });
  }

  lookupOriginalHash(originalHash: string): Promise<string | null> {
    return this.#serial(async () => (await this.#current()).originals.get(originalHash) ?? null);
  }

  /** Forgets the resource and the references to it until the next rescan. */
  invalidate(hash: string): void {
    const index = this.#index;
    if (index === null) return;
    for (const [key, reference] of index.references)
      if (reference.resourceHash === hash) index.references.delete(key);
    index.refCounts.delete(hash);
    index.byHash.delete(hash);
    index.resources = index.resources.filter((resource) => resource.hash !== hash);
  }

  async #current(): Promise<Index> {
    const now = this.#now();
    const index = this.#index;
    if (index === null) return this.#rebuildFor("startup");
    if (this.#dirty) return this.#rebuildFor("dirty");
    if (now - this.#scannedAt > FULL_RESCAN_MS) return this.#rebuildFor("periodic");
    const names = (await sortedEntries(this.resourcesDir)).join("/");
    if (names !== this.#resourceEntries?.join("/")) return this.#rebuildFor("resources_changed");
    if (await this.#refreshManifests()) {
      const counted = await this.#countReferences();
      index.references = counted.references;
      index.refCounts = counted.refCounts;
    }
    return index;
  }

  async #rebuildFor(trigger: RebuildTrigger): Promise<Index> {
    await this.#measuredRebuild(trigger);
    return this.#index as unknown as Index;
  }

  async #measuredRebuild(trigger: RebuildTrigger): Promise<RebuildStatistics> {
    if (!(REBUILD_TRIGGERS as readonly string[]).includes(trigger))
      throw new LibraryCacheError("unknown_trigger", "Unknown library rebuild trigger");
    const operationId = randomUUID();
    const base = { measurement: "library_rebuild", operation_id: operationId, observation_id: operationId };
    this.#submission.beginSync({ ...base, dimensions: { trigger } });
    const started = this.#now();
    try {
      const statistics = await this.#rebuild();
      this.#submission.submit({
        ...base,
        occurred_at: this.#wallClock().toISOString(),
        outcome: "success",
        duration_ms: statistics.elapsedMs,
        metrics: {
          file_count: statistics.resources,
          presentation_count: statistics.manifests,
          reference_count: statistics.layerReferences,
          original_count: statistics.originalHashEntries,
        },
        dimensions: { trigger },
      });
      return statistics;
    } catch (failure) {
      this.#submission.submit({
        ...base,
        occurred_at: this.#wallClock().toISOString(),
        outcome: "failure",
        duration_ms: this.#now() - started,
        dimensions: { trigger, reason: "scan_failed" },
      });
      throw failure;
    }
  }

  async #rebuild(): Promise<RebuildStatistics> {
    const started = this.#now();
    try {
      this.#scannedAt = started;
      // Cleared as the reading begins, not once it is done: a change marked meanwhile, to a folder
      // this rebuild may have read already, leaves the next query to rebuild again.
      this.#dirty = false;
      const { names, folders } = await folderNames(this.resourcesDir);
      // The folder paths as `join` makes them, by concatenation: names are checked identifiers.
      const prefix = join(this.resourcesDir, "-").slice(0, -1);
      const ascending: LibraryResource[] = [];
      // Small metadata is read in one step, a slice of the loop's turn at a time (thousands of
      // them would hold every request for their whole length); a large one is read on a thread.
      // No other query sees the index half built: they wait their turn, and the index is
      // replaced whole at the end.
      // One slice reads folders until the turn's share is spent, so that each costs its read and
      // not a promise and a turn of its own; a large one ends the slice and is awaited in place,
      // keeping the folders in the order of their names.
      // The markers of many folders are looked up on a thread meanwhile, and each entry is read
      // without them here; they are put in once both are done.
      const { wanted, markers } = await inSlice(() => {
        const wanted = names.filter((name) => isResourceHash(name) && folders.has(name));
        const onThread = wanted.length > 0 && wanted.length >= this.#markersOnThreadFrom;
        return { wanted, markers: onThread ? this.#markersBeside(prefix, wanted) : null };
      });
      let at = 0;
      while (at < wanted.length) {
        const large = await inSlice(() => {
          do {
            const name = wanted[at++] as string;
            const found = this.#readResource(name, prefix + name, markers === null);
            if (found instanceof Promise) return { found };
            if (found !== null) ascending.push(found);
          } while (at < wanted.length && shareLeft());
          return null;
        });
        if (large === null) continue;
        const resource = await large.found;
        if (resource !== null) ascending.push(resource);
      }
      const resources = newestFirst(
        markers === null ? ascending : await this.#marked(ascending, prefix, wanted, await markers),
      );
      this.#manifests = new Map();
      await this.#refreshManifests();
      const { references, refCounts } = await this.#countReferences();
      // Thousands of entries take milliseconds to look up by: that is a slice of a turn too.
      const { byHash, originals } = await inSlice(() => ({
        byHash: new Map(resources.map((resource) => [resource.hash, resource])),
        originals: originalsOf(resources),
      }));
      this.#index = { resources, byHash, references, refCounts, originals };
      this.#resourceEntries = names;
      const records = [...this.#manifests.values()].filter((record) => record.references !== null);
      const statistics: RebuildStatistics = {
        resources: resources.length,
        manifests: records.length,
        layerReferences: records.reduce((sum, record) => sum + (record.references?.length ?? 0), 0),
        originalHashEntries: originals.size,
        elapsedMs: this.#now() - started,
      };
      this.#log.info(
        LOG_TAG,
        `Rebuilt from disk in ${statistics.elapsedMs.toFixed(1)} ms -- resources=${statistics.resources}, manifests=${statistics.manifests}, refs=${statistics.layerReferences}, orig_hash=${statistics.originalHashEntries}`,
      );
      return statistics;
    } catch (failure) {
      this.#dirty = true;
      throw failure;
    } finally {
      // Whatever the first build did not take is stale by the next one: let it all go.
      this.#startupManifests?.clear();
      this.#startupManifests = null;
    }
  }

  /**
   * The folder's entry, at once for small metadata; null (with a warning) for none. Its markers
   * are looked up with it, or else left for `#marked` to put in.
   */
  #readResource(
    name: string,
    folder: string,
    withMarkers: boolean,
  ): LibraryResource | null | Promise<LibraryResource | null> {
    const file = `${folder}${sep}${METADATA_FILE}`;
    const markers = withMarkers ? markersInNow(folder) : NO_MARKERS;
    const found = indexedResource(file, name, markers, this.#metadataReads);
    return found instanceof Promise
      ? found.then((read) => this.#entryOf(name, file, read))
      : this.#entryOf(name, file, found);
  }

  /** The markers of the folders `prefix + name` from a thread; null, with a warning, without one. */
  #markersBeside(prefix: string, names: readonly string[]): Promise<FoundMarkers | null> {
    return markersOnThread(prefix, names, this.#metadataReads).catch((failure: unknown) => {
      this.#log.warn(LOG_TAG, `Looking up the resource markers here instead: ${messageOf(failure)}`);
      return null;
    });
  }

  /**
   * The entries with the markers found of their folders. The folders whose look failed on the
   * thread, or all of them without the thread's answer, are looked at here, a slice of the turn
   * at a time, and fail the rebuild as a look at them while reading would.
   */
  async #marked(
    entries: LibraryResource[],
    prefix: string,
    names: readonly string[],
    found: FoundMarkers | null,
  ): Promise<LibraryResource[]> {
    const byName = new Map<string, ResourceMarkers>();
    for (const [at, markers] of found?.marked ?? []) byName.set(names[at] as string, markers);
    const again = found === null ? names : found.failed.map((at) => names[at] as string);
    let next = 0;
    while (next < again.length) {
      await inSlice(() => {
        do {
          const name = again[next++] as string;
          const markers = markersInNow(prefix + name);
          if (markers.isStock || markers.starred) byName.set(name, markers);
        } while (next < again.length && shareLeft());
      });
    }
    if (byName.size === 0) return entries;
    return entries.map((entry) => {
      const markers = byName.get(entry.hash);
      return markers === undefined ? entry : { ...entry, ...markers };
    });
  }

  #entryOf(name: string, file: string, found: IndexedRead): LibraryResource | null {
    switch (found.status) {
      case "read":
        return found.value;
      case "missing":
        this.#log.warn(LOG_TAG, `Resource folder missing metadata.json: ${name}`);
        return null;
      case "unreadable":
        this.#log.warn(LOG_TAG, `Failed to read ${file}: ${found.error}`);
        return null;
      case "too_large":
      case "skipped":
        this.#log.warn(LOG_TAG, `Skipped ${file}: ${found.error}`);
        return null;
    }
  }

  /** Re-reads the manifests whose stamp moved; whether anything changed. */
  async #refreshManifests(): Promise<boolean> {
    const next = new Map<string, ManifestRecord>();
    let changed = false;
    const names = await sortedEntries(this.presentationsDir);
    const stamps = await Promise.all(
      names.map((name) => stampOf(join(this.presentationsDir, name, "manifest.json"))),
    );
    for (const [index, name] of names.entries()) {
      const file = join(this.presentationsDir, name, "manifest.json");
      const stamp = stamps[index] ?? null;
      if (stamp === null) continue;
      const known = this.#manifests.get(name);
      if (known !== undefined && known.stamp === stamp) {
        next.set(name, known);
        continue;
      }
      // A small manifest is read in one step, in a slice of the loop's turn; only a large one is
      // read on a thread, and the manifests are still read one after another, in the order of
      // their names.
      const read =
        this.#startupManifests?.takeReferences(file, stamp) ??
        (await inSlice(() => manifestReferences(file, name, this.#manifestReads)));
      next.set(name, this.#recordOf(file, stamp, read));
      changed = true;
    }
    if (next.size !== this.#manifests.size) changed = true;
    this.#manifests = next;
    return changed;
  }

  #recordOf(file: string, stamp: string, found: ManifestReferences): ManifestRecord {
    switch (found.status) {
      case "references":
        return { stamp, references: found.references, unmigrated: null };
      case "missing":
        return { stamp, references: null, unmigrated: null };
      case "unreadable":
        this.#log.warn(LOG_TAG, `Failed to read ${file}: ${found.error}`);
        return { stamp, references: null, unmigrated: null };
      case "unmigrated":
        this.#log.info(LOG_TAG, `${file} is in ${found.message}`);
        return {
          stamp,
          references: null,
          unmigrated: { description: `${file}: ${found.message}`, newer: found.newer },
        };
      case "too_large":
      case "skipped":
        this.#log.warn(LOG_TAG, `Skipped ${file}: ${found.error}`);
        return { stamp, references: null, unmigrated: null };
    }
  }

  /**
   * Every reference of the manifests, each once, and how many use each resource. Hundreds of
   * thousands of them (a few large manifests) are counted a slice at a time, letting the event
   * loop turn between slices; no query sees the counts before they are whole.
   */
  async #countReferences(): Promise<Pick<Index, "references" | "refCounts">> {
    const references = new Map<string, SceneElementReference>();
    // Counted as each reference is first met, in the same slices: a second pass over hundreds of
    // thousands of them would hold one turn for its whole length.
    const refCounts = new Map<string, number>();
    let untilTurn = REFERENCES_A_TURN;
    for (const record of this.#manifests.values()) {
      for (const reference of record.references ?? []) {
        untilTurn -= 1;
        // The turn's share of sliced work is looked at every so often, as a clock costs more
        // than counting one reference.
        if (untilTurn === 0 || (untilTurn % REFERENCES_A_LOOK === 0 && !shareLeft())) {
          untilTurn = REFERENCES_A_TURN;
          await laterTurn();
        }
        // A layer may use two resources (a picture it shows and a logo it draws): each counts.
        const key = JSON.stringify([
          reference.presentationId,
          reference.slideId,
          reference.layerId,
          reference.resourceHash,
        ]);
        const hash = reference.resourceHash;
        if (!references.has(key)) refCounts.set(hash, (refCounts.get(hash) ?? 0) + 1);
        references.set(key, reference);
      }
    }
    return { references, refCounts };
  }
}
