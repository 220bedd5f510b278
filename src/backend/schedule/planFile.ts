// The plan schedule's file as the routes read it: its plan and its revision. Nothing here answers
// a request, so a large file is read alike on a worker thread and, when small, on the event loop.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { errorCode } from "../../../shared/runtime/values.ts";
import { type PlannedRecording, parseCalendar } from "./planCalendar.ts";

/** The revision of a plan that was never saved. */
export const NO_REVISION = "none";

export interface Plan {
  readonly recordings: PlannedRecording[];
  readonly revision: string;
}

/** What a schedule thread answers: the plan, or why the file cannot be read as one. */
export type ScheduleWorkerReply =
  { readonly kind: "done"; readonly plan: Plan } | { readonly kind: "failed"; readonly message: string };

/** The revision of the file's bytes: any write, or an edit by hand, gives another. */
export const revisionOf = (bytes: Uint8Array) =>
  createHash("sha256").update(bytes).digest("hex").slice(0, 32);

/** `revisionOf` the file's bytes, read a piece at a time; `NO_REVISION` when there is none. */
export async function fileRevision(file: string): Promise<string> {
  const hash = createHash("sha256");
  try {
    for await (const piece of createReadStream(file)) hash.update(piece as Buffer);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return NO_REVISION;
    throw error;
  }
  return hash.digest("hex").slice(0, 32);
}

/**
 * The most of a plan file that is read. Tens of thousands of planned videos take a few
 * megabytes; a file far past that was not written by the studio and is refused unread.
 */
export const MAX_PLAN_FILE_BYTES = 64 * 1024 * 1024;
export const PLAN_TOO_LARGE = `The file is larger than ${MAX_PLAN_FILE_BYTES / 1024 / 1024} MiB`;

/** The file's bytes, or null when there is none; refused with `PLAN_TOO_LARGE` before any is read. */
async function fileBytes(file: string): Promise<Buffer | null> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, "r");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
  try {
    if ((await handle.stat()).size > MAX_PLAN_FILE_BYTES) throw new Error(PLAN_TOO_LARGE);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

// Strict, as the writer writes only UTF-8: a byte edited in that is not would read as U+FFFD, and
// the next save would keep that in place of what was there. A byte order mark is kept as text,
// which the reader then refuses as it always has.
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
export const NOT_UTF8 = "The file is not UTF-8 text";

function planText(bytes: Uint8Array): string {
  try {
    return UTF8.decode(bytes);
  } catch {
    throw new Error(NOT_UTF8);
  }
}

/** The plan in the file and its revision; empty when there is none. Read and reader failures are thrown. */
export async function planInFile(file: string): Promise<Plan> {
  const bytes = await fileBytes(file);
  if (bytes === null) return { recordings: [], revision: NO_REVISION };
  return { recordings: parseCalendar(planText(bytes)), revision: revisionOf(bytes) };
}
