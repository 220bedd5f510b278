// One job, one answer: a warm-up answers its measurement, a render its picture or its failure
// with the status the service answers it with.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { FontSpec } from "../fonts/faces.ts";
import { renderKind } from "../pipeline/renderKind.ts";
import { RenderError } from "../renderError.ts";
import type { RenderJobAnswer, WarmUpResult } from "../threadMessages.ts";

export const WARM_UP_SAMPLE = {
  variant: "text",
  name: "Sorvu",
  title: "warm-up",
  look: { style: "modern", primary: "#2F6A9E", secondary: "#E0A33E" },
  layout: "split",
} as const;

/**
 * A failed render is logged and becomes an outcome rather than a rejection, so the caller gets a
 * duration either way.
 */
export async function warmUp(
  fonts: readonly FontSpec[],
  log: ProcessLog,
  now: () => number = () => performance.now(),
): Promise<WarmUpResult> {
  const started = now();
  try {
    // The picture is dropped; only the time spent and whether it threw are kept.
    await renderKind("lowerThird", WARM_UP_SAMPLE, fonts);
    return { duration_ms: now() - started, outcome: "success" };
  } catch (error) {
    log.warn("render", "warm-up failed; the first render pays the cold start", error);
    return { duration_ms: now() - started, outcome: "failure" };
  }
}

/**
 * Errors thrown by a render become an answer under the job's id, so the caller can match a failure
 * to its request as it does a picture.
 */
export async function run(
  job: { id: number; type?: unknown; kind?: unknown; props?: unknown },
  fonts: readonly FontSpec[],
  log: ProcessLog,
): Promise<RenderJobAnswer> {
  if (job.type === "warmUp") return { id: job.id, type: "warmedUp", result: await warmUp(fonts, log) };
  // A kind that is not a string becomes "" and still goes to renderKind, inside the try, so a
  // throw there is answered like any other failure.
  const kind = typeof job.kind === "string" ? job.kind : "";
  try {
    return {
      id: job.id,
      type: "rendered",
      result: await renderKind(kind, job.props, fonts, (message) => log.warn("templates", message)),
    };
  } catch (error) {
    // A RenderError brings its own status and is not logged here; anything else is logged as a
    // crash and answered with 500.
    if (error instanceof RenderError)
      return { id: job.id, type: "renderFailed", message: error.message, status: error.status };
    log.error("render", `render kind=${kind} crashed`, error);
    return {
      id: job.id,
      type: "renderFailed",
      message: error instanceof Error ? error.message : String(error),
      status: 500,
    };
  }
}
