// The transcription routes as this area calls them: the speech models and their downloads, a
// take's transcription run, its transcript, the live transcript's join and the saves.
import { call } from "../api.ts";
import { linesWithTimes, type Segment } from "./lineTimes.ts";

export type ModelState = "absent" | "downloading" | "verifying" | "present" | "error";

export interface ModelStatus {
  readonly name: string;
  readonly label: string;
  readonly size_bytes: number;
  readonly state: ModelState;
  readonly downloaded_bytes: number;
  readonly progress: number;
  readonly error: string | null;
  readonly bytes_per_sec: number | null;
  readonly eta_seconds: number | null;
}

/** The engine's report on its one transcription run. */
export interface RunStatus {
  readonly success?: boolean;
  readonly operation_id?: string | null;
  readonly status?: string;
  readonly error?: string;
}

export interface StartReply {
  readonly success?: boolean;
  readonly operation_id?: string;
  readonly error?: string;
}

export type { Segment } from "./lineTimes.ts";

export interface LiveState {
  readonly state: "none" | "pending" | "ready" | "failed";
  readonly error?: string;
}

export type TextFormat = "srt" | "txt";

export interface LineCorrection {
  readonly index: number;
  readonly text: string;
}

const at = (route: string, query: Record<string, string>) => `${route}?${new URLSearchParams(query)}`;

/** The route's answer for the transcript as a file (an attachment): the address a link downloads. */
export const exportAddress = (file: string, format: TextFormat) =>
  at("/api/transcription/result", { path: file, format });

/** The transcript document as the take keeps it (JSON, with each word's times). */
export const documentAddress = (file: string) =>
  at("/api/transcription/result", { path: file, format: "json" });

function segmentsOf(document: unknown): Segment[] {
  const list = (document as { segments?: unknown } | null)?.segments;
  return Array.isArray(list) ? linesWithTimes(list) : [];
}

export const transcriptRoutes = {
  models: () => call<{ models: ModelStatus[] }>("/api/transcription/models"),
  modelStatus: (model: string) => call<ModelStatus>(at("/api/transcription/models/status", { model })),
  download: (model: string) =>
    call<ModelStatus>("/api/transcription/models/download", { method: "POST", body: { model } }),
  cancelDownload: (model: string) =>
    call<ModelStatus>("/api/transcription/models/cancel", { method: "POST", body: { model } }),
  start: (file: string) => call<StartReply>("/api/transcription/start", { method: "POST", body: { file } }),
  status: () => call<RunStatus>("/api/transcription/status"),
  cancel: () => call<RunStatus>("/api/transcription/cancel", { method: "POST" }),
  transcript: async (file: string) =>
    segmentsOf(await call<unknown>(at("/api/transcription/result", { path: file }))),
  live: (file: string) => call<LiveState>(at("/api/transcription/live", { path: file })),
  save: (file: string, format: TextFormat, corrections: readonly LineCorrection[]) =>
    call<{ success: boolean; path: string }>(at("/api/transcription/save", { path: file, format }), {
      method: "POST",
      body: { corrections },
    }),
};
