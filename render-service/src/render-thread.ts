// The render thread: checks its start data, answers every job the service posts, and announces
// itself ready with the template versions once it can take jobs.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { inspectFormat } from "../../shared/logging/formatValues.ts";
import { createProcessLog } from "../../shared/logging/processLog.ts";
import { layoutEngine } from "./pipeline/layoutEngine.ts";
import { templateVersions } from "./pipeline/registry.ts";
import { readRenderThreadData } from "./thread/readRenderThreadData.ts";
import { run } from "./thread/run.ts";
import type { RenderJobAnswer } from "./threadMessages.ts";

if (isMainThread || parentPort === null)
  throw new Error("renderThread runs only as the render service's worker thread");
const port = parentPort;
const { fonts, logForMain } = readRenderThreadData(workerData);
const log = createProcessLog("render", { format: inspectFormat, forMain: logForMain });

function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * A thread that cannot load the layout engine can draw nothing: it ends, which the service hears
 * as the thread lost. It ends once it has a job, so never before the service heard it ready (a
 * job is posted only after that), and the end is always a lost thread, never a failed start.
 */
let engineFailure: { readonly error: unknown } | null = null;
let jobSeen = false;
function endThread(error: unknown): void {
  setImmediate(() => {
    throw error;
  });
}

port.on("message", (job: { id: number }) => {
  jobSeen = true;
  if (engineFailure !== null) {
    endThread(engineFailure.error);
    return;
  }
  const answer = (message: RenderJobAnswer) => port.postMessage(message);
  run(job, fonts, log)
    .then(answer)
    .catch((error) => {
      log.error("render", `could not answer render job ${job.id}`, error);
      answer({ id: job.id, type: "renderFailed", message: failureText(error), status: 500 });
    });
});
port.postMessage({ type: "ready", templateVersions: templateVersions() });
// The layout engine loads once the service knows the thread is there (the service listens
// meanwhile); the first picture waits for it.
layoutEngine().catch((error: unknown) => {
  log.error("render", "could not load the layout engine", error);
  engineFailure = { error };
  if (jobSeen) endThread(error);
});
