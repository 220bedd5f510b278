// The members of the backend's context that the engine floor provides: the launch's log and
// folder, the shell's services, the engine link and the device and computer policies. Rooms whose
// routes read only these take their types from here, not from the place that builds them all.
import type { DeviceEventBridge, EngineClient } from "../../shared/engine/contract.ts";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type { MainServices } from "./channel/mainServices.ts";
import type {
  ComputerServices,
  DevicePolicy,
  GreenScreenSupport,
  ThisVirtualCamera,
} from "./devices/contract.ts";
import type { PerformanceHandoff } from "./performance/contract.ts";

export interface CoreContext {
  readonly platform: NodeJS.Platform;
  readonly devices?: DevicePolicy;
  readonly computer?: ComputerServices;
  /** A fresh virtual-camera services record per request: the build's, or the one the options give. */
  readonly virtualCamera?: ThisVirtualCamera;
  readonly log: ProcessLog;
  readonly main: MainServices;
  readonly performance?: PerformanceHandoff;
  readonly engine?: EngineClient;
  readonly deviceEvents?: DeviceEventBridge;
  readonly storageRoot: string;
  readonly greenScreen?: GreenScreenSupport;
}
