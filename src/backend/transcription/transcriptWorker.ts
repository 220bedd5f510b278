// A thread that reads one large transcript and makes what its route answers or saves (see
// transcriptFile.ts), so that parsing tens of megabytes of words holds up no other request.
import { parentPort, workerData } from "node:worker_threads";
import { messageOf } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";
import { type TranscriptJob, type TranscriptWorkerReply, transcriptWork } from "./transcriptFile.ts";

const port = parentPort;
if (port === null) throw new Error("the transcript worker runs as a worker thread");
const send = (reply: TranscriptWorkerReply) => port.postMessage(reply);
transcriptWork(workerData as TranscriptJob).then(
  (outcome) => send({ kind: "done", outcome }),
  (error: unknown) =>
    send(
      error instanceof HttpError
        ? { kind: "refused", status: error.status, message: error.message }
        : { kind: "failed", message: messageOf(error) },
    ),
);
