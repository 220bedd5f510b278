// The scene thread's program: decodes one scene file's bytes and sends back its assets in
// batches, the next once the backend asks for it, over the buffers it hands back.
import { isMainThread, parentPort, type Transferable, workerData } from "node:worker_threads";
import { errorCode, messageOf } from "../../../shared/runtime/values.ts";
import { type EcammAsset, extractAssets, parseEcammScene } from "./sceneContent.ts";
import {
  ASSETS_A_BATCH,
  type AssetRow,
  type ContentRange,
  MORE,
  type SceneWorkerData,
  type SceneWorkerReply,
} from "./sceneThread.ts";

if (isMainThread || parentPort === null) throw new Error("the scene worker runs as a worker thread");
const port = parentPort;
const { bytes } = workerData as SceneWorkerData;
const send = (reply: SceneWorkerReply, transfer: readonly Transferable[] = []) =>
  port.postMessage(reply, [...transfer]);

const bufferPlaces = new Map<ArrayBufferLike, number>();
const contentPlaces = new Map<Uint8Array, number>();

/**
 * The place of an asset's bytes, and what it adds to the batch. Bytes that share their buffer
 * with other things than the file (a slice of a pool) are copied into one of their own first,
 * as a buffer handed over leaves nothing behind.
 */
function placeOf(content: Uint8Array, buffers: ArrayBuffer[], ranges: ContentRange[]): number {
  const known = contentPlaces.get(content);
  if (known !== undefined) return known;
  const own =
    content.buffer === bytes.buffer || content.byteLength === content.buffer.byteLength
      ? content
      : content.slice();
  let buffer = bufferPlaces.get(own.buffer);
  if (buffer === undefined) {
    buffer = bufferPlaces.size;
    bufferPlaces.set(own.buffer, buffer);
    buffers.push(own.buffer as ArrayBuffer);
  }
  const place = contentPlaces.size;
  contentPlaces.set(content, place);
  ranges.push({ buffer, offset: own.byteOffset, length: own.byteLength });
  return place;
}

function sendInBatches(assets: readonly EcammAsset[]): void {
  let next = 0;
  const sendNext = () => {
    if (next >= assets.length) {
      send({ kind: "done" });
      return;
    }
    const buffers: ArrayBuffer[] = [];
    const contents: ContentRange[] = [];
    const rows: AssetRow[] = assets.slice(next, next + ASSETS_A_BATCH).map((asset) => ({
      key: asset.key,
      originalName: asset.originalName,
      content: placeOf(asset.content, buffers, contents),
    }));
    next += rows.length;
    send({ kind: "batch", buffers, contents, assets: rows }, buffers);
  };
  port.on("message", (message: unknown) => {
    if (message === MORE) sendNext();
  });
  sendNext();
}

async function main(): Promise<void> {
  try {
    sendInBatches(extractAssets(await parseEcammScene(bytes)));
  } catch (failure) {
    // A system error has no place here: the bytes are in memory. Any other is the file's refusal.
    const reason = (failure as { reason?: unknown }).reason;
    send({
      kind: "failed",
      failure: {
        name: failure instanceof Error ? failure.name : "Error",
        reason: typeof reason === "string" ? reason : (errorCode(failure) ?? ""),
        message: messageOf(failure),
      },
    });
  }
}

void main();
