// One upload job's snapshots as they change, for a client that follows the job instead of asking
// for it again and again: the current snapshot at once, then a new one after each change (changes
// that come while the client is still taking the last one make one snapshot), until the job ends.
import { hasEnded } from "../../../shared/library/uploadProgress.ts";
import type { UploadJobSnapshot } from "./uploadJobs.ts";

/**
 * How often a running job's snapshot is taken again without a change: the progress of a step that
 * reports none is predicted from its running time.
 */
export const PROGRESS_TICK_MS = 250;

/** What the feed reads of the library. */
export interface JobFeedSource {
  readonly jobs: { onChange(listener: () => void): () => void };
  uploadSnapshot(jobId: string): UploadJobSnapshot | null;
}

/**
 * The job's snapshots, each different from the one before, ending after the first that has
 * ended (or when the job is forgotten, or `signal` fires).
 */
export async function* jobSnapshots(
  source: JobFeedSource,
  jobId: string,
  signal: AbortSignal,
  tickMs = PROGRESS_TICK_MS,
): AsyncGenerator<UploadJobSnapshot> {
  let changed = false;
  let wake: (() => void) | null = null;
  const heard = (): void => {
    changed = true;
    wake?.();
  };
  const stop = source.jobs.onChange(heard);
  signal.addEventListener("abort", heard);
  let last = "";
  try {
    for (;;) {
      if (signal.aborted) return;
      changed = false;
      const snapshot = source.uploadSnapshot(jobId);
      if (snapshot === null) return;
      const text = JSON.stringify(snapshot);
      if (text !== last) {
        last = text;
        yield snapshot;
      }
      if (hasEnded(snapshot.status)) return;
      if (changed) continue;
      // A queued job changes only when told; a running one's predicted progress moves with time.
      const running = snapshot.status !== "queued";
      await new Promise<void>((resolve) => {
        const timer = running ? setTimeout(resolve, tickMs) : undefined;
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
    }
  } finally {
    stop();
    signal.removeEventListener("abort", heard);
  }
}
