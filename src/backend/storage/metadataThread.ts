// Reads a resource's "metadata.json" where it costs the backend least: a small one at once on the
// event loop, a large one on a worker thread, as parsing megabytes of it would leave every other
// request and the engine's events waiting; one over the ceiling is refused before it is read.
// A presentation's manifest is read the same way for the few fields the library needs of it.
import { fileURLToPath } from "node:url";
import { ThreadJobError, threadFailure, threadJob } from "../threadJob.ts";
import {
  IN_LOOP_MANIFEST_BYTES,
  MAX_MANIFEST_BYTES,
  type ManifestReferences,
  type ManifestRenderNames,
  type ManifestSceneIds,
  type ManifestSession,
  referencesOfRead,
  renderNamesOfRead,
  sceneIdsOfRead,
  sessionOfRead,
} from "./manifestFields.ts";
import {
  IN_LOOP_METADATA_BYTES,
  type IndexedRead,
  indexedEntry,
  type LargeFile,
  MAX_METADATA_BYTES,
  type MarkerWorkerData,
  type MetadataRead,
  type MetadataWorkerData,
  type MetadataWorkerReply,
  MORE,
  metadataNow,
  ValueBuilder,
} from "./metadataFile.ts";
import type { FoundMarkers, ResourceMarkers } from "./resourceMetadata.ts";

/** The file name of the metadata thread's program, bundled beside the backend's entry. */
export const METADATA_WORKER_FILE_NAME = "metadataWorker.cjs";

/** The reason of a metadata thread's failure: this machine's fault, not the resource's. */
export const METADATA_THREAD = "metadata_thread";

export interface MetadataReadOptions {
  /** The metadata thread's program; the one bundled beside the backend's entry when absent. */
  readonly workerFile?: string;
  /** Metadata larger than this is refused; `MAX_METADATA_BYTES` when absent. */
  readonly maxBytes?: number;
  /** Metadata larger than this is read on a thread; `IN_LOOP_METADATA_BYTES` when absent. */
  readonly inLoopBytes?: number;
}

/** The metadata thread's program as setup bundles it. */
export function bundledMetadataWorker(): string {
  return fileURLToPath(new URL(`../${METADATA_WORKER_FILE_NAME}`, import.meta.url));
}

/** The file's metadata, parsed whole; a thread's failure is thrown. */
export async function readMetadataFile(
  file: string,
  options: MetadataReadOptions = {},
): Promise<MetadataRead<unknown>> {
  const maxBytes = options.maxBytes ?? MAX_METADATA_BYTES;
  const read = metadataNow(file, maxBytes, options.inLoopBytes ?? IN_LOOP_METADATA_BYTES);
  if (read.status !== "large") return read;
  // Without an entry asked for, the thread answers the metadata itself.
  return onThread<MetadataRead<unknown>>({ file, maxBytes }, options);
}

/**
 * The index's entry of a resource folder's metadata: at once when it is small, else a promise
 * of the entry made on a thread, which sends back only the entry and not the whole metadata.
 */
export function indexedResource(
  file: string,
  hash: string,
  markers: ResourceMarkers,
  options: MetadataReadOptions = {},
): IndexedRead | Promise<IndexedRead> {
  const maxBytes = options.maxBytes ?? MAX_METADATA_BYTES;
  const read: MetadataRead<unknown> | LargeFile = metadataNow(
    file,
    maxBytes,
    options.inLoopBytes ?? IN_LOOP_METADATA_BYTES,
  );
  if (read.status !== "large") return indexedEntry(read, hash, markers);
  return onThread<IndexedRead>({ file, maxBytes, entry: { hash, markers } }, options);
}

/**
 * Which of the folders `prefix + name` hold the markers the index shows, looked up on a thread
 * while the calling one does other work; `names` hold no line break, as resource hashes do not.
 */
export function markersOnThread(
  prefix: string,
  names: readonly string[],
  options: MetadataReadOptions = {},
): Promise<FoundMarkers> {
  const data: MarkerWorkerData = { markers: { prefix, names: names.join("\n") } };
  return threadJob<MetadataWorkerReply, FoundMarkers>({
    workerFile: options.workerFile ?? bundledMetadataWorker(),
    // The index reads its folders meanwhile in long slices of the loop's turns.
    readAtOnce: true,
    data,
    onReply: (reply) => {
      if (reply.kind !== "markers") throw outOfTurn("resource markers");
      return { result: reply.found };
    },
    failure: threadFailure(METADATA_THREAD, "resource markers"),
  });
}

type ManifestFields = ManifestReferences | ManifestSession | ManifestRenderNames | ManifestSceneIds;

/**
 * A manifest's fields of the kind asked: at once, made by `ofRead`, when the manifest is small,
 * else a promise of them found on a thread, which sends back only those fields.
 */
function manifestFields<T extends ManifestFields>(
  file: string,
  asked: NonNullable<MetadataWorkerData["manifest"]>,
  ofRead: (read: MetadataRead<unknown>) => T,
  options: MetadataReadOptions,
): T | Promise<T> {
  const maxBytes = options.maxBytes ?? MAX_MANIFEST_BYTES;
  const read = metadataNow(file, maxBytes, options.inLoopBytes ?? IN_LOOP_MANIFEST_BYTES, "manifest");
  if (read.status !== "large") return ofRead(read);
  return fieldsOnThread<T>({ file, maxBytes, manifest: asked }, options);
}

/**
 * The resources the scenes of a presentation's manifest use: at once when it is small, else a
 * promise of them found on a thread, which sends back only the references. `options.maxBytes`
 * and `options.inLoopBytes` are `MAX_MANIFEST_BYTES` and `IN_LOOP_MANIFEST_BYTES` when absent.
 */
export function manifestReferences(
  file: string,
  folderName: string,
  options: MetadataReadOptions = {},
): ManifestReferences | Promise<ManifestReferences> {
  const ofRead = (read: MetadataRead<unknown>) => referencesOfRead(read, folderName);
  return manifestFields(file, { fields: "references", folderName }, ofRead, options);
}

/** What the Studio session sweep weighs of a manifest, as `manifestReferences` reads it. */
export function manifestSession(
  file: string,
  options: MetadataReadOptions = {},
): ManifestSession | Promise<ManifestSession> {
  return manifestFields(file, { fields: "session", folderName: "" }, sessionOfRead, options);
}

/**
 * The names a manifest's scenes hold, for the render sweep, as `manifestReferences` reads it;
 * a malformed outline's message names `file`.
 */
export function manifestRenderNames(
  file: string,
  options: MetadataReadOptions = {},
): ManifestRenderNames | Promise<ManifestRenderNames> {
  const ofRead = (read: MetadataRead<unknown>) => renderNamesOfRead(read, file);
  return manifestFields(file, { fields: "renders", folderName: "" }, ofRead, options);
}

/** The ids of a manifest's scenes, for the scene trash sweep, as `manifestReferences` reads it. */
export function manifestSceneIds(
  file: string,
  options: MetadataReadOptions = {},
): ManifestSceneIds | Promise<ManifestSceneIds> {
  return manifestFields(file, { fields: "scenes", folderName: "" }, sceneIdsOfRead, options);
}

/** The field of each kind's answer that the thread sends in batches ahead of it. */
const LISTS: ReadonlyMap<string, string> = new Map([
  ["references", "references"],
  ["renders", "names"],
  ["scenes", "ids"],
]);

/** A manifest's fields found on the thread; `T` is those of the kind `data` asks for. */
function fieldsOnThread<T extends ManifestFields>(
  data: MetadataWorkerData,
  options: MetadataReadOptions,
): Promise<T> {
  const list: unknown[] = [];
  return threadJob<MetadataWorkerReply, T>({
    workerFile: options.workerFile ?? bundledMetadataWorker(),
    data,
    onReply: (reply, answer) => {
      if (reply.kind === "references") {
        for (const item of reply.references) list.push(item);
        answer(MORE);
        return undefined;
      }
      if (reply.kind !== "fields") throw outOfTurn("presentation manifest");
      const fields = reply.fields as T;
      const key = LISTS.get(fields.status);
      if (key === undefined) return { result: fields };
      for (const item of (fields as unknown as Record<string, unknown[]>)[key] ?? []) list.push(item);
      return { result: { ...fields, [key]: list } as T };
    },
    failure: threadFailure(METADATA_THREAD, "presentation manifest"),
  });
}

function outOfTurn(what: string): ThreadJobError {
  return new ThreadJobError(METADATA_THREAD, `${what}: the thread answered what was not asked`);
}

/** The thread's read: `T` is the metadata's own read without an entry asked for, else the entry's. */
function onThread<T extends MetadataRead<unknown> | IndexedRead>(
  data: MetadataWorkerData,
  options: MetadataReadOptions,
): Promise<T> {
  const built = new ValueBuilder();
  return threadJob<MetadataWorkerReply, T>({
    workerFile: options.workerFile ?? bundledMetadataWorker(),
    data,
    onReply: (reply, answer) => {
      if (reply.kind === "pieces") {
        built.take(reply.steps);
        answer(MORE);
        return undefined;
      }
      if (reply.kind !== "done") throw outOfTurn("resource metadata");
      // A value read came in pieces; the read itself carries none.
      const read =
        reply.read.status === "read" && data.entry === undefined
          ? { status: "read", value: built.value }
          : reply.read;
      return { result: read as T };
    },
    failure: threadFailure(METADATA_THREAD, "resource metadata"),
  });
}
