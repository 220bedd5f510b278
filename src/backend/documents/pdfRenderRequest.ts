// What one PDF render is asked: the file, the folder its pages go to, and the options of the run.
// The render and the shared cursor of its threads both read it.
import type { Clock } from "../../../shared/engine/clock.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { RenderThreadFiles } from "../imaging/contract.ts";
import type { PageLimits } from "./renderThreads.ts";

export interface PdfPageSource {
  readonly files: RenderThreadFiles;
  readonly pdfFile: string;
  /** An existing folder; the caller owns and removes it. */
  readonly pagesDir: string;
}

export interface RenderProgress {
  readonly step: "rendering";
  readonly page: number;
  readonly total: number;
}

export interface PdfRenderOptions {
  readonly log: ProcessLog;
  readonly clock: Clock;
  readonly dpi: number;
  /** 0: no limit. */
  readonly maxPages: number;
  /** 1-based. */
  readonly selectedPages?: readonly number[];
  readonly threads?: number;
  readonly signal?: AbortSignal;
  readonly onProgress?: (progress: RenderProgress) => void;
  readonly limits?: Partial<PageLimits>;
}
