// The mode a file written at a path a person or a tool chose keeps once in place.
import { chmod, lstat } from "node:fs/promises";
import { errorCode } from "../../../shared/runtime/values.ts";

/** Read and write for everyone, less what the umask takes away: what a newly made file gets. */
const NEW_FILE_MODE = 0o666;
const PERMISSION_BITS = 0o777;

/**
 * The mode a tool's output is to have once in place: that of the regular file it replaces, else
 * the one a file newly made there gets. Read before the output is put in place.
 */
export async function outputMode(path: string): Promise<number> {
  try {
    const found = await lstat(path);
    if (found.isFile()) return found.mode & PERMISSION_BITS;
  } catch (failure) {
    const code = errorCode(failure);
    if (code !== "ENOENT" && code !== "ENOTDIR") throw failure;
  }
  return NEW_FILE_MODE & ~process.umask();
}

/**
 * Gives the output in place the mode `outputMode` read. Outputs are put in place through an
 * owner-only temporary file, whose mode would otherwise hide the file the user asked for from
 * everyone else. A file system without modes refuses; the output is in place all the same.
 */
export async function keepOutputMode(path: string, mode: number): Promise<void> {
  await chmod(path, mode).catch(() => undefined);
}
