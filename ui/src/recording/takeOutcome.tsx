// What the status says about the take beyond its phase: the error of a take that made nothing,
// parts lost or missing sound, sound frames the engine dropped, and the scene and page markers
// recorded so far.

import { clockOf } from "../takeList/text.ts";
import type { Marker, RecordingStatus } from "./recordingRoutes.ts";
import type { Phase } from "./recordingStore.ts";
import { t } from "./words.ts";

function markerText(marker: Marker): string {
  const at = clockOf(marker.ms);
  if (marker.kind === "scene") return t("marker.scene", { at });
  const pages = marker.context.pages.map((entry) => entry.page).join(", ");
  return t("marker.page", { at, pages });
}

export function TakeOutcome({ status, phase }: { status: RecordingStatus; phase: Phase }) {
  const lost = status.lost ?? [];
  const incomplete = status.incomplete ?? [];
  const markers = status.markers ?? [];
  const dropped = status.audio_frames_dropped ?? 0;
  const lines: string[] = [];
  if (lost.length > 0) lines.push(t("outcome.lost", { count: lost.length, parts: lost.join(", ") }));
  if (incomplete.length > 0)
    lines.push(t("outcome.incomplete", { count: incomplete.length, parts: incomplete.join(", ") }));
  if (dropped > 0 && phase !== "idle") lines.push(t("outcome.dropped", { count: dropped }));
  const error = status.error ?? null;
  if (error === null && lines.length === 0 && markers.length === 0) return null;
  return (
    <div class="take-outcome">
      {error !== null && (
        <p class="refusal" role="alert">
          {error}
        </p>
      )}
      {lines.map((line) => (
        <p key={line} class="warning">
          {line}
        </p>
      ))}
      {markers.length > 0 && (
        <details>
          <summary>{t("markers.summary", { count: markers.length })}</summary>
          <ol class="markers" aria-label={t("markers.label")}>
            {markers.map((marker) => (
              <li key={`${marker.ms}-${marker.kind}`}>{markerText(marker)}</li>
            ))}
          </ol>
        </details>
      )}
    </div>
  );
}
