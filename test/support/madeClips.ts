// Short test pictures and tones written by the system's ffmpeg, for tests that upload clips made
// on the spot rather than kept as files.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { SYSTEM_FFMPEG } from "../fixtures/tools/paths.ts";

const run = promisify(execFile);

/** ffmpeg's input arguments for a moving test picture of `seconds`. */
export const picture = (seconds: number) => [
  "-f",
  "lavfi",
  "-i",
  `testsrc=size=320x240:rate=25:duration=${seconds}`,
];

/** ffmpeg's input arguments for a tone of `seconds`. */
export const tone = (seconds: number) => ["-f", "lavfi", "-i", `sine=duration=${seconds}`];

/** ffmpeg's output for `args`, written to `name` in `folder`. */
export async function made(folder: string, name: string, args: readonly string[]): Promise<Buffer> {
  const file = join(folder, name);
  await run(SYSTEM_FFMPEG, ["-v", "error", "-y", ...args, file]);
  return readFile(file);
}
