// The start of this launch's "startup" measurement, occurred at the shell process's creation. It
// is saved before anything else can hold up the event loop, so that a launch that dies before its
// first paint is reported by the next one as interrupted.
import { randomUUID } from "node:crypto";
import type { PerformanceStart } from "../../shared/telemetry/contract.ts";
import { getMeasurementDefinition } from "../../shared/telemetry/performanceContract.ts";

export function startupStart(
  sessionId: string,
  nowMs: number = Date.now(),
  uptimeSeconds: number = process.uptime(),
): PerformanceStart {
  const id = randomUUID();
  return {
    measurement: "startup",
    measurement_version: getMeasurementDefinition("startup").version,
    operation_id: id,
    observation_id: id,
    occurred_at: new Date(nowMs - Math.round(uptimeSeconds * 1000)).toISOString(),
    session_id: sessionId,
  };
}
