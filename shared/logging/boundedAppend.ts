// A file only ever added to, held within a size the way the session log is: when the next text
// would take the file past its ceiling, the file becomes "<name>.1" (replacing the one before)
// and the text starts the file anew, so the newest texts are kept and the two files together
// stay within twice the ceiling. A text is never cut: one longer than the ceiling fills a file
// of its own.
import { appendFile, rename, stat } from "node:fs/promises";
import { errorCode } from "../runtime/values.ts";

/** The ending of the one earlier file kept beside a bounded file. */
export const PREVIOUS_FILE_ENDING = ".1";

export interface BoundedAppendOptions {
  /** Bytes the file may grow to before the next text starts it anew. */
  readonly maxBytes: number;
  /** The permissions of a file made anew. */
  readonly mode?: number;
}

/** The last append to each path: appends to one path run in turn, so no rotation is raced. */
const tails = new Map<string, Promise<void>>();

/**
 * Appends `text` to the file at `path` (made when missing; its folder must exist), first moving
 * the file to "<path>.1" when the text would take it past `maxBytes`. Fails with the system's
 * error when the file cannot be read, moved or written.
 */
export function appendWithin(path: string, text: string, options: BoundedAppendOptions): Promise<void> {
  const before = tails.get(path) ?? Promise.resolve();
  const done = before.then(() => appendNow(path, text, options));
  const tail = done.catch(() => undefined);
  tails.set(path, tail);
  void tail.then(() => {
    if (tails.get(path) === tail) tails.delete(path);
  });
  return done;
}

async function appendNow(path: string, text: string, options: BoundedAppendOptions): Promise<void> {
  let size = 0;
  try {
    size = (await stat(path)).size;
  } catch (failure) {
    if (errorCode(failure) !== "ENOENT") throw failure;
  }
  if (size > 0 && size + Buffer.byteLength(text, "utf8") > options.maxBytes)
    await rename(path, `${path}${PREVIOUS_FILE_ENDING}`);
  await appendFile(path, text, {
    encoding: "utf8",
    ...(options.mode === undefined ? {} : { mode: options.mode }),
  });
}
