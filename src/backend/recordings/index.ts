// What other folders may use of the recordings.

export { performanceInspection } from "../performance/measurementDeadline.ts";
export { RecordingInUse } from "../storage/recordings/index.ts";
export {
  captureRoutes,
  FORCE_ENCODERS,
  followRecording,
  pauseRecording,
  recordingGate,
  recordingRequest,
  recordingStatus,
  resumeRecording,
  type StatusContext,
  startRecording,
  stopRecording,
  telemetryJson,
  timelineJson,
} from "./captureRoutes.ts";
export { platformDesktop } from "./desktop/platformDesktop.ts";
export type { ExportTools } from "./exportTools.ts";
export {
  finishParts,
  JOIN_TOLERANCE_SEC,
  joinParts,
  madeBefore,
  recordingOrNothing,
  unmovedPart,
} from "./finishParts.ts";
export {
  anythingRecorded,
  clearParts,
  clearSavedParts,
  keptPart,
  type LastRecording,
  moveLostPartsOut,
} from "./keepingParts.ts";
export { type EngineRecordingStatus, PartEngine, StartUnanswered } from "./partEngine.ts";
export * from "./partsManifest.ts";
export type { PartTelemetry } from "./partTelemetry.ts";
export {
  ManifestDamaged,
  RECORDING_STATUS_CODES,
  RecordingError,
  type RecordingReason,
} from "./recordingErrors.ts";
export {
  IN_USE_RETRY_MS,
  RELEASE_TIMEOUT_MS,
  ReadStopped,
  ReadTimedOut,
  RecordingFiles,
} from "./recordingFiles.ts";
export { probeRecording, type RecordingMedia } from "./recordingProbe.ts";
export { type ExportStore, RecordingServices } from "./recordingServices.ts";
export { RecordingSession } from "./recordingSession.ts";
export {
  inspectRecordingForPerformance,
  recordingIdentity,
  recordRecordingOutput,
  SessionMeasurements,
} from "./recordingTelemetry.ts";
export {
  buildTimelineArgs,
  pictureTimingArgs,
  type RetainedTimeline,
  retainedTimeline,
  type SourceRange,
} from "./retainedTimeline.ts";
export { timelineOf } from "./sessionStatus.ts";
