// The media tools: the registry of tool processes and the ffmpeg binaries the backend builds,
// and what the library and recordings run through them.
export { FfmpegBinaries, FfmpegNotFound } from "./ffmpeg/ffmpegBinaries.ts";
export { KILL_WAIT_MS, ToolProcesses, ToolsStopped, ToolTimeout } from "./processes.ts";
