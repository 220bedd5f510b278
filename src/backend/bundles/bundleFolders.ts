// The resource folders of a bundle as its directory and small JSON members describe them, and
// the checks of their contents read from the archive: what validation and import both decide
// before anything is extracted, each in time linear in the number of members.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, readdir, rm } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { MAX_JSON_DEPTH, nestedDeeperThan } from "../http/jsonBody.ts";
import { MAX_METADATA_BYTES } from "../storage/metadataFile.ts";
import { METADATA_THREAD } from "../storage/metadataThread.ts";
import { documentResourceHash, originalFiles, pageClips, retainedPdf } from "../storage/resourceFiles.ts";
import { isPortableResourceIdentifier, isResourceHash } from "../storage/resourceIds.ts";
import { UPLOAD_MARKER } from "../storage/resourceMetadata.ts";
import type { ZipEntry, ZipReader } from "../storage/zipReader.ts";
import { ThreadJobError, threadFailure, threadJob } from "../threadJob.ts";

/** One resource's "metadata.json", in a bundle or in the library a bundle is made from. */
export { MAX_METADATA_BYTES };
/** The resources' "metadata.json" members together, as they declare their sizes. */
export const MAX_ALL_METADATA_BYTES = 256 * 1024 * 1024;
/** Metadata up to this size is parsed on the calling thread: a thread's start costs more. */
export const IN_LOOP_METADATA_BYTES = 1024 * 1024;
/** After a parse on the loop of more than this, the loop takes a turn before the next. */
const TURN_AFTER_METADATA_BYTES = 64 * 1024;

/**
 * Markers of what a resource is to this library alone: a gallery's picture, and the user's own
 * upload of the same bytes. Another library has its own gallery and its own uploads, so a bundle
 * carries neither, and an import passes them over where an older bundle still carries them.
 */
export const LOCAL_MARKERS: ReadonlySet<string> = new Set([".stock", UPLOAD_MARKER]);

/**
 * The keys of a resource's metadata that a bundle's checks read: its name, a retained document's
 * descriptor, page count and notes, its originals and its page clips. A folder is published from
 * its own file, never from this object, so nothing is lost by leaving the rest out, and a large
 * metadata parsed on a thread sends back no more than these.
 */
const CHECKED_METADATA_KEYS: readonly string[] = [
  "original_name",
  "retained_pdf",
  "page_count",
  "is_multipage",
  "speaker_notes",
  "original_files",
  "page_clips",
];

/** The check of a retained document in a folder (its PDF, notes and page counts). */
export type DocumentCheck = (
  folder: string,
  metadata: Record<string, unknown>,
  identifier: string,
) => Promise<void>;

/** Why a bundle is refused; validation answers its message, import raises it as invalid. */
export class BundleReason extends Error {
  readonly reason = "invalid_bundle";
  constructor(message: string) {
    super(message);
    this.name = "BundleReason";
  }
}

/** A failure of this machine (a system call's error), not of the bundle. */
export function isMachineFailure(error: unknown): boolean {
  return error instanceof Error && typeof (error as { syscall?: unknown }).syscall === "string";
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** A member's bytes for `parsedJson`, refused past `maxBytes` as the bundle's fault. */
export async function memberBytes(
  reader: ZipReader,
  entry: ZipEntry,
  name: string,
  maxBytes: number,
): Promise<Buffer> {
  if (entry.size > maxBytes) throw new BundleReason(`Invalid ${name}: larger than ${maxBytes} bytes`);
  try {
    return await reader.read(entry, { maxBytes });
  } catch (error) {
    if (isMachineFailure(error)) throw error;
    throw new BundleReason(`Invalid ${name}: ${messageOf(error)}`);
  }
}

/** The JSON value of a member's bytes; a refusal names the member. */
export function parsedJson(bytes: Uint8Array, name: string): unknown {
  let value: unknown;
  try {
    let text = utf8.decode(bytes);
    if (text.startsWith("\ufeff")) text = text.slice(1);
    value = JSON.parse(text);
  } catch (error) {
    throw new BundleReason(`Invalid ${name}: ${messageOf(error)}`);
  }
  // Parsing copes with any depth; the steps after it (copying the scenes, writing them to the
  // engine, answering the validation) recurse and would fail with the stack exhausted.
  if (nestedDeeperThan(value, MAX_JSON_DEPTH))
    throw new BundleReason(`Invalid ${name}: nested deeper than ${MAX_JSON_DEPTH} levels`);
  return value;
}

export async function jsonMember(
  reader: ZipReader,
  entry: ZipEntry,
  name: string,
  maxBytes: number,
): Promise<unknown> {
  return parsedJson(await memberBytes(reader, entry, name, maxBytes), name);
}

/** A resource's metadata cut to the keys the checks read, or why it is refused (not JSON, or no object). */
export type CheckedMetadata =
  | { readonly metadata: Record<string, unknown> }
  | { readonly fault: string; readonly shape: "json" | "object" };

/** The metadata of a resource from its bytes; pure, so it runs alike on the loop and on a thread. */
export function checkMetadata(bytes: Uint8Array, identifier: string): CheckedMetadata {
  let value: unknown;
  try {
    value = parsedJson(bytes, `metadata.json of ${identifier}`);
  } catch (error) {
    if (error instanceof BundleReason) return { fault: error.message, shape: "json" };
    throw error;
  }
  if (!isPlainRecord(value))
    return { fault: `metadata.json of ${identifier} is not a JSON object`, shape: "object" };
  const metadata: Record<string, unknown> = {};
  for (const key of CHECKED_METADATA_KEYS) if (Object.hasOwn(value, key)) metadata[key] = value[key];
  return { metadata };
}

/** What a thread is given to check one resource's metadata. */
export interface MetadataWorkerData {
  readonly kind: "metadata";
  readonly bytes: Uint8Array;
  readonly identifier: string;
}

export type MetadataWorkerReply =
  | { readonly kind: "metadata"; readonly checked: CheckedMetadata }
  | { readonly kind: "failed"; readonly message: string };

/** Where a large metadata is parsed. */
export interface MetadataWork {
  /** The worker program's file (the bundle of manifestWorker.ts, which checks metadata too). */
  readonly workerFile: string;
  /** Metadata larger than this goes to a thread; `IN_LOOP_METADATA_BYTES` when absent. */
  readonly inLoopBytes?: number;
}

/**
 * `checkMetadata` where it costs the backend least: a small one at once, a large one on a thread
 * of its own. A bundle holds many folders, and parsing megabytes of each on the event loop, one
 * after another, would leave every other request and the engine's events waiting for seconds.
 */
export async function checkedMetadata(
  bytes: Uint8Array,
  identifier: string,
  work: MetadataWork,
): Promise<CheckedMetadata> {
  if (bytes.byteLength <= (work.inLoopBytes ?? IN_LOOP_METADATA_BYTES)) {
    const checked = checkMetadata(bytes, identifier);
    if (bytes.byteLength > TURN_AFTER_METADATA_BYTES) await new Promise((resolve) => setImmediate(resolve));
    return checked;
  }
  // The thread gets a buffer of its own, handed over rather than copied once more.
  const own = new Uint8Array(bytes.byteLength);
  own.set(bytes);
  const data: MetadataWorkerData = { kind: "metadata", bytes: own, identifier };
  return threadJob<MetadataWorkerReply, CheckedMetadata>({
    workerFile: work.workerFile,
    data,
    transferList: [own.buffer],
    onReply: (reply) => {
      // The thread failed or ended without answering: this machine's fault, not the bundle's.
      if (reply.kind === "failed") throw new ThreadJobError(METADATA_THREAD, reply.message);
      return { result: reply.checked };
    },
    failure: threadFailure(METADATA_THREAD, "metadata"),
  });
}

/**
 * What the directory and a folder's own "metadata.json" say of one resource folder, decided
 * before anything is extracted so that validation and import refuse the same bundles.
 */
export interface FolderPlan {
  readonly identifier: string;
  /** The members to extract, in archive order. */
  readonly members: readonly string[];
  /** Members passed over by a lenient import, with the error it logs for each. */
  readonly skipped: readonly string[];
  /** The first refusal of a strict import among the members. */
  readonly memberFault: string | null;
  readonly retained: boolean;
  /** The folder's metadata cannot be read; a local copy is then kept. */
  readonly unreadable: boolean;
  /** Why the folder cannot be published, as found from the directory and metadata. */
  readonly fault: string | null;
}

/** Names or folders handled between two turns of the event loop. */
const STEPS_PER_TURN = 10_000;

/**
 * A counter that lets the event loop take a turn every so many steps: a loop over millions of
 * names whose awaits are already settled would otherwise hold up everything the process serves.
 */
function turns(): () => Promise<void> | undefined {
  let steps = 0;
  return () => {
    steps += 1;
    return steps % STEPS_PER_TURN === 0 ? new Promise((resolve) => setImmediate(resolve)) : undefined;
  };
}

/** The resource folders named by member names, in order of first appearance. */
export async function resourceFolders(names: readonly string[]): Promise<Map<string, string[]>> {
  const folders = new Map<string, string[]>();
  const seen = new Set<string>();
  const portable = new Set<string>();
  const step = turns();
  for (const name of names) {
    await step();
    if (!name.startsWith("resources/")) continue;
    const rest = name.slice("resources/".length);
    const slash = rest.indexOf("/");
    const identifier = slash < 0 ? rest : rest.slice(0, slash);
    if (identifier === "") continue;
    if (!portable.has(identifier)) {
      if (!isPortableResourceIdentifier(identifier))
        throw new BundleReason(`Invalid resource identifier in archive: ${JSON.stringify(identifier)}`);
      portable.add(identifier);
    }
    if (slash < 0) {
      if (!folders.has(identifier)) folders.set(identifier, []);
      continue;
    }
    if (slash === rest.length - 1) continue;
    // Each name once; a set keeps this linear in the size of the directory.
    if (seen.has(name)) continue;
    seen.add(name);
    const members = folders.get(identifier);
    if (members === undefined) folders.set(identifier, [name]);
    else members.push(name);
  }
  return folders;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const STAGING_BASE = resolve("/staging");

/** Why a member may not be written into its staging folder, or null when it may. */
function unsafeMember(entry: ZipEntry | undefined, inside: string): string | null {
  if (entry !== undefined && (entry.unixMode & S_IFMT) === S_IFLNK) return "Link in archive";
  const target = resolve(STAGING_BASE, inside);
  if (
    inside.includes("..") ||
    inside.startsWith("/") ||
    inside.endsWith("/") ||
    !target.startsWith(STAGING_BASE + sep)
  )
    return "Suspicious path in archive";
  return null;
}

type FolderMetadata =
  | { readonly metadata: Record<string, unknown> }
  | { readonly metadata: null; readonly present: boolean; readonly fault: string };

/** A folder's metadata member, its size refused past `MAX_METADATA_BYTES` before it is read. */
export async function folderMetadata(
  reader: ZipReader,
  identifier: string,
  work: MetadataWork,
): Promise<FolderMetadata> {
  const entry = reader.entry(`resources/${identifier}/metadata.json`);
  if (entry === undefined)
    return { metadata: null, present: false, fault: `No metadata.json for resource ${identifier}` };
  let bytes: Buffer;
  try {
    bytes = await memberBytes(reader, entry, `metadata.json of ${identifier}`, MAX_METADATA_BYTES);
  } catch (error) {
    if (!(error instanceof BundleReason)) throw error;
    return { metadata: null, present: true, fault: error.message };
  }
  const checked = await checkedMetadata(bytes, identifier, work);
  return "fault" in checked ? { metadata: null, present: true, fault: checked.fault } : checked;
}

/** The files the metadata lists must be members of the declared sizes; the first that is not. */
function listedFilesFault(
  reader: ZipReader,
  identifier: string,
  metadata: Record<string, unknown>,
  descriptor: ReturnType<typeof retainedPdf>,
): string | null {
  const sizeOf = (file: string) => reader.entry(`resources/${identifier}/${file}`)?.size;
  if (descriptor !== null) {
    if (documentResourceHash(descriptor) !== identifier)
      return "Retained document identifier does not match its source and recipe";
    if (sizeOf("content.pdf") !== descriptor.sourceBytes)
      return "Canonical PDF is missing or has the wrong size";
  }
  for (const original of originalFiles(metadata)) {
    const size = sizeOf(original.file);
    if (size === undefined) return `Original document is missing from the bundle: ${original.file}`;
    if (size !== original.bytes) return `Original document digest verification failed: ${original.file}`;
  }
  for (const list of pageClips(metadata).values()) {
    for (const clip of list)
      if (sizeOf(clip.file) !== clip.bytes) return `Page clip is missing or corrupt: ${clip.file}`;
  }
  return null;
}

/** A folder named by a content digest needs a content file or page pictures to be verified. */
function hasContentMember(identifier: string, members: readonly string[]): boolean {
  if (!isResourceHash(identifier)) return true;
  const prefix = `resources/${identifier}/`;
  return members.some((name) => {
    const inside = name.slice(prefix.length);
    if (inside.startsWith("content.")) return true;
    const lower = inside.toLowerCase();
    return inside.startsWith("page-") && (lower.endsWith(".png") || lower.endsWith(".webp"));
  });
}

async function planFolder(
  reader: ZipReader,
  identifier: string,
  names: readonly string[],
  work: MetadataWork,
): Promise<FolderPlan> {
  const prefix = `resources/${identifier}/`;
  const members: string[] = [];
  const skipped: string[] = [];
  let memberFault: string | null = null;
  const step = turns();
  for (const name of names) {
    await step();
    const inside = name.slice(prefix.length);
    // A bundle never makes a stock resource (the next stock import would delete it), nor does
    // it say what is this library's user's own upload.
    if (LOCAL_MARKERS.has(inside)) continue;
    const unsafe = unsafeMember(reader.entry(name), inside);
    if (unsafe === null) {
      members.push(name);
      continue;
    }
    memberFault ??= `${unsafe}: ${name}`;
    skipped.push(`Skipping ${unsafe.toLowerCase()}: ${name}`);
  }
  const plan = {
    identifier,
    members,
    skipped,
    memberFault,
    retained: false,
    unreadable: false,
  };
  if (names.length === 0) return { ...plan, fault: `Required resource ${identifier} is empty` };
  const read = await folderMetadata(reader, identifier, work);
  if (read.metadata === null) return { ...plan, unreadable: read.present, fault: read.fault };
  const { metadata } = read;
  const retained = Object.hasOwn(metadata, "retained_pdf");
  const found = { ...plan, retained };
  try {
    const listed = listedFilesFault(reader, identifier, metadata, retainedPdf(metadata));
    if (listed !== null) return { ...found, fault: listed };
  } catch (error) {
    return { ...found, fault: messageOf(error) };
  }
  if (!hasContentMember(identifier, members))
    return { ...found, fault: `No content or page files found for resource ${identifier}` };
  return { ...found, fault: null };
}

/**
 * Every folder's plan. A strict bundle is refused for any fault, a lenient one only for a
 * retained document's: other damaged folders of a lenient bundle are passed over on import.
 */
export async function planFolders(
  reader: ZipReader,
  folders: ReadonlyMap<string, string[]>,
  strict: boolean,
  work: MetadataWork,
): Promise<FolderPlan[]> {
  let metadataBytes = 0;
  for (const identifier of folders.keys())
    metadataBytes += reader.entry(`resources/${identifier}/metadata.json`)?.size ?? 0;
  if (metadataBytes > MAX_ALL_METADATA_BYTES)
    throw new BundleReason(`Resource metadata larger than ${MAX_ALL_METADATA_BYTES} bytes in all`);
  const plans: FolderPlan[] = [];
  const step = turns();
  for (const [identifier, names] of folders) {
    await step();
    const plan = await planFolder(reader, identifier, names, work);
    if (strict && plan.memberFault !== null) throw new BundleReason(plan.memberFault);
    if (plan.fault !== null && (strict || plan.retained)) throw new BundleReason(plan.fault);
    plans.push(plan);
  }
  return plans;
}

/** Whether a folder exists with anything in it. */
export async function hasNonEmptyFolder(folder: string): Promise<boolean> {
  try {
    return (await readdir(folder)).length > 0;
  } catch {
    return false;
  }
}

/** What validation needs to run the import's checks of resource contents as well. */
export interface ContentChecks {
  readonly resourcesDir: string;
  readonly cacheDir: string;
  readonly validateDocument: DocumentCheck;
}

/**
 * A bundle's validation. With `checks`, every resource whose damage would fail the import is
 * read as the import would verify it (digests, and a retained document's PDF and page counts),
 * so that a bundle that validates imports; without, only the directory and the JSON members.
 */
/**
 * The first fault that the import's verification of contents would find in the folders whose
 * damage fails it, read from the archive's members; null when there is none.
 */
export async function firstContentFault(
  plans: readonly FolderPlan[],
  strict: boolean,
  reader: ZipReader,
  checks: ContentChecks,
  work: MetadataWork,
): Promise<string | null> {
  for (const plan of plans) {
    // The folders whose failure the import passes over, or which it does not extract at all.
    if (!(strict || plan.retained) || plan.fault !== null) continue;
    if (!plan.retained && (await hasNonEmptyFolder(join(checks.resourcesDir, plan.identifier)))) continue;
    // Read again, one folder at a time, rather than kept for every folder at once.
    const read = await folderMetadata(reader, plan.identifier, work);
    if (read.metadata === null) return read.fault;
    try {
      const fault = await contentFault(reader, plan, read.metadata, checks);
      if (fault !== null) return fault;
    } catch (error) {
      if (isMachineFailure(error)) throw error;
      return messageOf(error);
    }
  }
  return null;
}

/** The SHA-256 of a member as it inflates, failing as the import's extraction would (CRC, size). */
async function memberDigest(reader: ZipReader, entry: ZipEntry): Promise<string> {
  const digest = createHash("sha256");
  for await (const chunk of await reader.stream(entry)) digest.update(chunk as Buffer);
  return digest.digest("hex");
}

/** The import's verification of a folder's contents, run on the archive's members. */
async function contentFault(
  reader: ZipReader,
  plan: FolderPlan,
  metadata: Record<string, unknown>,
  checks: ContentChecks,
): Promise<string | null> {
  const { identifier } = plan;
  const prefix = `resources/${identifier}/`;
  // Every member is read once, as its extraction would read it.
  const digests = new Map<string, string>();
  for (const name of plan.members) {
    const entry = reader.entry(name);
    if (entry !== undefined) digests.set(name.slice(prefix.length), await memberDigest(reader, entry));
  }
  const pdf = reader.entry(`${prefix}content.pdf`);
  if (plan.retained && pdf !== undefined) {
    const staging = join(checks.cacheDir, `bundle-${randomUUID()}.tmp`);
    try {
      await mkdir(staging, { recursive: true });
      await reader.extract(pdf, join(staging, "content.pdf"));
      await checks.validateDocument(staging, metadata, identifier);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  } else if (isResourceHash(identifier)) {
    const [content] = [...digests.keys()]
      .filter((inside) => inside.startsWith("content.") && !inside.includes("/"))
      .sort();
    if (content !== undefined && digests.get(content) !== identifier)
      return `Resource digest verification failed: ${identifier}`;
  }
  for (const original of originalFiles(metadata)) {
    if (digests.get(original.file) !== original.hash)
      return `Original document digest verification failed: ${original.file}`;
  }
  for (const list of pageClips(metadata).values()) {
    for (const clip of list)
      if (digests.get(clip.file) !== clip.hash) return `Page clip is missing or corrupt: ${clip.file}`;
  }
  return null;
}
