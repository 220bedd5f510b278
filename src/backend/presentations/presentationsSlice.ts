import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { frameSizeOf } from "../frameSize.ts";
import { present } from "../missingService.ts";
import type {
  LibraryReads,
  PresentationParts,
  Presentations,
  PresentationsOptions,
  SlotPictures,
  SlotPlacement,
} from "./contract.ts";
import type { DocumentPageLease } from "./presentationBasics.ts";

export interface PresentationsNeeds {
  readonly parts: PresentationParts | undefined;
  readonly platform: NodeJS.Platform;
  readonly storageRoot: string;
  /** The UI page's resolution setting, the frame the slots are placed in. */
  readonly resolution: string | null;
  readonly engine: EngineClient | undefined;
  readonly automation: PresentationsOptions["automation"] | undefined;
  /** Not yet open while the slice is built. */
  readonly library: LibraryReads | undefined;
  /** The candidate paths of the engine's template configuration. */
  readonly templateConfigFiles: () => string[];
  readonly log: ProcessLog;
}

/**
 * The placement helpers of the presentations. The frame is read here, so a malformed UI page
 * resolution fails the start before anything else is built from it.
 */
function slotPlacement(needs: PresentationsNeeds): SlotPlacement & { pictures: SlotPictures | undefined } {
  const frame = frameSizeOf(needs.resolution);
  const { parts, library } = needs;
  const pictures =
    parts === undefined || library === undefined
      ? undefined
      : new parts.SlotPictures({
          // Reached when a picture is measured, never while built: the library is not open yet.
          pages: () => library.get().documentPages,
          log: needs.log,
        });
  return {
    frame,
    pictureOf: async (element) => present(pictures, "the slot picture reader").of(element),
    pictures,
  };
}

/**
 * A page turn's page prepared in the library. While its lease is held the page's size is read
 * beside the engine's turn, so the placement that follows the turn finds it instead of asking the
 * library again; the lease is given back once that read is over.
 */
export async function preparedPage(
  acquire: (hash: string, page: number, signal: AbortSignal) => Promise<DocumentPageLease | null>,
  pictures: Pick<SlotPictures, "ofLease"> | undefined,
  hash: string,
  page: number,
  signal: AbortSignal,
): Promise<DocumentPageLease | null> {
  const lease = await acquire(hash, page, signal);
  if (lease === null || pictures === undefined) return lease;
  // A failed read is not remembered: the placement reads the size again and reports it there.
  const sized = pictures.ofLease(hash, page, lease).catch(() => null);
  return {
    path: lease.path,
    release: () => {
      void sized.finally(() => lease.release());
    },
  };
}

/** The presentations slice; absent while this build holds no presentations or what they need. */
export function presentationsSlice(needs: PresentationsNeeds): Presentations | undefined {
  const { pictures, ...placement } = slotPlacement(needs);
  const { parts, engine, automation, library, log } = needs;
  if (parts === undefined || engine === undefined || automation === undefined || library === undefined)
    return undefined;
  return new parts.Presentations({
    platform: needs.platform,
    storageRoot: needs.storageRoot,
    engine,
    // Both reach the library when called, never while the slice is built: it is not open yet.
    countGcOperation: () => {
      library
        .get()
        .collector.incrementOperationCount()
        .catch((failure: unknown) =>
          log.warn("library", `the automatic cleanup failed: ${messageOf(failure)}`),
        );
    },
    prepareDocumentPage: (hash, page, signal) =>
      preparedPage(
        (wanted, number, stop) => library.get().documentPages.acquire(wanted, number, { signal: stop }),
        pictures,
        hash,
        page,
        signal,
      ),
    automation,
    templateConfigFiles: needs.templateConfigFiles(),
    log,
    placement,
  });
}
