// What the status says about the take beyond its phase: the error of a take that made nothing,
// parts lost or missing sound, sound frames the engine dropped, and the scene and page markers
// recorded so far.

import { Refusal } from "../refusals/refusal.tsx";
import { Markers, markersLabel } from "../takes/markers.tsx";
import type { RecordingStatus } from "./recordingRoutes.ts";
import type { Phase } from "./recordingStore.ts";
import { t } from "./words.ts";

/** The lines for parts left out (their picture would not open) or short of sound; empty when none. */
export function partLosses(take: Pick<RecordingStatus, "lost" | "incomplete">): string[] {
  const lost = take.lost ?? [];
  const incomplete = take.incomplete ?? [];
  const lines: string[] = [];
  if (lost.length > 0) lines.push(t("outcome.lost", { count: lost.length, parts: lost.join(", ") }));
  if (incomplete.length > 0)
    lines.push(t("outcome.incomplete", { count: incomplete.length, parts: incomplete.join(", ") }));
  return lines;
}

export function TakeOutcome({ status, phase }: { status: RecordingStatus; phase: Phase }) {
  const markers = status.markers ?? [];
  const dropped = status.audio_frames_dropped ?? 0;
  const lines = partLosses(status);
  if (dropped > 0 && phase !== "idle") lines.push(t("outcome.dropped", { count: dropped }));
  const error = status.error ?? null;
  if (error === null && lines.length === 0 && markers.length === 0) return null;
  return (
    <div class="take-outcome">
      <Refusal text={error} />
      {lines.map((line) => (
        <p key={line} class="warning">
          {line}
        </p>
      ))}
      <Markers markers={markers} label={markersLabel()} />
    </div>
  );
}
