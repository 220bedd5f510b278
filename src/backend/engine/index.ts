// What other folders may use of the engine link's scene, manifest and capture operations.
export { cameraStatus } from "../../../shared/engine/index.ts";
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
  type EngineAvailabilityContext,
  engineAvailability,
  RESTART_TIMEOUT_MS,
  STATUS_TIMEOUT_MS,
} from "./engineAvailability.ts";
export {
  checkCommandIds,
  checkedPresentationId,
  checkedSceneId,
  INVALID_PRESENTATION_ID,
  INVALID_SCENE_ID,
} from "./engineIds.ts";
export { ADVANCING_WINDOW_MS, FrameLiveness, type LivenessAnswer } from "./frameLiveness.ts";
export {
  ALL_PRESENTATIONS_WRITES,
  KEPT_STATUSES,
  manifestRequest,
  PRESENTATION_WRITES,
  sendManifestRequest,
} from "./manifestRequest.ts";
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
