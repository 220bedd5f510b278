// The backend owns every take; once it is gone nothing else would ever stop the engine writing
// one, and the camera and microphone would go on recording without bound. The shell, which still
// holds the engine's token, asks it to stop: the engine finishes the part so that it plays, and
// the take, whose manifest the backend left behind, is offered at the next start like any
// interrupted one.
import type { EngineClient } from "../../shared/engine/contract.ts";
import { EngineUnavailableError } from "../../shared/engine/engineFailure.ts";
import type { ProcessLog } from "../../shared/logging/processLog.ts";

const TAG = "recording";
/** The whole exchange; the engine answers a stop at once and finishes the part after. */
export const OWNERLESS_STOP_MS = 1500;
const CONNECT_MS = 1000;
/** The engine's answer to a stop when it writes nothing. */
const NOT_RECORDING = "not recording";

export type OwnerlessStop = "stopped" | "idle" | "unreachable" | "refused";

/** Asks the engine to stop what it records; never fails, each outcome is one line at most. */
export async function stopOwnerlessRecording(engine: EngineClient, log: ProcessLog): Promise<OwnerlessStop> {
  if (engine.port === null) return "idle";
  let reply: Readonly<Record<string, unknown>>;
  try {
    reply = await engine.request(
      "STOP_RECORDING",
      {},
      { connectMs: CONNECT_MS, replyMs: OWNERLESS_STOP_MS, withinMs: OWNERLESS_STOP_MS },
    );
  } catch (failure) {
    if (!(failure instanceof EngineUnavailableError)) throw failure;
    log.warn(
      TAG,
      `the backend is gone and the engine could not be asked to stop recording: ${failure.message}`,
    );
    return "unreachable";
  }
  if (reply.success === true) {
    const file = typeof reply.file === "string" && reply.file !== "" ? `: ${reply.file}` : "";
    log.warn(
      TAG,
      `the backend is gone: the engine's recording was stopped${file}; the take is offered at the next start`,
    );
    return "stopped";
  }
  if (reply.error === NOT_RECORDING) return "idle";
  log.warn(
    TAG,
    `the backend is gone and the engine refused to stop recording: ${JSON.stringify(reply.error)}`,
  );
  return "refused";
}
