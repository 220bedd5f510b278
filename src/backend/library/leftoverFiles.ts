// The one way the upload pipeline deletes a file it no longer needs: never throws, logs what it
// could not delete (the next start's sweep of the cache folder takes it then).
import { rm } from "node:fs/promises";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";

export async function removeLeftover(
  target: string,
  log: ProcessLog,
  options: { readonly recursive?: boolean } = {},
): Promise<void> {
  try {
    await rm(target, { force: true, recursive: options.recursive === true });
  } catch (error) {
    log.error("upload", `cleanup error: could not delete ${target}: ${(error as Error).message}`);
  }
}
