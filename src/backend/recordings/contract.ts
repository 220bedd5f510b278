// What the backend core relies on of the recordings: the recording services that the backend
// builds at start, asks whether a take is live and finishes at quit, the desktop integration,
// the Quick Record session rule of the start-up chores, and the route groups. The recordings
// subsystem implements them.
import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { InstallPlace } from "../../install/shippedFiles.ts";
import type { MainServices } from "../channel/mainServices.ts";
import type { PerformanceHandoff } from "../performance/contract.ts";
import type { FfmpegBinaries } from "../tools/contract.ts";
import type { TranscriptionServices } from "../transcription/contract.ts";

/** A route record of the backend's HTTP core; only its method and path are relied on here. */
type RouteLike = { readonly method: string; readonly path: string };

/** How the recordings open, reveal and share files on this operating system. */
export interface RecordingDesktop {
  readonly platformName: "macos" | "windows" | "linux";
}

/**
 * The desktop integration for macOS, for Windows (application registrations read through the
 * shell's "readAppRegistration" with 10000 ms) or for other systems.
 */
export type PlatformDesktop = (options: {
  readonly platform: NodeJS.Platform;
  readonly main: MainServices;
  readonly log: ProcessLog;
}) => RecordingDesktop;

export interface RecordingServicesOptions {
  readonly storageRoot: string;
  /** A folder of speech models in place of the installed one, or null. */
  readonly speechModelsDir: string | null;
  /** The speech-model download server's base URL; absent or "" for none. */
  readonly speechModelBaseUrl?: string;
  readonly install: InstallPlace;
  readonly ffmpeg: FfmpegBinaries;
  readonly engine: EngineClient;
  readonly desktop: RecordingDesktop;
  readonly log: ProcessLog;
  readonly fetch: typeof fetch;
  readonly performance: PerformanceHandoff;
  /** Called each time the session's take stops being live; the backend tells the shell "takeEnded". */
  onTakeEnded(): void;
}

/** The recording session of the launch. */
export interface RecordingSession {
  /**
   * True while a take is recording, paused between parts, or while a recording start is not yet
   * answered by the engine.
   */
  readonly takeLive: boolean;
}

/**
 * What a recording under way became at quit: nothing was recording, it was saved, it was still
 * being written when the time ran out (the engine finishes it as it stops), or no status came.
 */
export type QuitFinish = "none" | "saved" | "unfinished" | "unknown";

export interface RecordingServices {
  readonly session: RecordingSession;
  /** The transcription services that the transcription routes are given, for each request. */
  transcription(): TranscriptionServices;
  /**
   * Within `withinMs` in all: asks the engine for the recording status, sends STOP_RECORDING when
   * it records, then polls until the engine neither records nor finalises. All but "none" are
   * logged in area "recording". Does not fail on engine trouble.
   */
  finishAtQuit(withinMs: number): Promise<QuitFinish>;
  /**
   * Cancels a transcription the engine carries out, says so in area "transcription" and drops
   * its note: the engine stops with the backend, so no later start could follow the run. Does
   * not fail on engine trouble.
   */
  endTranscriptionAtQuit(): Promise<"none" | "cancelled" | "unknown">;
  /**
   * Completes when the session's, the exports' and the transcription reader's performance records
   * have settled; with `stopInspections` it first aborts the optional performance inspections.
   * May fail.
   */
  performanceSettled(options: { readonly stopInspections: boolean }): Promise<void>;
  /**
   * Starts the default speech model's download in the background; logs its state, a refusal
   * (not enough free disk space) as a warning and anything else as an error (area
   * "transcription"). Never fails.
   */
  downloadDefaultModel(): void;
  /**
   * Once the engine is reachable: follows again, as a reader of its recording, the transcription
   * a killed backend left the engine carrying out. Never fails.
   */
  adoptTranscription?(): Promise<void>;
}

export type RecordingServicesConstructor = new (options: RecordingServicesOptions) => RecordingServices;

/** A presentation as the Quick Record session rule sees it. */
export interface StudioSessionCandidate {
  readonly id: string;
  readonly scope: unknown;
  readonly workflowPolicy: unknown;
  readonly updatedAt: unknown;
  readonly slides: unknown;
}

/**
 * The Quick Record session to keep: among candidates with scope "session", workflow policy
 * "quickRecording", exactly one scene and a finite `updatedAt`, the latest; on a tie the larger
 * id by text comparison; none when no candidate qualifies.
 */
export type KeptStudioSession = <C extends StudioSessionCandidate>(candidates: readonly C[]) => C | undefined;

/**
 * The route groups of the recordings in the route table. The recording file route fires the file
 * answer's `stop` when a take is about to be saved or discarded and ends its read when
 * `finished` settles.
 */
export interface RecordingsRouteGroups {
  readonly captureRoutes: readonly RouteLike[];
  readonly partsRoutes: readonly RouteLike[];
  readonly quickRecordRoutes: readonly RouteLike[];
  readonly libraryRoutes: readonly RouteLike[];
  readonly sharingRoutes: readonly RouteLike[];
  readonly scheduleRoutes: readonly RouteLike[];
}
