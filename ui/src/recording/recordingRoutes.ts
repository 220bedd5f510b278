// The backend's recording routes as this page calls them: the capture's start, pause, resume,
// follow, stop and status; while paused the replay of the last kept part, keeping it again and
// discarding the take; the unsaved takes offered for recovery; and the quick-record session.
import { call, segment } from "../api.ts";
import type { TakeMarker } from "../takes/takeRoutes.ts";
import type { RecordingContext } from "./contextOf.ts";

export type { RecordingContext };

export interface Replay {
  readonly id: string;
  readonly state: "loading" | "error" | "empty" | "ready";
  readonly duration_ms: number;
  readonly url?: string;
  readonly start_ms?: number;
  readonly error?: string;
}

export interface RecordingStatus {
  readonly recording: boolean;
  readonly finalizing: boolean;
  readonly paused: boolean;
  readonly finalize_progress_pct?: number | null;
  readonly file: string;
  readonly file_size_bytes?: number;
  readonly duration_ms: number;
  readonly parts?: readonly { readonly id: number; readonly duration_ms: number }[];
  readonly markers?: readonly TakeMarker[];
  readonly replay?: Replay | null;
  readonly error?: string | null;
  readonly lost?: readonly number[];
  readonly incomplete?: readonly number[];
  readonly audio_frames_dropped?: number;
}

/** A recovered take: its file, and the parts recovery left out or found without all their sound. */
export interface RecoveredTake {
  readonly file: string;
  readonly lost?: readonly number[];
  readonly incomplete?: readonly number[];
}

export interface UnsavedTake {
  readonly folder: string;
  readonly state: string;
  readonly duration_ms: number;
  readonly parts: number;
  readonly modified_at: string;
}

export interface StudioSession {
  readonly pid: string;
  readonly slideId: string;
  readonly template: string;
}

const post = <T>(path: string, body?: unknown) =>
  call<T>(path, body === undefined ? { method: "POST" } : { method: "POST", body });

export const recordingRoutes = {
  status: () => call<RecordingStatus>("/api/recording/status"),
  start: (context: RecordingContext | null) =>
    post<{ file: string }>("/api/recording/start", context === null ? {} : { context }),
  pause: () => post<RecordingStatus>("/api/recording/pause"),
  resume: (redo: boolean, context: RecordingContext | null) =>
    post<RecordingStatus>("/api/recording/resume", context === null ? { redo } : { redo, context }),
  follow: (context: RecordingContext) => post<RecordingStatus>("/api/recording/follow", { context }),
  stop: () => post<{ file: string; finalizing: boolean }>("/api/recording/stop"),
  /** Tries again to keep the part the pause ended. */
  retryKeeping: () => post<RecordingStatus>("/api/recording/replay"),
  discardPaused: () => post<{ success: boolean }>("/api/recording/discard"),
  unsaved: () => call<{ recordings: UnsavedTake[] }>("/api/recording/unsaved"),
  recover: (folder: string) => post<RecoveredTake>("/api/recording/unsaved/open", { folder }),
  discard: (folder: string) => post<unknown>("/api/recording/unsaved/discard", { folder }),
  quickSession: () => post<StudioSession>("/api/quick-record/sessions"),
  promote: (pid: string, title: string) =>
    post<{ id: string; title: string }>(`/api/quick-record/sessions/${segment(pid)}/promote`, { title }),
};
