// A resource's "metadata.json" read with a ceiling: a folder may hold one that came in with a
// bundle, and nothing outside decides how much of this machine's memory or how long of the
// backend's event loop reading it takes. The reads here are one step each, for a small file on
// the event loop and for a large one on a thread of its own (see metadataThread.ts).
import { type BigIntStats, closeSync, fstatSync, openSync, readSync } from "node:fs";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import {
  type FoundMarkers,
  type LibraryResource,
  type ResourceMarkers,
  resourceFrom,
} from "./resourceMetadata.ts";

/** One resource's "metadata.json" at most: the largest a bundle may bring in. */
export const MAX_METADATA_BYTES = 16 * 1024 * 1024;
/** Metadata up to this size is read on the event loop: a thread's start costs more. */
export const IN_LOOP_METADATA_BYTES = 1024 * 1024;

/** The bytes read after the first read reaches the file's size, while the file still grows. */
const GROWTH_CHUNK_BYTES = 64 * 1024;

/**
 * Where a file is read first, before its size is looked up: the usual metadata fits whole, and so
 * costs neither the size's lookup nor a buffer of its own. Each thread has its own, and a read
 * here is done with it before it answers.
 */
const scratch = Buffer.allocUnsafeSlow(64 * 1024);

/** What a bounded read of a metadata file found: never a thrown failure. */
export type MetadataRead<T> =
  | { readonly status: "missing" }
  | { readonly status: "unreadable"; readonly error: string }
  | { readonly status: "too_large"; readonly error: string }
  | { readonly status: "read"; readonly value: T };

/** A file the index could not make an entry of, with why. */
export type IndexedRead =
  MetadataRead<LibraryResource> | { readonly status: "skipped"; readonly error: string };

/** A read left to a thread: the file is larger than the event loop's share. */
export interface LargeFile {
  readonly status: "large";
}

/**
 * What the metadata thread is given: the file, its ceiling, and for the index its folder's entry,
 * or for a presentation's manifest the fields wanted of it (`folderName` names the presentation).
 */
export interface MetadataWorkerData {
  readonly file: string;
  readonly maxBytes: number;
  readonly entry?: { readonly hash: string; readonly markers: ResourceMarkers };
  readonly manifest?: {
    readonly fields: "references" | "session" | "renders" | "scenes";
    readonly folderName: string;
  };
}

/** What the metadata thread is given to look up the markers of folders `prefix + name`. */
export interface MarkerWorkerData {
  /** `names` one a line: the folders' names, which hold no line break. */
  readonly markers: { readonly prefix: string; readonly names: string };
}

/**
 * The thread's answers: the metadata's value in pieces, each sent once the last was taken (the
 * backend answers "more"), then the read itself; the index's entry comes whole in the read.
 */
export type MetadataWorkerReply =
  | { readonly kind: "pieces"; readonly steps: readonly BuildStep[] }
  | { readonly kind: "done"; readonly read: MetadataRead<unknown> | IndexedRead }
  // A manifest's list of the kind asked (references, render names, scene ids) in batches, each
  // sent once the last was taken, then its fields as manifestFields.ts makes them (the list there
  // follows the batches').
  | { readonly kind: "references"; readonly references: readonly unknown[] }
  | { readonly kind: "fields"; readonly fields: unknown }
  | { readonly kind: "markers"; readonly found: FoundMarkers };

/** What the backend answers to a piece: send the next. */
export const MORE = "more";

/**
 * One step of building a JSON value again: open an array or an object, name the next member's
 * key, put a value in place (a number, text, true, false or null as it is, a small array or
 * object as its JSON text, which parses faster than any other form is copied), close the
 * innermost array or object.
 */
export type BuildStep =
  | readonly ["array"]
  | readonly ["object"]
  | readonly ["key", string]
  | readonly ["value", unknown]
  | readonly ["json", string]
  | readonly ["end"];

type Container = unknown[] | Record<string, unknown>;

function isContainer(value: unknown): value is Container {
  return typeof value === "object" && value !== null;
}

/** About how many bytes of JSON a value that is no array or object takes. */
function scalarBytes(value: unknown): number {
  return typeof value === "string" ? value.length + 2 : 8;
}

/** An array or object being walked: its keys (none for an array), the next member, its bytes so far. */
interface Frame {
  readonly container: Container;
  readonly keys: string[] | null;
  at: number;
  bytes: number;
}

function frameOf(container: Container): Frame {
  return { container, keys: Array.isArray(container) ? null : Object.keys(container), at: 0, bytes: 2 };
}

/** The frame's next member and its key (null in an array); undefined after the last. */
function nextMember(frame: Frame): { key: string | null; member: unknown } | undefined {
  const { container, keys, at } = frame;
  if (keys === null) {
    const list = container as unknown[];
    if (at >= list.length) return undefined;
    frame.at += 1;
    return { key: null, member: list[at] };
  }
  const key = keys[at];
  if (key === undefined) return undefined;
  frame.at += 1;
  // An own member named "__proto__" is read as the member it is.
  return { key, member: (container as Record<string, unknown>)[key] };
}

/**
 * The arrays and objects of the value of more than about `pieceBytes` of JSON, in one pass
 * without recursion: a parsed value may be nested deeper than the call stack goes.
 */
function largeContainers(root: unknown, pieceBytes: number): Set<Container> {
  const large = new Set<Container>();
  if (!isContainer(root)) return large;
  const stack: Frame[] = [frameOf(root)];
  for (let top = stack.at(-1); top !== undefined; top = stack.at(-1)) {
    const next = nextMember(top);
    if (next === undefined) {
      stack.pop();
      if (top.bytes > pieceBytes) large.add(top.container);
      const parent = stack.at(-1);
      if (parent !== undefined) parent.bytes += top.bytes;
      continue;
    }
    top.bytes += next.key === null ? 1 : next.key.length + 4;
    if (isContainer(next.member)) stack.push(frameOf(next.member));
    else top.bytes += scalarBytes(next.member);
  }
  return large;
}

/**
 * The value as build steps in batches of about `pieceBytes` of JSON each (a part larger than that
 * opened into its members), so that each batch is taken in a short turn of the event loop. Linear
 * in the value's size.
 */
export function valueInPieces(value: unknown, pieceBytes: number): BuildStep[][] {
  const large = largeContainers(value, pieceBytes);
  const batches: BuildStep[][] = [];
  let batch: BuildStep[] = [];
  let batchBytes = 0;
  const add = (step: BuildStep, bytes: number) => {
    batch.push(step);
    batchBytes += bytes;
    if (batchBytes < pieceBytes) return;
    batches.push(batch);
    batch = [];
    batchBytes = 0;
  };
  const frames: Frame[] = [];
  const visit = (key: string | null, member: unknown) => {
    if (key !== null) add(["key", key], key.length + 4);
    if (!isContainer(member)) return add(["value", member], scalarBytes(member));
    if (!large.has(member)) {
      const text = JSON.stringify(member);
      return add(["json", text], text.length);
    }
    add([Array.isArray(member) ? "array" : "object"], 1);
    frames.push(frameOf(member));
  };
  visit(null, value);
  for (let frame = frames.at(-1); frame !== undefined; frame = frames.at(-1)) {
    const next = nextMember(frame);
    if (next === undefined) {
      frames.pop();
      add(["end"], 1);
    } else visit(next.key, next.member);
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** Builds the value again from its steps, as JSON.parse would have made it. */
export class ValueBuilder {
  #root: unknown;
  readonly #open: Container[] = [];
  #key = "";

  take(steps: readonly BuildStep[]): void {
    for (const step of steps) {
      if (step[0] === "key") this.#key = step[1];
      else if (step[0] === "value") this.#place(step[1]);
      else if (step[0] === "json") this.#place(JSON.parse(step[1]));
      else if (step[0] === "end") this.#open.pop();
      else {
        const container: Container = step[0] === "array" ? [] : {};
        this.#place(container);
        this.#open.push(container);
      }
    }
  }

  get value(): unknown {
    return this.#root;
  }

  #place(value: unknown): void {
    const into = this.#open.at(-1);
    if (into === undefined) this.#root = value;
    else if (Array.isArray(into)) into.push(value);
    // Defined, not assigned: a member named "__proto__" is data, as JSON.parse makes it.
    else
      Object.defineProperty(into, this.#key, { value, writable: true, enumerable: true, configurable: true });
  }
}

/** What a read of one kind of file calls it in its failures: "metadata", "manifest". */
export type FileKind = "metadata" | "manifest";

/** The failure of a file over the ceiling; it names no path, as a route may answer with it. */
export function tooLargeError(maxBytes: number, kind: FileKind = "metadata"): string {
  return `the ${kind} is larger than ${maxBytes} bytes`;
}

/**
 * Reads and parses the file in one step when it is at most `inLoopBytes` (and at most
 * `maxBytes`); "large" when it is bigger than `inLoopBytes` and so is for a thread to read.
 * `stamped` is given the change stamp (`stampText`) of the file it opened, before it is read.
 */
export function metadataNow(
  file: string,
  maxBytes: number,
  inLoopBytes: number,
  kind: FileKind = "metadata",
  stamped?: (stamp: string) => void,
): MetadataRead<unknown> | LargeFile {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch (failure) {
    if (errorCode(failure) === "ENOENT") return { status: "missing" };
    return { status: "unreadable", error: failureText(failure) };
  }
  try {
    const limit = Math.min(maxBytes, inLoopBytes);
    let size: number;
    let head: Buffer | undefined;
    if (stamped === undefined) {
      // A file seen to end within the scratch buffer and the lower ceiling is read whole; only a
      // longer one has its size looked up, and what was read of it is kept for the rest.
      const wanted = Math.min(limit, scratch.length - 1) + 1;
      const filled = fill(fd, scratch, 0, wanted);
      if (filled < wanted) return parsed(scratch.toString("utf8", 0, filled));
      head = scratch.subarray(0, filled);
      size = fstatSync(fd).size;
    } else {
      // Of the file as opened, so that what is read is what the stamp names.
      const stats = fstatSync(fd, { bigint: true });
      stamped(stampText(stats));
      size = Number(stats.size);
    }
    if (size > maxBytes) return tooLarge(maxBytes, kind);
    if (size > inLoopBytes) return { status: "large" };
    // A file that grows while it is read is cut short by the lower of the two ceilings.
    const bytes = bytesUpTo(fd, size, limit, head);
    if (bytes === null) return inLoopBytes < maxBytes ? { status: "large" } : tooLarge(maxBytes, kind);
    return parsed(bytes.toString("utf8"));
  } catch (failure) {
    return { status: "unreadable", error: failureText(failure) };
  } finally {
    closeSync(fd);
  }
}

/** A file's change stamp: any write or replacement of the file gives another. */
export function stampText(stats: BigIntStats): string {
  return `${stats.mtimeNs}:${stats.size}:${stats.ino}`;
}

/** `metadataNow` without the event loop's share, as a thread reads it. */
export function metadataOnThread(
  file: string,
  maxBytes: number,
  kind: FileKind = "metadata",
): MetadataRead<unknown> {
  const read = metadataNow(file, maxBytes, maxBytes, kind);
  return read.status === "large" ? tooLarge(maxBytes, kind) : read;
}

/** The index's entry of the metadata read: "skipped" when it is not the metadata of a resource. */
export function indexedEntry(
  read: MetadataRead<unknown>,
  hash: string,
  markers: ResourceMarkers,
): IndexedRead {
  if (read.status !== "read") return read;
  try {
    return { status: "read", value: resourceFrom(hash, read.value, markers) };
  } catch (failure) {
    return { status: "skipped", error: messageOf(failure) };
  }
}

function tooLarge(maxBytes: number, kind: FileKind): MetadataRead<never> {
  return { status: "too_large", error: tooLargeError(maxBytes, kind) };
}

function parsed(text: string): MetadataRead<unknown> {
  try {
    return { status: "read", value: JSON.parse(text) };
  } catch (failure) {
    return { status: "unreadable", error: failureText(failure) };
  }
}

/**
 * Reads from the file's position into the buffer from `start` until `end` or the file's end;
 * where it stopped.
 */
function fill(fd: number, buffer: Buffer, start: number, end: number): number {
  let filled = start;
  while (filled < end) {
    const count = readSync(fd, buffer, filled, end - filled, null);
    if (count === 0) break;
    filled += count;
  }
  return filled;
}

/**
 * The file's bytes from its start (`head` already read of them, the rest from the file's
 * position), or null when there are more than `limit` of them.
 */
function bytesUpTo(fd: number, size: number, limit: number, head?: Buffer): Buffer | null {
  const start = head?.length ?? 0;
  if (start > limit) return null;
  // One byte more than the size, so that the usual file is read in one call and seen to end, into
  // one buffer with what was read of it already.
  const first = Buffer.allocUnsafe(Math.max(Math.min(size, limit), start) + 1);
  head?.copy(first);
  let total = fill(fd, first, start, first.length);
  if (total > limit) return null;
  if (total < first.length) return first.subarray(0, total);
  const chunks = [first];
  for (;;) {
    const wanted = Math.min(GROWTH_CHUNK_BYTES, limit + 1 - total);
    const chunk = Buffer.allocUnsafe(wanted);
    const filled = fill(fd, chunk, 0, wanted);
    chunks.push(chunk.subarray(0, filled));
    total += filled;
    if (total > limit) return null;
    if (filled < wanted) return Buffer.concat(chunks, total);
  }
}

function failureText(failure: unknown): string {
  const name = failure instanceof Error ? failure.name : typeof failure;
  return `${name}: ${messageOf(failure)}`;
}
