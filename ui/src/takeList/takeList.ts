// The takes this page knows of: each finished or recovered recording's file, kept in the page's
// storage so a reload still lists them. The backend has no list of saved takes to ask, so the
// list is checked against the disk (only files that still exist stay) when the page opens.
// Every window of the page shares that storage: a take another window exported or deleted is
// taken from it as that window writes it, so no window shows, or later writes back, a stale list.
import { Shared } from "../state.ts";

const STORAGE_KEY = "sorvu-stand-in.takes";
const MAX_TAKES = 200;

export interface Take {
  /** The take's first file: its identity while an export moves the capture. */
  readonly id: string;
  /** The recording's file as the backend named it. */
  readonly file: string;
  /** The file the last export of this take made, once there is one. */
  readonly exported?: string;
}

function load(): Take[] {
  try {
    const kept: unknown = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? "[]");
    if (!Array.isArray(kept)) return [];
    return kept
      .filter(
        (take): take is Take => typeof take === "object" && take !== null && typeof take.file === "string",
      )
      .slice(0, MAX_TAKES);
  } catch {
    return [];
  }
}

/** The takes, newest first. */
export const takes = new Shared<readonly Take[]>(load());

function keep(next: readonly Take[]): void {
  const capped = next.slice(0, MAX_TAKES);
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(capped));
  } catch {
    // A full or refused storage only costs the list after a reload.
  }
  takes.set(capped);
}

/**
 * The id of the take the presenter works on (played, trimmed, exported); null, or an id no longer
 * listed, means the newest. Not kept across a reload: the newest is the one to show then.
 */
export const chosenTake = new Shared<string | null>(null);

/**
 * Adds a take at the top of the list (once per file) and makes it the chosen one: a take just
 * finished or recovered is the one the presenter means to look at and export next, whichever
 * was chosen before.
 */
export function addTake(file: string): void {
  keep([{ id: file, file }, ...takes.value.filter((take) => take.file !== file)]);
  chosenTake.set(file);
}

/**
 * Lists a take made elsewhere (another client recovered it) at the top, once per file, leaving the
 * presenter's chosen take as it was.
 */
export function listTake(file: string): void {
  if (takes.value.some((take) => take.file === file || take.id === file)) return;
  keep([{ id: file, file }, ...takes.value]);
}

/** An export moved the take's capture to `original` and wrote `exported`. */
export function takeExported(file: string, original: string, exported: string): void {
  keep(takes.value.map((take) => (take.file === file ? { id: take.id, file: original, exported } : take)));
}

/** Drops the takes whose files were `checked` and are not among `existing`; later ones stay. */
export function keepExisting(checked: readonly string[], existing: readonly string[]): void {
  const [asked, kept] = [new Set(checked), new Set(existing)];
  keep(takes.value.filter((take) => !asked.has(take.file) || kept.has(take.file)));
}

/** A deleted take leaves the list. */
export function dropTake(id: string): void {
  keep(takes.value.filter((take) => take.id !== id));
  if (chosenTake.value === id) chosenTake.set(null);
}

/** Takes the list as another window of the page writes it; answers the unfollow. */
export function followOtherWindows(): () => void {
  if (typeof window === "undefined") return () => {};
  const heard = (event: StorageEvent) => {
    // A null key: that window cleared the whole storage.
    if (event.key === STORAGE_KEY || event.key === null) takes.set(load());
  };
  window.addEventListener("storage", heard);
  return () => window.removeEventListener("storage", heard);
}
