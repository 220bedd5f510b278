// Every HTTP route of the backend's API, in one flat list built once at load. The order is the
// declaration order of the subsystems' groups; the matcher ranks routes by how literal they are, so
// the order decides only between patterns that match the same paths. A group joins the list when its
// subsystem's routes exist: until then its paths answer 404.
//
// The element type is the context the listed routes accept: the backend context, of which each
// group reads only the members it needs.

import { appLifecycle } from "./app/appLifecycle.ts";
import { updateRoutes } from "./app/updateRoutes.ts";
import { AppIcons } from "./apps/appIcons.ts";
import { callAppRoutes } from "./apps/callAppRoutes.ts";
import { automationRoutes } from "./automation/index.ts";
import type { BackendContext } from "./backendServices.ts";
import { bundleExportRoutes, bundleImportRoutes } from "./bundles/index.ts";
import { cameraRoutes } from "./cameras/cameraRoutes.ts";
import { devices } from "./devices/deviceRoutes.ts";
import { diagnostics } from "./diagnostics/routes.ts";
import { importEcammRoute } from "./ecamm/index.ts";
import { engineAvailability } from "./engine/index.ts";
import { greenScreen } from "./greenScreen/greenScreenRoutes.ts";
import { getHealth } from "./health/routes.ts";
import { hotkeyRoutes } from "./hotkeys/index.ts";
import type { Route } from "./http/route.ts";
import { HttpError } from "./http/routeErrors.ts";
import { resourceRoutes } from "./library/resourceRoutes.ts";
import { libraryRoutes } from "./library/routes.ts";
import { whiteboardRoutes } from "./library/whiteboardRoutes.ts";
import { loginRouteGroups } from "./login/loginRoutes.ts";
import { moduleRoutes } from "./modules/moduleRoutes.ts";
import { nativePreviewRoutes } from "./nativePreview/index.ts";
import { network } from "./network/index.ts";
import { onboardingRoutes } from "./onboarding/index.ts";
import { brandingRoutes } from "./overlay/brandingRoutes.ts";
import { uploadLogo } from "./overlay/logoUpload.ts";
import { performanceRoutes } from "./performance/index.ts";
import {
  applyTemplate,
  listTemplates,
  presentationsSliceRoutes,
  updateSceneScript,
} from "./presentations/index.ts";
import { captureRoutes } from "./recordings/index.ts";
import { quickRecordRoutes } from "./recordings/quickRecord/quickRecordRoutes.ts";
import { recordingLibraryRoutes, recordingSharingRoutes } from "./recordings/recordingRouteGroups.ts";
import { partsRoutes } from "./recordings/recovery/partsRoutes.ts";
import { scheduleRoutes } from "./schedule/index.ts";
import { screenShareRoutes } from "./screenShare/index.ts";
import { settings } from "./settings/index.ts";
import { macRestartRoutes, osascriptRestart, systemSettingsRoutes, telemetry } from "./system/index.ts";
import { tagRoutes } from "./tags/index.ts";
import type { TranscriptionServices } from "./transcription/contract.ts";
import { transcriptionRoutes } from "./transcription/routes.ts";
import { uiRoute } from "./ui/servedUi.ts";
import { videoRoutes } from "./video/index.ts";
import { videoEffects } from "./videoEffects/index.ts";
import { virtualCameraRoutes } from "./virtualCamera/virtualCameraRoutes.ts";

// One per process: its frame-liveness tracker is shared by every camera status poll.
const cameras = cameraRoutes();
// One per process: its icon cache serves every status poll.
const virtualCamera = virtualCameraRoutes();
// One per process: its icon drawer serves every window list.
const screenShare = screenShareRoutes(new AppIcons("screenShare"));
const systemSettings = systemSettingsRoutes();
const macRestart = macRestartRoutes(osascriptRestart);
// One per process: the page's one native preview session.
const nativePreview = nativePreviewRoutes();
const account = loginRouteGroups<BackendContext>();

/** The recordings' transcription services of this request; 503 in a build without recordings. */
function transcriptionServicesOf(context: BackendContext): TranscriptionServices {
  const recordings = context.recordings;
  if (recordings === undefined) throw new HttpError(503, "Recording is not available in this build");
  return recordings.transcription();
}

export const ROUTE_TABLE: readonly Route<BackendContext>[] = [
  getHealth,
  ...performanceRoutes,
  // screen-share sources and permission
  screenShare.monitors,
  screenShare.windows,
  screenShare.thumbnails,
  screenShare.permission,
  screenShare.requestPermission,
  screenShare.selfCaptureExclusionStatus,
  screenShare.selfCaptureExclusion,
  ...transcriptionRoutes<BackendContext>({ services: transcriptionServicesOf }),
  // login
  account.savedLogin,
  account.refreshLogin,
  account.signOut,
  account.renameLogin,
  account.saveFailure,
  // sign-in through the browser
  ...account.browserSignInRoutes,
  // website relays
  ...account.websiteRoutes,
  nativePreview.discovery,
  nativePreview.status,
  nativePreview.sessionStart,
  nativePreview.target,
  nativePreview.targetRect,
  nativePreview.visibility,
  nativePreview.sessionEnd,
  ...presentationsSliceRoutes,
  ...libraryRoutes,
  ...resourceRoutes,
  ...whiteboardRoutes,
  ...tagRoutes,
  // presentation bundles: ...bundleRoutes (the export's; the import's come with it)
  ...bundleExportRoutes,
  ...bundleImportRoutes,
  importEcammRoute,
  ...captureRoutes,
  ...partsRoutes<BackendContext>(),
  ...quickRecordRoutes<BackendContext>(),
  ...recordingLibraryRoutes<BackendContext>(),
  ...recordingSharingRoutes<BackendContext>(),
  ...callAppRoutes<BackendContext>(),
  // engine video controls
  ...videoRoutes,
  ...moduleRoutes(),
  listTemplates,
  applyTemplate,
  ...brandingRoutes,
  uploadLogo,
  updateSceneScript,
  cameras.permission,
  cameras.requestPermission,
  cameras.status,
  cameras.captures,
  devices.selectCamera,
  devices.reloadCameras,
  devices.setDefaultCamera,
  devices.selectMicrophone,
  devices.setDefaultMicrophone,
  devices.snapshot,
  settings.setLanguage,
  settings.look,
  settings.setLook,
  settings.chromaKey,
  settings.setChromaKey,
  // crash-report consent
  telemetry.consent,
  telemetry.setConsent,
  appLifecycle.relaunch,
  appLifecycle.quit,
  engineAvailability.status,
  engineAvailability.restart,
  // network speed test
  network.speedTest,
  // system settings panes
  systemSettings.open,
  // restarting the computer on macOS
  macRestart.restart,
  diagnostics.sessionLog,
  virtualCamera.status,
  virtualCamera.activate,
  greenScreen.support,
  greenScreen.setUp,
  greenScreen.peek,
  // video effects
  videoEffects.state,
  videoEffects.openPanel,
  ...hotkeyRoutes,
  ...updateRoutes,
  ...automationRoutes,
  // cloud drive
  ...account.cloudRoutes,
  ...scheduleRoutes<BackendContext>(),
  ...onboardingRoutes,
  // the served user interface, always last
  uiRoute,
];
