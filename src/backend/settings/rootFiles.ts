// A failed write of a settings file answers with the system's own words, which name the files by
// their full paths; the answer names the storage root's files by their names alone.
import { sep } from "node:path";
import { messageOf } from "../../../shared/runtime/values.ts";

/** The failure's message with each file directly in `storageRoot` named without the root. */
export function messageInRoot(failure: unknown, storageRoot: string): string {
  return messageOf(failure).split(`${storageRoot}${sep}`).join("");
}
