// A thread that reads one large resource metadata (see metadataFile.ts) and answers it, or only
// the library index's entry of it, so the read and the parse hold up no request of the backend.
// The metadata itself goes back in pieces, the next once the backend asks for it: a message is
// taken whole in one turn of the backend's event loop, and so are all the messages waiting.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import {
  indexedEntry,
  type MetadataWorkerData,
  type MetadataWorkerReply,
  MORE,
  metadataOnThread,
  valueInPieces,
} from "./metadataFile.ts";

/** About this many bytes of JSON a piece: one piece takes the backend a short turn. */
const PIECE_BYTES = 64 * 1024;

const port = parentPort;
if (isMainThread || port === null) throw new Error("the metadata worker runs as a worker thread");
const send = (reply: MetadataWorkerReply) => port.postMessage(reply);
const data = workerData as MetadataWorkerData;
const read = metadataOnThread(data.file, data.maxBytes);
if (data.entry !== undefined)
  send({ kind: "done", read: indexedEntry(read, data.entry.hash, data.entry.markers) });
else if (read.status !== "read") send({ kind: "done", read });
else {
  const pieces = valueInPieces(read.value, PIECE_BYTES);
  let next = 0;
  const sendNext = () => {
    const steps = pieces[next];
    next += 1;
    if (steps === undefined) send({ kind: "done", read: { status: "read", value: null } });
    else send({ kind: "pieces", steps });
  };
  port.on("message", (message) => {
    if (message === MORE) sendNext();
  });
  sendNext();
}
