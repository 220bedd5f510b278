// What the backend core relies on of the overlays and branding: the overlay slice that the backend
// builds with its context, starts on "startOverlay" and closes at shutdown, its brand changes
// that the library opens with, and its route groups. The overlay subsystem implements them.
import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { InstallPlace } from "../../install/shippedFiles.ts";
import type { BrandChanges as BrandChangesOfOverlay, RemovedLogos } from "../branding/brandChanges.ts";
import type { BrandingSettingsFile } from "../branding/brandingSettings.ts";
import type { AutomationFeed } from "../events/automationFeed.ts";
import type { FrameSize } from "../frameSize.ts";
import type { PngThreads } from "../imaging/contract.ts";
import type { LibraryAccess } from "../library/contract.ts";
import type { LogoChanges } from "../library/resourceUsers.ts";
import type { Presentations } from "../presentations/contract.ts";
import type { ThemeTokens } from "../theme/activeTheme.ts";
import type { Brand, PictureTools } from "./brand.ts";
import type { BrandRefresh } from "./brandRefresh.ts";
import type { GeneratedSceneElementBaker } from "./generatedLayerBaker.ts";
import type { GeneratedLayers } from "./generatedLayers.ts";

/** A route record of the backend's HTTP core; only its method and path are relied on here. */
type RouteLike = { readonly method: string; readonly path: string };

/** The brand changes service; the overlay slice owns it and the library is opened with it. */
export interface BrandChanges extends LogoChanges {
  start(): Promise<void>;
}

export type { RemovedLogos };

export interface OverlaySliceOptions {
  readonly storageRoot: string;
  readonly install: InstallPlace;
  /** The process environment. */
  readonly env: NodeJS.ProcessEnv;
  /** The render service's loopback port. */
  readonly renderPort: number;
  readonly frame: FrameSize;
  readonly presentations: Presentations;
  /** Reached only at the time of use, never while the slice is built. */
  readonly library: LibraryAccess;
  readonly engine: EngineClient;
  readonly automation: AutomationFeed;
  readonly pngThreads: PngThreads;
  /** The library's conversion of a non-PNG logo to PNG, where the media tools are built. */
  readonly pictureTools?: PictureTools;
  readonly log: ProcessLog;
}

/** What the layer and branding routes reach of the overlay. */
export interface OverlayServices {
  readonly brandChanges: BrandChangesOfOverlay;
  readonly brandRefresh: BrandRefresh;
  readonly brand: Brand;
  readonly brandingSettings: BrandingSettingsFile;
  readonly layers: GeneratedSceneElementBaker;
  readonly generatedLayers: GeneratedLayers;
  readonly theme: ThemeTokens;
  readonly language: () => "en" | "it";
  readonly presentations: Presentations;
  readonly storageRoot: string;
  readonly library: LibraryAccess;
  readonly pictureTools: PictureTools | null;
  readonly pngThreads: PngThreads;
}

/**
 * The overlay: render service client, fonts, branding, lower-third bars, live re-bake and brand
 * refresh, with the branding settings file and `brandChanges`.
 */
export interface OverlaySlice {
  readonly brandChanges: BrandChanges;
  readonly services: OverlayServices;
  /** Starts the brand changes, then the overlay (branding bars, live re-bake); may fail. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export type OverlaySliceConstructor = new (options: OverlaySliceOptions) => OverlaySlice;

/** The route groups of the overlays in the route table; the logo route answers through `sendFile`. */
export interface OverlayRouteGroups {
  readonly brandingRoutes: readonly RouteLike[];
  readonly previewElement: RouteLike;
}

export interface OverlayParts {
  readonly OverlaySlice: OverlaySliceConstructor;
}
