// The media tools: the registry of tool processes and the ffmpeg binaries the backend builds,
// and what the library and the recordings run through them.
export { copyJoinListing, type ProbedPart, quoteListingPath } from "./ffmpeg/concatListing.ts";
export type { ConversionEvent } from "./ffmpeg/conversionProgress.ts";
export { audioBitrate, QUALITY, videoQuality } from "./ffmpeg/exportPresets.ts";
export {
  BOUNDARY_ENCODE_TIMEOUT_MS,
  type EncodeSettings,
  type ExportOptions,
  type ExportResult,
  JOIN_TIMEOUT_MS,
  RECORDING_EXPORT_TIMEOUT_MS,
  runEncode,
  runExport,
  SMART_SAVE_MUX_TIMEOUT_MS,
} from "./ffmpeg/exportRunner.ts";
export { FfmpegBinaries, FfmpegNotFound, type GraphFileOption } from "./ffmpeg/ffmpegBinaries.ts";
export { withFilterGraph } from "./ffmpeg/filterGraph.ts";
export { type H264Encoder, H264Encoders, probeEncoder } from "./ffmpeg/h264Encoders.ts";
export { buildCopyJoinArgs } from "./ffmpeg/rangesArgs.ts";
export { buildSubtitlesFilter, writeBurnInSrt } from "./ffmpeg/subtitles.ts";
export { VideoConversionError } from "./ffmpeg/videoConversionError.ts";
export { type NormalizeOptions, VideoConverter, type VideoTools } from "./ffmpeg/videoConverter.ts";
export type { VideoProbe } from "./ffmpeg/videoProbe.ts";
export { KILL_WAIT_MS, ToolProcesses, ToolsStopped, ToolTimeout } from "./processes.ts";
