// Reads a resource's "metadata.json" where it costs the backend least: a small one at once on the
// event loop, a large one on a worker thread, as parsing megabytes of it would leave every other
// request and the engine's events waiting; one over the ceiling is refused before it is read.
import { fileURLToPath } from "node:url";
import { threadFailure, threadJob } from "../threadJob.ts";
import {
  IN_LOOP_METADATA_BYTES,
  type IndexedRead,
  indexedEntry,
  type LargeFile,
  MAX_METADATA_BYTES,
  type MetadataRead,
  type MetadataWorkerData,
  type MetadataWorkerReply,
  MORE,
  metadataNow,
  ValueBuilder,
} from "./metadataFile.ts";
import type { ResourceMarkers } from "./resourceMetadata.ts";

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
