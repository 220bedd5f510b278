// Temporary folders for tests and their helpers: each is removed with all it holds, so a run
// leaves nothing in the temporary folder. `tempFolder` ends with the test that made it; a
// helper without a test at hand uses `fileTempFolder`, which ends after the file's last test.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";

const madeForFile: string[] = [];
// Registered as this module loads, at the top of a test file's run, so it is the file's own hook.
after(() => {
  for (const folder of madeForFile.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A new folder in the temporary folder, removed once this test file's tests have run. */
export function fileTempFolder(prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  madeForFile.push(folder);
  return folder;
}

/** A new folder in the temporary folder, removed after the test (register process clean-ups after this). */
export function tempFolder(t: { after(cleanup: () => void): void }, prefix: string): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}
