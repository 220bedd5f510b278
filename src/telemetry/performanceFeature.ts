// The shell feature that answers the backend's five performance services from the launch's
// telemetry outbox, and the shell's own recorder that writes to it.
import type {
  PerformanceBatch,
  PerformanceBegin,
  PerformanceObservation,
  PerformanceRecord,
  PerformanceRecorder,
  PerformanceStart,
  PerformanceSyncArgs,
} from "../../shared/telemetry/contract.ts";
import type { ShellFeature } from "../bridge/contract.ts";
import type { PerformanceTelemetry } from "./performanceTelemetry.ts";
import * as launch from "./performanceTelemetry.ts";

type Telemetry = Pick<
  PerformanceTelemetry,
  "record" | "recordBatch" | "registerStart" | "performanceContext" | "sync"
>;

const LAUNCH: Telemetry = {
  record: launch.recordPerformance,
  recordBatch: launch.recordPerformanceBatch,
  registerStart: launch.registerPerformanceStart,
  performanceContext: launch.getPerformanceContext,
  sync: launch.syncPerformanceTelemetry,
};

/** The feature "performanceTelemetry"; the launch's telemetry unless another is given. */
export function performanceTelemetry(telemetry: Telemetry = LAUNCH): ShellFeature {
  return {
    name: "performanceTelemetry",
    register(context) {
      context.handleBackendService("recordPerformanceBatch", ({ records }: PerformanceBatch) =>
        telemetry.recordBatch(records),
      );
      context.handleBackendService("recordPerformance", ({ observation, source }: PerformanceRecord) => ({
        accepted: telemetry.record(observation, source),
      }));
      context.handleBackendService("beginPerformance", ({ observation }: PerformanceBegin) => ({
        accepted: telemetry.registerStart(observation),
      }));
      context.handleBackendService("getPerformanceContext", () => telemetry.performanceContext());
      context.handleBackendService(
        "syncPerformanceTelemetry",
        ({ distinctId, acknowledged, refused }: PerformanceSyncArgs) =>
          telemetry.sync(distinctId, acknowledged, refused),
      );
    },
  };
}

/** The shell's recorder: every record and start goes to the launch's outbox. */
export function shellPerformanceRecorder(telemetry: Telemetry = LAUNCH): Required<PerformanceRecorder> {
  return {
    record: async (observation: PerformanceObservation) => telemetry.record(observation),
    begin: async (start: PerformanceStart) => telemetry.registerStart(start),
    beginSync: (start: PerformanceStart) => telemetry.registerStart(start),
  };
}
