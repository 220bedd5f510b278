// The library's upload tools: the ffmpeg picture tools, the video thumbnails and the upload
// converter with its office, video and picture converters, built over the launch's ffmpeg, engine
// and PNG pool.
import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { PngThreads, RenderThreadFiles } from "../imaging/contract.ts";
import type { ResourceStore } from "../storage/resourceStore.ts";
import type { FfmpegBinaries } from "../tools/contract.ts";
import { H264Encoders, VideoConverter } from "../tools/index.ts";
import { DocumentConverter } from "../tools/libreoffice/documentConversion.ts";
import type { LibraryOpenOptions } from "./contract.ts";
import type { ImageTools } from "./imageTools.ts";
import { type ConversionTools, UploadConverter } from "./uploadConverter.ts";
import { VideoThumbnails } from "./videoThumbnails.ts";

export interface UploadServices {
  readonly images: ImageTools;
  readonly thumbnails: VideoThumbnails;
  readonly converter: UploadConverter;
}

/** The ffmpeg tool set for pictures, with the upload time-out. */
export function imageToolsOf(ffmpeg: FfmpegBinaries, timeoutMs: number): ImageTools {
  return {
    ffmpeg: (signal) => ffmpeg.ffmpeg(signal),
    env: ffmpeg.childEnv(),
    processes: ffmpeg.processes,
    timeoutMs,
  };
}

export function uploadServices(
  options: LibraryOpenOptions & {
    readonly ffmpeg: FfmpegBinaries;
    readonly engine: EngineClient;
    readonly pngThreads: PngThreads;
  },
  store: ResourceStore,
  renderThreads: () => RenderThreadFiles,
): UploadServices {
  const { ffmpeg, engine, log, platform, settings, performance } = options;
  const upload = settings.upload;
  const images = imageToolsOf(ffmpeg, upload.videoTimeoutMs);
  const recorder = performance === undefined ? {} : { performance };
  const thumbnails = new VideoThumbnails(store.resourcesDir, { ...images, ...recorder }, log);
  const ffmpegPath = (signal?: AbortSignal) => ffmpeg.ffmpeg(signal);
  const documents = new DocumentConverter(
    { ...settings.documentConversion, engine: engine.transport },
    log,
    platform,
  );
  const videos = new VideoConverter({
    ffmpeg: ffmpegPath,
    ffprobe: (signal) => ffmpeg.ffprobe(signal),
    env: images.env,
    processes: ffmpeg.processes,
    encoders: new H264Encoders({ ffmpeg: ffmpegPath, processes: ffmpeg.processes, platform, log }),
    log,
    timeoutMs: upload.videoTimeoutMs,
    ...recorder,
  });
  const converter = new UploadConverter({
    store,
    renderThreads,
    // The backend hands the library its one pool: the documents' contract names only what the
    // page renders use of it, the picture conversion takes the whole pool.
    pngThreads: options.pngThreads as unknown as ConversionTools["pngThreads"],
    documents,
    videos,
    images,
    settings: upload,
    log,
    ...recorder,
  });
  return { images, thumbnails, converter };
}
