// Everything that uses a library resource: the scene layers and parked layers of the presentations,
// and the brand's logos. A deletion clears them first and gives them back when it fails or is
// undone.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import type { RemovedLogos } from "../branding/brandChanges.ts";
import type { BrandRefreshStatus } from "../branding/brandRefreshStatus.ts";
import { HttpError } from "../http/routeErrors.ts";
import {
  type ClearedScenes,
  clearDeletedResources,
  type PresentationsAccess,
  relinkResources,
} from "../presentations/deletedResources.ts";
import type { LibraryCache } from "../storage/libraryCache.ts";

const LOG_TAG = "library";

export interface ClearedUsers {
  readonly presentations: readonly string[];
  readonly scenes: ClearedScenes;
  readonly logos: RemovedLogos | null;
}

/** The part of the cleared users that concerns these resources. */
export function clearedAmong(cleared: ClearedUsers, hashes: ReadonlySet<string>): ClearedUsers {
  const ofHash = (hash: unknown) => typeof hash === "string" && hashes.has(hash);
  const logos = cleared.logos;
  return {
    presentations: cleared.presentations,
    scenes: {
      links: cleared.scenes.links.filter((link) => ofHash(link.fields.resource_hash)),
      parked: cleared.scenes.parked.filter((record) => ofHash(record.layer.resource_hash)),
    },
    logos:
      logos === null
        ? null
        : {
            logos: logos.logos.filter((each) => ofHash(each.entry.resourceHash)),
            selected: ofHash(logos.selected) ? logos.selected : null,
          },
  };
}

/**
 * What the library calls of the brand when it deletes logo resources, when that is undone, and
 * when a gallery update asks which stock pictures are also the user's logos.
 */
export interface LogoChanges {
  /** Takes the logos out of the branding settings when the library deletes their resources. */
  removeLogos(
    hashes: readonly string[],
  ): Promise<{ removed: RemovedLogos; refresh: BrandRefreshStatus | null }>;
  /** Puts logos taken out back where they stood, when the deletion is undone. */
  restoreLogos(removed: RemovedLogos): Promise<BrandRefreshStatus | null>;
  /** The brand's logos now: each is a picture the user uploaded. */
  logos(): Promise<readonly { readonly resourceHash: string; readonly originalName: string }[]>;
}

export class ResourceUsers {
  readonly #presentations: PresentationsAccess;
  readonly #brand: LogoChanges | undefined;
  readonly #cache: LibraryCache;
  readonly #log: ProcessLog;

  constructor(
    presentations: PresentationsAccess,
    brand: LogoChanges | undefined,
    cache: LibraryCache,
    log: ProcessLog,
  ) {
    this.#presentations = presentations;
    this.#brand = brand;
    this.#cache = cache;
    this.#log = log;
  }

  locked<T>(work: () => Promise<T>): Promise<T> {
    return this.#presentations.manifestLock.all(work);
  }

  /** Clears the resources from every user; run under `locked`. */
  async clear(hashes: readonly string[]): Promise<ClearedUsers> {
    const unmigrated = await this.#cache.unmigratedManifests();
    if (unmigrated.length > 0) {
      const described = unmigrated.map((entry) => entry.description).join("; ");
      throw new HttpError(
        503,
        unmigrated.some((entry) => entry.newer)
          ? `Nothing was deleted: a newer version of Sorvu saved a presentation this one cannot read (${described}). Update Sorvu to delete library assets.`
          : `Nothing was deleted: the video engine has not upgraded every presentation yet (${described}). Try again shortly.`,
      );
    }
    const affected: string[] = [];
    for (const hash of hashes)
      for (const reference of await this.#cache.sceneElementReferencesForResource(hash))
        if (!affected.includes(reference.presentationId)) affected.push(reference.presentationId);
    const manifests = this.#presentations.manifests;
    const scenes = await clearDeletedResources(
      this.#presentations,
      affected,
      new Set(hashes),
      this.#log,
      async () => {
        const reply = (await manifests.engine.requestOrFailure("CLEAR_ALL_CACHES")) as {
          success?: unknown;
          error?: unknown;
        };
        if (reply.success !== true)
          this.#log.warn(LOG_TAG, `CLEAR_ALL_CACHES refused: ${String(reply.error)}`);
      },
    );
    let logos: RemovedLogos | null = null;
    if (this.#brand !== undefined) {
      try {
        logos = (await this.#brand.removeLogos(hashes)).removed;
      } catch (failure) {
        await relinkResources(this.#presentations, scenes);
        throw failure;
      }
    }
    return { presentations: affected, scenes, logos };
  }

  /** Gives back what `clear` took where nothing took its place since; run under `locked`. */
  async relink(cleared: ClearedUsers): Promise<{ relinked: string[]; failed: string[] }> {
    const result = await relinkResources(this.#presentations, cleared.scenes);
    if (
      this.#brand !== undefined &&
      cleared.logos !== null &&
      (cleared.logos.logos.length > 0 || cleared.logos.selected !== null)
    ) {
      try {
        await this.#brand.restoreLogos(cleared.logos);
      } catch (failure) {
        this.#log.error(LOG_TAG, `could not give the brand its logos back: ${messageOf(failure)}`, failure);
      }
    }
    return result;
  }
}
