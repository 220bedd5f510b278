// A presentation made in several engine steps (a module stamped scene by scene, a bundle's scenes
// saved into the empty presentation the engine made) carries a mark in its folder until its last
// step is done. A failed step removes the presentation there and then; a backend that dies
// half-way cannot, so the next start removes every folder that still carries the mark, and no
// half-made presentation stays listed.
//
// The mark can only be written once the engine has answered with the new presentation's id, and
// a backend killed between the engine making the folder and the mark landing would leave it
// listed empty. So before asking, the backend notes which presentations exist; the next start
// removes the one that appeared after the note, when no mark reached it.
import { type FSWatcher, watch } from "node:fs";
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { errorCode } from "../../../shared/runtime/values.ts";
import { writeFileAtomicAsync } from "../storage/atomicFile.ts";
import { isMarkedUnfinished, presentationDir, UNFINISHED_MARK } from "../storage/presentationFolders.ts";
import { removeTree } from "../storage/removeTree.ts";

export { UNFINISHED_MARK };

/** Beside the presentations folder, never in it: the engine owns what lies there. */
export const CREATION_NOTE = ".presentation-being-made.json";

/** A note names every presentation of a studio: a ceiling far above any real one. */
const MAX_NOTE_BYTES = 64 * 1024 * 1024;

const noteOf = (presentationsDir: string) => join(dirname(presentationsDir), CREATION_NOTE);

const markOf = (presentationsDir: string, pid: string) =>
  join(presentationDir(presentationsDir, pid), UNFINISHED_MARK);

/** Marks the presentation as still being made. */
export async function markUnfinished(presentationsDir: string, pid: string): Promise<void> {
  await writeFile(markOf(presentationsDir, pid), "");
}

/** The presentation is whole: it stays at the next start. */
export async function markFinished(presentationsDir: string, pid: string): Promise<void> {
  await rm(markOf(presentationsDir, pid), { force: true });
}

/**
 * How long a creation whose answer was lost waits for the engine's presentation to appear: an
 * engine that made it makes it while it answers, well within its own command deadline.
 */
export const UNANSWERED_WAIT_MS = 5000;

async function namesIn(presentationsDir: string): Promise<string[]> {
  try {
    return await readdir(presentationsDir);
  } catch (failure) {
    if (errorCode(failure) !== "ENOENT") throw failure;
    return [];
  }
}

/**
 * The folders of `presentationsDir` that `known` does not name, once there is one or `waitMs` has
 * passed: woken by the folder's changes, so a presentation the engine is still making is found.
 */
async function appearedAfter(
  presentationsDir: string,
  known: ReadonlySet<string>,
  waitMs: number,
): Promise<string[]> {
  const unnoted = async () => {
    const found: string[] = [];
    for (const name of await namesIn(presentationsDir))
      if (!known.has(name) && (await isFolder(join(presentationsDir, name)))) found.push(name);
    return found;
  };
  let wake = () => {};
  let changed = false;
  let watcher: FSWatcher | null = null;
  try {
    // Begun before the first look, so nothing made in between goes unseen.
    watcher = watch(presentationsDir, () => {
      changed = true;
      wake();
    });
    watcher.on("error", () => {});
  } catch {
    // A folder that cannot be watched: what is there at the deadline is the answer.
  }
  const deadline = Date.now() + waitMs;
  try {
    for (;;) {
      changed = false;
      const found = await unnoted();
      const left = deadline - Date.now();
      if (found.length > 0 || left <= 0) return found;
      if (!changed)
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      wake = () => {};
    }
  } finally {
    watcher?.close();
  }
}

/**
 * What a creation that marks its presentation writes around the engine's request, under the lock
 * every creation takes: `before` notes the presentations there are, `after` drops the note once
 * the mark is on the disk or the creation failed. `unanswered`, when the engine's answer was lost,
 * removes through `discard` the presentation that appeared after the note, the engine having made
 * it all the same.
 */
export function creationNote(
  presentationsDir: string,
  discard: (pid: string) => Promise<void>,
  log: ProcessLog,
  waitMs = UNANSWERED_WAIT_MS,
): { before(): Promise<void>; after(): Promise<void>; unanswered(): Promise<void> } {
  const note = noteOf(presentationsDir);
  let known: Set<string> = new Set();
  const after = () => rm(note, { force: true });
  return {
    async before() {
      const names = await namesIn(presentationsDir);
      known = new Set(names);
      await writeFileAtomicAsync(note, JSON.stringify({ known: names }));
    },
    after,
    async unanswered() {
      try {
        for (const name of await appearedAfter(presentationsDir, known, waitMs)) {
          log.info("modules", `Removing the presentation ${name}, made by a creation whose answer was lost`);
          await discard(name).catch((failure: unknown) =>
            log.error("modules", `The presentation ${name} cannot be removed: ${String(failure)}`),
          );
        }
      } finally {
        // Dropped even when a removal failed: a note left standing past this creation would have
        // the next start remove the presentations made after it in this run.
        await after();
      }
    },
  };
}

/** The names the note holds; null when there is no note or it cannot be read. */
async function notedNames(note: string, log: ProcessLog): Promise<Set<string> | null> {
  let text: string;
  try {
    const info = await stat(note);
    if (info.size > MAX_NOTE_BYTES) throw new Error(`larger than ${MAX_NOTE_BYTES} bytes`);
    text = await readFile(note, "utf8");
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return null;
    log.warn("modules", `The note of a presentation being made cannot be read: ${String(failure)}`);
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    const known = (value as { known?: unknown } | null)?.known;
    if (Array.isArray(known) && known.every((name) => typeof name === "string")) return new Set(known);
  } catch {
    // Reported below with the other malformed notes.
  }
  log.warn("modules", "The note of a presentation being made is malformed; nothing is removed for it");
  return null;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return false;
    throw failure;
  }
}

/**
 * The start-up chore: removes every presentation still marked unfinished, and the one a creation
 * cut off before its mark made (a folder its note does not name); answers how many.
 *
 * A folder that will not go (a file in it held open, a folder of it not writable) stays marked:
 * the listings leave it out, and the next start tries again. The note goes all the same, once its
 * folder carries the mark: a note left standing would have the next start remove every
 * presentation the user makes in this run, none of which it names.
 */
export async function removedUnfinishedPresentations(
  presentationsDir: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
): Promise<number> {
  const note = noteOf(presentationsDir);
  const known = await notedNames(note, log);
  let names: string[];
  try {
    names = await readdir(presentationsDir);
  } catch (failure) {
    if (errorCode(failure) !== "ENOENT") throw failure;
    names = [];
  }
  let removed = 0;
  for (const name of names.sort()) {
    const folder = join(presentationsDir, name);
    const unnoted = known !== null && !known.has(name) && (await isFolder(folder));
    if (!unnoted && !(await isMarkedUnfinished(presentationsDir, name))) continue;
    log.info("modules", `Removing the presentation ${name}, left half-made by an earlier run`);
    if (await removeTree(folder, log, platform)) {
      removed += 1;
      continue;
    }
    if (!unnoted) continue;
    try {
      await markUnfinished(presentationsDir, name);
    } catch (failure) {
      log.error(
        "modules",
        `The half-made presentation ${name} can be neither removed nor marked: ${String(failure)}`,
      );
    }
  }
  await rm(note, { force: true });
  return removed;
}
