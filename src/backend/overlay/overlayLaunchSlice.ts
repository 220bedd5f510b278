import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { InstallPlace } from "../../install/shippedFiles.ts";
import type { FrameSize } from "../frameSize.ts";
import type { PngThreads } from "../imaging/contract.ts";
import type { LibraryAccess } from "../library/contract.ts";
import type { ImageTools } from "../library/imageTools.ts";
import { imageToPng } from "../library/imageToPng.ts";
import type { Presentations } from "../presentations/contract.ts";
import type { FfmpegBinaries, ToolProcesses } from "../tools/contract.ts";
import type { PictureTools } from "./brand.ts";
import type { OverlayParts, OverlaySlice, OverlaySliceOptions } from "./contract.ts";

/** What the brand's reading of a logo that is not a PNG needs: the launch's media tools. */
export interface LogoToolNeeds {
  readonly ffmpeg: FfmpegBinaries | undefined;
  readonly tools?: ToolProcesses | undefined;
  /** The upload time-out of a video, which the logo's reading is held to (ms). */
  readonly timeoutMs: number;
}

/**
 * How the brand reads a logo that is not a PNG: ffmpeg's first frame, upright, under the upload
 * time-out; none without the media tools.
 */
export function logoPictureTools({ ffmpeg, tools, timeoutMs }: LogoToolNeeds): PictureTools | undefined {
  if (ffmpeg === undefined || tools === undefined) return undefined;
  const images: ImageTools = {
    ffmpeg: (signal) => ffmpeg.ffmpeg(signal),
    get env() {
      return ffmpeg.childEnv();
    },
    processes: tools,
    timeoutMs,
  };
  return { imageToPng: (source, maxSide) => imageToPng(source, images, maxSide) };
}

export interface OverlayNeeds extends LogoToolNeeds {
  readonly parts: OverlayParts | undefined;
  readonly storageRoot: string;
  readonly install: InstallPlace;
  readonly env: NodeJS.ProcessEnv;
  readonly renderPort: number;
  readonly frame: FrameSize;
  readonly presentations: Presentations | undefined;
  readonly library: LibraryAccess | undefined;
  readonly engine: EngineClient | undefined;
  readonly automation: OverlaySliceOptions["automation"] | undefined;
  readonly pngThreads: PngThreads | undefined;
  readonly log: ProcessLog;
}

/** The overlay slice; absent while this build holds no overlay or what it is built on. */
export function overlayLaunchSlice(needs: OverlayNeeds): OverlaySlice | undefined {
  const { parts, presentations, library, engine, automation, pngThreads } = needs;
  const pictureTools = logoPictureTools(needs);
  if (!(parts && presentations && library && engine && automation && pngThreads)) return undefined;
  return new parts.OverlaySlice({
    storageRoot: needs.storageRoot,
    install: needs.install,
    env: needs.env,
    renderPort: needs.renderPort,
    frame: needs.frame,
    presentations,
    library,
    engine,
    automation,
    pngThreads,
    ...(pictureTools === undefined ? {} : { pictureTools }),
    log: needs.log,
  });
}
