// What other folders may use of the recordings.
export * from "./partsManifest.ts";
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
  RecordingInUse,
} from "./recordingFiles.ts";
