// A scene file is decoded on a thread of its own: its property list and keyed archive may take
// up to a million steps however small the file (an object named at many places is decoded at
// each), and the backend's event loop would wait for all of them. Only the assets come back, in
// batches the backend asks for one at a time, over the bytes handed to the thread and back
// without a copy.
import { fileURLToPath } from "node:url";
import { PlistError, type PlistErrorReason } from "../system/propertyList.ts";
import { threadFailure, threadJob, threadMessage } from "../threadJob.ts";
import { InvalidPlistError } from "./archivePlist.ts";
import { ArchiveError, type ArchiveErrorReason } from "./keyedArchive.ts";
import { type EcammAsset, EcammImportError, type EcammImportReason } from "./sceneContent.ts";

/** The file name of the scene thread's program, bundled beside the backend's entry. */
export const SCENE_WORKER_FILE_NAME = "sceneWorker.cjs";
/** The reason of a scene thread's failure: this machine's fault, not the scene file's. */
export const SCENE_THREAD = "scene_thread";
/** What the backend sends for the next batch. */
export const MORE = "more";
/** Assets a batch: a short turn of the backend's loop to take in. */
export const ASSETS_A_BATCH = 1024;

export interface SceneWorkerData {
  readonly bytes: Uint8Array;
}

/** An asset's bytes: a range of one of the buffers sent so far, by its place among them. */
export interface ContentRange {
  readonly buffer: number;
  readonly offset: number;
  readonly length: number;
}

export interface AssetRow {
  readonly key: string;
  readonly originalName: string;
  /** The place of its bytes among the ranges sent so far: one object under many keys is one. */
  readonly content: number;
}

/** The failure a scene thread met, as its name, machine reason and message. */
export interface SceneFailure {
  readonly name: string;
  readonly reason: string;
  readonly message: string;
}

export type SceneWorkerReply =
  | {
      readonly kind: "batch";
      /** Buffers first used by this batch, handed over. */
      readonly buffers: readonly ArrayBuffer[];
      /** Ranges first used by this batch. */
      readonly contents: readonly ContentRange[];
      readonly assets: readonly AssetRow[];
    }
  | { readonly kind: "done" }
  | { readonly kind: "failed"; readonly failure: SceneFailure };

/** The scene thread's program as setup bundles it. */
export function bundledSceneWorker(): string {
  return fileURLToPath(new URL(`../${SCENE_WORKER_FILE_NAME}`, import.meta.url));
}

/** A refusal of the thread's as the same error it would be here; another failure by its text. */
export function sceneFailureOf({ name, reason, message }: SceneFailure): Error {
  if (name === "EcammImportError") return new EcammImportError(reason as EcammImportReason, message);
  if (name === "ArchiveError") return new ArchiveError(reason as ArchiveErrorReason, message);
  if (name === "PlistError") return new PlistError(message, reason as PlistErrorReason);
  if (name === "InvalidPlistError") return new InvalidPlistError();
  return Object.assign(new Error(threadMessage(message)), { name });
}

/**
 * Bytes the thread may be given: their own buffer, moved rather than copied. A view of the shared
 * pool of small buffers, or of shared memory, is copied (it is small, or not the caller's alone).
 */
function handedOver(bytes: Uint8Array): Uint8Array {
  const buffer = bytes.buffer;
  if (buffer instanceof ArrayBuffer && buffer.byteLength > Buffer.poolSize) return bytes;
  return bytes.slice();
}

/** The assets of a scene file's bytes, decoded on a thread; its refusals are thrown as they are. */
export function sceneAssetsOnThread(
  bytes: Uint8Array,
  workerFile: string = bundledSceneWorker(),
): Promise<EcammAsset[]> {
  const given = handedOver(bytes);
  const buffers: ArrayBuffer[] = [];
  const contents: Uint8Array[] = [];
  const assets: EcammAsset[] = [];
  return threadJob<SceneWorkerReply, EcammAsset[]>({
    workerFile,
    data: { bytes: given } satisfies SceneWorkerData,
    transferList: [given.buffer as ArrayBuffer],
    onReply: (reply, answer) => {
      if (reply.kind === "failed") throw sceneFailureOf(reply.failure);
      if (reply.kind === "done") return { result: assets };
      buffers.push(...reply.buffers);
      for (const { buffer, offset, length } of reply.contents)
        contents.push(new Uint8Array(buffers[buffer] as ArrayBuffer, offset, length));
      for (const { key, originalName, content } of reply.assets)
        assets.push({ key, originalName, content: contents[content] as Uint8Array });
      answer(MORE);
      return undefined;
    },
    failure: threadFailure(SCENE_THREAD, "the scene file could not be decoded"),
  });
}
