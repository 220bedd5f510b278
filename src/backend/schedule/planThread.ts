// Reads the plan schedule where it costs the backend least: a small file at once, a large one on
// a worker thread, as parsing tens of thousands of events holds the event loop for longer than
// any other request should wait.
import { bundledRenderThreads } from "../documents/index.ts";
import { fileSizeOrNone, hereOrThread, threadFailure } from "../threadJob.ts";
import { MAX_PLAN_FILE_BYTES, type Plan, planInFile, type ScheduleWorkerReply } from "./planFile.ts";

/** Plan files up to this size are read on the calling thread: a thread's start costs more. */
export const IN_THREAD_PLAN_BYTES = 1024 * 1024;

/** The `reason` of the `ThreadJobError` of a schedule thread that failed or ended without answering. */
export const SCHEDULE_THREAD = "schedule_thread";

/** The plan in the file and its revision; empty when there is none. Read and reader failures are thrown. */
export async function readPlan(
  file: string,
  workerFile: string = bundledRenderThreads().scheduleWorker,
): Promise<Plan> {
  const size = await fileSizeOrNone(file);
  // A file past the ceiling is refused here, unread: a thread would only refuse it too.
  return hereOrThread(
    size > MAX_PLAN_FILE_BYTES ? 0 : size,
    IN_THREAD_PLAN_BYTES,
    () => planInFile(file),
    () => ({
      workerFile,
      data: file,
      onReply: (reply: ScheduleWorkerReply) => {
        if (reply.kind === "done") return { result: reply.plan };
        // The reader's refusal, as the same read on the event loop throws it.
        throw new Error(reply.message);
      },
      failure: threadFailure(SCHEDULE_THREAD, "schedule"),
    }),
  );
}
