// What the backend core relies on of the media tools and transcription: the registry of tool
// processes that the shutdown ends, the ffmpeg binaries, the speech model folders of the start-up
// chores and the transcription routes. The media tools subsystem implements them.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import type { InstallPlace } from "../../install/shippedFiles.ts";
import type { FfmpegOverrides } from "../channel/backendSettingsCheck.ts";

/** A route record of the backend's HTTP core; only its method and path are relied on here. */
type RouteLike = { readonly method: string; readonly path: string };

/**
 * The wait after the tool processes are killed at shutdown (ms); the stop budget's `toolsKill`
 * share equals it.
 */
export const KILL_WAIT_MS = 1000;

/** The reason every tool start fails once the registry is stopping. */
export interface ToolsStopped extends Error {
  readonly name: "ToolsStopped";
}

/** What a stop of the tool registry did. */
export interface ToolsStopOutcome {
  /** How many were running when the stop began. */
  readonly ended: number;
  /** How many got SIGKILL. */
  readonly killed: number;
  /** How many still run. */
  readonly left: number;
}

export interface ToolStartOptions {
  /** The child's environment; absent: the backend's own. */
  readonly env?: NodeJS.ProcessEnv;
  /** The child's working folder; absent: the backend's. */
  readonly cwd?: string;
  /** Aborting sends the child SIGKILL. */
  readonly signal?: AbortSignal;
}

export interface ToolRunOptions extends ToolStartOptions {
  /** Required limit (ms): the child is killed after it and the run fails with `ToolTimeout`. */
  readonly timeoutMs: number;
  /** Written to standard input, which is then closed; absent: standard input is closed at once. */
  readonly input?: Uint8Array;
  /** Called once with the process id as soon as the child has started. */
  readonly onStart?: (pid: number) => void;
  /**
   * The most standard output kept: past it the child is killed and the run fails with
   * `ToolOutputTooLarge`. Absent: all of it, for tools whose output the caller bounds itself.
   */
  readonly maxStdoutBytes?: number;
  /** Standard error is kept while less than this is held, later chunks dropped; absent: all of it. */
  readonly maxStderrBytes?: number;
}

/** What a finished `run` answers; a non-zero exit is no failure, the caller reads `code`. */
export interface ToolOutput {
  /** Null when the child ended by a signal. */
  readonly code: number | null;
  readonly stdout: Buffer;
  readonly stderr: Buffer;
}

/** Every ffmpeg and ffprobe process the launch starts, so that the shutdown can end them. */
export interface ToolProcesses {
  /** The operating system's name given at construction. */
  readonly platform: NodeJS.Platform;
  /** True from the start of `stop` on: a tool that ends now was ended by the quit. Absent: never. */
  readonly stopping?: boolean;
  /** Starts a child with piped streams; fails with the signal's reason or `ToolsStopped`. */
  spawn(file: string, args: readonly string[], options?: ToolStartOptions): ChildProcessWithoutNullStreams;
  /** `spawn` for a long encode, at nice 10 off Windows. */
  spawnEncode(
    file: string,
    args: readonly string[],
    options?: ToolStartOptions,
  ): ChildProcessWithoutNullStreams;
  /** Runs a child to its end; fails with `ToolTimeout`, the signal's reason or the start failure. */
  run(file: string, args: readonly string[], options: ToolRunOptions): Promise<ToolOutput>;
  /**
   * From the call on every tool start fails with `ToolsStopped` ("<file> was not started: the app
   * is quitting"); sends SIGTERM to every running tool, SIGKILL to those still running after
   * `graceMs`, then waits up to `KILL_WAIT_MS` more.
   */
  stop(graceMs: number): Promise<ToolsStopOutcome>;
}

export type ToolProcessesConstructor = new (platform: NodeJS.Platform) => ToolProcesses;

/** True as soon as the task settles, either way, within `ms`; false after `ms`. The task is not cancelled. */
export type SettlesWithin = (task: Promise<unknown>, ms: number) => Promise<boolean>;

/** How ffmpeg reads an option's value from a file: "-/filter_complex" from 7 on, "-filter_complex_script" before. */
export type GraphFileOption = "-/filter_complex" | "-filter_complex_script";

export interface FfmpegBinariesOptions {
  readonly install: InstallPlace;
  readonly processes: ToolProcesses;
  /** The `ffmpegOverrides` record of the backend settings: up to 3 candidate paths per tool. */
  readonly overrides: FfmpegOverrides;
}

/**
 * Where ffmpeg and ffprobe are: each tool's override paths in order, then the shipped executable
 * (in a source run, the project's own builds), without duplicates. It looks for nothing until asked.
 */
export interface FfmpegBinaries {
  /** The tool registry the binaries run under. */
  readonly processes: ToolProcesses;
  /** The absolute real path of a working ffmpeg, found once and then remembered. */
  ffmpeg(signal?: AbortSignal): Promise<string>;
  /** The absolute real path of a working ffprobe, found once and then remembered. */
  ffprobe(signal?: AbortSignal): Promise<string>;
  /** The environment to run either tool in. */
  childEnv(): NodeJS.ProcessEnv;
  /** How the working ffmpeg reads a filter graph from a file (found first when needed). */
  graphFileOption(signal?: AbortSignal): Promise<GraphFileOption>;
}

export type FfmpegBinariesConstructor = new (options: FfmpegBinariesOptions) => FfmpegBinaries;

/** "models/speech" under the storage root. */
export type UserModelsDir = (storageRoot: string) => string;
/** "models/whisper" under the storage root. */
export type RetiredModelsDir = (storageRoot: string) => string;

/**
 * The files to delete from the speech models folder: none unless the catalogue's default model
 * lies there with exactly the catalogue's size; then every regular file whose name is neither a
 * catalogue model's name nor such a name followed by ".part" or ".part.meta". Throws "<model> is
 * not in the speech model catalogue" when the default model has no catalogue entry.
 */
export type RetiredSpeechModels = (dir: string) => Promise<string[]>;

/** Makes the transcription routes; `services` takes the transcription services of the context's recordings. */
export type TranscriptionRoutes<Context> = (options: {
  readonly services: (context: Context) => unknown;
}) => readonly RouteLike[];
