// What the user interface polls of a brand refresh pass: its progress record as JSON.

export type BrandRefreshState = "idle" | "running" | "done" | "partial" | "failed";
export type BrandRefreshCause = "renderServiceDown" | "drawFailed";

/** One element a pass could not redraw. */
export interface BrandRefreshFailure {
  readonly presentationId: string;
  readonly presentationTitle: string;
  readonly sceneId: string;
  /** 1-based position of the scene in its presentation. */
  readonly sceneNumber: number;
  readonly elementId: string;
  readonly kind: string;
  readonly cause: BrandRefreshCause;
}

export interface BrandRefreshStatus {
  readonly revision: number;
  readonly state: BrandRefreshState;
  readonly total: number;
  readonly done: number;
  readonly changed: number;
  readonly failed: number;
  readonly failures: readonly BrandRefreshFailure[];
  readonly barFailure: BrandRefreshCause | null;
  readonly unchecked: "all" | "some" | null;
}
