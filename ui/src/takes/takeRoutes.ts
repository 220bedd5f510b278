// The backend's routes over a saved take as this page calls them: its length, its file and
// thumbnail strip as addresses for media elements, the export, and revealing a file.
import type { ExportPreset } from "../../../shared/recordings/exportPresets.ts";
import { call } from "../api.ts";

export interface ExportAnswer {
  readonly output_path: string;
  readonly original_path: string;
}

const at = (route: string, query: Record<string, string>) => `${route}?${new URLSearchParams(query)}`;

/** The take's file: the backend answers byte ranges, so a `<video>` can seek in it. */
export const fileAddress = (file: string) => at("/api/recordings/file", { path: file });

/** A one-row strip of `count` thumbnails of the take (a JPEG). */
export const stripAddress = (file: string, count: number) =>
  at("/api/recordings/thumbnails", { path: file, count: String(count) });

export const takeRoutes = {
  duration: (file: string) => call<{ duration_ms: number }>(at("/api/recordings/duration", { path: file })),
  existing: (paths: readonly string[]) =>
    call<{ paths: string[] }>("/api/recordings/existing", { method: "POST", body: { paths } }),
  export: (file: string, trimStartMs: number, trimEndMs: number, preset: ExportPreset) =>
    call<ExportAnswer>("/api/recordings/export", {
      method: "POST",
      body: { input_path: file, trim_start_ms: trimStartMs, trim_end_ms: trimEndMs, preset },
    }),
  reveal: (path: string) => call<unknown>("/api/recordings/reveal", { method: "POST", body: { path } }),
};
