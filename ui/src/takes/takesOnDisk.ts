// The listed takes kept true to the disk. When the page opens, and whenever a recording is
// discarded elsewhere (an outside tool's discard, another client's), only takes whose files
// still exist stay listed; a take another client recovered is listed here too: a take whose file is gone must not stay listed as saved, with its export and share
// offered. An export made elsewhere moves a take's capture to its archive name in the take's
// folder: the take follows it there, as after the page's own export, instead of pointing at a
// file that is gone and leaving the list at the next check.
import type { EventChannel } from "../events.ts";
import { keepExisting, listTake, takeExported, takes } from "../takeList/takeList.ts";
import { folderOf } from "../takeList/text.ts";
import { takeRoutes } from "./takeRoutes.ts";

/** Drops the listed takes whose files are gone; a backend that cannot be asked leaves the list. */
export async function checkTakesOnDisk(): Promise<void> {
  const known = takes.value.map((take) => take.file);
  if (known.length === 0) return;
  try {
    keepExisting(known, (await takeRoutes.existing(known)).paths);
  } catch {
    // The list stays as it was; each take shows its own refusal when asked.
  }
}

/** Each listed take of the folder an export's archive lies in follows its capture there. */
export function exportedElsewhere(original: string, exported: string): void {
  const folder = folderOf(original);
  if (folder === "") return;
  for (const take of takes.value)
    if (folderOf(take.file) === folder) takeExported(take.file, original, exported);
}

/** Follows the discards, recoveries and exports announced on the automation feed; answers the unfollow. */
export function followTakeFiles(events: EventChannel): () => void {
  return events.onAutomation("recording.changed", (event) => {
    const changes = event.changes as Record<string, unknown> | null;
    if (typeof changes !== "object" || changes === null) return;
    if (typeof changes.deleted_path === "string") void checkTakesOnDisk();
    else if (typeof changes.recovered_path === "string" && typeof changes.file === "string")
      listTake(changes.file);
    else if (typeof changes.original_path === "string" && typeof changes.output_path === "string")
      exportedElsewhere(changes.original_path, changes.output_path);
  });
}
