// What the library has accepted and not yet finished importing, kept on disk beside the jobs in
// memory. A backend that is killed loses its jobs, and the next start deletes their spool files
// with the other leftovers; the record lets that start tell the user which uploads were not
// imported, instead of their files vanishing without a word, and which were stored whole just
// before the kill (the record names the resource the upload was becoming).
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { ALLOWED_EXTS } from "../../../shared/library/fileTypes.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isRecord, messageOf } from "../../../shared/runtime/values.ts";
import { isValidResourceIdentifier } from "../storage/resourceIds.ts";

/** The folder of the records, in the storage root. */
export const ACCEPTED_UPLOADS_DIR = join(".uploads", "accepted");
const RECORD = /^([0-9a-f]{32})\.json$/;
/** A record is a few fields; anything larger is no record of ours. */
const MAX_RECORD_BYTES = 16 * 1024;
const TAG = "upload";

/** What is kept of an accepted upload. */
export interface AcceptedUpload {
  readonly jobId: string;
  readonly name: string;
  readonly ext: string;
  readonly size: number;
  readonly batchId: string | null;
  readonly createdAt: number;
  /**
   * The resource the upload is becoming, noted just before it is stored, and whether it was in
   * the library already: a start after a kill finds it there and answers the upload done.
   * Absent from the records of older versions and of uploads not yet that far.
   */
  readonly becoming?: BecomingResource;
}

export interface BecomingResource {
  readonly resourceHash: string;
  readonly existed: boolean;
}

const folderIn = (storageRoot: string) => join(storageRoot, ACCEPTED_UPLOADS_DIR);

/**
 * Writes the record whole (a rename), before the upload is answered as accepted, and again with
 * the resource it is becoming before that is stored.
 */
export async function noteAccepted(storageRoot: string, upload: AcceptedUpload): Promise<void> {
  const folder = folderIn(storageRoot);
  await mkdir(folder, { recursive: true });
  const file = join(folder, `${upload.jobId}.json`);
  const partial = `${file}.partial`;
  await writeFile(partial, JSON.stringify(upload), { mode: 0o600 });
  await rename(partial, file);
}

/** Drops the record of an upload that ended (stored, failed or cancelled). */
export async function forgetAccepted(storageRoot: string, jobId: string, log: ProcessLog): Promise<void> {
  try {
    await rm(join(folderIn(storageRoot), `${jobId}.json`), { force: true });
  } catch (failure) {
    log.warn(TAG, `could not drop the record of upload job ${jobId}: ${messageOf(failure)}`);
  }
}

function uploadOf(jobId: string, value: unknown): AcceptedUpload | null {
  if (!isRecord(value)) return null;
  const { name, ext, size, batchId, createdAt } = value;
  if (value.jobId !== jobId || typeof name !== "string") return null;
  // A kind of file the library does not take is no upload it accepted.
  if (typeof ext !== "string" || !ALLOWED_EXTS.has(ext)) return null;
  if (typeof size !== "number" || typeof createdAt !== "number") return null;
  if (batchId !== null && typeof batchId !== "string") return null;
  const becoming = becomingOf(value.becoming);
  return { jobId, name, ext, size, batchId, createdAt, ...(becoming === null ? {} : { becoming }) };
}

/** A note of the resource that is no resource identifier is no note: the upload keeps the rest. */
function becomingOf(value: unknown): BecomingResource | null {
  if (!isRecord(value)) return null;
  const { resourceHash, existed } = value;
  if (typeof resourceHash !== "string" || !isValidResourceIdentifier(resourceHash)) return null;
  if (typeof existed !== "boolean") return null;
  return { resourceHash, existed };
}

/**
 * The uploads a previous run accepted and never finished, each record removed as it is read.
 * A record that cannot be read is removed with a warning; the folder's absence is no failure.
 */
export async function takeUnfinished(storageRoot: string, log: ProcessLog): Promise<AcceptedUpload[]> {
  const folder = folderIn(storageRoot);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const found: AcceptedUpload[] = [];
  for (const name of names.sort()) {
    const file = join(folder, name);
    const jobId = RECORD.exec(name)?.[1];
    if (jobId !== undefined) {
      try {
        const text = await readFile(file, "utf8");
        const upload = text.length > MAX_RECORD_BYTES ? null : uploadOf(jobId, JSON.parse(text));
        if (upload === null) log.warn(TAG, `dropped the damaged record ${name} of an earlier upload`);
        else found.push(upload);
      } catch (failure) {
        log.warn(TAG, `dropped the unreadable record ${name} of an earlier upload: ${messageOf(failure)}`);
      }
    }
    await rm(file, { force: true, recursive: true }).catch(() => undefined);
  }
  return found;
}
