// A take's world in one process: the stand-in engine as a child, the real engine client, ffmpeg
// and the recordings service over a temporary storage root, with the capture operations as the
// routes call them.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { command, type EngineUnderTest, startEngine, TOKEN } from "../../Brenvik/src/engineUnderTest.ts";
import { EngineClient } from "../../shared/engine/engineClient.ts";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type { MainServices } from "../../src/backend/channel/mainServices.ts";
import { type ExportTools, RecordingServices } from "../../src/backend/recordings/index.ts";
import { FfmpegBinaries } from "../../src/backend/tools/ffmpeg/ffmpegBinaries.ts";
import { ToolProcesses } from "../../src/backend/tools/processes.ts";
import { childEnv } from "./childEnv.ts";
import { type RecordingLog, recordingLog } from "./recordingLog.ts";

export interface TakeWorld {
  readonly root: string;
  readonly engine: EngineUnderTest;
  readonly services: RecordingServices;
  readonly log: RecordingLog;
  /** What the capture operations read of the backend context. */
  readonly context: {
    readonly recordings: RecordingServices;
    readonly main: Pick<MainServices, "call">;
    readonly log: RecordingLog;
  };
  control(fields: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export async function takeWorld(
  t: { after(cleanup: () => Promise<void>): void },
  env: Record<string, string> = {},
): Promise<TakeWorld> {
  const root = await mkdtemp(join(tmpdir(), "sorvu-take-"));
  const engine = startEngine(t, { storageRoot: root, env: { SORVU_RESOLUTION: "320x180", ...env } });
  // After-hooks run in the order they were added: the folder goes once the engine that writes
  // into it has stopped, never while it still writes a part.
  t.after(() => rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
  const port = await engine.port();
  const log = recordingLog();
  const processes = new ToolProcesses("linux");
  const ffmpeg = new FfmpegBinaries({
    install: { packaged: false, resourcesDir: root, platform: "linux" },
    processes,
    overrides: { ffmpeg: ["/usr/bin/ffmpeg"], ffprobe: ["/usr/bin/ffprobe"] },
  });
  const services = new RecordingServices({
    storageRoot: root,
    speechModelsDir: null,
    install: { packaged: false, resourcesDir: root, platform: "linux" },
    ffmpeg,
    engine: new EngineClient({ port, authToken: TOKEN, log }),
    desktop: { platformName: "linux" },
    log,
    fetch,
    performance: { enabled: true, record: async () => true, begin: async () => true } as never,
    onTakeEnded: () => log.info("test", "take ended"),
  });
  return {
    root,
    engine,
    services,
    log,
    context: { recordings: services, main: { call: (async () => ({ shuttingDown: false })) as never }, log },
    control: (fields) =>
      command(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN }) as Promise<
        Record<string, unknown>
      >,
  };
}

// biome-ignore lint/suspicious/noExplicitAny: ffprobe's report is read loosely
export type Probed = Record<string, any>;

export function ffprobe(file: string): Probed {
  return JSON.parse(
    execFileSync("ffprobe", ["-v", "error", "-show_streams", "-show_format", "-of", "json", file], {
      encoding: "utf8",
    }),
  ) as Probed;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns once `ms` more of the take is recorded, by the `duration_ms` of its status as `read`
 * answers it: a busy machine records more slowly than the wall clock runs, so a fixed wait may
 * leave a part shorter than the test needs.
 */
export async function recordFor(
  read: () => Promise<Record<string, unknown>>,
  ms: number,
  withinMs = 60_000,
): Promise<void> {
  const from = Number((await read()).duration_ms);
  const deadline = Date.now() + withinMs;
  for (;;) {
    const status = await read();
    if (Number(status.duration_ms) >= from + ms) return;
    if (Date.now() > deadline) throw new Error(`${ms} ms more were not recorded: ${JSON.stringify(status)}`);
    await sleep(50);
  }
}

/**
 * The status, as `read` answers it, once it says the paused take's replay is ready. Making the
 * replay is work of its own (the part is closed and made seekable), and a busy machine may take
 * far longer at it than an idle one; only a replay that never gets ready fails, after `withinMs`.
 */
export async function replayReady(
  read: () => Promise<Record<string, unknown>>,
  withinMs = 60_000,
): Promise<Record<string, unknown>> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const status = await read();
    if ((status.replay as { state?: unknown } | null | undefined)?.state === "ready") return status;
    if (Date.now() > deadline) throw new Error(`the replay never got ready: ${JSON.stringify(status)}`);
    await sleep(100);
  }
}

/** The ffmpeg and ffprobe of the system as the recordings' tools, with the software encoder. */
export function systemTools(log: ProcessLog): ExportTools {
  return {
    ffmpeg: async () => "/usr/bin/ffmpeg",
    ffprobe: async () => "/usr/bin/ffprobe",
    graphFileOption: async () => "-filter_complex_script",
    env: childEnv(),
    processes: new ToolProcesses("linux"),
    encoder: async () => "libx264",
    log,
  };
}

/**
 * Checks a made recording as every take must be: H.264 High yuv420p on a microsecond clock, AAC
 * 48 kHz stereo, and a picture as long as its parts' sum within one frame at 15 fps.
 */
export function assertRecording(file: string, partsMs: readonly number[]): void {
  const [video, audio] = ffprobe(file).streams;
  assert.deepEqual(
    [
      video.codec_name,
      video.profile,
      video.pix_fmt,
      video.time_base,
      audio?.codec_name,
      audio?.sample_rate,
      audio?.channels,
    ],
    ["h264", "High", "yuv420p", "1/1000000", "aac", "48000", 2],
    file,
  );
  const sum = partsMs.reduce((total, ms) => total + ms, 0) / 1000;
  assert.ok(Math.abs(Number(video.duration) - sum) <= 0.067, `${file}: ${video.duration} s against ${sum} s`);
}
