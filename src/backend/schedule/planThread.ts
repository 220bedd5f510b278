// Reads the plan schedule where it costs the backend least: a small file at once, a large one on
// a worker thread, as parsing tens of thousands of events holds the event loop for longer than
// any other request should wait.
import { stat } from "node:fs/promises";
import { bundledRenderThreads } from "../documents/index.ts";
import { threadJob } from "../threadJob.ts";
import { type Plan, planInFile, type ScheduleWorkerReply } from "./planFile.ts";

/** Plan files up to this size are read on the calling thread: a thread's start costs more. */
export const IN_THREAD_PLAN_BYTES = 1024 * 1024;

/** The schedule thread failed or ended without answering: this machine's fault, not the file's. */
export class ScheduleThreadError extends Error {
  readonly reason = "schedule_thread";
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ScheduleThreadError";
  }
}

/** The plan in the file and its revision; empty when there is none. Read and reader failures are thrown. */
export async function readPlan(
  file: string,
  workerFile: string = bundledRenderThreads().scheduleWorker,
): Promise<Plan> {
  const size = await stat(file).then(
    (info) => info.size,
    () => 0,
  );
  if (size <= IN_THREAD_PLAN_BYTES) return planInFile(file);
  return threadJob<ScheduleWorkerReply, Plan>({
    workerFile,
    data: file,
    onReply: (reply) => {
      if (reply.kind === "done") return { result: reply.plan };
      // The reader's refusal, as the same read on the event loop throws it.
      throw new Error(reply.message);
    },
    failure: (message, options) => new ScheduleThreadError(`schedule: ${message}`, options),
  });
}
