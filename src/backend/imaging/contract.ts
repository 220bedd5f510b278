// What the backend core relies on of the documents and imaging: the PNG worker pool the backend
// owns and closes at shutdown, and where the worker scripts lie. Document page pictures are
// answered as file responses whose `stop` is the request's abort signal; the page lease is
// released when `finished` settles. Documents and imaging implement these; the contract sits
// with imaging, the lower of the two, so that both build on it.
import type { Clock } from "../../clock.ts";

/** The pool of PNG worker threads: at most max(1, min(2, processors - 1)). */
export interface PngThreads {
  /**
   * Refuses later jobs ("the PNG threads are closed"), fails the waiting ones ("the PNG threads
   * closed") and ends every thread; completes when they all ended.
   */
  close(): Promise<void>;
}

/** `workerScript` gives the PNG worker script's path, asked when the first job comes. */
export type PngThreadsConstructor = new (workerScript: () => string, clock: Clock) => PngThreads;

/** The worker files beside the backend's own script. */
export interface RenderThreadFiles {
  readonly pdfWorker: string;
  readonly pdfiumModule: string;
  readonly textWorker: string;
  readonly pngWorker: string;
  readonly manifestWorker: string;
  readonly transcriptWorker: string;
  readonly scheduleWorker: string;
  readonly metadataWorker: string;
  readonly sceneWorker: string;
}

export type BundledRenderThreads = () => RenderThreadFiles;
