import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { PerformanceContext } from "../../../shared/telemetry/contract.ts";
import type { MainServices } from "../channel/mainServices.ts";
import type { PerformanceHandoff, PerformanceHandoffConstructor } from "./contract.ts";

export interface PerformanceNeeds {
  /** Absent in a build without telemetry. */
  readonly parts: { readonly PerformanceHandoff: PerformanceHandoffConstructor } | undefined;
  readonly storageRoot: string;
  readonly sessionId: string;
  /** The performance context of the start payload. */
  readonly initial: PerformanceContext;
  readonly main: MainServices;
  readonly log: ProcessLog;
}

/** The backend's performance hand-off to the shell, journalled in the storage root; none without telemetry. */
export function performanceSlice(needs: PerformanceNeeds): PerformanceHandoff | undefined {
  const { parts, storageRoot, sessionId, initial, main, log } = needs;
  return (
    parts &&
    new parts.PerformanceHandoff({
      file: join(storageRoot, "telemetry", "backend-handoff.json"),
      sessionId,
      initial,
      main,
      log,
    })
  );
}
