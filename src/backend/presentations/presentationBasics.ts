// The small values and records the presentations' own files share with the contract that names
// their services. They sit below both, so no service file imports the contract that imports it.

/** The presentation scope of a Quick Record session. */
export const SCOPE_SESSION = "session";
/** The workflow policy of a Quick Record session. */
export const WORKFLOW_QUICK_RECORDING = "quickRecording";

/** The pixel size of the still picture a content slot shows. */
export interface SlotPicture {
  readonly width: number;
  readonly height: number;
  readonly still: boolean;
}

/** A prepared document page picture, held until released. */
export interface DocumentPageLease {
  readonly path: string;
  release(): void;
}

export interface TemplateConfigPlaces {
  /** The engine folder setting, or null. */
  readonly engineDir: string | null;
  /** The installation's resources folder, or null when unknown. */
  readonly resourcesPath: string | null;
  readonly platform: NodeJS.Platform;
  readonly repoRoot: string;
}
