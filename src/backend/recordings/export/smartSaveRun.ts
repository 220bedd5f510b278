// One ffmpeg run of the copy path (the mux, the sound encode): refused beforehand where its
// command line would not fit Windows', thrown when it fails.
import { runExport, SMART_SAVE_MUX_TIMEOUT_MS } from "../../tools/ffmpeg/exportRunner.ts";
import { withFilterGraph } from "../../tools/ffmpeg/filterGraph.ts";
import type { SmartSaveTools } from "./smartSaveContract.ts";

const WINDOWS_COMMAND_LINE_UNITS = 32_767;

/** A Windows command line's length for the program and its arguments, in UTF-16 units. */
export function commandLineLength(program: string, args: readonly string[]): number {
  let length = 1;
  for (const argument of [program, ...args]) {
    if (argument.length > 0 && !/[\s"]/.test(argument)) {
      length += argument.length + 1;
      continue;
    }
    const escaped = argument
      .replace(/(\\*)"/g, (_match, slashes: string) => `${slashes}${slashes}\\"`)
      .replace(/(\\+)$/, (slashes: string) => slashes + slashes);
    length += escaped.length + 3;
  }
  return length;
}

export function fitsWindowsCommandLine(program: string, args: readonly string[]): boolean {
  return commandLineLength(program, args) <= WINDOWS_COMMAND_LINE_UNITS;
}

/** One run of the copy path: checked against the Windows command line, run, thrown when it fails. */
export async function runCopyRun(context: {
  readonly tools: SmartSaveTools;
  readonly ffmpeg: string;
  readonly args: string[];
  readonly output: string;
  readonly folder: string;
  readonly run: "copied mux" | "sound encode";
  readonly signal?: AbortSignal;
}): Promise<string | null> {
  const { tools, ffmpeg, args, output, folder, run, signal } = context;
  const graphFileOption = (await tools.graphFileOption?.(signal)) ?? "-/filter_complex";
  if (tools.processes.platform === "win32") {
    const fits = await withFilterGraph(
      args,
      async (prepared) => fitsWindowsCommandLine(ffmpeg, ["-hide_banner", ...prepared]),
      graphFileOption,
    );
    if (!fits) return `the ${run} exceeds the Windows command-line capacity`;
  }
  const result = await runExport({
    ffmpeg,
    args,
    outputPath: output,
    log: tools.log,
    options: {
      processes: tools.processes,
      env: tools.env,
      cwd: folder,
      timeoutMs: SMART_SAVE_MUX_TIMEOUT_MS,
      graphFileOption,
      ...(signal === undefined ? {} : { signal }),
    },
  });
  signal?.throwIfAborted();
  if (!result.success)
    throw new Error(`Smart save ${run === "copied mux" ? "mux" : run} failed: ${result.error}`);
  return null;
}
