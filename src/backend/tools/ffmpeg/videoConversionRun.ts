// The ffmpeg and ffprobe runs of a video conversion, with their failures as messages for the user.
import { basename, isAbsolute } from "node:path";
import { messageOf } from "../../../../shared/runtime/values.ts";
import { withFilesShown } from "../../storage/shownPaths.ts";
import type { ToolProcesses } from "../contract.ts";
import { ToolOutputTooLarge, ToolsStopped, ToolTimeout } from "../processes.ts";
import type { ConversionProgress } from "./conversionProgress.ts";
import { VideoConversionError } from "./videoConversionError.ts";

/** Standard error of a conversion or probe is kept while less than this much is held. */
export const MAX_STDERR_BYTES = 65_536;
/**
 * The most of ffprobe's answer read. The answer of a plain video is a few KiB, and of one with
 * the thousand streams ffprobe reads at most under 400 KiB; but a file can list its streams again
 * under each of many programs and so make ffprobe write many MiB, all held and parsed.
 */
export const MAX_PROBE_BYTES = 4 * 1024 * 1024;

const wholeSeconds = (ms: number) => Math.round(ms / 1000);

/** ffmpeg's tag of the part that spoke and its address in memory ("[mov,mp4,… @ 0x55d0…] "). */
const SPEAKER = /\[[^[\]]* @ 0x[0-9a-f]+\]\s*/gi;

/** The first line of ffmpeg's error output, without the tags that say which of its parts wrote it. */
function firstLine(bytes: Buffer): string {
  return (bytes.toString("utf8").trim().split(/\r?\n/)[0] ?? "").replace(SPEAKER, "").trim();
}

/**
 * ffmpeg names a file by the path it was given ("/…/upload-1a2b.tmp: Invalid data …"), which
 * the user must not see: the clip being read is shown by its display name, any other file of
 * the run by its base name. The clip read is each file after "-i", or the last argument of a
 * run with no "-i" (ffprobe).
 */
export function withoutPaths(line: string, args: readonly string[], name: string): string {
  const inputs = new Set(args.filter((_, at) => at > 0 && args[at - 1] === "-i"));
  const last = args.at(-1);
  if (inputs.size === 0 && last !== undefined) inputs.add(last);
  const files = args.filter((arg) => arg.length > 1 && isAbsolute(arg));
  return withFilesShown(line, files, (file) => (inputs.has(file) ? name : basename(file)));
}

export interface ConversionRun {
  readonly processes: ToolProcesses;
  readonly ffmpeg: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly timeoutMs: number;
  /** The display name for messages. */
  readonly name: string;
  readonly progress: ConversionProgress;
  readonly signal?: AbortSignal;
}

/** Runs the conversion at lowered priority; fails with `VideoConversionError`, `ToolsStopped` or the signal's reason. */
export async function runConversion(run: ConversionRun): Promise<void> {
  const { processes, ffmpeg, args, env, timeoutMs, name, progress, signal } = run;
  progress.send({ step: "video_converting" });
  const child = processes.spawnEncode(ffmpeg, args, { env, ...(signal === undefined ? {} : { signal }) });
  const stderr: Buffer[] = [];
  let held = 0;
  child.stderr.on("data", (chunk: Buffer) => {
    if (held >= MAX_STDERR_BYTES) return;
    stderr.push(chunk);
    held += chunk.length;
  });
  let pending = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    const lines = (pending + chunk).split("\n");
    pending = lines.pop() ?? "";
    for (const line of lines) progress.line(line);
  });
  child.stdin.on("error", () => undefined);
  child.stdin.end();
  let expired = false;
  const timer = setTimeout(() => {
    expired = true;
    child.kill("SIGKILL");
  }, timeoutMs);
  const ended = await new Promise<{ code: number | null } | { error: Error }>((resolve) => {
    child.once("error", (error) => resolve({ error }));
    child.once("close", (code: number | null) => resolve({ code }));
  });
  clearTimeout(timer);
  if (pending !== "") progress.line(pending);
  if (signal?.aborted) throw signal.reason;
  if (expired) {
    throw new VideoConversionError(
      `Converting ${name} timed out after ${wholeSeconds(timeoutMs)}s; try a shorter or smaller clip`,
      "timeout",
    );
  }
  if ("error" in ended) {
    throw new VideoConversionError(`Could not start ffmpeg for ${name}: ${ended.error.message}`, "failure", {
      cause: ended.error,
    });
  }
  if (ended.code !== 0) {
    const detail = withoutPaths(firstLine(Buffer.concat(stderr)), args, name) || `exit code ${ended.code}`;
    throw new VideoConversionError(
      `Converting ${name} failed: ${detail}`,
      ended.code === null ? "interrupted" : "failure",
    );
  }
}

export interface ProbeRun {
  readonly processes: ToolProcesses;
  readonly ffprobe: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly timeoutMs: number;
  readonly name: string;
  readonly signal?: AbortSignal;
}

/** ffprobe's standard output; its failures become `VideoConversionError`s, cancellation and `ToolsStopped` stay as they are. */
export async function runProbe(run: ProbeRun): Promise<Buffer> {
  const { processes, ffprobe, args, env, timeoutMs, name, signal } = run;
  let output: Awaited<ReturnType<ToolProcesses["run"]>>;
  try {
    output = await processes.run(ffprobe, args, {
      env,
      timeoutMs,
      maxStdoutBytes: MAX_PROBE_BYTES,
      maxStderrBytes: MAX_STDERR_BYTES,
      ...(signal === undefined ? {} : { signal }),
    });
  } catch (error) {
    if ((signal?.aborted && error === signal.reason) || error instanceof ToolsStopped) throw error;
    if (error instanceof ToolOutputTooLarge) {
      throw new VideoConversionError(
        `${name} could not be read as a video: it lists more streams and programs than Sorvu reads`,
      );
    }
    if (error instanceof ToolTimeout) {
      throw new VideoConversionError(
        `Probing ${name} timed out after ${wholeSeconds(timeoutMs)}s`,
        "timeout",
      );
    }
    const message = messageOf(error);
    throw new VideoConversionError(`Could not start ffprobe for ${name}: ${message}`, "failure", {
      cause: error,
    });
  }
  if (output.code !== 0) {
    const reason =
      withoutPaths(firstLine(output.stderr), args, name) || "not a video format ffmpeg recognises";
    throw new VideoConversionError(
      `${name} could not be read as a video: ${reason}`,
      output.code === null ? "interrupted" : "failure",
    );
  }
  return output.stdout;
}
