/*
 * Checks the search for ffmpeg builds in the engine project's output, using a temporary checkout
 * with empty files in place of the tools.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { projectFfmpegBuilds } from "./projectFfmpeg.ts";

test("projectFfmpegBuilds lists each build target's tool in string order, and nothing without the folder", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-project-ffmpeg-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  // The build folder does not exist yet, and that must give an empty list, not a failure.
  assert.deepEqual(await projectFfmpegBuilds(root, "ffmpeg"), []);
  const installed = join(root, "Brenvik", "build", "vcpkg_installed");
  // Made out of order on purpose of the check: "x64-linux" comes before "arm64-linux" here but
  // after it in the result.
  for (const target of ["x64-linux", "arm64-linux", "x64-windows"]) {
    await mkdir(join(installed, target, "tools", "ffmpeg"), { recursive: true });
  }
  await writeFile(join(installed, "x64-linux", "tools", "ffmpeg", "ffmpeg"), "");
  await writeFile(join(installed, "arm64-linux", "tools", "ffmpeg", "ffmpeg"), "");
  // This target has the tools folder but only ffprobe in it, so a search for "ffmpeg" must leave
  // it out.
  await writeFile(join(installed, "x64-windows", "tools", "ffmpeg", "ffprobe"), "");
  assert.deepEqual(await projectFfmpegBuilds(root, "ffmpeg"), [
    join(installed, "arm64-linux", "tools", "ffmpeg", "ffmpeg"),
    join(installed, "x64-linux", "tools", "ffmpeg", "ffmpeg"),
  ]);
});
