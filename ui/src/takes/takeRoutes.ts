// The backend's routes over a saved take as this page calls them: its length, size, waveform, its
// parts with the scene and page changes they recorded, and the count of other recordings; its file and thumbnail strip as addresses for media elements;
// the export (trimmed, in a preset, with the subtitles burnt in when asked) with its progress;
// deleting it; and handing it out (reveal, the recordings folder, the share menu, the clipboard,
// another app).
import type { ExportPreset } from "../../../shared/recordings/exportPresets.ts";
import { ApiError, call, refusedError } from "../api.ts";
import { t } from "./words.ts";

export interface ExportAnswer {
  readonly output_path: string;
  readonly original_path: string;
}

/** Where the presenter was from a moment of a take on: the scene and each paged layer's page. */
export interface TakeMarker {
  readonly ms: number;
  readonly kind: "scene" | "page";
  readonly context: {
    readonly sceneId: string;
    readonly pages: readonly { readonly layerId: string; readonly page: number }[];
  };
}

/** A finished take's parts, its markers along them, and the parts whose sound came out short. */
export interface TakeParts {
  readonly parts: readonly { readonly id: number; readonly duration_ms: number }[];
  readonly markers: readonly TakeMarker[];
  readonly incomplete: readonly number[];
}

const at = (route: string, query: Record<string, string>) => `${route}?${new URLSearchParams(query)}`;

/** The take's file: the backend answers byte ranges, so a `<video>` can seek in it. */
export const fileAddress = (file: string) => at("/api/recordings/file", { path: file });

/** A one-row strip of `count` thumbnails of the take (a JPEG). */
export const stripAddress = (file: string, count: number) =>
  at("/api/recordings/thumbnails", { path: file, count: String(count) });

const NDJSON = "application/x-ndjson";

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Exports the take, telling `onProgress` the share done (0 to 1) as the backend reports it; the
 * signal cancels the export in the backend too. A refusal throws ApiError with its text.
 */
async function exportTake(
  body: Record<string, unknown>,
  onProgress: (fraction: number) => void,
  signal: AbortSignal,
): Promise<ExportAnswer> {
  let response: Response;
  try {
    response = await fetch("/api/recordings/export", {
      method: "POST",
      headers: { "content-type": "application/json", accept: NDJSON },
      body: JSON.stringify(body),
      cache: "no-store",
      signal,
    });
  } catch {
    if (signal.aborted) throw new ApiError("aborted", () => t("export.cancelled_error"), null);
    throw new ApiError("unreachable", () => t("export.unreachable"), null);
  }
  if (!response.ok || response.body === null) {
    const text = await response.text();
    throw refusedError(parsed(text), response.status);
  }
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  let pending = "";
  let last: unknown = null;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      const lines = (pending + value).split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        if (line.trim() === "") continue;
        const message = parsed(line) as Record<string, unknown>;
        if (typeof message.progress === "number") onProgress(message.progress);
        else last = message;
      }
    }
  } catch {
    if (signal.aborted) throw new ApiError("aborted", () => t("export.cancelled_error"), null);
    throw new ApiError("unreachable", () => t("export.unreachable"), null);
  }
  if (pending.trim() !== "") last = parsed(pending);
  const answer = last as { refused?: { status: number; detail: unknown }; output_path?: string } | null;
  if (answer?.refused !== undefined) {
    throw refusedError(answer.refused, answer.refused.status);
  }
  if (typeof answer?.output_path !== "string")
    throw new ApiError("refused", () => t("export.no_file"), response.status);
  return answer as ExportAnswer;
}

export const takeRoutes = {
  duration: (file: string) => call<{ duration_ms: number }>(at("/api/recordings/duration", { path: file })),
  size: (file: string) => call<{ file_size_bytes: number }>(at("/api/recordings/file-size", { path: file })),
  waveform: (file: string, buckets: number) =>
    call<{ peaks: number[] }>(at("/api/recordings/waveform", { path: file, buckets: String(buckets) })),
  parts: (file: string) => call<TakeParts>(at("/api/recording/parts", { path: file })),
  others: (file: string) => call<{ other_recordings: number }>(at("/api/recordings/others", { path: file })),
  existing: (paths: readonly string[]) =>
    call<{ paths: string[] }>("/api/recordings/existing", { method: "POST", body: { paths } }),
  export: (
    file: string,
    trim: { startMs: number; endMs: number },
    preset: ExportPreset,
    burnSubtitles: boolean,
    /** The name the saved files take (null: the role's words alone), in the words of `locale`. */
    naming: { title: string | null; locale: string },
    onProgress: (fraction: number) => void,
    signal: AbortSignal,
  ) =>
    exportTake(
      {
        input_path: file,
        trim_start_ms: trim.startMs,
        trim_end_ms: trim.endMs,
        preset,
        burn_subtitles: burnSubtitles,
        title: naming.title,
        locale: naming.locale,
      },
      onProgress,
      signal,
    ),
  remove: (file: string) =>
    call<{ deleted_path: string }>(at("/api/recordings/file", { path: file }), { method: "DELETE" }),
  reveal: (path: string) => call<unknown>("/api/recordings/reveal", { method: "POST", body: { path } }),
  openFolder: () => call<{ path: string }>("/api/recordings/open-folder"),
  share: (path: string) =>
    call<{ action: "share_sheet" | "clipboard" | "explorer" }>("/api/recordings/share", {
      method: "POST",
      body: { path },
    }),
  copyFile: (path: string) => call<unknown>("/api/recordings/copy-file", { method: "POST", body: { path } }),
  shareTargets: () =>
    call<{ targets: { id: string; name: string }[]; platform: string }>("/api/recordings/share-targets"),
  copyAndOpen: (path: string, appId: string) =>
    call<unknown>("/api/recordings/copy-and-open", { method: "POST", body: { path, app_id: appId } }),
};
