// At quit, while the engine still runs: stop a recording under way and wait, within the budget,
// until the engine has written it. The recording session is not involved: nothing is kept or
// joined now, and the take is offered as an unsaved recording at the next launch.
import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isEngineUnavailable } from "../http/routeErrors.ts";
import type { QuitFinish } from "./contract.ts";

const AREA = "recording";
export const POLL_MS = 100;
export const CONNECT_MS = 1000;

interface QuitStatus {
  readonly recording: boolean;
  readonly finalizing: boolean;
  readonly file: string;
  readonly drained: number;
  readonly total: number;
}

type Reply = Readonly<Record<string, unknown>> | null;

/**
 * Every exchange draws on the one shared deadline: with 400 ms left, connecting, the reply and the
 * whole request each get 400 ms; with 5000 left, only connecting is capped, at 1000. Less than a
 * whole millisecond counts as no time. Null means no time or no engine; any other failure rejects
 * through to the caller of finishRecordingAtQuit.
 */
async function exchange(engine: EngineClient, action: string, deadline: number): Promise<Reply> {
  const left = Math.floor(deadline - performance.now());
  if (left <= 0) return null;
  try {
    return await engine.request(
      action,
      {},
      { connectMs: Math.min(CONNECT_MS, left), replyMs: left, withinMs: left },
    );
  } catch (failure) {
    if (isEngineUnavailable(failure)) return null;
    throw failure;
  }
}

const numberOr0 = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * Without a boolean is_recording the reply is no status at all, so a missing or malformed answer
 * can't pass for "not recording". The other fields fall back to false, "" or 0.
 */
function statusOf(reply: Reply): QuitStatus | null {
  if (reply === null || typeof reply.is_recording !== "boolean") return null;
  return {
    recording: reply.is_recording,
    finalizing: reply.is_finalizing === true,
    file: typeof reply.file === "string" ? reply.file : "",
    drained: numberOr0(reply.finalize_drained_frames),
    total: numberOr0(reply.finalize_total_frames),
  };
}

export async function finishRecordingAtQuit(
  engine: EngineClient,
  log: ProcessLog,
  withinMs: number,
): Promise<QuitFinish> {
  const deadline = performance.now() + withinMs;
  const first = statusOf(await exchange(engine, "RECORDING_STATUS", deadline));
  if (first === null) {
    log.warn(AREA, "at quit: the engine did not say whether it is recording");
    return "unknown";
  }
  // An engine that is finalizing but no longer recording skips the stop request and goes straight
  // to the waiting loop.
  if (!first.recording && !first.finalizing) return "none";
  if (first.recording) {
    log.info(AREA, "at quit: stopping the recording");
    const reply = await exchange(engine, "STOP_RECORDING", deadline);
    // A refused or unanswered stop only warns: the loop below still polls, and its readings decide
    // the result.
    if (reply?.success !== true) {
      const error = reply !== null && "error" in reply ? reply.error : "no answer";
      log.warn(AREA, `at quit: the engine refused to stop the recording: ${JSON.stringify(error)}`);
    }
  }
  // Keeps the latest readable status, so the closing warning has frame counts even when later
  // polls fail.
  let last = first;
  while (performance.now() < deadline) {
    // The last pause shrinks to the time left, such as 30 ms; the clock may pass the deadline
    // after the loop's check, hence the floor of 0.
    const pause = Math.max(0, Math.min(POLL_MS, deadline - performance.now()));
    await new Promise((wake) => setTimeout(wake, pause));
    const reading = statusOf(await exchange(engine, "RECORDING_STATUS", deadline));
    // No reading proves nothing about the file, so polling goes on until the deadline.
    if (reading === null) continue;
    last = reading;
    if (!reading.recording && !reading.finalizing) {
      log.info(AREA, `at quit: the recording is saved${reading.file === "" ? "" : `: ${reading.file}`}`);
      return "saved";
    }
  }
  log.warn(
    AREA,
    `at quit: the recording was still being written after ${withinMs} ms (${last.drained}/${last.total} frames); the engine finishes it as it stops`,
  );
  return "unfinished";
}
