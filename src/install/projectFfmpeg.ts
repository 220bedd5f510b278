// A run from the source tree has no shipped ffmpeg: it uses the builds the engine project's
// build output holds, one per build target, and never one from the search path.
import { access, readdir } from "node:fs/promises";
import { join } from "node:path";

/** Where the engine project's build output keeps its per-target installs, under the checkout. */
export const PROJECT_FFMPEG_ROOT = ["Brenvik", "build", "vcpkg_installed"] as const;

/**
 * "<entry>/tools/ffmpeg/<name>" of every build target under the checkout's engine build output
 * that holds that file, in plain string order; empty without that folder.
 */
export async function projectFfmpegBuilds(repoRoot: string, name: string): Promise<string[]> {
  const root = join(repoRoot, ...PROJECT_FFMPEG_ROOT);
  let entries: string[];
  try {
    entries = await readdir(root);
  } catch {
    return [];
  }
  const files = entries.map((entry) => join(root, entry, "tools", "ffmpeg", name));
  const present = await Promise.all(
    files.map((file) =>
      access(file).then(
        () => true,
        () => false,
      ),
    ),
  );
  return files.filter((_, i) => present[i]).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
