import type { EngineClient } from "../../../shared/engine/contract.ts";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { InstallPlace } from "../../install/shippedFiles.ts";
import type { MainServices } from "../channel/mainServices.ts";
import type { PerformanceHandoff } from "../performance/contract.ts";
import type { FfmpegBinaries } from "../tools/contract.ts";
import type {
  PlatformDesktop,
  RecordingDesktop,
  RecordingServices,
  RecordingServicesConstructor,
} from "./contract.ts";

export interface RecordingsNeeds {
  /** Absent in a build without recordings. */
  readonly parts:
    | { readonly RecordingServices: RecordingServicesConstructor; readonly platformDesktop: PlatformDesktop }
    | undefined;
  /** A desktop integration in place of this platform's; absent: this platform's. */
  readonly desktop: RecordingDesktop | undefined;
  readonly platform: NodeJS.Platform;
  readonly storageRoot: string;
  readonly speechModelsDir: string | null;
  readonly speechModelBaseUrl: string;
  readonly install: InstallPlace;
  readonly ffmpeg: FfmpegBinaries | undefined;
  readonly engine: EngineClient | undefined;
  readonly performance: PerformanceHandoff | undefined;
  readonly main: MainServices;
  readonly log: ProcessLog;
  readonly fetch: typeof fetch;
  /** Told when a take stops being live. */
  readonly onTakeEnded: () => void;
}

/**
 * The recording services; none without recordings, ffmpeg, the engine client, the performance
 * hand-off or a desktop integration.
 */
export function recordingsSlice(needs: RecordingsNeeds): RecordingServices | undefined {
  const { parts, platform, main, log, ffmpeg, engine, performance } = needs;
  const desktop = needs.desktop ?? parts?.platformDesktop({ platform, main, log });
  return parts && ffmpeg && engine && performance && desktop
    ? new parts.RecordingServices({
        storageRoot: needs.storageRoot,
        speechModelsDir: needs.speechModelsDir,
        speechModelBaseUrl: needs.speechModelBaseUrl,
        install: needs.install,
        ffmpeg,
        engine,
        desktop,
        log,
        fetch: needs.fetch,
        performance,
        onTakeEnded: needs.onTakeEnded,
      })
    : undefined;
}
