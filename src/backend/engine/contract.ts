import type {
  DeviceEventBridgeConstructor,
  EngineEventBridgeConstructor,
  FollowCaptureDevices,
  InkLineConstructor,
  MicLevelMeterConstructor,
  RelayNativeJournal,
} from "../../../shared/engine/contract.ts";

/**
 * The engine link's long-lived streams and journal relay, built on the command client. The
 * microphone meter, the ink line and the journal relay are absent until they land.
 */
export interface EngineLinkParts {
  readonly DeviceEventBridge: DeviceEventBridgeConstructor;
  readonly EngineEventBridge: EngineEventBridgeConstructor;
  /** Tells each new engine connection, as the device bridge sees it, that the camera and mic are wanted. */
  readonly followCaptureDevices: FollowCaptureDevices;
  readonly MicLevelMeter?: MicLevelMeterConstructor;
  readonly InkLine?: InkLineConstructor;
  readonly relayNativeJournal?: RelayNativeJournal;
}
