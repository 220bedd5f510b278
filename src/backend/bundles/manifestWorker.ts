// A thread that checks one large bundle manifest (see manifestCheck.ts) or one large resource
// metadata (see bundleFolders.ts) and answers the outcome, so the parse and the model's pass over
// millions of values hold up no request of the backend.
import { parentPort, workerData } from "node:worker_threads";
import { messageOf } from "../../../shared/runtime/values.ts";
import { checkMetadata, type MetadataWorkerData, type MetadataWorkerReply } from "./bundleFolders.ts";
import {
  type CheckedManifest,
  checkManifest,
  type ManifestWorkerData,
  type ManifestWorkerReply,
} from "./manifestCheck.ts";

/** Scenes per message: each message is taken whole in one turn of the backend's event loop. */
const SCENES_PER_MESSAGE = 64;

const port = parentPort;
if (port === null) throw new Error("the manifest worker runs as a worker thread");
const send = (reply: ManifestWorkerReply | MetadataWorkerReply) => port.postMessage(reply);
const data = workerData as ManifestWorkerData | MetadataWorkerData;

function checkOne(job: ManifestWorkerData): void {
  const { bytes, withModel } = job;
  let checked: CheckedManifest = checkManifest(bytes, withModel);
  if (checked.kind === "read" && "presentation" in checked.model && checked.model.presentation) {
    const { slides, ...rest } = checked.model.presentation;
    for (let at = 0; at < slides.length; at += SCENES_PER_MESSAGE)
      send({ kind: "scenes", scenes: slides.slice(at, at + SCENES_PER_MESSAGE) });
    checked = { ...checked, model: { presentation: { ...rest, slides: [] } } };
  }
  send({ kind: "done", checked });
}

try {
  if ("kind" in data && data.kind === "metadata")
    send({ kind: "metadata", checked: checkMetadata(data.bytes, data.identifier) });
  else checkOne(data as ManifestWorkerData);
} catch (error) {
  send({ kind: "failed", message: messageOf(error) });
}
