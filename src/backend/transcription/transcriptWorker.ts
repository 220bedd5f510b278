// A thread that reads one large transcript and makes what its route answers or saves (see
// transcriptFile.ts), or reads one part transcript of a take, so that parsing tens of megabytes
// of words holds up no other request.
import { parentPort, workerData } from "node:worker_threads";
import { messageOf } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";
import {
  type PartTranscriptJob,
  readPartTranscript,
  type TranscriptJob,
  type TranscriptWorkerReply,
  transcriptWork,
} from "./transcriptFile.ts";

const port = parentPort;
if (port === null) throw new Error("the transcript worker runs as a worker thread");
const send = (reply: TranscriptWorkerReply<unknown>) => port.postMessage(reply);
const job = workerData as TranscriptJob | PartTranscriptJob;
const work: Promise<unknown> = job.kind === "part" ? readPartTranscript(job.file) : transcriptWork(job);
work.then(
  (outcome) => send({ kind: "done", outcome }),
  (error: unknown) =>
    send(
      error instanceof HttpError
        ? { kind: "refused", status: error.status, message: error.message }
        : { kind: "failed", message: messageOf(error) },
    ),
);
