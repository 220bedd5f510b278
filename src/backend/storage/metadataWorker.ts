// A thread that reads one large resource metadata (see metadataFile.ts) and answers it, or only
// the library index's entry of it, so the read and the parse hold up no request of the backend;
// or one large presentation manifest, answering only the fields asked of it; or which of many
// resource folders hold the markers the index shows, looked up beside the index's own reads.
// The metadata itself goes back in pieces, the next once the backend asks for it: a message is
// taken whole in one turn of the backend's event loop, and so are all the messages waiting.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { referencesOfRead, renderNamesOfRead, sceneIdsOfRead, sessionOfRead } from "./manifestFields.ts";
import {
  indexedEntry,
  type MarkerWorkerData,
  type MetadataWorkerData,
  type MetadataWorkerReply,
  MORE,
  metadataOnThread,
  valueInPieces,
} from "./metadataFile.ts";
import { markersOfFolders } from "./resourceMetadata.ts";

/** About this many bytes of JSON a piece: one piece takes the backend a short turn. */
const PIECE_BYTES = 64 * 1024;
/** References, render names or scene ids a batch: about 100 kB of them, taken in a short turn. */
const REFERENCES_A_BATCH = 1024;

const port = parentPort;
if (isMainThread || port === null) throw new Error("the metadata worker runs as a worker thread");
const send = (reply: MetadataWorkerReply) => port.postMessage(reply);
/** Sends each batch once the backend asks for the next ("more"), then the last reply. */
const sendInTurn = (batches: readonly MetadataWorkerReply[], last: MetadataWorkerReply) => {
  let next = 0;
  const sendNext = () => {
    const reply = batches[next];
    next += 1;
    send(reply ?? last);
  };
  port.on("message", (message) => {
    if (message === MORE) sendNext();
  });
  sendNext();
};
/** Answers the one file's read the job asks for. */
function answerRead(data: MetadataWorkerData): void {
  const manifest = data.manifest;
  const read = metadataOnThread(data.file, data.maxBytes, manifest === undefined ? "metadata" : "manifest");
  /** A manifest's fields of the kind asked, and the list of them that goes in batches. */
  const manifestFields = (asked: NonNullable<MetadataWorkerData["manifest"]>) => {
    if (asked.fields === "session") return { fields: sessionOfRead(read), list: undefined };
    if (asked.fields === "renders") {
      const found = renderNamesOfRead(read, data.file);
      return found.status === "renders"
        ? { fields: { ...found, names: [] }, list: found.names }
        : { fields: found };
    }
    if (asked.fields === "scenes") {
      const found = sceneIdsOfRead(read);
      return found.status === "scenes"
        ? { fields: { ...found, ids: [] }, list: found.ids }
        : { fields: found };
    }
    const found = referencesOfRead(read, asked.folderName);
    return found.status === "references"
      ? { fields: { ...found, references: [] }, list: found.references }
      : { fields: found };
  };
  if (manifest !== undefined) {
    const { fields, list } = manifestFields(manifest);
    if (list === undefined) send({ kind: "fields", fields });
    else {
      // A manifest of many scenes holds many names: its list goes in batches too.
      const batches: MetadataWorkerReply[] = [];
      for (let at = 0; at < list.length; at += REFERENCES_A_BATCH)
        batches.push({ kind: "references", references: list.slice(at, at + REFERENCES_A_BATCH) });
      sendInTurn(batches, { kind: "fields", fields });
    }
  } else if (data.entry !== undefined)
    send({ kind: "done", read: indexedEntry(read, data.entry.hash, data.entry.markers) });
  else if (read.status !== "read") send({ kind: "done", read });
  else
    sendInTurn(
      valueInPieces(read.value, PIECE_BYTES).map((steps) => ({ kind: "pieces", steps })),
      { kind: "done", read: { status: "read", value: null } },
    );
}

const job = workerData as MetadataWorkerData | MarkerWorkerData;
if ("markers" in job)
  send({ kind: "markers", found: markersOfFolders(job.markers.prefix, job.markers.names.split("\n")) });
else answerRead(job);
