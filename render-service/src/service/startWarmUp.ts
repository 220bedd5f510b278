// The warm-up right after listening: a "render_warmup" start and result for the shell, with one
// random id for operation and observation, and a log line of how it went.
import { randomUUID } from "node:crypto";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { getMeasurementDefinition } from "../../../shared/telemetry/performanceContract.ts";
import type { RenderParentMessage } from "../contract.ts";
import type { WarmUpResult } from "../threadMessages.ts";

const MEASUREMENT = "render_warmup";

export interface WarmingThread {
  warmUp(): Promise<WarmUpResult>;
}

/** Posts a message to the shell; absent without a parent port. */
export type PostToMain = ((message: RenderParentMessage) => Promise<void>) | undefined;

export async function startWarmUp(client: WarmingThread, post: PostToMain, log: ProcessLog): Promise<void> {
  const id = randomUUID();
  const version = getMeasurementDefinition(MEASUREMENT).version;
  const forward = (message: RenderParentMessage) => {
    if (post === undefined) return;
    const failed = (error: unknown) =>
      log.warn("server", "could not forward the warm-up's performance to main", error);
    try {
      post(message).catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  const base = () => ({
    measurement: MEASUREMENT,
    measurement_version: version,
    operation_id: id,
    observation_id: id,
    occurred_at: new Date().toISOString(),
  });
  forward({ type: "performance-start", observation: base() } as RenderParentMessage);
  let result: WarmUpResult;
  try {
    result = await client.warmUp();
  } catch (error) {
    log.warn("server", "warm-up result unavailable", error);
    return;
  }
  forward({
    type: "performance-observation",
    observation: { ...base(), outcome: result.outcome, duration_ms: result.duration_ms },
  } as RenderParentMessage);
  log.info("server", `warm-up ${result.outcome} in ${Math.round(result.duration_ms)}ms`);
}
