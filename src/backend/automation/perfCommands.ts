// The commands that read the engine's frame timing: a summary of a recent window, a capture
// between a start and a stop, the slowest recent frames and a timeline file. Each is one typed
// query of the engine link; its refusals and an engine that is away are answered here, and any
// other failure (a reply of the wrong form) is left to the runner as a fault.
import type { EngineClient } from "../../../shared/engine/contract.ts";
import {
  PerfRefusedError,
  perfCaptureStart,
  perfCaptureStop,
  perfSlowFrames,
  perfSummary,
  perfTimelineExport,
  TIMELINE_UNAVAILABLE,
} from "../engine/enginePerf.ts";
import { ENGINE_UNAVAILABLE_MESSAGE, HttpError, isEngineUnavailable } from "../http/routeErrors.ts";
import type { Adapter, AdapterCommand, AdapterResult, AdapterTable } from "./adapterTools.ts";

export { TIMELINE_UNAVAILABLE };

/** The engine's refusal of a capture it does not hold (never opened, dropped, or lost in a restart). */
export const UNKNOWN_CAPTURE = "unknown_capture";

const UNAVAILABLE = "the engine's frame timing is unavailable: ";
const NO_TIMELINE =
  "This build has no timeline export: SORVU_PERF_TIMELINE is off in release builds. Use a development build, or perf.slow-frames.";

/** Seconds as whole milliseconds, halves rounded up. */
export function windowMs(seconds: number): number {
  return Math.floor(seconds * 1000 + 0.5);
}

/** The answer a perf command's failure gets, or the failure itself when it is a fault. */
export function httpFailure(failure: unknown, command: AdapterCommand): unknown {
  if (isEngineUnavailable(failure))
    return new HttpError(503, `${UNAVAILABLE}${failure.message}`, undefined, { cause: failure });
  if (!(failure instanceof PerfRefusedError)) return failure;
  if (failure.reason === TIMELINE_UNAVAILABLE)
    return new HttpError(501, NO_TIMELINE, undefined, { cause: failure });
  if (failure.reason === UNKNOWN_CAPTURE) {
    const detail = `No open capture has capture_id ${String(command.capture_id)}. The engine keeps the 4 latest and loses them when it restarts.`;
    return new HttpError(404, detail, undefined, { cause: failure });
  }
  return new HttpError(503, failure.message, undefined, { cause: failure });
}

/** An adapter running one engine query with the context's engine client, its failures mapped. */
export function engineRead(
  read: (engine: EngineClient, command: AdapterCommand) => Promise<AdapterResult>,
): Adapter {
  return async (command, { context }) => {
    // A build without an engine link has no frame timing to read, as an engine that is away.
    if (context.engine === undefined) throw new HttpError(503, `${UNAVAILABLE}${ENGINE_UNAVAILABLE_MESSAGE}`);
    try {
      return await read(context.engine, command);
    } catch (failure) {
      throw httpFailure(failure, command);
    }
  };
}

export const PERF_COMMANDS: AdapterTable = {
  "perf.summary": engineRead(async (engine, command) => ({
    summary: await perfSummary(engine, windowMs(Number(command.window_s))),
  })),
  "perf.capture.start": engineRead(async (engine) => ({ capture_id: await perfCaptureStart(engine) })),
  "perf.capture.stop": engineRead(async (engine, command) => ({
    summary: await perfCaptureStop(engine, String(command.capture_id)),
  })),
  "perf.slow-frames": engineRead(async (engine, command) => ({
    frames: await perfSlowFrames(engine, Number(command.limit)),
  })),
  "perf.timeline.export": engineRead(async (engine, command) => ({
    ...(await perfTimelineExport(engine, windowMs(Number(command.window_s)))),
  })),
};
