// The statuses of an upload job, as the backend sets them and the page polls them.

export type UploadStatus =
  | "queued"
  | "preparing"
  | "converting"
  | "rendering"
  | "storing"
  | "linking"
  | "done"
  | "error"
  | "cancelled";

export type FinalUploadStatus = "done" | "error" | "cancelled";

/** True for the statuses a job never leaves. */
export function hasEnded(status: UploadStatus): status is FinalUploadStatus {
  return status === "done" || status === "error" || status === "cancelled";
}
