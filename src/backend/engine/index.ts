// What other folders may use of the engine link's scene, manifest and capture operations.
export { cameraStatus } from "../../../shared/engine/index.ts";
export {
  CAMERA_STATE_EVENT,
  CAMERA_STATES,
  type CameraState,
  NO_CAMERA_REASONS,
  parseCameraState,
} from "./cameraState.ts";
export {
  CompositeCaptureError,
  type CompositeCaptureOptions,
  captureCompositeJpeg,
  captureScenePreview,
  captureStatuses,
  integer,
  type ScenePreviewOptions,
} from "./captures.ts";
export {
  CaptureDevicesError,
  CaptureDevicesSwitch,
  DeviceEventBridge,
  followCaptureDevices,
  parseDeviceSnapshot,
  readSnapshotLine,
  setCaptureDevices,
  TRANSPORTS,
} from "./deviceEvents.ts";
export {
  type EngineAvailabilityContext,
  engineAvailability,
  RESTART_TIMEOUT_MS,
  STATUS_TIMEOUT_MS,
} from "./engineAvailability.ts";
export { EngineEventBridge, readLine } from "./engineEvents.ts";
export {
  checkCommandIds,
  checkedPresentationId,
  checkedSceneId,
  INVALID_PRESENTATION_ID,
  INVALID_SCENE_ID,
} from "./engineIds.ts";
export {
  PerfRefusedError,
  perfCaptureStart,
  perfCaptureStop,
  perfSlowFrames,
  perfSummary,
  perfTimelineExport,
  TIMELINE_UNAVAILABLE,
} from "./enginePerf.ts";
export {
  asEngineError,
  checkLineLength,
  completeLines,
  RECOVERY_MS,
  reconnectPause,
  StreamHealth,
  streamLines,
} from "./engineStream.ts";
export { ADVANCING_WINDOW_MS, FrameLiveness, type LivenessAnswer } from "./frameLiveness.ts";
export { HOVER_OFF, InkLine, isSelection, NOTHING_SELECTED } from "./inkLine.ts";
export {
  ALL_PRESENTATIONS_WRITES,
  KEPT_STATUSES,
  manifestRequest,
  PRESENTATION_WRITES,
  sendManifestRequest,
} from "./manifestRequest.ts";
export { MIC_LEVEL_TIMING, MicLevelMeter, parseMicLevel, STOPPED } from "./micLevel.ts";
export { JournalDrain, journalRecord, relayNativeJournal } from "./performanceObservations.ts";
export {
  automationState,
  clearAllCaches,
  contentKey,
  DUPLICATE_WINDOW_MS,
  type PreparedScene,
  releaseSceneResources,
  type SceneContent,
  type SceneOutcome,
  type SceneReplacement,
  SceneSwitcher,
  type ShowResult,
  sceneError,
  succeeded,
} from "./sceneSwitcher.ts";
export { SerialQueue } from "./serialQueue.ts";
