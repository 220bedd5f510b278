// The library's stock gallery sync: the installed gallery in "Resources/VL_Gallery" imported as
// stock resources. Until the library's converter lands, pictures and videos are kept as they are
// and every other kind of file is refused.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { PerformanceRecorder } from "../../../shared/telemetry/contract.ts";
import { keepMediaAsIs, STOCK_GALLERY, type StockImportResult } from "../library/stockGallery.ts";
import type { ManifestLock } from "../presentations/contract.ts";
import type { LibraryCache } from "../storage/libraryCache.ts";
import type { ResourceStore } from "../storage/resourceStore.ts";
import { importStockTemplates } from "./stockTemplates.ts";

export interface StockLumisetsOptions {
  readonly store: ResourceStore;
  readonly cache: LibraryCache;
  readonly presentationsDir: string;
  readonly manifestLock: ManifestLock;
  readonly shouldStop: () => boolean;
  readonly log: ProcessLog;
  /** Where each new template's "file_import" measurement goes. */
  readonly performance?: PerformanceRecorder;
}

/** One import of the installed gallery, its summary and errors logged under "gallery". */
export async function importStockLumisets(options: StockLumisetsOptions): Promise<StockImportResult | null> {
  const { log } = options;
  const gallery = join(options.store.resourcesDir, STOCK_GALLERY);
  if (
    !(await stat(gallery).then(
      (s) => s.isDirectory(),
      () => false,
    ))
  ) {
    log.warn("gallery", "Directory not ready after bootstrap, skipping import");
    return null;
  }
  const result = await importStockTemplates({
    store: options.store,
    cache: options.cache,
    presentationsDir: options.presentationsDir,
    log,
    options: {
      convert: keepMediaAsIs,
      manifestLock: options.manifestLock,
      shouldStop: options.shouldStop,
      ...(options.performance === undefined ? {} : { performance: options.performance }),
    },
  });
  log.info(
    "gallery",
    `import: +${result.imported} upd:${result.updated} skip:${result.skipped} del:${result.removed}`,
  );
  for (const error of result.errors) log.warn("gallery", error);
  return result;
}
