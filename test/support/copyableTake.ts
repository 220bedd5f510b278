// A take written as the stand-in engine writes its parts: libx264 High without B frames, an IDR
// every two seconds and only there, a microsecond clock, AAC 48 kHz stereo, made untimed.
import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { RECORDINGS_DIR } from "../../src/backend/storage/recordings/recordingPaths.ts";

const run = promisify(execFile);

export interface TakeOptions {
  readonly seconds: number;
  readonly fps?: number;
  readonly width?: number;
  readonly height?: number;
  /** Extra encoder options placed after the part's own (e.g. B frames for a take that must not copy). */
  readonly extraVideoArgs?: readonly string[];
  /** False: pictures only. */
  readonly audio?: boolean;
}

/** The encoder options of a recording part at `fps`. */
export function partVideoArgs(fps: number): string[] {
  const gop = String(2 * fps);
  return [
    "-c:v",
    "libx264",
    "-crf",
    "18",
    "-preset",
    "medium",
    "-profile:v",
    "high",
    "-pix_fmt",
    "yuv420p",
    "-bf",
    "0",
    "-g",
    gop,
    "-keyint_min",
    gop,
    "-sc_threshold",
    "0",
    "-fps_mode",
    "passthrough",
    "-enc_time_base",
    "1:1000000",
    "-video_track_timescale",
    "1000000",
  ];
}

export async function makeCopyableTake(output: string, options: TakeOptions): Promise<string> {
  const fps = options.fps ?? 30;
  const size = `${options.width ?? 1280}x${options.height ?? 720}`;
  const audio = options.audio ?? true;
  const graph = audio
    ? `testsrc2=size=${size}:rate=${fps}[out0];sine=frequency=440:sample_rate=48000[out1]`
    : `testsrc2=size=${size}:rate=${fps}[out0]`;
  await run(
    "ffmpeg",
    [
      "-hide_banner",
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      graph,
      "-t",
      String(options.seconds),
      ...partVideoArgs(fps),
      ...(options.extraVideoArgs ?? []),
      ...(audio ? ["-c:a", "aac", "-ar", "48000", "-ac", "2", "-b:a", "192k"] : []),
      "-movflags",
      "+faststart",
      output,
    ],
    { maxBuffer: 16 * 1024 * 1024 },
  );
  return output;
}

/** A finished take in the storage root's recordings, its capture made as above. */
export async function takeInRecordings(
  root: string,
  options: TakeOptions,
): Promise<{ folder: string; capture: string }> {
  const folder = join(root, RECORDINGS_DIR, "Rec 2026-12-30 10-00-00");
  await mkdir(folder, { recursive: true });
  const capture = join(folder, "recording.mp4");
  await makeCopyableTake(capture, options);
  return { folder, capture };
}
