import type { InstallPlace } from "../../install/shippedFiles.ts";
import type {
  FfmpegBinaries,
  FfmpegBinariesConstructor,
  FfmpegBinariesOptions,
  ToolProcesses,
} from "./contract.ts";

export interface FfmpegNeeds {
  /** Absent in a build without the media tools. */
  readonly parts: { readonly FfmpegBinaries: FfmpegBinariesConstructor } | undefined;
  /** The tool registry the binaries run under; absent without the media tools. */
  readonly processes: ToolProcesses | undefined;
  readonly install: InstallPlace;
  readonly overrides: FfmpegBinariesOptions["overrides"];
}

/** Where the launch finds ffmpeg and ffprobe; nowhere without the media tools or their registry. */
export function ffmpegSlice({
  parts,
  processes,
  install,
  overrides,
}: FfmpegNeeds): FfmpegBinaries | undefined {
  return parts && processes ? new parts.FfmpegBinaries({ install, processes, overrides }) : undefined;
}
