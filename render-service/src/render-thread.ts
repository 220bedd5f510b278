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

port.on("message", (job: { id: number }) => {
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
// meanwhile); a thread that cannot load it can draw nothing, so its failure ends the thread,
// which the service hears as the thread lost.
layoutEngine().catch((error: unknown) => {
  log.error("render", "could not load the layout engine", error);
  setImmediate(() => {
    throw error;
  });
});
