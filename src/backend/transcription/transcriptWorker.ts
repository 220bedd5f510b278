// A thread that reads one large transcript and makes what its route answers or saves (see
// transcriptFile.ts), or reads one part transcript of a take, so that parsing tens of megabytes
// of words holds up no other request.
import { parentPort, workerData } from "node:worker_threads";
import { memberBuffers } from "../../../shared/runtime/jsonMembers.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";
import {
  type PartTranscriptJob,
  readPartTranscript,
  type TranscriptJob,
  type TranscriptOutcome,
  type TranscriptWorkerReply,
  transcriptWork,
} from "./transcriptFile.ts";

const port = parentPort;
if (port === null) throw new Error("the transcript worker runs as a worker thread");
const send = (reply: TranscriptWorkerReply<unknown>, transfer: ArrayBuffer[] = []) =>
  port.postMessage(reply, transfer);
const job = workerData as TranscriptJob | PartTranscriptJob;
const work: Promise<unknown> = job.kind === "part" ? readPartTranscript(job.file) : transcriptWork(job);
work.then(
  // A document's members are handed over, not copied: taking in tens of megabytes of copied text
  // would hold the backend's event loop for as long as the thread was meant to spare it.
  (outcome) => send({ kind: "done", outcome }, isMembers(outcome) ? memberBuffers(outcome.members) : []),
  (error: unknown) =>
    send(
      error instanceof HttpError
        ? { kind: "refused", status: error.status, message: error.message }
        : { kind: "failed", message: messageOf(error) },
    ),
);

function isMembers(outcome: unknown): outcome is Extract<TranscriptOutcome, { kind: "members" }> {
  return (outcome as { kind?: unknown } | null)?.kind === "members";
}
