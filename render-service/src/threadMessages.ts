// The messages between the render service and its render thread.
import type { RenderResult } from "./pipeline/meta.ts";

/**
 * The id ties an answer to its job, as several jobs may be posted before the first answer arrives.
 */
export type RenderJob =
  | { readonly type: "render"; readonly id: number; readonly kind: string; readonly props: unknown }
  | { readonly type: "warmUp"; readonly id: number };

export interface WarmUpResult {
  readonly duration_ms: number;
  readonly outcome: "success" | "failure";
}

/**
 * A failed render carries an HTTP status, such as 404 for an unknown kind.
 */
export type RenderJobAnswer =
  | { readonly id: number; readonly type: "rendered"; readonly result: RenderResult }
  | { readonly id: number; readonly type: "renderFailed"; readonly message: string; readonly status: number }
  | { readonly id: number; readonly type: "warmedUp"; readonly result: WarmUpResult };

/**
 * Carries no id because it answers no job.
 */
export interface ReadyMessage {
  readonly type: "ready";
  readonly templateVersions: Record<string, number>;
}
