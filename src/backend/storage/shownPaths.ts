// Failures name files by their full paths (a tool by the path it was given, the system by the one
// it was asked about); a person is shown other names for them, never this machine's folders.
import { basename, sep } from "node:path";
import { messageOf } from "../../../shared/runtime/values.ts";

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

/** The failure's message with each file directly in `storageRoot` named without the root. */
export function messageInRoot(failure: unknown, storageRoot: string): string {
  return messageOf(failure).split(`${storageRoot}${sep}`).join("");
}

/**
 * The failure's message with the files a system call names (its "path" and "dest", given in the
 * message by their full paths) named by their base names.
 */
export function messageWithFilesNamed(failure: unknown): string {
  const named = ["path", "dest"].map((field) =>
    typeof failure === "object" && failure !== null ? (failure as Record<string, unknown>)[field] : undefined,
  );
  return withFilesShown(
    messageOf(failure),
    named.filter((file): file is string => typeof file === "string" && file !== ""),
  );
}

/**
 * The failure's message with the files inside `folder` named from it on (".parts/1/recording.mp4")
 * and the folder itself by its name: a take's files, as the person who reads its error knows them.
 */
export function messageInFolder(failure: unknown, folder: string): string {
  return withFilesShown(messageInRoot(failure, folder), [folder]);
}
