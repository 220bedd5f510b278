// The transcription under way, noted in the storage root while a backend follows it. The run
// goes on in the engine when its backend dies; the next backend finds it here, so that it reads
// the recording again as the run's follower and a save or discard still stops the run first.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import { writeFileAtomicAsync } from "../storage/atomicFile.ts";
import { readMetadataFile } from "../storage/metadataThread.ts";

export const RUN_NOTE = ".transcription-run.json";

/** A note names one run and one path: anything longer is no note of ours. */
const MAX_NOTE_BYTES = 64 * 1024;

export interface NotedRun {
  readonly operationId: string;
  readonly file: string;
}

export class RunNote {
  readonly #file: string;
  /** The run the note names now, so that an older run's end never drops a newer run's note. */
  #noted: string | null = null;

  constructor(storageRoot: string) {
    this.#file = join(storageRoot, RUN_NOTE);
  }

  async write(run: NotedRun): Promise<void> {
    this.#noted = run.operationId;
    await writeFileAtomicAsync(this.#file, JSON.stringify({ operation_id: run.operationId, file: run.file }));
  }

  /** The run of a note an earlier backend left is now this one's to drop. */
  adopt(operationId: string): void {
    this.#noted = operationId;
  }

  /**
   * Drops the note when it names this run; with null, the note an earlier backend left, unless a
   * run of this backend has been noted over it since.
   */
  async drop(operationId: string | null): Promise<void> {
    if (this.#noted !== operationId) return;
    this.#noted = null;
    await rm(this.#file, { force: true });
  }

  /** The run an earlier backend noted; null when there is no note or it is none of ours. */
  async read(): Promise<NotedRun | null> {
    const read = await readMetadataFile(this.#file, {
      maxBytes: MAX_NOTE_BYTES,
      inLoopBytes: MAX_NOTE_BYTES,
    });
    if (read.status !== "read" || !isPlainRecord(read.value)) return null;
    const { operation_id: operationId, file } = read.value;
    return typeof operationId === "string" && operationId !== "" && typeof file === "string" && file !== ""
      ? { operationId, file }
      : null;
  }
}
