// What the backend core relies on of the presentations and scenes: the slice the backend context
// is built from, the manifest lock and sweeps of the start-up chores, the template configuration
// candidates and the route groups. The presentations subsystem implements them.
import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { RetainedPdfPages } from "../documents/index.ts";
import type { ManifestLock, ManifestLockConstructor } from "../engine/manifestLock.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import type { FrameSize } from "../frameSize.ts";
import type { GarbageCollector } from "../storage/garbageCollector.ts";
import type { LibraryCache } from "../storage/libraryCache.ts";
import type { ResourceStore } from "../storage/resourceStore.ts";
import type { Manifests } from "./manifests.ts";
import {
  type DocumentPageLease,
  SCOPE_SESSION,
  type SlotPicture,
  type TemplateConfigPlaces,
  WORKFLOW_QUICK_RECORDING,
} from "./presentationBasics.ts";
import type { SceneElementLocks } from "./presentationLocks.ts";
import type { SceneElementMutations } from "./sceneElementMutations.ts";
import type { SceneRenders as SceneRendersOfSlice } from "./sceneRenders.ts";
import type { SceneTransactions } from "./sceneTransactions.ts";
import type { SceneTrash } from "./sceneTrash.ts";
import type { TemplateConfig } from "./templateConfig.ts";

export {
  type DocumentPageLease,
  SCOPE_SESSION,
  type SlotPicture,
  type TemplateConfigPlaces,
  WORKFLOW_QUICK_RECORDING,
};

/** A route record of the backend's HTTP core; only its method and path are relied on here. */
type RouteLike = { readonly method: string; readonly path: string };

export type { ManifestLock, ManifestLockConstructor };

/**
 * What the presentations read of the open library, always when they are called: the library is
 * opened after them, with them. The backend's library access is handed in as this.
 */
export interface LibraryReads {
  get(): {
    readonly store: ResourceStore;
    readonly cache: LibraryCache;
    readonly collector: GarbageCollector;
    readonly documentPages: RetainedPdfPages;
  };
}

/** How the presentations place slot content: the picture of an element, and the output frame. */
export interface SlotPlacement {
  pictureOf(element: unknown): Promise<SlotPicture | null>;
  readonly frame: FrameSize;
}

export interface PresentationsOptions {
  readonly platform: NodeJS.Platform;
  readonly storageRoot: string;
  readonly engine: EngineClient;
  /** Counts one operation on the library's garbage collector, through the library access when called. */
  countGcOperation(): void;
  /** A document page picture from the library's document pages, through the library access when called. */
  prepareDocumentPage(hash: string, page: number, signal: AbortSignal): Promise<DocumentPageLease | null>;
  readonly automation: AutomationFeed;
  /** Candidate paths of "template_config.json", in the order they are tried. */
  readonly templateConfigFiles: readonly string[];
  readonly log: ProcessLog;
  readonly placement: SlotPlacement;
}

/**
 * The presentations slice. Building it creates its own manifest lock, scene element locks,
 * scene renders, manifests, template configuration and scene transactions, and calls neither
 * `countGcOperation` nor `prepareDocumentPage`.
 */
export interface Presentations {
  readonly manifestLock: ManifestLock;
  readonly presentationsDir: string;
  readonly resourcesDir: string;
  readonly engine: EngineClient;
  readonly log: ProcessLog;
  readonly automation: AutomationFeed;
  readonly manifests: Manifests;
  readonly scenes: SceneTransactions;
  readonly sceneElements: SceneElementMutations;
  readonly sceneElementLocks: SceneElementLocks;
  readonly templateConfig: TemplateConfig;
  readonly trash: SceneTrash;
  readonly renders: SceneRendersOfSlice;
  /** Tells the garbage collector a resource may have lost its last user; never fails. */
  gcOperation(why: string): void;
}

export type PresentationsConstructor = new (options: PresentationsOptions) => Presentations;

/** The library's document pages as slot pictures ask them, at background priority. */
export interface SlotPicturePages {
  acquire(
    hash: string,
    page: number,
    options: { readonly foreground: boolean },
  ): Promise<DocumentPageLease | null>;
}

/** The library's document pages as slot pictures read them. */
export interface SlotPicturesOptions {
  pages(): SlotPicturePages;
  readonly log: ProcessLog;
}

/** The pictures of slot elements, remembered by resource and page. */
export interface SlotPictures {
  of(element: unknown): Promise<SlotPicture | null>;
  /** The size of a page from a lease its caller holds, remembered for the placements after. */
  ofLease(hash: string, page: number, lease: DocumentPageLease): Promise<SlotPicture | null>;
}

export type SlotPicturesConstructor = new (options: SlotPicturesOptions) => SlotPictures;

/**
 * The candidate paths of "template_config.json", in order: in the engine folder when set; beside
 * the installation when the resources path is known (macOS: "Helpers/Brenvik.app/Contents/MacOS"
 * of the folder holding the resources folder; elsewhere that folder); last, "Brenvik" of the
 * repository root.
 */
export type TemplateConfigCandidates = (places: TemplateConfigPlaces) => string[];

/**
 * Settles every trashed scene under "trash/scenes" against the manifests in "presentations" and
 * answers how many trash entries it removed. Throws "Invalid scene identifier" for a trashed
 * scene folder whose name is not a scene id.
 */
export type SweepSceneTrash = (
  storageRoot: string,
  log: ProcessLog,
  platform: NodeJS.Platform,
) => Promise<number>;

export interface SceneRendersOptions {
  readonly resourcesDir: string;
  readonly presentationsDir: string;
  readonly log: ProcessLog;
  readonly lock: ManifestLock;
  readonly platform: NodeJS.Platform;
}

/** The rendered scene pictures in "Resources". */
export interface SceneRenders {
  /**
   * Removes every render folder ("tb_", "lt_", "lg_") that no manifest names and that was last
   * modified at least `minAgeMs` ago by the wall clock; answers how many it removed. Throws
   * "Cannot check render references in <manifest path>: <error or missing>" before deleting
   * anything when a manifest cannot be read; keeps every render (answering 0) when a manifest
   * is of another version.
   */
  sweepOrphans(minAgeMs: number): Promise<number>;
}

export type SceneRendersConstructor = new (options: SceneRendersOptions) => SceneRenders;

/** The route groups of the presentations in the route table. */
export interface PresentationsRouteGroups {
  /** Its scene preview routes answer their own 304 against If-None-Match. */
  readonly presentationsSliceRoutes: readonly RouteLike[];
  readonly listTemplates: RouteLike;
  readonly applyTemplate: RouteLike;
  readonly updateSceneScript: RouteLike;
}

export interface PresentationParts {
  readonly Presentations: PresentationsConstructor;
  readonly SlotPictures: SlotPicturesConstructor;
  readonly templateConfigCandidates: TemplateConfigCandidates;
}
