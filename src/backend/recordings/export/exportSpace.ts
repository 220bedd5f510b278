// A save that runs out of room is told as such: ffmpeg reports a full volume only in its own
// words, so a failed write is taken as one when those words say so, or when the volume it wrote
// to is left (all but) full. Its words count first: ffmpeg removes the file it was writing before
// it answers, so a volume that had more room than the file took is no longer full by then.
import { statfs } from "node:fs/promises";
import { isOutOfSpace, messageOf } from "../../../../shared/runtime/values.ts";
import { HttpError } from "../../http/routeErrors.ts";

export const NO_SPACE_FOR_EXPORT = "Not enough free disk space to save this recording";
/** Below this much free room a failed write is taken as one the volume had no room for. */
export const LOW_SPACE_BYTES = 1024 * 1024;
/** How the system's words for a full volume read in ffmpeg's log. */
const NO_SPACE_WORDS = "No space left on device";

/** True when the volume of `folder` has less than `LOW_SPACE_BYTES` free (false if unknown). */
export async function nearlyFull(folder: string): Promise<boolean> {
  try {
    const volume = await statfs(folder);
    return Number(volume.bavail) * Number(volume.bsize) < LOW_SPACE_BYTES;
  } catch {
    return false;
  }
}

/** 507 for a failure of writing into `folder` that the volume had no room for; else the failure. */
export async function spaceFailure(failure: unknown, folder: string): Promise<unknown> {
  if (isOutOfSpace(failure) || messageOf(failure).includes(NO_SPACE_WORDS) || (await nearlyFull(folder)))
    return new HttpError(507, NO_SPACE_FOR_EXPORT, undefined, { cause: failure });
  return failure;
}
