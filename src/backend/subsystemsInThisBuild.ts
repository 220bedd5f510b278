// The implementations of this build, one record per subsystem: the start builds a launch's
// services from them, and a build without a subsystem leaves its record out.

import { EngineClient as EngineCommandClient } from "../../shared/engine/index.ts";
import {
  AutomationRuntime as AutomationRuntimeOfThisBuild,
  engineEventRelay,
  removeDiscovery,
  writeDiscovery,
} from "./automation/index.ts";
import type { Subsystems } from "./backendOptions.ts";
import { PendingExports as PendingExportsOfThisBuild } from "./bundles/index.ts";
import { documentParts } from "./documents/index.ts";
import { importEcammFiles } from "./ecamm/index.ts";
import {
  DeviceEventBridge as DeviceEventBridgeOfThisBuild,
  EngineEventBridge as EngineEventBridgeOfThisBuild,
  followCaptureDevices,
  InkLine as InkLineOfThisBuild,
  MicLevelMeter as MicLevelMeterOfThisBuild,
  relayNativeJournal,
} from "./engine/index.ts";
import {
  GreenScreenSupport as GreenScreenSupportOfThisBuild,
  VirtualLevel as VirtualLevelOfThisBuild,
  VirtualRecordFile as VirtualRecordFileOfThisBuild,
  virtualSupportOf,
} from "./greenScreen/index.ts";
import { HotkeySettings as HotkeySettingsOfThisBuild, mainHotkeyRegistrar } from "./hotkeys/index.ts";
import { LibraryAccess as LibraryAccessOfThisBuild } from "./library/library.ts";
import { BrowserSignIn as BrowserSignInOfThisBuild } from "./login/browserSignIn.ts";
import { CloudSlice as CloudSliceOfThisBuild } from "./login/cloud/cloudSlice.ts";
import { computerName } from "./login/computerName.ts";
import { LoginStore as SealedLoginStore } from "./login/loginStore.ts";
import { legacyMachineId, thisMachine } from "./login/machineId.ts";
import { mainSecretBox } from "./login/mainSecretBox.ts";
import { SaveFailures as SaveFailuresOfThisBuild } from "./login/saveFailures.ts";
import { WebsiteSession as WebsiteSessionOfThisBuild } from "./login/websiteSession.ts";
import { OverlaySlice as OverlaySliceOfThisBuild } from "./overlay/overlaySlice.ts";
import { PerformanceHandoff as JournalledHandoff } from "./performance/index.ts";
import {
  Presentations as PresentationsOfThisBuild,
  SlotPictures,
  templateConfigCandidates,
} from "./presentations/index.ts";
import { platformDesktop, RecordingServices as RecordingServicesOfThisBuild } from "./recordings/index.ts";
import { computerParts } from "./root/computer.ts";
import { pickDevices } from "./root/devicePolicy.ts";
import { forgetSavedVirtual } from "./settings/index.ts";
import { SettingsFile } from "./storage/settingsFile.ts";
import { FfmpegBinaries as FfmpegBinariesImpl, ToolProcesses as ToolProcessesImpl } from "./tools/index.ts";

/** What this build holds: each subsystem adds its record here when it lands. */
export const SUBSYSTEMS_IN_THIS_BUILD: Subsystems = {
  engineClient: EngineCommandClient,
  automation: {
    AutomationRuntime: AutomationRuntimeOfThisBuild,
    engineEventRelay,
    writeDiscovery,
    removeDiscovery,
  },
  engineLink: {
    DeviceEventBridge: DeviceEventBridgeOfThisBuild,
    EngineEventBridge: EngineEventBridgeOfThisBuild,
    followCaptureDevices,
    MicLevelMeter: MicLevelMeterOfThisBuild,
    InkLine: InkLineOfThisBuild,
    relayNativeJournal,
  },
  mediaTools: { ToolProcesses: ToolProcessesImpl, FfmpegBinaries: FfmpegBinariesImpl },
  settingsFiles: SettingsFile,
  pendingExports: PendingExportsOfThisBuild,
  documents: documentParts,
  library: { LibraryAccess: LibraryAccessOfThisBuild, importEcammFiles },
  overlay: { OverlaySlice: OverlaySliceOfThisBuild },
  presentations: { Presentations: PresentationsOfThisBuild, SlotPictures, templateConfigCandidates },
  telemetry: { PerformanceHandoff: JournalledHandoff },
  recordings: { RecordingServices: RecordingServicesOfThisBuild, platformDesktop },
  devices: { pickDevices },
  greenScreen: {
    GreenScreenSupport: GreenScreenSupportOfThisBuild,
    virtualSupportOf,
    forgetSavedVirtual,
    VirtualRecordFile: VirtualRecordFileOfThisBuild,
  },
  computer: computerParts,
  greenScreenMeasurement: { VirtualLevel: VirtualLevelOfThisBuild },
  hotkeys: { HotkeySettings: HotkeySettingsOfThisBuild, mainHotkeyRegistrar },
  account: {
    LoginStore: SealedLoginStore,
    WebsiteSession: WebsiteSessionOfThisBuild,
    BrowserSignIn: BrowserSignInOfThisBuild,
    mainSecretBox,
    thisMachine,
    legacyMachineId,
    SaveFailures: SaveFailuresOfThisBuild,
    computerName,
    CloudSlice: CloudSliceOfThisBuild,
  },
};
