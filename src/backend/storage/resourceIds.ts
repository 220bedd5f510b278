// What every user of the resource store shares about a resource folder's name and files: the
// identifiers and digests, real paths, a byte-chunk reader and lenient JSON access. A folder's
// name and every file name in it reach the file system, so each is checked here before it does.
import { createHash, type Hash } from "node:crypto";
import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { open, realpath } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import type { Readable } from "node:stream";
import { errorCode } from "../../../shared/runtime/values.ts";

const HEX64 = /^[0-9a-f]{64}$/;
const RENDER_NAME = /^(?:tb_|lt_|lg_)[0-9a-f]{64}$/;
/** One path segment of letters, digits, "_" or "-": all `safeExtension` makes, and older "MOV". */
const EXTENSION_SEGMENT = /^[\p{L}\p{N}_-]+$/u;

/** 1 MiB: files are hashed in chunks this size. */
export const HASH_CHUNK_BYTES = 1024 * 1024;
/** 64 KiB: the first read of a file, enough for a small one whole. */
const FIRST_CHUNK_BYTES = 64 * 1024;

export type ResourceFileReason = "not_object" | "escapes_folder" | "unsafe_extension";

export class ResourceFileError extends Error {
  readonly reason: ResourceFileReason;
  constructor(reason: ResourceFileReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ResourceFileError";
    this.reason = reason;
  }
}

/** The SHA-256 of the bytes, 64 lowercase hex digits. */
export function hashBytes(bytes: Uint8Array | string): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The SHA-256 of the file: one of at most 64 KiB read whole at once, a larger one read 64 KiB
 * first, then 1 MiB at a time; file system errors pass through, and an abort of `signal` stops
 * the reading with the signal's reason.
 */
export async function hashFile(path: string, signal?: AbortSignal): Promise<string> {
  signal?.throwIfAborted();
  const digest = createHash("sha256");
  if (hashedIfSmall(path, digest)) {
    signal?.throwIfAborted();
    return digest.digest("hex");
  }
  // One buffer for the whole file: a fresh chunk per read leaves the file's size in garbage, and
  // a recording of hundreds of megabytes lifts the process's peak memory until it is collected.
  // A small one first: most files are small, and a megabyte taken for each of thousands of them
  // costs more than hashing them.
  let buffer = Buffer.allocUnsafe(FIRST_CHUNK_BYTES);
  const handle = await open(path, "r");
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      signal?.throwIfAborted();
      if (bytesRead === 0) return digest.digest("hex");
      digest.update(buffer.subarray(0, bytesRead));
      if (bytesRead === buffer.length && buffer.length < HASH_CHUNK_BYTES)
        buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
    }
  } finally {
    await handle.close();
  }
}

/** The buffer a small file is read into on the calling thread; one, as those reads never overlap. */
const smallFileBuffer = Buffer.allocUnsafe(FIRST_CHUNK_BYTES);

/**
 * Feeds the digest a regular file of at most 64 KiB, read whole on the calling thread: for a
 * file that small, handing each of its four calls to the I/O threads costs several times the
 * reading and hashing, and an import hashes thousands of them. False, with nothing fed, when
 * the path is something else (a larger file, a folder, a pipe), for the reading in chunks to
 * answer; the opening's own failures pass through. Opened without blocking, so a pipe cannot
 * hold the calling thread until someone writes to it.
 */
function hashedIfSmall(path: string, digest: Hash): boolean {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > FIRST_CHUNK_BYTES) return false;
    // Read to the end, not to the size seen: a file that grew meanwhile is hashed as it is now,
    // as the reading in chunks does.
    for (;;) {
      const read = readSync(fd, smallFileBuffer, 0, smallFileBuffer.length, null);
      if (read === 0) return true;
      digest.update(smallFileBuffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
}

/** A readable stream that is neither in object mode nor set to decode text. */
export function isByteStream(stream: Readable): boolean {
  const state = (stream as Readable & { readableEncoding?: string | null }).readableEncoding;
  return !stream.readableObjectMode && (state === null || state === undefined);
}

/** The chunks of a readable byte stream as bytes, in order. */
export async function* byteStream(stream: Readable): AsyncGenerator<Uint8Array> {
  if (!isByteStream(stream)) throw new TypeError("byteStream needs a stream of bytes");
  for await (const chunk of stream) yield chunk as Uint8Array;
}

/** Exactly 64 characters of 0-9 and a-f: the name of a library resource folder. */
export function isResourceHash(name: unknown): name is string {
  return typeof name === "string" && HEX64.test(name);
}

/** A non-empty text that is not "." or ".." and holds no "/", "\" or NUL: one folder name. */
export function isValidResourceIdentifier(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value !== "" &&
    value !== "." &&
    value !== ".." &&
    !value.includes("/") &&
    !value.includes("\\") &&
    !value.includes("\0")
  );
}

/** Valid, and a `ResourceHash` or a render folder name: the identifiers bundles carry. */
export function isPortableResourceIdentifier(value: unknown): value is string {
  return isValidResourceIdentifier(value) && (HEX64.test(value) || RENDER_NAME.test(value));
}

/**
 * Whether an extension may name a file in a resource folder: one segment of letters, digits,
 * "_" or "-". A "final_format", a conversion step's "to" or a layer's "resource_ext" is joined
 * to a file name, and one like "../../x" would lead out of the folder.
 */
export function isSafeExtension(value: unknown): value is string {
  return typeof value === "string" && EXTENSION_SEGMENT.test(value);
}

function isMissing(failure: unknown): boolean {
  const code = errorCode(failure);
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The absolute path with links resolved as far as it exists: the real path of the longest
 * existing leading part, then the missing rest unchanged. Only not-found and not-a-folder
 * failures move on to the parent; others pass through.
 */
export async function resolveRealPath(path: string): Promise<string> {
  const absolute = resolve(path);
  const missing: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      const real = await realpath(current);
      return missing.length === 0 ? real : join(real, ...missing.reverse());
    } catch (failure) {
      if (!isMissing(failure)) throw failure;
      const parent = dirname(current);
      if (parent === current) return absolute;
      missing.push(current.slice(parent.length).replace(/^[\\/]+/, ""));
      current = parent;
    }
  }
}

/**
 * The file `name` in `folder`, checked by real path to stay inside the folder's real path
 * (a link in the folder may not lead out of it). Throws `ResourceFileError` "escapes_folder".
 */
export async function fileInFolder(folder: string, name: string): Promise<string> {
  const file = join(folder, name);
  const [realFolder, realFile] = await Promise.all([resolveRealPath(folder), resolveRealPath(file)]);
  const rest = relative(realFolder, realFile);
  if (rest === "" || rest.startsWith(`..${sep}`) || rest === ".." || resolve(realFolder, rest) !== realFile) {
    throw new ResourceFileError("escapes_folder", `${name} leads out of its resource folder`);
  }
  return file;
}

/** The value when it is a JSON object (not a list); else "<what> is not a JSON object". */
export function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value === "object" && value !== null && !Array.isArray(value))
    return value as Record<string, unknown>;
  throw new ResourceFileError("not_object", `${what} is not a JSON object`);
}

/** The value when it is a list, else an empty list. */
export function listOr(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The value when it is a text, else "". */
export function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The value when it is a non-empty text, else null. */
export function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** An integer of at most 2^53 - 1 in magnitude held as a JSON number. */
export function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/** True for 64 lowercase hex digits. */
export function isSha256(value: unknown): value is string {
  return typeof value === "string" && HEX64.test(value);
}
