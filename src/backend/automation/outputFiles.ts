// What the commands that write a file at a path the tool names share: whether the path is taken,
// and the refusal when it is and the tool did not ask to overwrite.
import { lstat } from "node:fs/promises";
import { errorCode } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";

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
