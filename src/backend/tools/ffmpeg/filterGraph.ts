// Filter graphs go to ffmpeg in files, so that long graphs never reach the command line. How a
// file is named depends on the ffmpeg: "-/filter_complex <file>" from version 7 on (older ones
// refuse it), "-filter_complex_script <file>" before (newer ones dropped it).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { scratchFolder } from "../scratchFolder.ts";
import type { GraphFileOption } from "./ffmpegBinaries.ts";

export const GRAPH_FOLDER_PREFIX = "sorvu-graph-";

/**
 * `run` of the arguments with every "-filter_complex" graph moved into a file "<i>.txt" of a new
 * temporary folder (i the option's position), removed afterwards whatever the outcome.
 */
export async function withFilterGraph<T>(
  args: readonly string[],
  run: (prepared: string[]) => Promise<T>,
  option: GraphFileOption = "-/filter_complex",
): Promise<T> {
  if (!args.includes("-filter_complex")) return run([...args]);
  const folder = await mkdtemp(join(await scratchFolder(), GRAPH_FOLDER_PREFIX));
  try {
    const prepared = [...args];
    for (let i = 0; i < prepared.length; i += 1) {
      if (prepared[i] !== "-filter_complex" || i + 1 >= prepared.length) continue;
      const file = join(folder, `${i}.txt`);
      await writeFile(file, prepared[i + 1] ?? "");
      prepared[i] = option;
      prepared[i + 1] = file;
      i += 1;
    }
    return await run(prepared);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
