// The host side of one PDF worker thread: start data, one request at a time, a time limit per
// request, and failures worded for the user. Each render or inspection owns its threads and
// ends them, so no worker outlives its work. One thread at most is kept started ahead, PDFium
// loaded and no PDF open, so the next render does not wait for a thread to start; it ends
// itself when no render takes it soon. An inspection's thread, its PDF closed, is kept so in
// place of starting another: an upload's first page is asked for the moment its inspection
// ends, sooner than a new thread starts.
import { readFile, stat } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { Clock } from "../../../shared/engine/clock.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { RenderThreadFiles } from "../imaging/contract.ts";
import { type CompiledWasm, compilePdfium } from "./compiledWasm.ts";
import type {
  PdfWorkerClose,
  PdfWorkerData,
  PdfWorkerOpen,
  PdfWorkerReply,
  PdfWorkerRequest,
} from "./pdfWorkerData.ts";

export interface PageLimits {
  /** Memory ceiling of each worker's PDFium, in bytes. */
  readonly threadMemory: number;
  /** Most pixels of one drawn page. */
  readonly pagePixels: number;
  readonly reopenAfterBytes?: number;
}

export const PAGE_LIMITS: PageLimits = { threadMemory: 256 * 1024 * 1024, pagePixels: 25_000_000 };
export const PAGE_TIME_LIMIT_MS = 60_000;
export const MAX_RENDER_THREADS = 4;
export const KEPT_FREE_BYTES = 1024 * 1024 * 1024;
export const CANCELLED = "PDF rendering was cancelled";
/** How long a thread started ahead waits for a render before it ends. */
export const SPARE_THREAD_MS = 30_000;

/** A render or inspection was stopped. */
export class PdfRenderCancelled extends Error {
  constructor() {
    super(CANCELLED);
    this.name = "PdfRenderCancelled";
  }
}

/** Why a PDF or one of its pages is not drawn: the document's fault, not this machine's. */
export type PdfRefusalReason = "too_slow" | "too_much_memory" | "unreadable";

/**
 * A PDF that cannot be opened or a page that cannot be drawn within the limits: answered 422 with
 * its text wherever it reaches a route, as the user's file is at fault.
 */
export class PdfRefused extends HttpError {
  readonly reason: PdfRefusalReason;
  /** What the PDF library said, for the log only; the message is the user's. */
  readonly logDetail: string | undefined;
  /** PDFium's last error when it could not load the document at all. */
  readonly loadError: number | undefined;
  constructor(
    reason: PdfRefusalReason,
    message: string,
    options?: ErrorOptions & { logDetail?: string; loadError?: number },
  ) {
    super(422, message, undefined, options);
    this.name = "PdfRefused";
    this.reason = reason;
    this.logDetail = options?.logDetail;
    this.loadError = options?.loadError;
  }
}

/** What the operating system still gives this process, in bytes. */
export function availableMemory(): number {
  return process.availableMemory();
}

/** max(1, min(4, processors − 1, what the free memory above 1 GiB holds)). */
export function renderThreadCount(
  threadMemory: number,
  machine: { available: number; processors: number } = {
    available: availableMemory(),
    processors: availableParallelism(),
  },
): number {
  const byMemory = Math.floor((machine.available - KEPT_FREE_BYTES) / threadMemory);
  return Math.max(1, Math.min(MAX_RENDER_THREADS, machine.processors - 1, byMemory));
}

interface Texts {
  readonly slow: string;
  readonly memory: string;
  readonly failed?: string;
}

interface Outstanding {
  readonly texts: Texts;
  readonly answer: (reply: PdfWorkerReply) => void;
  readonly fail: (error: unknown) => void;
  readonly cancelLimit: () => void;
}

export class PdfThread {
  static #live = 0;
  /** Threads of this process not yet exited. */
  static get live(): number {
    return PdfThread.#live;
  }
  /** The PDF's page count once it is open. */
  readonly opened: Promise<number>;
  readonly #worker: Worker;
  readonly #script: string;
  readonly #data: PdfWorkerData;
  readonly #clock: Clock;
  readonly #listeners: {
    readonly message: (reply: PdfWorkerReply) => void;
    readonly error: (error: Error) => void;
    readonly exit: (code: number) => void;
  };
  #waiting: Outstanding | undefined;
  #ended = false;
  /** Its PDF opened, so the thread can be kept for the next one once this one is done. */
  #isOpen = false;
  /** Answers to drop: those of requests that ran out of time. */
  #late = 0;
  #fault: Error | undefined;

  /** `spare`: a thread started ahead for this script and these limits, now given `data.pdfFile`. */
  constructor(
    script: string,
    data: PdfWorkerData & { readonly pdfFile: string },
    clock: Clock,
    spare?: Worker,
  ) {
    this.#clock = clock;
    this.#script = script;
    this.#data = data;
    if (spare === undefined) {
      this.#worker = new Worker(script, { eval: true, workerData: data });
    } else {
      this.#worker = spare;
      spare.ref();
      spare.postMessage({ open: data.pdfFile } satisfies PdfWorkerOpen);
    }
    PdfThread.#live += 1;
    this.#listeners = {
      message: (reply) => this.#answered(reply),
      error: (error) => this.#take()?.fail(error),
      exit: (code) => {
        PdfThread.#live -= 1;
        if (!this.#ended) this.#take()?.fail(new Error(`the PDF render thread exited (code ${code})`));
      },
    };
    this.#worker.on("message", this.#listeners.message);
    this.#worker.on("error", this.#listeners.error);
    this.#worker.on("exit", this.#listeners.exit);
    this.opened = this.#register({
      slow: "This PDF is too complex to open: it takes too long to read.",
      memory: "This PDF is too complex to open: it needs more memory than Sorvu allows.",
    }).then((reply) => {
      if (reply.kind !== "opened")
        throw new Error(`the PDF render thread answered ${reply.kind} before opening the PDF`);
      this.#isOpen = true;
      return reply.pageCount;
    });
    this.opened.catch(() => {});
  }

  /** Draws page index + 1 at `scale` pixels per point into `file`. */
  async render(index: number, scale: number, file: string): Promise<void> {
    await this.opened;
    if (this.#ended) throw new PdfRenderCancelled();
    const page = index + 1;
    const answer = this.#register({
      slow: `Page ${page} is too complex to show: it takes too long to draw.`,
      memory: `Page ${page} is too complex to show: it needs more memory than Sorvu allows.`,
      failed: `Page ${page} could not be shown`,
    });
    this.#worker.postMessage({ index, scale, file } satisfies PdfWorkerRequest);
    const reply = await answer;
    if (reply.kind !== "page" || reply.index !== index) {
      throw new Error(`the PDF render thread answered ${reply.kind} for page ${page}`);
    }
  }

  async end(): Promise<void> {
    this.#ended = true;
    this.#take()?.fail(new PdfRenderCancelled());
    await this.#worker.terminate();
  }

  /**
   * Done with this PDF: a thread that opened it and owes no answer closes it and is kept as the
   * one started ahead, as warm as it is now; any other is ended, and one is started ahead in its
   * place.
   */
  async release(): Promise<void> {
    if (this.#ended) return;
    if (!this.#isOpen || this.#waiting !== undefined || this.#late > 0 || this.#fault !== undefined) {
      await this.end();
      startSpare(this.#script, this.#data);
      return;
    }
    this.#ended = true;
    this.#worker.off("message", this.#listeners.message);
    this.#worker.off("error", this.#listeners.error);
    this.#worker.off("exit", this.#listeners.exit);
    PdfThread.#live -= 1;
    this.#worker.postMessage({ close: true } satisfies PdfWorkerClose);
    keepSpare(this.#worker, this.#script, this.#data);
  }

  #register(texts: Texts): Promise<PdfWorkerReply> {
    if (this.#fault !== undefined) return Promise.reject(this.#fault);
    if (this.#waiting !== undefined) {
      return Promise.reject(new Error("the PDF render thread is asked one thing at a time"));
    }
    return new Promise((resolve, reject) => {
      const cancelLimit = this.#clock.after(PAGE_TIME_LIMIT_MS, () => {
        if (this.#take() === undefined) return;
        this.#late += 1;
        reject(new PdfRefused("too_slow", texts.slow));
      });
      this.#waiting = { texts, answer: resolve, fail: reject, cancelLimit };
    });
  }

  #take(): Outstanding | undefined {
    const waiting = this.#waiting;
    this.#waiting = undefined;
    waiting?.cancelLimit();
    return waiting;
  }

  #answered(reply: PdfWorkerReply): void {
    if (this.#ended) return;
    if (this.#late > 0) {
      this.#late -= 1;
      return;
    }
    const waiting = this.#take();
    if (waiting === undefined) {
      // A fault of the worker program: nothing can take it now, so the next request gets it.
      this.#fault = new Error(`the PDF render thread sent ${reply.kind} nobody asked for`);
      return;
    }
    if (reply.kind !== "failed") {
      waiting.answer(reply);
      return;
    }
    const { texts } = waiting;
    if (reply.outOfMemory) {
      waiting.fail(new PdfRefused("too_much_memory", texts.memory));
      return;
    }
    const message = texts.failed === undefined ? reply.message : `${texts.failed}: ${reply.message}`;
    // Only what PDFium said of the document is the document's fault; a page file that could not
    // be written is this machine's.
    const loaded = reply.loadError === undefined ? {} : { loadError: reply.loadError };
    waiting.fail(reply.refused ? new PdfRefused("unreadable", message, loaded) : new Error(message));
  }
}

/** A new thread for the PDF; unless `startAhead` is false, another is started ahead for the next render. */
export type PdfThreadStarter = (options?: { readonly startAhead?: boolean }) => PdfThread;

interface Spare {
  readonly worker: Worker;
  readonly script: string;
  readonly data: PdfWorkerData;
  /** Stops its own end and takes off what it listens to while it waits. */
  readonly cancelEnd: () => void;
}

let spare: Spare | undefined;

function sameStart(kept: Spare, script: string, data: PdfWorkerData): boolean {
  return (
    kept.data.pdfium === data.pdfium &&
    kept.data.memoryLimit === data.memoryLimit &&
    kept.data.maxPagePixels === data.maxPagePixels &&
    kept.data.reopenAfterBytes === data.reopenAfterBytes &&
    kept.script === script
  );
}

/** The thread started ahead for this script and these limits, taken; undefined when there is none. */
function takeSpare(script: string, data: PdfWorkerData): Worker | undefined {
  const kept = spare;
  if (kept === undefined || !sameStart(kept, script, data)) return undefined;
  spare = undefined;
  kept.cancelEnd();
  return kept.worker;
}

/** Starts a thread ahead for the next render, unless one like it waits already. */
function startSpare(script: string, data: PdfWorkerData): void {
  if (spare !== undefined && sameStart(spare, script, data)) return;
  const { pdfFile: _none, ...ahead } = data;
  keepSpare(new Worker(script, { eval: true, workerData: ahead }), script, data);
}

/** Keeps `worker`, which has no PDF open, as the thread that waits for the next render. */
function keepSpare(worker: Worker, script: string, data: PdfWorkerData): void {
  const previous = spare;
  spare = undefined;
  previous?.cancelEnd();
  void previous?.worker.terminate();
  // A waiting thread keeps no process alive, and a failure of one nobody took is nobody's.
  worker.unref();
  const ignore = () => {};
  const exited = () => {
    if (spare === entry) {
      spare = undefined;
      entry.cancelEnd();
    }
  };
  worker.on("error", ignore);
  worker.on("exit", exited);
  const entry: Spare = {
    worker,
    script,
    data,
    cancelEnd: () => {
      clearTimeout(ending);
      worker.off("error", ignore);
      worker.off("exit", exited);
    },
  };
  // Its own timer, not the render's clock: waiting must not hold the process open either.
  const ending = setTimeout(() => {
    if (spare !== entry) return;
    spare = undefined;
    entry.cancelEnd();
    void worker.terminate();
  }, SPARE_THREAD_MS).unref();
  spare = entry;
}

/** Whether a thread started ahead waits for the next render. */
export function spareThreadWaiting(): boolean {
  return spare !== undefined;
}

/** The id of the thread that waits for the next render, or null when none waits. */
export function spareThreadId(): number | null {
  return spare?.worker.threadId ?? null;
}

/** Ends the thread started ahead, if any (a backend that stops, a test that counts threads). */
export async function endSpareThread(): Promise<void> {
  const kept = spare;
  spare = undefined;
  kept?.cancelEnd();
  await kept?.worker.terminate();
}

// PDFium compiled once for the bytes and ceiling last asked for. Held here, its compiled code (and
// what the engine optimised of it while drawing) outlives each render's threads: a fresh thread
// instantiates it at once instead of compiling 5 MB of WebAssembly anew and running it cold.
let compiledPdfium: { bytes: Buffer; memoryLimit: number; module: Promise<CompiledWasm> } | undefined;

function compiled(bytes: Buffer, memoryLimit: number): Promise<CompiledWasm> {
  const kept = compiledPdfium;
  if (
    kept !== undefined &&
    kept.memoryLimit === memoryLimit &&
    (kept.bytes === bytes || kept.bytes.equals(bytes))
  )
    return kept.module;
  const module = compilePdfium(new Uint8Array(bytes), memoryLimit);
  const entry = { bytes, memoryLimit, module };
  compiledPdfium = entry;
  module.catch(() => {
    if (compiledPdfium === entry) compiledPdfium = undefined;
  });
  return module;
}

/** At most this many files' bytes are kept as last read. */
export const KEPT_FILES = 8;

/**
 * The worker program's and the PDFium module's bytes as last read, while the file is the same
 * one unchanged (its device, inode, size and change times): reading and comparing 5 MB anew took
 * 6-7 ms of each render and inspection.
 */
const keptFiles = new Map<string, { readonly stamp: string; readonly bytes: Promise<Buffer> }>();

async function fileBytes(path: string): Promise<Buffer> {
  const status = await stat(path);
  const stamp = [status.dev, status.ino, status.size, status.mtimeMs, status.ctimeMs].join(":");
  const kept = keptFiles.get(path);
  if (kept !== undefined && kept.stamp === stamp) return kept.bytes;
  const bytes = readFile(path);
  keptFiles.delete(path);
  keptFiles.set(path, { stamp, bytes });
  if (keptFiles.size > KEPT_FILES) keptFiles.delete(keptFiles.keys().next().value!);
  bytes.catch(() => {
    if (keptFiles.get(path)?.bytes === bytes) keptFiles.delete(path);
  });
  return bytes;
}

/** Reads the worker program and the PDFium module, unless unchanged since, and answers a starter of threads for `pdfFile`. */
export async function pdfThreads(
  files: RenderThreadFiles,
  pdfFile: string,
  options: { limits: PageLimits; clock: Clock },
): Promise<PdfThreadStarter> {
  const [program, wasm] = await Promise.all([fileBytes(files.pdfWorker), fileBytes(files.pdfiumModule)]);
  const script = program.toString("utf8");
  const { limits, clock } = options;
  const data = {
    pdfium: await compiled(wasm, limits.threadMemory),
    pdfFile,
    memoryLimit: limits.threadMemory,
    maxPagePixels: limits.pagePixels,
    ...(limits.reopenAfterBytes === undefined ? {} : { reopenAfterBytes: limits.reopenAfterBytes }),
  };
  return ({ startAhead = true } = {}) => {
    const thread = new PdfThread(script, data, clock, takeSpare(script, data));
    if (startAhead) startSpare(script, data);
    return thread;
  };
}
