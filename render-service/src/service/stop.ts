// How the service ends on its own: the exit code of the cause, one error line that ends with the
// stop text, the output flushed (for at most a second), then the exit.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { RENDER_HOST, type RenderExitName } from "../contract.ts";

export const FLUSH_LIMIT_MS = 1000;

/** Ends the step that asked for the stop; the unhandled-failure handlers let it pass. */
export class StopRequested extends Error {
  override readonly name = "StopRequested";
  override readonly cause: RenderExitName;
  constructor(cause: RenderExitName) {
    super(`the render service stops: ${cause}`);
    this.cause = cause;
  }
}

export interface Stopper {
  beginStop(cause: RenderExitName, reason: string, failure?: unknown): void;
  stop(cause: RenderExitName, reason: string, failure?: unknown): never;
}

export function createStopper(
  log: ProcessLog,
  exit: (code: number) => void = (code) => process.exit(code),
): Stopper {
  let stopping = false;
  const beginStop = (cause: RenderExitName, reason: string, failure?: unknown) => {
    if (stopping) return;
    stopping = true;
    const code = RENDER_HOST.exitCodes[cause];
    process.exitCode = code;
    const line = `${reason}${RENDER_HOST.stops}`;
    if (failure === undefined) log.error("server", line);
    else log.error("server", line, failure);
    let waiting = 2;
    const flushed = () => {
      waiting -= 1;
      if (waiting === 0) exit(code);
    };
    process.stdout.write("", flushed);
    process.stderr.write("", flushed);
    setTimeout(() => exit(code), FLUSH_LIMIT_MS).unref();
  };
  return {
    beginStop,
    stop(cause, reason, failure) {
      beginStop(cause, reason, failure);
      throw new StopRequested(cause);
    },
  };
}

/** An exception or rejection that nothing handled stops the service, unless it is a stop itself. */
export function stopOnUnhandled(stopper: Stopper): void {
  process.on("uncaughtException", (error) => {
    if (!(error instanceof StopRequested))
      stopper.beginStop("uncaught_exception", "an exception nothing handled", error);
  });
  process.on("unhandledRejection", (reason) => {
    if (!(reason instanceof StopRequested))
      stopper.beginStop("unhandled_rejection", "a rejection nothing handled", reason);
  });
}
