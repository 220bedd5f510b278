// Plain text and Markdown uploads as 1920 x 1080 page pictures, drawn in a worker thread of
// their own; this side starts it, follows its messages and answers the page files.
import { readFile } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { RenderThreadFiles } from "../imaging/contract.ts";
import type { ConversionStep } from "../storage/resourceMetadata.ts";
import { checkPageLimit } from "./textLayout.ts";
import type { TextWorkerData, TextWorkerReply } from "./textWorkerData.ts";

/**
 * One event follows each page file written; pages count from 1, and the total is the page count
 * the thread announced after layout.
 */
export interface TextProgress {
  readonly step: "rendering";
  readonly page: number;
  readonly total: number;
}

/**
 * The map goes from page number, starting at 1, to the path of that page's PNG file.
 */
export interface TextPages {
  readonly pages: Map<number, string>;
  readonly conversionChain: ConversionStep[];
}

/**
 * Resolves when the thread says it is done and rejects when it fails or stops early. The pages
 * folder must exist beforehand, as the thread only writes files into it.
 */
export async function renderTextPages(
  job: {
    readonly threads: Pick<RenderThreadFiles, "textWorker">;
    readonly textFile: string;
    readonly originalName: string;
    readonly pagesDir: string;
  },
  options: {
    readonly platform: NodeJS.Platform;
    readonly log: ProcessLog;
    readonly onProgress?: (event: TextProgress) => void;
    readonly maxPages: number;
  },
): Promise<TextPages> {
  const { maxPages, log } = options;
  checkPageLimit(maxPages);
  // "Notes.MD" gives "md" and so counts as Markdown; a name without a dot gives an empty string
  // and is read as plain text.
  const dot = job.originalName.lastIndexOf(".");
  const from = dot === -1 ? "" : job.originalName.slice(dot + 1).toLowerCase();
  const data: TextWorkerData = {
    platform: options.platform,
    textFile: job.textFile,
    markdown: from === "md",
    maxPages,
    pagesDir: job.pagesDir,
  };
  const script = await readFile(job.threads.textWorker, "utf8");
  const worker = new Worker(script, { eval: true, workerData: data });
  const pages = new Map<number, string>();
  // Set by the "laidOut" reply, which the thread sends before its first page, so the progress
  // events carry the real total.
  let total = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      worker.on("message", (reply: TextWorkerReply) => {
        switch (reply.kind) {
          case "laidOut":
            total = reply.pageCount;
            if (reply.truncated) log.warn("text", `${job.originalName}: truncated at ${maxPages} pages`);
            return;
          case "page":
            pages.set(reply.page, reply.file);
            options.onProgress?.({ step: "rendering", page: reply.page, total });
            return;
          case "done":
            resolve();
            return;
          default:
            // Takes the "failed" reply with its message; a reply of another kind without a message
            // gets the fallback text.
            reject(new Error((reply as { message?: string }).message ?? "the text render thread failed"));
        }
      });
      worker.once("error", reject);
      // Without this, a thread that ended before "done" would leave the promise pending for good.
      // After "done" the promise is settled, so the exit that terminate() causes rejects nothing.
      worker.once("exit", (code) => reject(new Error(`the text render thread exited (code ${code})`)));
    });
  } finally {
    // Awaited on success and failure alike, so the thread has stopped before the caller goes on.
    await worker.terminate();
  }
  log.info("text", `Rendered ${job.originalName} -> ${pages.size} page(s)`);
  return {
    pages,
    conversionChain: [
      { from, to: "png", step: 1, pages: pages.size, total_pages: pages.size, engine: "text" },
    ],
  };
}
