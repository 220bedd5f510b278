// What smart save is handed and how its steps answer.
import type { ProcessLog } from "../../../../shared/logging/processLog.ts";
import type { GraphFileOption, ToolProcesses } from "../../tools/contract.ts";
import type { H264Encoder } from "../../tools/ffmpeg/h264Encoders.ts";
import type { RetainedTimeline } from "../retainedTimeline.ts";

/** The log area of every smart save line. */
export const LOG_AREA = "export";

/**
 * The start of the name of smart save's scratch folder, made beside its output and removed as it
 * ends; the start-up sweeps remove one that a killed backend left.
 */
export const SCRATCH_PREFIX = ".smart-save-";

export interface SmartSaveTools {
  ffmpeg(signal?: AbortSignal): Promise<string>;
  ffprobe(signal?: AbortSignal): Promise<string>;
  readonly processes: ToolProcesses;
  readonly env: NodeJS.ProcessEnv;
  readonly log: ProcessLog;
  /** How this ffmpeg reads a graph from a file; absent: "-/filter_complex". */
  graphFileOption?(signal?: AbortSignal): Promise<GraphFileOption>;
}

export interface SmartSaveRequest {
  readonly timeline: RetainedTimeline;
  readonly output: string;
  readonly encoder: H264Encoder;
}

/** A step's value, or the reason smart save declines. */
export type Outcome<T> = { readonly value: T } | { readonly reason: string };
