// The PNG worker thread: runs each job the host posts and answers it once.
import { isMainThread, parentPort } from "node:worker_threads";
import { messageOf } from "../../../shared/runtime/values.ts";
import type { PngJob, PngReply } from "./pngJobs.ts";
import { runPngJob } from "./pngPicture.ts";
import { PngDecodeError } from "./pngThreadError.ts";

// Refuses to load outside a worker, then listens on the parent port and turns the outcome of each
// job, result or error, into a reply message.
if (isMainThread || parentPort === null) throw new Error("pngWorker runs as a worker thread only");
const port = parentPort;
port.on("message", async (job: PngJob) => {
  let reply: PngReply;
  try {
    reply = { kind: "done", result: await runPngJob(job) };
  } catch (error) {
    // Only a decode error marks the picture as unreadable; other errors count as failures of the
    // job, and the thread lives on.
    const detail = error instanceof PngDecodeError ? error.detail : undefined;
    reply = {
      kind: "failed",
      message: messageOf(error),
      unreadable: error instanceof PngDecodeError,
      ...(detail === undefined ? {} : { detail }),
    };
  }
  port.postMessage(reply);
});
