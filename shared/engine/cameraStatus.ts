// The engine's camera status, asked without the token so that health checks work on any client.
// A missing engine is an ordinary answer here (null), since its callers poll.
import type { CameraStatusReply, EngineClient, EngineTiming } from "./contract.ts";
import { EngineUnavailableError } from "./engineFailure.ts";
import { TIMING } from "./engineTransport.ts";

/**
 * The CAMERA_STATUS reply when its `success` is true; null when it is not or the engine did
 * not answer. Other failures are thrown.
 */
export async function cameraStatus(
  client: EngineClient,
  timing: EngineTiming = TIMING.command,
): Promise<CameraStatusReply | null> {
  try {
    const reply = await client.request("CAMERA_STATUS", {}, timing);
    return reply.success === true ? (reply as CameraStatusReply) : null;
  } catch (failure) {
    if (failure instanceof EngineUnavailableError) return null;
    throw failure;
  }
}
