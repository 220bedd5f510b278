// Checks a bundle's manifest where it costs the backend least: a small one at once, a large one
// on a worker thread, as parsing and checking tens of megabytes of scenes on the event loop would
// leave every other request and the engine's events waiting for seconds.
import type { Presentation } from "../presentations/presentationModel.ts";
import { ThreadJobError, threadFailure, threadJob } from "../threadJob.ts";
import {
  type CheckedManifest,
  checkManifest,
  type ManifestWorkerData,
  type ManifestWorkerReply,
} from "./manifestCheck.ts";

/** Manifests up to this size are checked on the calling thread: a thread's start costs more. */
export const IN_THREAD_MANIFEST_BYTES = 1024 * 1024;

/** The reason of a manifest thread's failure: this machine's fault, not the bundle's. */
export const MANIFEST_THREAD = "manifest_thread";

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
  // The thread gets a buffer of its own, handed over rather than copied once more.
  const own = new Uint8Array(bytes.byteLength);
  own.set(bytes);
  const data: ManifestWorkerData = { bytes: own, withModel: options.withModel };
  const scenes: Presentation["slides"][number][] = [];
  return threadJob<ManifestWorkerReply, CheckedManifest>({
    workerFile: options.workerFile,
    data,
    transferList: [own.buffer],
    onReply: (reply) => {
      if (reply.kind === "failed") throw new ThreadJobError(MANIFEST_THREAD, reply.message);
      if (reply.kind === "done") return { result: withScenes(reply.checked, scenes) };
      for (const scene of reply.scenes) scenes.push(scene);
      return undefined;
    },
    failure: threadFailure(MANIFEST_THREAD, "manifest"),
  });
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
