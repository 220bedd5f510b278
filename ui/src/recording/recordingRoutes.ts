// The backend's recording routes as this page calls them: the capture's start, pause, resume,
// stop and status, and the unsaved (interrupted) takes offered for recovery at start.
import { call } from "../api.ts";

export interface RecordingStatus {
  readonly recording: boolean;
  readonly finalizing: boolean;
  readonly paused: boolean;
  readonly finalize_progress_pct?: number | null;
  readonly file: string;
  readonly duration_ms: number;
  readonly error?: string | null;
}

export interface UnsavedTake {
  readonly folder: string;
  readonly state: string;
  readonly duration_ms: number;
  readonly parts: number;
  readonly modified_at: string;
}

const post = <T>(path: string, body?: unknown) =>
  call<T>(path, body === undefined ? { method: "POST" } : { method: "POST", body });

export const recordingRoutes = {
  status: () => call<RecordingStatus>("/api/recording/status"),
  start: () => post<{ file: string }>("/api/recording/start", {}),
  pause: () => post<RecordingStatus>("/api/recording/pause"),
  resume: () => post<RecordingStatus>("/api/recording/resume", {}),
  stop: () => post<{ file: string; finalizing: boolean }>("/api/recording/stop"),
  unsaved: () => call<{ recordings: UnsavedTake[] }>("/api/recording/unsaved"),
  recover: (folder: string) => post<{ file: string }>("/api/recording/unsaved/open", { folder }),
  discard: (folder: string) => post<unknown>("/api/recording/unsaved/discard", { folder }),
};
