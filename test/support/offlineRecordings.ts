// The recordings service over a temporary storage root with the system's ffmpeg and no engine:
// for exports, recovery and library routes of takes made beforehand (no take is recorded, so the
// engine is never asked).
import { EngineClient } from "../../shared/engine/engineClient.ts";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type { PerformanceHandoff } from "../../src/backend/performance/contract.ts";
import { RecordingServices } from "../../src/backend/recordings/recordingServices.ts";
import { FfmpegBinaries } from "../../src/backend/tools/ffmpeg/ffmpegBinaries.ts";
import { ToolProcesses } from "../../src/backend/tools/processes.ts";

export function offlineRecordings(
  root: string,
  log: ProcessLog,
  performance?: Pick<PerformanceHandoff, "begin" | "record"> & { readonly enabled?: boolean },
): RecordingServices {
  const install = { packaged: false, resourcesDir: root, platform: "linux" } as const;
  return new RecordingServices({
    storageRoot: root,
    speechModelsDir: null,
    install,
    ffmpeg: new FfmpegBinaries({
      install,
      processes: new ToolProcesses("linux"),
      overrides: { ffmpeg: ["/usr/bin/ffmpeg"], ffprobe: ["/usr/bin/ffprobe"] },
    }),
    engine: new EngineClient({ port: 9, authToken: "0".repeat(64), log }),
    desktop: { platformName: "linux" },
    log,
    fetch,
    performance: performance as PerformanceHandoff,
    onTakeEnded: () => undefined,
  });
}
