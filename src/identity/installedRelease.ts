// The release of the installed build, read once per process: the update checks, crash
// reports and telemetry all name the same release, even if the files change under a running
// copy during an update.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type AppRelease, readAppRelease } from "../install/appRelease.ts";
import { log } from "../log.ts";

export interface ReleasePlace {
  packaged: boolean;
  /** Packaged: the runtime's resources folder; source run: the checkout's root. */
  resourcesDir: string;
}

/** A source run: the checkout's root, two folders above this module's folder. */
export const SOURCE_RUN: ReleasePlace = {
  packaged: false,
  resourcesDir: resolve(dirname(fileURLToPath(import.meta.url)), "..", ".."),
};

let held: AppRelease | undefined;

/**
 * The release of this build. The first call reads it from `place` (a packaged entry passes
 * its resources folder); every later call returns the same record and ignores `place`.
 */
export function installedRelease(place: ReleasePlace = SOURCE_RUN): AppRelease {
  held ??= readAppRelease({
    resourcesDir: place.resourcesDir,
    packaged: place.packaged,
    readFile: (path) => readFileSync(path, "utf8"),
    warn: (message) => log.warn("main", message),
  });
  return held;
}
