// Listing the many small folders the start-up sweeps walk. A small folder's listing costs less
// on the backend's own thread than its trip to the I/O threads and back, and a year's storage
// root holds thousands of them; each listing runs in a slice of the loop's turn, so the walk
// still lets the loop turn.
import type { Dirent } from "node:fs";
import { readdirSync } from "node:fs";
import { inSlice } from "../storage/syncSlices.ts";

export const byName = (a: Dirent, b: Dirent) => (a.name < b.name ? -1 : 1);

/**
 * The folder's entries sorted by name, listed in a slice of the loop's turn; none when `isAbsent`
 * takes the failure to list it for no folder there, any other failure thrown.
 */
export function entriesInSlice(folder: string, isAbsent: (failure: unknown) => boolean): Promise<Dirent[]> {
  return inSlice(() => {
    try {
      return readdirSync(folder, { withFileTypes: true }).sort(byName);
    } catch (failure) {
      if (isAbsent(failure)) return [];
      throw failure;
    }
  });
}
