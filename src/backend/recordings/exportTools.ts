// The ffmpeg and ffprobe tools that the recordings service hands its joins, exports, session and
// probes.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { PerformanceSubmission } from "../../../shared/telemetry/performanceSubmission.ts";
import type { GraphFileOption, ToolProcesses } from "../tools/contract.ts";
import type { H264Encoder } from "../tools/ffmpeg/h264Encoders.ts";
import type { RecordingMedia } from "./recordingProbe.ts";
import type { Recorder } from "./recordingTelemetry.ts";

export interface ExportTools {
  ffmpeg(signal?: AbortSignal): Promise<string>;
  ffprobe(signal?: AbortSignal): Promise<string>;
  readonly env: NodeJS.ProcessEnv;
  readonly processes: ToolProcesses;
  /** The H.264 encoder for full-size output. */
  encoder(signal?: AbortSignal): Promise<H264Encoder>;
  /** How this ffmpeg reads a filter graph from a file. */
  graphFileOption(signal?: AbortSignal): Promise<GraphFileOption>;
  readonly log: ProcessLog;
  readonly performance?: Recorder | undefined;
  readonly performanceSubmission?: PerformanceSubmission;
  readonly performanceInspectionSignal?: AbortSignal;
  inspectForPerformance?(file: string): Promise<RecordingMedia | null>;
}
