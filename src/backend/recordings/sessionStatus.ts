// The view of a take that the status answer shows: its parts and lengths, the scene and page
// markers, the replay offered while paused, the last take's outcome, and which members of the
// engine's reading the session overrides.
import type { LastRecording } from "./keepingParts.ts";
import type { EngineRecordingStatus } from "./partEngine.ts";
import {
  keptParts,
  type ManifestPart,
  markersOf,
  type PartsManifest,
  type RecordingMarker,
  recordingFile,
} from "./partsManifest.ts";

/** The replay covers at most the last 8 s of the last kept part. */
export const REPLAY_MS = 8000;

/**
 * Just "idle" has no folder, so `dir` can be read only after the kind is narrowed.
 */
export type SessionPhase =
  { readonly kind: "idle" } | { readonly kind: "recording" | "paused" | "finishing"; readonly dir: string };

export interface SessionView {
  /**
   * Decides which of the members below count: `last` shows only while idle, `unsettled` only while
   * paused.
   */
  readonly phase: SessionPhase;
  readonly manifest: PartsManifest | null;
  readonly last: LastRecording | null;
  readonly failure: string | null;
  /**
   * Why the newest part could not be settled; it turns that part's replay from "loading" into
   * "error" and becomes its text.
   */
  readonly unsettled: string | null;
}

/**
 * Only "ready" has a `startMs`; `replayOf` gives the other states a duration of 0.
 */
export type Replay =
  | { readonly id: string; readonly state: "loading" | "empty"; readonly durationMs: number }
  | { readonly id: string; readonly state: "error"; readonly durationMs: number; readonly error: string }
  | { readonly id: string; readonly state: "ready"; readonly durationMs: number; readonly startMs: number };

export interface PartLength {
  readonly id: number;
  readonly durationMs: number;
}

/**
 * The optional members are left out, not set to undefined, when the session has no say in them.
 */
export interface SessionStatus {
  readonly paused: boolean;
  readonly parts: readonly PartLength[];
  readonly markers: readonly RecordingMarker[];
  readonly replay: Replay | null;
  readonly error: string | null;
  readonly lost: readonly number[];
  readonly incomplete: readonly number[];
  readonly recording?: boolean;
  readonly finalizing?: boolean;
  readonly finalizeProgressPct?: number;
  readonly file?: string;
  readonly durationMs?: number;
  readonly stopReason?: string;
}

/**
 * A part whose length is not known yet counts as 0, here and in `lengthsOf`.
 */
export const totalMs = (parts: readonly ManifestPart[]) =>
  parts.reduce((sum, part) => sum + (part.durationMs ?? 0), 0);
const lengthsOf = (parts: readonly ManifestPart[]) =>
  parts.map((part) => ({ id: part.id, durationMs: part.durationMs ?? 0 }));

export function timelineOf(parts: readonly ManifestPart[]): {
  parts: PartLength[];
  markers: RecordingMarker[];
} {
  return { parts: lengthsOf(parts), markers: markersOf(parts) };
}

/**
 * For a last kept part of 20000 ms with `sourceStartMs` 500, `start` is 12000, so the replay
 * begins at 12500 and lasts 8000. A part of 5000 ms is shorter than the limit: `start` stays 0 and
 * the replay runs from 500 for 5000.
 */
export function replayOf(manifest: PartsManifest, unsettled: string | null): Replay {
  const last = manifest.parts.at(-1);
  // Looked at before the kept parts: while the newest part is still marked "recording", an older
  // kept part must not be offered as if it were the latest.
  if (last?.status === "recording") {
    return unsettled === null
      ? { id: String(last.id), state: "loading", durationMs: 0 }
      : { id: String(last.id), state: "error", durationMs: 0, error: unsettled };
  }
  const kept = keptParts(manifest).at(-1);
  if (kept === undefined) return { id: "none", state: "empty", durationMs: 0 };
  const duration = kept.durationMs ?? 0;
  const start = Math.max(0, duration - REPLAY_MS);
  return {
    id: String(kept.id),
    state: "ready",
    startMs: Math.max(0, (kept.sourceStartMs ?? 0) + start),
    durationMs: duration - start,
  };
}

export function sessionBaseStatus(view: SessionView): SessionStatus {
  const manifest = view.manifest;
  if (manifest === null)
    return {
      paused: false,
      parts: [],
      markers: [],
      replay: null,
      error: view.failure,
      lost: [],
      incomplete: [],
    };
  const kept = keptParts(manifest);
  const last = manifest.parts.at(-1);
  // The part being recorded adds its markers at once, but its length is not among `parts` until it
  // is kept.
  const marked = last?.status === "recording" ? [...kept, last] : kept;
  return {
    paused: false,
    parts: lengthsOf(kept),
    markers: markersOf(marked),
    replay: null,
    error: view.failure,
    lost: manifest.lost,
    incomplete: (manifest.incomplete ?? []).map((entry) => entry.id),
  };
}

/**
 * The spread order matters: the last take's timeline, error and lost parts replace those of the
 * base. `view.failure` therefore shows while idle only if there is no last take.
 */
export function idleStatus(view: SessionView): SessionStatus {
  const base = sessionBaseStatus(view);
  const last = view.last;
  if (last === null) return base;
  return {
    ...base,
    recording: false,
    file: last.file,
    durationMs: totalMs(last.parts),
    ...timelineOf(last.parts),
    error: last.error,
    lost: last.lost,
    incomplete: last.incomplete.map((entry) => entry.id),
    ...(last.stopReason === null ? {} : { stopReason: last.stopReason }),
  };
}

/**
 * `engineStopped` counts only in the "recording" phase; the other phases ignore it.
 */
export function sessionStatus(
  view: SessionView,
  reading: EngineRecordingStatus,
  engineStopped: boolean,
): SessionStatus {
  const phase = view.phase;
  if (phase.kind === "idle") return idleStatus(view);
  const base = sessionBaseStatus(view);
  const file = recordingFile(phase.dir);
  const kept = totalMs(view.manifest === null ? [] : keptParts(view.manifest));
  switch (phase.kind) {
    case "recording":
      // The engine has stopped but the session has not moved on yet: the take is already shown as
      // finalizing, at 0 percent, with the length of the kept parts alone.
      if (engineStopped)
        return {
          ...base,
          recording: false,
          finalizing: true,
          finalizeProgressPct: 0,
          file,
          durationMs: kept,
        };
      // Kept parts of 12000 ms and a running one of 3500 give 15500. A reading that is not
      // recording adds 0, so the length falls back to the kept parts.
      return {
        ...base,
        recording: true,
        finalizing: false,
        file,
        durationMs: kept + (reading.recording ? (reading.durationMs ?? 0) : 0),
      };
    case "paused":
      // A paused take still counts as recording, with `paused` telling the two apart; its length
      // stands still at the kept parts.
      return {
        ...base,
        recording: true,
        finalizing: false,
        file,
        durationMs: kept,
        paused: true,
        replay: view.manifest === null ? null : replayOf(view.manifest, view.unsettled),
      };
    case "finishing":
      // Once the engine reports no finalizing, 99 stands until the session leaves this phase, so
      // the status does not claim completion early.
      return {
        ...base,
        recording: false,
        finalizing: true,
        finalizeProgressPct: reading.finalizing ? reading.finalizeProgressPct : 99,
        file,
        durationMs: kept,
      };
  }
}
