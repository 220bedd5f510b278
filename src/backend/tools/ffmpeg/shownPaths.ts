// The tools name each file by the path they were given; the user is shown other names for them.
import { basename } from "node:path";

/**
 * `text` with every occurrence of each of `files` replaced by `shownAs(file)` (its base name
 * unless told otherwise), the longest path first so that a path which begins another is not
 * replaced inside it.
 */
export function withFilesShown(
  text: string,
  files: Iterable<string>,
  shownAs: (file: string) => string = basename,
): string {
  let shown = text;
  for (const file of [...new Set(files)].sort((a, b) => b.length - a.length))
    shown = shown.split(file).join(shownAs(file));
  return shown;
}
