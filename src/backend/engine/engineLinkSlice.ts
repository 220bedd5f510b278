import type {
  DeviceEventBridge,
  EngineClient,
  EngineEventBridge,
  EngineEventHandlers,
  InkLine,
  MicLevelMeter,
} from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { EngineLinkParts } from "./contract.ts";

export interface EngineLinkNeeds {
  readonly parts: EngineLinkParts | undefined;
  readonly engine: EngineClient | undefined;
  /**
   * Makes the handlers of the engine's events, once the device events follow the engine; absent
   * without the automation that relays them, and then there is no engine event bridge.
   */
  readonly relay: (() => EngineEventHandlers) | undefined;
  readonly log: ProcessLog;
}

export interface EngineLinkSlice {
  readonly deviceEvents: DeviceEventBridge | undefined;
  readonly engineEvents: EngineEventBridge | undefined;
  readonly micLevel: MicLevelMeter | undefined;
  readonly ink: InkLine | undefined;
}

/** The engine link's streams over the launch's command client; none without either. */
export function engineLinkSlice({ parts, engine, relay, log }: EngineLinkNeeds): EngineLinkSlice {
  if (parts === undefined || engine === undefined)
    return { deviceEvents: undefined, engineEvents: undefined, micLevel: undefined, ink: undefined };
  const deviceEvents = new parts.DeviceEventBridge({ client: engine, log });
  parts.followCaptureDevices(engine, deviceEvents, log);
  return {
    deviceEvents,
    engineEvents: relay === undefined ? undefined : new parts.EngineEventBridge(engine, relay()),
    micLevel: parts.MicLevelMeter === undefined ? undefined : new parts.MicLevelMeter(engine),
    ink: parts.InkLine === undefined ? undefined : new parts.InkLine(engine),
  };
}
