// What the transcription routes are given, per request, by the recordings service: the speech
// models, the engine, the reader of whole-recording runs, the live transcripts, and the narrow
// view of the recordings folder they read and write through.
import type { EngineReply } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { PerformanceRecorder } from "../../../shared/telemetry/contract.ts";
import type { ModelDownloads } from "../tools/speechModels/modelDownloads.ts";

/** The engine request that answers {"success": false, "error", "transport_error": true} when no reply came. */
export type EngineSend = (action: string, fields?: Readonly<Record<string, unknown>>) => Promise<EngineReply>;

/** The recordings service's in-app reader registration; throws `RecordingInUse` while the file is claimed. */
export type StartReading = (file: string, stop: () => void, label: string) => () => void;

/** What a recording is known as in telemetry; either may be absent. */
export interface RecordingInspection {
  readonly recordingId?: string | undefined;
  readonly playbackDurationMs?: number | undefined;
}

/** The state of a recording's live transcript join; "failed" carries its error. */
export type LiveTranscriptState =
  { readonly state: "none" | "pending" | "ready" } | { readonly state: "failed"; readonly error: string };

/** What the routes use of the live transcripts. */
export interface LiveTranscriptsView {
  /** The join's state of the resolved recording path; {"state": "none"} when there is none. */
  state(recording: string): LiveTranscriptState;
  /** Drops a join still pending, so that it cannot overwrite a manual transcript. */
  supersede(recording: string): void;
}

export interface TranscriptionRecordings {
  /** The resolved path of an existing entry inside the recordings folder, else its `HttpError`. */
  validate(raw: unknown): string;
  readonly startReading: StartReading;
  /** Replaces the file whole, flushed, without holding the event loop. */
  writeTextAtomically(file: string, text: string): Promise<void>;
  inspect(file: string): Promise<RecordingInspection>;
}

export interface TranscriptionTiming {
  /** The wait between two status polls (ms). */
  readonly pollMs: number;
}

/** What the engine is asked to transcribe: the recording file and the model file, both absolute. */
export interface TranscriptionCommand {
  readonly file: string;
  readonly model: string;
  readonly operation_id?: string;
}

/** One whole-recording run the routes hand the reader. */
export interface ReaderStart {
  readonly recording: string;
  readonly command: TranscriptionCommand;
  readonly startReading: StartReading;
  readonly dimensions: { readonly model: string };
  readonly timing?: TranscriptionTiming | undefined;
  readonly inspect?: (() => Promise<RecordingInspection>) | undefined;
}

/** What the routes call of the reader of whole-recording runs. */
export interface TranscriptionRuns {
  start(request: ReaderStart): Promise<EngineReply>;
  cancel(): Promise<EngineReply>;
}

export interface TranscriptionServices {
  readonly models: ModelDownloads;
  readonly bundledModelsDir: string | null;
  readonly engine: EngineSend;
  /** When absent, a start and a cancel speak to the engine directly, without telemetry. */
  readonly reader?: TranscriptionRuns | undefined;
  readonly liveTranscripts?: LiveTranscriptsView | undefined;
  readonly recordings: TranscriptionRecordings;
  readonly log: ProcessLog;
  readonly performance?: PerformanceRecorder | undefined;
}
