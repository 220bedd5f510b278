// Puts a copy of a file at its place as a new file, never by writing over the one there: a
// running render service has the rasteriser addon mapped into memory, and rewriting that file in
// place pulls the code from under it (the process dies of SIGBUS or SIGSEGV in the addon). A new
// file renamed over the old one leaves a running process its own copy until it ends.
import { copyFileSync, renameSync, rmSync } from "node:fs";

export function placeFile(from: string, to: string): void {
  // "*.tmp" is ignored by git, so a copy left by a setup killed mid-way never shows as a change.
  const partial = `${to}.${process.pid}.tmp`;
  try {
    copyFileSync(from, partial);
    renameSync(partial, to);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}
