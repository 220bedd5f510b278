// The ffmpeg tool set of the library's picture and thumbnail work.
import type { PerformanceRecorder } from "../../../shared/telemetry/contract.ts";
import type { PngThreads } from "../imaging/index.ts";
import type { ToolProcesses } from "../tools/contract.ts";

export interface ImageTools {
  /** The ffmpeg path getter (`ffmpeg` of `FfmpegBinaries`). */
  readonly ffmpeg: (signal?: AbortSignal) => Promise<string>;
  /** The environment of ffmpeg children (`childEnv` of `FfmpegBinaries`). */
  readonly env: NodeJS.ProcessEnv;
  readonly processes: ToolProcesses;
  /** The limit of every ffmpeg run (ms): the upload video time-out, 300000 by default. */
  readonly timeoutMs: number;
}

/** What the video thumbnails are built with: the image tools, the recorder and a monotonic clock. */
export interface ThumbnailTools extends ImageTools {
  readonly performance?: PerformanceRecorder;
  /** Monotonic milliseconds; absent: the process's monotonic clock. */
  readonly now?: () => number;
}

/** The library's picture tools: the ffmpeg tool set and the PNG worker pool. */
export interface PictureTools {
  readonly images: ImageTools;
  readonly pngThreads: PngThreads;
}
