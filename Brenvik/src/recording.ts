// Recording parts: START_RECORDING spawns a real ffmpeg writing the part, STOP_RECORDING asks it
// to end ("q"), RECORDING_STATUS tells what is being written. While recording, the part is a
// fragmented MP4, so a part cut off by a crash still opens up to its last fragment; after a clean
// end it is remuxed to a progressive MP4 with durations on every packet and moved into place with
// one rename. ffmpeg runs under a parent-death signal, so no writer outlives the engine.
import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import type { Handler, Reply } from "./commandServer.ts";
import type { FrameSize } from "./composite.ts";
import type { EngineLog } from "./engineLog.ts";
import { type LiveTranscripts, liveTranscriptTarget } from "./liveTranscripts.ts";
import type { EventHub } from "./streams.ts";
import type { SetMember } from "./testControl.ts";

type Command = Readonly<Record<string, unknown>>;

const RECORDING_CONTRACT = new URL("../../shared/recordings/engineRecording.json", import.meta.url);
const IDENTIFIER = /^[A-Za-z0-9_.:-]{1,160}$/;
const HARDWARE_CHOICES = new Set(["amf", "nvenc", "qsv", "videotoolbox"]);
const WORK_FOLDER = ".brenvik";
const REMUX_TIMEOUT_MS = 60_000;
/** The longest a stop waits for the first frame of a part before it ends ffmpeg anyway (ms). */
export const FIRST_FRAME_WAIT_MS = 5000;
/** How much of the picture one fragment of a part being written holds at most (µs). */
export const FRAGMENT_US = 250_000;
/** The encoder's frame threads; each holds one frame that a kill would lose. */
const ENCODER_THREADS = 8;

interface Writing {
  readonly child: ChildProcessWithoutNullStreams;
  readonly dir: string;
  readonly file: string;
  readonly identity: Record<string, string>;
  readonly fallbacks: readonly Record<string, string>[];
  readonly frame: FrameSize;
  asked: boolean;
  /** Set while a stop waits for the part's first frame. */
  firstFrameWait: NodeJS.Timeout | null;
  outTimeUs: number;
  frames: number;
  /** Settles once the part is complete (or kept as it is), whatever became of ffmpeg. */
  readonly done: Promise<void>;
}

export interface RecordingSettings {
  finalizeMs: number;
  audioFramesDropped: number;
  integrityUnreadable: boolean;
  frameSize: FrameSize | null;
  /** A sound file the parts carry in place of the tone while the microphone is open. */
  micAudio: string | null;
}

export interface StandInRecorderOptions {
  readonly log: EngineLog;
  readonly events: EventHub;
  readonly frame: FrameSize;
  readonly fps: number;
  readonly ffmpeg: string;
  readonly micOpen: () => boolean;
  /** Told of each part that asks for a live transcript, and of each part's end. */
  readonly transcripts: LiveTranscripts;
}

function partFileName(): string {
  const contract = JSON.parse(readFileSync(RECORDING_CONTRACT, "utf8")) as { partFileName?: unknown };
  if (typeof contract.partFileName !== "string") throw new Error("engineRecording.json names no part file");
  return contract.partFileName;
}

/** The ffmpeg that the backend would use: FFMPEG_PATH, then SORVU_FFMPEG, else the search path. */
export function ffmpegOf(env: NodeJS.ProcessEnv): string {
  return env.FFMPEG_PATH?.trim() || env.SORVU_FFMPEG?.trim() || "ffmpeg";
}

export class StandInRecorder {
  readonly settings: RecordingSettings = {
    finalizeMs: 0,
    audioFramesDropped: 0,
    integrityUnreadable: false,
    frameSize: null,
    micAudio: null,
  };
  readonly #options: StandInRecorderOptions;
  readonly #partName = partFileName();
  #writing: Writing | null = null;
  #finalizing: { file: string; total: number; drained: number } | null = null;
  #lastFile = "";
  #lastFrames = 0;

  /** The ffmpeg the parts are written with, which the drawing decodes pictures with too. */
  get ffmpeg(): string {
    return this.#options.ffmpeg;
  }
  #stopReason: string | null = null;
  #lastTelemetry: Record<string, unknown> = {};

  constructor(options: StandInRecorderOptions) {
    this.#options = options;
  }

  handlers(): [string, Handler][] {
    return [
      ["START_RECORDING", (command) => this.start(command)],
      ["STOP_RECORDING", () => this.stop()],
      ["RECORDING_STATUS", () => this.status()],
    ];
  }

  start(command: Command, orphan = false): Reply {
    if (this.#writing !== null) return { success: false, error: "already recording" };
    if (this.#finalizing !== null) return { success: false, error: "still finishing the previous recording" };
    const dir = command.output_dir;
    if (typeof dir !== "string" || !isFolder(dir))
      return { success: false, error: "output_dir is not a folder" };
    const liveTranscript = liveTranscriptTarget(command.live_transcript);
    if (typeof liveTranscript === "string") return { success: false, error: liveTranscript };
    const identity: Record<string, string> = {};
    for (const key of ["recording_id", "part_id"]) {
      const value = command[key];
      if (typeof value === "string" && IDENTIFIER.test(value)) identity[key] = value;
    }
    const choice = typeof command.force_encoder === "string" ? command.force_encoder : "auto";
    const fallbacks = HARDWARE_CHOICES.has(choice)
      ? [{ encoder: `h264_${choice}`, code: "open_failed", reason: "no hardware encoder on this machine" }]
      : [];
    const frame = this.settings.frameSize ?? this.#options.frame;
    const file = join(dir, this.#partName);
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(
        "setpriv",
        ["--pdeathsig", "KILL", this.#options.ffmpeg, ...this.#partArgs(frame, file)],
        {
          stdio: ["pipe", "pipe", "pipe"],
        },
      );
    } catch (error) {
      return { success: false, error: `ffmpeg could not start: ${(error as Error).message}` };
    }
    let settle!: () => void;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const writing: Writing = {
      child,
      dir,
      file,
      identity,
      fallbacks,
      frame,
      asked: false,
      firstFrameWait: null,
      outTimeUs: 0,
      frames: 0,
      done,
    };
    this.#writing = writing;
    this.#stopReason = null;
    this.#lastFile = file;
    this.#followProgress(writing);
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString("utf8")).slice(-4000);
    });
    child.once("error", (error) => {
      this.#options.log.error("recording", `ffmpeg could not run: ${error.message}`);
    });
    // A stop that reaches ffmpeg just as it ends by itself finds its input closed.
    child.stdin.on("error", (error) => {
      this.#options.log.debug("recording", `ffmpeg's input closed: ${error.message}`);
    });
    if (liveTranscript !== null) this.#options.transcripts.register(file, liveTranscript);
    child.once("close", (code, signal) => {
      void this.#ended(writing, code, signal, stderr).finally(() => {
        settle();
        // A part that ended unasked is kept as it was left, and is transcribed as it is.
        this.#options.transcripts.partEnded(file);
      });
    });
    if ("continue_from" in command) {
      this.#options.log.info("recording", `part goes on from ${JSON.stringify(command.continue_from)}`);
    }
    this.#options.log.info(
      "recording",
      `${orphan ? "orphan recording" : "recording"} started at ${frame.width}x${frame.height}`,
    );
    this.#lastTelemetry = this.#telemetry(writing);
    return { success: true, file, finalizing: false, audio_frames_dropped: 0, ...this.#lastTelemetry };
  }

  stop(): Reply {
    const writing = this.#writing;
    if (writing === null) return { success: false, error: "not recording" };
    this.#ask(writing);
    this.#lastTelemetry = this.#telemetry(writing);
    return {
      success: true,
      file: writing.file,
      finalizing: true,
      audio_frames_dropped: 0,
      ...this.#lastTelemetry,
    };
  }

  status(): Reply {
    const writing = this.#writing;
    const finalizing = this.#finalizing;
    const dropped = this.settings.audioFramesDropped;
    if (writing !== null && !writing.asked) {
      this.#lastTelemetry = this.#telemetry(writing);
      return {
        success: true,
        is_recording: true,
        is_finalizing: false,
        file: writing.file,
        duration_ms: writing.outTimeUs / 1000,
        frames_written: writing.frames,
        stop_reason: null,
        finalize_drained_frames: 0,
        finalize_total_frames: 0,
        audio_frames_dropped: dropped,
        ...this.#lastTelemetry,
      };
    }
    const drain =
      finalizing ?? (writing === null ? null : { file: writing.file, total: writing.frames, drained: 0 });
    return {
      success: true,
      is_recording: false,
      is_finalizing: drain !== null,
      file: drain?.file ?? this.#lastFile,
      frames_written: drain?.total ?? this.#lastFrames,
      stop_reason: this.#stopReason,
      finalize_drained_frames: drain?.drained ?? this.#lastFrames,
      finalize_total_frames: drain?.total ?? this.#lastFrames,
      audio_frames_dropped: dropped,
      ...this.#lastTelemetry,
    };
  }

  /** At the engine's stop: a part being written or finalized is finished as STOP does. */
  async finish(): Promise<void> {
    const writing = this.#writing;
    if (writing === null) return;
    this.#ask(writing);
    await writing.done;
  }

  #ask(writing: Writing): void {
    if (writing.asked) return;
    writing.asked = true;
    this.#finalizing = { file: writing.file, total: writing.frames, drained: 0 };
    if (writing.frames > 0) {
      writing.child.stdin.end("q");
      return;
    }
    // A "q" before the first frame reached the encoder ends ffmpeg with an empty part, so a stop
    // right after a start waits for that frame (and no longer than FIRST_FRAME_WAIT_MS).
    writing.firstFrameWait = setTimeout(() => this.#quit(writing), FIRST_FRAME_WAIT_MS);
  }

  #quit(writing: Writing): void {
    if (writing.firstFrameWait !== null) clearTimeout(writing.firstFrameWait);
    writing.firstFrameWait = null;
    if (!writing.child.stdin.writableEnded) writing.child.stdin.end("q");
  }

  #partArgs(frame: FrameSize, file: string): string[] {
    const fps = this.#options.fps;
    const size = `${frame.width}x${frame.height}`;
    const { micAudio } = this.settings;
    // Inside the one lavfi graph, so that one input paces picture and sound alike.
    const sound = !this.#options.micOpen()
      ? "anullsrc=r=48000:cl=stereo"
      : micAudio !== null
        ? `amovie=filename=${graphText(optionText(micAudio))},aresample=48000,aformat=channel_layouts=stereo,apad`
        : "sine=frequency=440:sample_rate=48000,aformat=channel_layouts=stereo";
    return partArgs({ size, fps, sound, file });
  }

  #followProgress(writing: Writing): void {
    let pending = "";
    writing.child.stdout.on("data", (chunk: Buffer) => {
      pending += chunk.toString("utf8");
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const [key, value] = line.trim().split("=");
        if (key === "out_time_us" && /^\d+$/.test(value ?? "")) writing.outTimeUs = Number(value);
        if (key === "frame" && /^\d+$/.test(value ?? "")) writing.frames = Number(value);
      }
      if (writing.firstFrameWait !== null && writing.frames > 0) this.#quit(writing);
    });
  }

  #telemetry(writing: Writing): Record<string, unknown> {
    const fps = this.#options.fps;
    return {
      ...writing.identity,
      part_duration_ms: Math.round(writing.outTimeUs / 1000),
      camera_frames_count: writing.frames,
      loop_frames_count: writing.frames,
      encoder: "libx264",
      encoder_fallbacks: writing.fallbacks,
      output_fps: fps,
      measured_fps: fps,
      camera_fps: fps,
      video_queue_depth: 0,
      peak_video_queue_depth: 0,
      video_frames_dropped: 0,
      camera_dropped: 0,
      camera_format: "stand-in",
    };
  }

  async #ended(
    writing: Writing,
    code: number | null,
    signal: NodeJS.Signals | null,
    stderr: string,
  ): Promise<void> {
    const { log } = this.#options;
    if (writing.firstFrameWait !== null) clearTimeout(writing.firstFrameWait);
    writing.firstFrameWait = null;
    this.#lastFrames = writing.frames;
    this.#lastTelemetry = this.#telemetry(writing);
    if (!writing.asked || code !== 0) {
      // Ended unasked, or failed on the way out: the file stays as it was written.
      const why = signal === null ? `exit ${code}` : signal;
      log.warn(
        "recording",
        `ffmpeg ended (${why}) ${writing.asked ? "while stopping" : "unasked"}: ${stderr.trim().split("\n").at(-1) ?? ""}`,
      );
      this.#writing = null;
      this.#finalizing = null;
      if (!writing.asked) {
        this.#stopReason = "encoder_failed";
        this.#options.events.emit({ event: "recording.self_stop", stop_reason: "encoder_failed" });
      } else {
        this.#stopReason = "requested";
      }
      return;
    }
    const finalizing = this.#finalizing ?? { file: writing.file, total: writing.frames, drained: 0 };
    finalizing.total = writing.frames;
    this.#finalizing = finalizing;
    try {
      await this.#remux(writing);
    } catch (error) {
      log.error("recording", `the part stays fragmented: ${(error as Error).message}`);
    }
    if (this.settings.finalizeMs > 0)
      await new Promise((resolve) => setTimeout(resolve, this.settings.finalizeMs));
    try {
      this.#writeIntegrity(writing.dir);
    } catch (error) {
      // The part is written whole without it: a missing report reads as no sound lost.
      log.error("recording", `the part's integrity report was not written: ${(error as Error).message}`);
    }
    finalizing.drained = finalizing.total;
    this.#writing = null;
    this.#finalizing = null;
    this.#stopReason = "requested";
    log.info("recording", `part written: ${writing.frames} frames`);
  }

  async #remux(writing: Writing): Promise<void> {
    const work = join(writing.dir, WORK_FOLDER);
    mkdirSync(work, { recursive: true });
    const target = join(work, this.#partName);
    try {
      await run(
        "setpriv",
        ["--pdeathsig", "KILL", this.#options.ffmpeg, ...remuxArgs(writing.file, target)],
        REMUX_TIMEOUT_MS,
      );
      renameSync(target, writing.file);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }

  #writeIntegrity(dir: string): void {
    const file = join(dir, "recording-integrity.json");
    const temporary = `${file}.tmp`;
    const text = this.settings.integrityUnreadable
      ? "{unreadable"
      : JSON.stringify({ audio_frames_dropped: this.settings.audioFramesDropped });
    try {
      writeFileSync(temporary, text);
      renameSync(temporary, file);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  }

  /** TEST_CONTROL "set": the recording settings, each checked before any is changed. */
  setMembers(): Record<string, SetMember> {
    const settings = this.settings;
    const put =
      <K extends keyof RecordingSettings>(key: K, value: RecordingSettings[K]) =>
      () => {
        settings[key] = value;
      };
    return {
      finalize_ms: (ms) => {
        if (ms === null) return put("finalizeMs", 0);
        if (isWhole(ms)) return put("finalizeMs", ms);
        return "TEST_CONTROL: finalize_ms must be a whole number of at least 0";
      },
      audio_frames_dropped: (count) => {
        if (count === null) return put("audioFramesDropped", 0);
        if (isWhole(count)) return put("audioFramesDropped", count);
        return "TEST_CONTROL: audio_frames_dropped must be a whole number of at least 0";
      },
      integrity: (value) => {
        if (value !== null && value !== "unreadable")
          return 'TEST_CONTROL: integrity must be "unreadable" or null';
        return put("integrityUnreadable", value === "unreadable");
      },
      frame_size: (size) => {
        const match = typeof size === "string" ? /^(\d{2,5})x(\d{2,5})$/.exec(size) : null;
        if (size === null) return put("frameSize", null);
        if (match === null) return 'TEST_CONTROL: frame_size must be "<w>x<h>" or null';
        const frame = { width: Number(match[1]), height: Number(match[2]) };
        return put("frameSize", frame);
      },
      mic_audio: (path) => {
        if (path === null) return put("micAudio", null);
        if (typeof path !== "string" || !isAbsolute(path) || !isRegularFile(path)) {
          return "TEST_CONTROL: mic_audio must be the absolute path of an existing sound file, or null";
        }
        return put("micAudio", path);
      },
    };
  }

  clear(): void {
    Object.assign(this.settings, {
      finalizeMs: 0,
      audioFramesDropped: 0,
      integrityUnreadable: false,
      frameSize: null,
      micAudio: null,
    });
  }
}

/** The ffmpeg arguments of one part, paced in real time; the benchmark writes its parts with the same options. */
export function partArgs({
  size,
  fps,
  sound,
  file,
  paced = true,
  seconds,
}: {
  size: string;
  fps: number;
  sound: string;
  file: string;
  paced?: boolean;
  seconds?: number;
}): string[] {
  const gop = String(2 * fps);
  return [
    // Progress every 0.1 s: the first frame is known as soon as it reaches the encoder.
    ...["-hide_banner", "-nostats", "-loglevel", "error", "-progress", "pipe:1", "-stats_period", "0.1"],
    ...(paced ? ["-re"] : []),
    ...["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=${fps}[out0];${sound}[out1]`],
    ...(seconds === undefined ? [] : ["-t", String(seconds)]),
    ...["-map", "0:v:0", "-map", "0:a:0"],
    ...["-c:v", "libx264", "-crf", "18", "-preset", "medium", "-profile:v", "high", "-pix_fmt", "yuv420p"],
    ...["-bf", "0", "-g", gop, "-keyint_min", gop, "-sc_threshold", "0"],
    // What the encoder holds is lost when the engine is killed: no lookahead and a few frame
    // threads keep that under a quarter of a second. The stream's configuration (SPS and PPS)
    // stays the one every other encode with these rate options writes, so parts still join by copy.
    ...["-x264-params", `rc-lookahead=0:sync-lookahead=0:threads=${ENCODER_THREADS}`],
    ...["-fps_mode", "passthrough", "-enc_time_base", "1:1000000", "-video_track_timescale", "1000000"],
    ...["-c:a", "aac", "-ar", "48000", "-ac", "2", "-b:a", "192k"],
    ...["-movflags", "+frag_keyframe+empty_moov+default_base_moof+negative_cts_offsets"],
    // A fragment reaches the file every quarter of a second, so a kill loses at most that much
    // of what the encoder gave out.
    ...["-frag_duration", String(FRAGMENT_US), "-flush_packets", "1", "-y", file],
  ];
}

/** A fragmented part made progressive: every packet gets its duration, the index goes first. */
export function remuxArgs(source: string, target: string): string[] {
  return [
    ...["-hide_banner", "-nostats", "-loglevel", "error", "-i", source],
    ...[
      "-map",
      "0",
      "-c",
      "copy",
      "-video_track_timescale",
      "1000000",
      "-movflags",
      "+faststart",
      "-y",
      target,
    ],
  ];
}

function isWhole(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** A value inside a filter's options: its own separators and quotes escaped. */
function optionText(value: string): string {
  return value.replace(/[\\':]/g, "\\$&");
}

/** A filter description inside a graph: the graph's separators and quotes escaped. */
function graphText(value: string): string {
  return value.replace(/[\\'[\],;]/g, "\\$&");
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function run(file: string, args: readonly string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString("utf8")).slice(-2000);
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      if (code === 0 && existsSync(args.at(-1) as string)) resolve();
      else reject(new Error(`remux ended ${code}: ${stderr.trim()}`));
    });
  });
}
