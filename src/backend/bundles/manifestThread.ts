// Checks a bundle's manifest where it costs the backend least: a small one at once, a large one
// on a worker thread, as parsing and checking tens of megabytes of scenes on the event loop would
// leave every other request and the engine's events waiting for seconds.
import { readFile } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import type { Presentation } from "../presentations/presentationModel.ts";
import {
  type CheckedManifest,
  checkManifest,
  type ManifestWorkerData,
  type ManifestWorkerReply,
} from "./manifestCheck.ts";

/** Manifests up to this size are checked on the calling thread: a thread's start costs more. */
export const IN_THREAD_MANIFEST_BYTES = 1024 * 1024;

/** The manifest thread failed or ended without answering: this machine's fault, not the bundle's. */
export class ManifestThreadError extends Error {
  readonly reason = "manifest_thread";
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ManifestThreadError";
  }
}

export interface ManifestThreadOptions {
  /** The worker program's file (the bundle of manifestWorker.ts). */
  readonly workerFile: string;
  readonly withModel: boolean;
  /** Manifests larger than this go to a thread; `IN_THREAD_MANIFEST_BYTES` when absent. */
  readonly inThreadBytes?: number;
}

export async function checkedManifest(
  bytes: Uint8Array,
  options: ManifestThreadOptions,
): Promise<CheckedManifest> {
  if (bytes.byteLength <= (options.inThreadBytes ?? IN_THREAD_MANIFEST_BYTES))
    return checkManifest(bytes, options.withModel);
  const script = await readFile(options.workerFile, "utf8");
  // The thread gets a buffer of its own, handed over rather than copied once more.
  const own = new Uint8Array(bytes.byteLength);
  own.set(bytes);
  const data: ManifestWorkerData = { bytes: own, withModel: options.withModel };
  const worker = new Worker(script, { eval: true, workerData: data, transferList: [own.buffer] });
  const scenes: Presentation["slides"][number][] = [];
  try {
    return await new Promise<CheckedManifest>((resolve, reject) => {
      worker.on("message", (reply: ManifestWorkerReply) => {
        if (reply.kind === "scenes") for (const scene of reply.scenes) scenes.push(scene);
        else if (reply.kind === "failed") reject(new ManifestThreadError(reply.message));
        else resolve(withScenes(reply.checked, scenes));
      });
      worker.on("error", (error) =>
        reject(new ManifestThreadError(`the manifest thread failed: ${error.message}`, { cause: error })),
      );
      worker.on("exit", (code) =>
        reject(new ManifestThreadError(`the manifest thread ended without an answer (code ${code})`)),
      );
    });
  } finally {
    await worker.terminate();
  }
}

/** The thread's answer with the scenes it sent ahead put back into its model. */
function withScenes(checked: CheckedManifest, scenes: Presentation["slides"]): CheckedManifest {
  if (
    checked.kind !== "read" ||
    !("presentation" in checked.model) ||
    checked.model.presentation === undefined
  )
    return checked;
  return { ...checked, model: { presentation: { ...checked.model.presentation, slides: scenes } } };
}
