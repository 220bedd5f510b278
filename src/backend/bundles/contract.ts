// What the backend core relies on of the presentation bundles: the pending exports of the backend
// context and the bundle routes.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";

/** A route record of the backend's HTTP core; only its method and path are relied on here. */
type RouteLike = { readonly method: string; readonly path: string };

/**
 * The presentation bundles being exported, one file per export named by its token; the backend
 * context holds it as `exports`. Nothing is created until the first export.
 */
export interface PendingExports {
  /** Makes the folder if needed and gives a new export token and its file. */
  create(): Promise<{ readonly token: string; readonly file: string }>;
  fileOf(token: string): string;
  /** Keeps the token's file from expiring until the answer is called (a Save As dialog is open). */
  hold(token: string): () => void;
  /** Removes expired export files; answers how many went. */
  sweep(): Promise<number>;
}

/** The pending exports in their folder, a private one of this studio's storage root. */
export type PendingExportsConstructor = new (log: ProcessLog, folder: string) => PendingExports;

/** The folder name of pending exports under the storage root's "cache". */
export const PENDING_EXPORTS_FOLDER = "sorvu-exports";

/** The presentation bundle routes. */
export type BundleRoutes = readonly RouteLike[];

/** Keep-alive of the bundle export's event stream: this item every 2000 ms. */
export const BUNDLE_EXPORT_HEARTBEAT = { step: "heartbeat" } as const;
export const BUNDLE_EXPORT_HEARTBEAT_MS = 2000;
