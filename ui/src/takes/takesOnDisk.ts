// The listed takes checked against the disk: only files that still exist stay listed. Done when
// the page opens, and whenever a recording is discarded elsewhere (an outside tool's discard): a
// take whose file is gone must not stay listed as saved, with its export and share offered.
import type { EventChannel } from "../events.ts";
import { keepExisting, takes } from "./takeList.ts";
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

/** Follows the discards announced on the automation feed; answers the unfollow. */
export function followDiscards(events: EventChannel): () => void {
  return events.onAutomation("recording.changed", (event) => {
    const changes = event.changes as { deleted_path?: unknown } | null;
    if (typeof changes === "object" && changes !== null && typeof changes.deleted_path === "string")
      void checkTakesOnDisk();
  });
}
