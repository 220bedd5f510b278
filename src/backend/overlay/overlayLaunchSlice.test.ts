/*
 * Runs logoPictureTools() with a real ffmpeg: a JPEG is drawn into a temporary folder, turned into
 * a PNG, decoded and measured, while the recorded tool runs show that ffmpeg was looked up through
 * the registry. The last check takes the registry away and expects no picture tools.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { SYSTEM_FFMPEG } from "../../../test/fixtures/tools/paths.ts";
import { countingRegistry } from "../../../test/fixtures/tools/registry.ts";
import type { BackendStartPayload } from "../channel/protocol.ts";
import { startPayload } from "../fixtures/startPayload.ts";
import { decodePng } from "../imaging/index.ts";
import { FfmpegBinaries } from "../tools/ffmpeg/ffmpegBinaries.ts";
import { logoPictureTools } from "./overlayLaunchSlice.ts";

const REPO_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

test("logoPictureTools() turns a JPEG logo into a PNG with the launch's ffmpeg and tool registry; none without them", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-logo-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, "logo.jpg");
  // One frame of 64 by 32: the unequal sides make a turned or rescaled picture fail the size check
  // below.
  execFileSync(SYSTEM_FFMPEG, [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "color=red:s=64x32",
    "-frames:v",
    "1",
    file,
  ]);
  const { processes, runs } = countingRegistry(t);
  const ffmpeg = new FfmpegBinaries({
    install: { packaged: false, resourcesDir: REPO_ROOT, platform: "linux" },
    processes,
  });
  // The launch's upload time-out, as the start hands it in.
  const { settings } = startPayload(dir) as unknown as BackendStartPayload;
  const services = { ffmpeg, tools: processes, timeoutMs: settings.upload.videoTimeoutMs };
  const tools = logoPictureTools(services);
  assert.ok(tools !== undefined);
  const png = decodePng(await tools.imageToPng({ file, bytes: await readFile(file) }));
  assert.deepEqual([png.width, png.height], [64, 32]);
  // Only the end of the command is compared, since the folder ffmpeg lies in differs between
  // machines.
  assert.ok(
    runs.some((run) => run.endsWith("ffmpeg -version")),
    "the launch's ffmpeg was looked up",
  );
  // ffmpeg is still given here, so the missing registry alone must be enough for undefined.
  assert.equal(logoPictureTools({ ...services, tools: undefined }), undefined);
});
