import { cp } from "node:fs/promises";
import type { LibraryAccess, LibraryOpenOptions } from "./contract.ts";

export interface LibraryNeeds extends LibraryOpenOptions {
  /** Not yet open; absent in a build without the library. */
  readonly library: LibraryAccess | undefined;
}

/** A recursive copy that keeps the files' times, for the stock gallery. */
async function copyKeepingTimes(from: string, to: string): Promise<void> {
  await cp(from, to, { recursive: true, preserveTimestamps: true });
}

/**
 * Opens the library access once with the launch's inputs; the parts of the library whose
 * subsystems this build lacks stay out, and the presentations lend it their manifest lock. A
 * library that cannot open keeps its failure for every use.
 */
export async function librarySlice(needs: LibraryNeeds): Promise<void> {
  const { library, ffmpeg, engine, presentations, brand, renderThreads, pngThreads, performance } = needs;
  if (library === undefined) return;
  await library.open({
    storageRoot: needs.storageRoot,
    platform: needs.platform,
    install: needs.install,
    settings: needs.settings,
    log: needs.log,
    galleryCopier: needs.galleryCopier ?? copyKeepingTimes,
    ...(needs.importStock === undefined ? {} : { importStock: needs.importStock }),
    ...(ffmpeg === undefined ? {} : { ffmpeg }),
    ...(engine === undefined ? {} : { engine }),
    ...(presentations === undefined ? {} : { presentations, manifestLock: presentations.manifestLock }),
    ...(brand === undefined ? {} : { brand }),
    ...(renderThreads === undefined ? {} : { renderThreads }),
    ...(pngThreads === undefined ? {} : { pngThreads }),
    ...(performance === undefined ? {} : { performance }),
    ...(needs.startupManifests === undefined ? {} : { startupManifests: needs.startupManifests }),
  });
}
