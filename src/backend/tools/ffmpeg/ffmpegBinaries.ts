// Finds, once per launch, a working ffmpeg and ffprobe and says in which environment they run.
// The executables ship with the application; this only locates and vets them, and keeps each
// found tool's "-version" output, from which the graph-file option of its generation is read.

import { realpath, stat } from "node:fs/promises";
import { posix, win32 } from "node:path";
import { messageOf } from "../../../../shared/runtime/values.ts";
import { projectFfmpegBuilds } from "../../../install/projectFfmpeg.ts";
import type { InstallPlace } from "../../../install/shippedFiles.ts";
import { shippedFiles } from "../../../install/shippedFiles.ts";
import type { FfmpegOverrides } from "../../channel/backendSettingsCheck.ts";
import type { FfmpegBinaries as FfmpegBinariesShape, GraphFileOption, ToolProcesses } from "../contract.ts";
import { ToolsStopped } from "../processes.ts";

export type FfmpegTool = "ffmpeg" | "ffprobe";

/** How long a candidate may take to answer "-version" (ms). */
export const VERSION_CHECK_TIMEOUT_MS = 5000;

export const NO_OVERRIDES: FfmpegOverrides = { ffmpeg: [], ffprobe: [] };

/** Where the set-up script puts a development run's tools, under the checkout. */
const DEVELOPMENT_TOOLS = "Brenvik/build/vcpkg_installed/<triplet>/tools/ffmpeg/";
const PACKAGED_HINT = "Shipped bundle is missing the ffmpeg binary -- rebuild the installer.";
const DEVELOPMENT_HINT = `Development runs use only the ffmpeg of the engine project's build output (${DEVELOPMENT_TOOLS}), never one from the search path or a package manager; run scripts/setup.sh to put it there.`;

export type { GraphFileOption };

export class FfmpegNotFound extends Error {
  readonly reason = "not_found";
  override readonly name = "FfmpegNotFound";
}

export interface FfmpegBinariesOptions {
  readonly install: InstallPlace;
  readonly processes: ToolProcesses;
  readonly overrides?: FfmpegOverrides;
  /** The tools' environment; absent: the backend's own. */
  readonly env?: NodeJS.ProcessEnv;
}

type Vetting = { readonly refusal: string } | { readonly version: string };

/**
 * Runs the candidate with "-version" (5000 ms, the backend's environment). Its output when it
 * exits 0, else the refusal; the caller's cancellation and the quit's `ToolsStopped` are raised.
 */
async function vet(processes: ToolProcesses, candidate: string, signal?: AbortSignal): Promise<Vetting> {
  try {
    const output = await processes.run(candidate, ["-version"], {
      timeoutMs: VERSION_CHECK_TIMEOUT_MS,
      ...(signal === undefined ? {} : { signal }),
    });
    if (output.code === 0) return { version: output.stdout.toString("utf8") };
    return { refusal: `-version exited with ${output.code}` };
  } catch (error) {
    if (signal?.aborted && error === signal.reason) throw error;
    // A quit says nothing of whether the tool works: it is no reason to call it missing.
    if (error instanceof ToolsStopped) throw error;
    return { refusal: messageOf(error) };
  }
}

/** Null when the candidate answers "-version" with exit 0, else why it cannot be used. */
export async function whyNotRunnable(
  processes: ToolProcesses,
  candidate: string,
  signal?: AbortSignal,
): Promise<string | null> {
  const vetting = await vet(processes, candidate, signal);
  return "refusal" in vetting ? vetting.refusal : null;
}

/**
 * The graph-file option of the ffmpeg whose "-version" output this is: libavutil 59 or later,
 * else a release number of 7 or later, or nothing readable, means the newer spelling.
 */
export function graphFileOptionOf(versionOutput: string): GraphFileOption {
  const avutil = /^libavutil\s+(\d+)\./m.exec(versionOutput);
  if (avutil !== null) return Number(avutil[1]) >= 59 ? "-/filter_complex" : "-filter_complex_script";
  const release = /^ffmpeg version n?(\d+)\./m.exec(versionOutput);
  if (release !== null) return Number(release[1]) >= 7 ? "-/filter_complex" : "-filter_complex_script";
  return "-/filter_complex";
}

export class FfmpegBinaries implements FfmpegBinariesShape {
  readonly processes: ToolProcesses;
  readonly #install: InstallPlace;
  readonly #overrides: FfmpegOverrides;
  readonly #env: NodeJS.ProcessEnv;
  readonly #found = new Map<FfmpegTool, { readonly path: string; readonly version: string }>();

  constructor(options: FfmpegBinariesOptions) {
    this.processes = options.processes;
    this.#install = options.install;
    this.#overrides = options.overrides ?? NO_OVERRIDES;
    this.#env = options.env ?? process.env;
  }

  /** The absolute real path of a working ffmpeg; fails with `FfmpegNotFound` or the signal's reason. */
  ffmpeg(signal?: AbortSignal): Promise<string> {
    return this.#resolve("ffmpeg", signal);
  }

  /** The absolute real path of a working ffprobe; fails with `FfmpegNotFound` or the signal's reason. */
  ffprobe(signal?: AbortSignal): Promise<string> {
    return this.#resolve("ffprobe", signal);
  }

  /** The "-version" output of the tool once found, else undefined. */
  versionOutput(tool: FfmpegTool): string | undefined {
    return this.#found.get(tool)?.version;
  }

  /** The graph-file option of the working ffmpeg (found first when needed). */
  async graphFileOption(signal?: AbortSignal): Promise<GraphFileOption> {
    await this.ffmpeg(signal);
    return graphFileOptionOf(this.versionOutput("ffmpeg") ?? "");
  }

  /**
   * The environment to run either tool in. A packaged install puts its folder first on the
   * search path: on Windows the libraries ffmpeg loads lie beside it and are found through it.
   */
  childEnv(): NodeJS.ProcessEnv {
    const folder = this.#shippedFolder();
    if (folder === null) return this.#env;
    const key = Object.keys(this.#env).find((name) => name.toUpperCase() === "PATH") ?? "PATH";
    const current = this.#env[key] ?? "";
    if (current.includes(folder)) return this.#env;
    const separator = this.#install.platform === "win32" ? win32.delimiter : posix.delimiter;
    return { ...this.#env, [key]: `${folder}${separator}${current}` };
  }

  /** The candidates of a tool, in search order, without duplicates. */
  async candidates(tool: FfmpegTool): Promise<string[]> {
    const windows = this.#install.platform === "win32";
    const name = windows ? `${tool}.exe` : tool;
    const folder = this.#shippedFolder();
    const path = windows ? win32 : posix;
    const shipped =
      folder === null
        ? await projectFfmpegBuilds(this.#install.resourcesDir, name)
        : [path.join(folder, name)];
    // No bare file name: one would be looked for in the working folder and run from there.
    const all = [...this.#overrides[tool], ...shipped];
    const seen = new Set<string>();
    return all.filter((candidate) => {
      const normal = path.normalize(candidate);
      const key = windows ? normal.toLowerCase() : normal;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  #shippedFolder(): string | null {
    return shippedFiles(this.#install).ffmpegDir;
  }

  async #resolve(tool: FfmpegTool, signal?: AbortSignal): Promise<string> {
    if (signal?.aborted) throw signal.reason;
    const cached = this.#found.get(tool);
    if (cached !== undefined) return cached.path;
    const found = await this.#search(tool, signal);
    if (signal?.aborted) throw signal.reason;
    this.#found.set(tool, found);
    return found.path;
  }

  async #search(tool: FfmpegTool, signal?: AbortSignal): Promise<{ path: string; version: string }> {
    const refusals: string[] = [];
    for (const candidate of await this.candidates(tool)) {
      if (signal?.aborted) throw signal.reason;
      const exists = await stat(candidate).then(
        () => true,
        () => false,
      );
      if (!exists) {
        refusals.push(`  - ${candidate} (missing)`);
        continue;
      }
      const vetting = await vet(this.processes, candidate, signal);
      if ("version" in vetting) return { path: await realpath(candidate), version: vetting.version };
      refusals.push(`  - ${candidate} (${vetting.refusal})`);
    }
    const hint = this.#install.packaged ? PACKAGED_HINT : DEVELOPMENT_HINT;
    const lines = refusals.length > 0 ? refusals : ["  (no candidates)"];
    throw new FfmpegNotFound([`${tool} not found.`, hint, "Searched:", ...lines].join("\n"));
  }
}
