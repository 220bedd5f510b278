// What the engine knows of its cameras: the synthetic ones it offers and the state the commands
// and the device watcher read and change.
import type { DeviceMode } from "./launchSettings.ts";

export interface StandInCamera {
  readonly index: number;
  readonly name: string;
  readonly uniqueId: string;
}

/** The synthetic cameras; named so that nobody takes them for real devices. */
export const STAND_IN_CAMERAS: readonly StandInCamera[] = [
  { index: 0, name: "Stand-in Camera A", uniqueId: "brenvik-camera-a" },
  { index: 1, name: "Stand-in Camera B", uniqueId: "brenvik-camera-b" },
];

export type CameraStateName = "off" | "starting" | "live" | "switching" | "no_camera" | "stopping";

export interface EngineState {
  /** The plugged-in cameras, in their order; a scripted unplug takes one out. */
  cameras: readonly StandInCamera[];
  selectedCamera: StandInCamera | null;
  /** The camera begins closed at every start, whatever an earlier engine was told. */
  cameraState: CameraStateName;
  isInternal: boolean;
}

export function initialState(devices: DeviceMode, isInternal: boolean): EngineState {
  const cameras = devices === "off" ? [] : STAND_IN_CAMERAS;
  return { cameras, selectedCamera: cameras[0] ?? null, cameraState: "off", isInternal };
}
