// Flushing to disk in groups: what many callers wrote is flushed in one round of fsyncs issued
// together, so the file system commits its journal for the round rather than once a file, and a
// caller is answered only once everything it named is on the disk. On Linux a large round is one
// flush of each volume it touches (syncfs through "sync --file-system"), far cheaper than an
// fsync per file once a batch holds hundreds of small files.
import { execFile } from "node:child_process";
import { type FileHandle, lstat, open, readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { errorCode } from "../../../shared/runtime/values.ts";
import { eachAtOnce } from "./eachAtOnce.ts";
import { slicesDrained } from "./syncSlices.ts";

/** A file or folder to flush; a folder's flush keeps the names in it. */
export interface FlushEntry {
  readonly path: string;
  readonly folder: boolean;
}

/** How many fsyncs are in flight at once. */
export const FLUSHES_AT_ONCE = 64;

/** One fsync. A file is opened for writing, as Windows flushes only then; Windows keeps a folder's names itself. */
export async function flushEntry({ path, folder }: FlushEntry, platform: NodeJS.Platform): Promise<void> {
  if (folder && platform === "win32") return;
  const handle: FileHandle = await open(path, folder ? "r" : "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** From how many distinct entries a round on Linux is flushed as whole volumes. */
export const VOLUME_FLUSH_FROM = 24;

/** The volume flush's command; absent or refusing, rounds fall back to an fsync per entry. */
export const VOLUME_FLUSH_COMMAND = "sync";

let volumeFlushWorks = true;

/** One syncfs of the volume of each path; false when the command could not do it. */
function flushVolumes(paths: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(VOLUME_FLUSH_COMMAND, ["--file-system", "--", ...paths], { timeout: 120_000 }, (failure) => {
      // A missing command stays missing; anything else is tried again by the next round.
      if (failure !== null && errorCode(failure) === "ENOENT") volumeFlushWorks = false;
      resolve(failure === null);
    });
  });
}

/**
 * Each entry's volume flushed whole, once, one path per device handed to the flush. A file is on
 * its folder's device and a folder on its parent's (the folders flushed are made by the store,
 * never mount points), so only the folders that hold the entries are looked at: one for a round
 * of staging folders (the first missing one is thrown). False when the flush could not run.
 */
async function flushAsVolumes(entries: readonly FlushEntry[]): Promise<boolean> {
  const folders = new Set(entries.filter((entry) => entry.folder).map((entry) => entry.path));
  const holders = new Set<string>();
  for (const { path, folder } of entries) {
    const parent = dirname(path);
    if (folder || !folders.has(parent)) holders.add(parent);
  }
  const byDevice = new Map<number, string>();
  await eachAtOnce([...holders], FLUSHES_AT_ONCE, async (path) => {
    const { dev } = await lstat(path);
    if (!byDevice.has(dev)) byDevice.set(dev, path);
  });
  return flushVolumes([...byDevice.values()]);
}

/**
 * Flushes every entry (each once), `FLUSHES_AT_ONCE` at a time, or on Linux a large round as its
 * volumes; the first failure is thrown once all have ended.
 */
export async function flushEntries(entries: readonly FlushEntry[], platform: NodeJS.Platform): Promise<void> {
  const unique = [...new Map(entries.map((entry) => [entry.path, entry])).values()];
  if (platform === "linux" && volumeFlushWorks && unique.length >= VOLUME_FLUSH_FROM) {
    if (await flushAsVolumes(unique)) return;
  }
  await eachAtOnce(unique, FLUSHES_AT_ONCE, (entry) => flushEntry(entry, platform));
}

/** A folder and everything in it, for a flush before the folder takes its name. */
export async function folderEntries(folder: string): Promise<FlushEntry[]> {
  const entries: FlushEntry[] = [{ path: folder, folder: true }];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) entries.push(...(await folderEntries(path)));
    else if (entry.isFile()) entries.push({ path, folder: false });
  }
  return entries;
}

interface Round {
  readonly entries: FlushEntry[];
  readonly done: Promise<void>;
  settle(error?: unknown): void;
}

function newRound(): Round {
  let settle: (error?: unknown) => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    settle = (error?: unknown) => (error === undefined ? resolve() : reject(error));
  });
  // A round nobody awaits any more must not report an unhandled rejection.
  done.catch(() => {});
  return { entries: [], done, settle };
}

/**
 * Flushes in rounds: callers that ask while a round runs, in the same turn of the event loop, or
 * before the synchronous file work waiting for its slice (`inSlice`) has run, share the next
 * round. A failed round fails each of its callers.
 */
export class GroupFlush {
  readonly #flushAll: (entries: readonly FlushEntry[]) => Promise<void>;
  #next: Round | null = null;
  #running = false;

  /** `flushAll` flushes one round's entries; `flushEntries` on the platform when absent. */
  constructor(platform: NodeJS.Platform, flushAll?: (entries: readonly FlushEntry[]) => Promise<void>) {
    this.#flushAll = flushAll ?? ((entries) => flushEntries(entries, platform));
  }

  /** Resolves once every entry is on the disk. */
  flush(entries: readonly FlushEntry[]): Promise<void> {
    this.#next ??= newRound();
    this.#next.entries.push(...entries);
    const { done } = this.#next;
    this.#start();
    return done;
  }

  #start(): void {
    if (this.#running || this.#next === null) return;
    this.#running = true;
    // Stores still staging their files wait for slices of the loop; the round begins once they
    // have run, so one flush covers them all instead of racing their writes and leaving them to
    // a round of their own.
    setImmediate(() => {
      void slicesDrained().then(() => {
        const round = this.#next as Round;
        this.#next = null;
        this.#flushAll(round.entries)
          .then(
            () => round.settle(),
            (error: unknown) => round.settle(error ?? new Error("flush failed")),
          )
          .finally(() => {
            this.#running = false;
            this.#start();
          });
      });
    });
  }
}
