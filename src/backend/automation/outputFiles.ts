// What the commands that write a file at a path the tool names share: whether the path is taken,
// the refusal when it is and the tool did not ask to overwrite, and putting the file in place.
import { link, lstat, rm } from "node:fs/promises";
import { errorCode } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";
import { copyFileAtomic } from "../storage/atomicFile.ts";
import { keepOutputMode, outputMode } from "../storage/outputMode.ts";

/** 409 "Output file already exists: <path>". */
export function alreadyThere(path: string): HttpError {
  return new HttpError(409, `Output file already exists: ${path}`);
}

/** Whether anything, a dangling link included, is at the path; a failure other than absence is thrown. */
export async function occupied(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (failure) {
    const code = errorCode(failure);
    if (code === "ENOENT" || code === "ENOTDIR") return false;
    throw failure;
  }
}

/**
 * Puts a copy of `source` at the output through a flushed temporary file beside it: renamed over
 * the output with `overwrite`, else linked into place, which fails on a file that appeared there
 * meanwhile (another command writing the same path) and leaves that file alone. The output holds
 * its earlier file or the whole copy, never a part; no temporary file stays behind. The output
 * keeps the mode of the file it replaces, or gets a new file's. Answers the bytes written.
 */
export async function placeOutputFile(
  source: string,
  output: string,
  overwrite: boolean,
  platform: string,
): Promise<number> {
  const linkInPlace = async (temporary: string, target: string) => {
    try {
      await link(temporary, target);
    } catch (failure) {
      if (errorCode(failure) === "EEXIST") throw alreadyThere(target);
      throw failure;
    }
    await rm(temporary, { force: true });
  };
  const mode = await outputMode(output);
  await copyFileAtomic(source, output, platform, overwrite ? {} : { rename: linkInPlace });
  await keepOutputMode(output, mode);
  return (await lstat(output)).size;
}
