import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { SYSTEM_FFMPEG } from "../../test/fixtures/tools/paths.ts";
import { countingRegistry } from "../../test/fixtures/tools/registry.ts";
import {
  ExportsFolderError,
  type LaunchServices,
  logoPictureTools,
  privateExportsFolder,
} from "./backendServices.ts";
import { startPayload } from "./fixtures/startPayload.ts";
import { decodePng } from "./imaging/index.ts";
import { FfmpegBinaries } from "./tools/ffmpeg/ffmpegBinaries.ts";

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));

const posix = process.platform !== "win32";

async function parent(t: test.TestContext): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "sorvu-exports-test-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

test("privateExportsFolder() creates sorvu-exports for this user alone", { skip: !posix }, async (t) => {
  const folder = await privateExportsFolder(await parent(t));
  assert.match(folder, /sorvu-exports$/);
  assert.equal((await lstat(folder)).mode & 0o777, 0o700);
  // A second launch finds its own folder and keeps it.
  assert.equal(await privateExportsFolder(join(folder, "..")), folder);
});

const planted: [string, (folder: string, other: string) => Promise<void>, RegExp][] = [
  ["a link to another folder", (folder, other) => symlink(other, folder), /it is a link$/],
  ["a file", (folder) => writeFile(folder, ""), /it is not a folder$/],
  [
    "a folder others may use",
    async (folder) => {
      await mkdir(folder);
      await chmod(folder, 0o777);
    },
    /others may use it \(mode 777\)$/,
  ],
];
for (const [what, plant, message] of planted) {
  test(`privateExportsFolder() refuses ${what} in its place`, { skip: !posix }, async (t) => {
    const root = await parent(t);
    const other = join(root, "other");
    await mkdir(other);
    await plant(join(root, "sorvu-exports"), other);
    await assert.rejects(
      privateExportsFolder(root),
      (e) => e instanceof ExportsFolderError && message.test(e.message),
    );
  });
}

test("logoPictureTools() turns a JPEG logo into a PNG with the launch's ffmpeg and tool registry; none without them", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-logo-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, "logo.jpg");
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
  const services = { ffmpeg, tools: processes, config: startPayload(dir) } as unknown as LaunchServices;
  const tools = logoPictureTools(services);
  assert.ok(tools !== undefined);
  const png = decodePng(await tools.imageToPng({ file, bytes: await readFile(file) }));
  assert.deepEqual([png.width, png.height], [64, 32]);
  assert.ok(
    runs.some((run) => run.endsWith("ffmpeg -version")),
    "the launch's ffmpeg was looked up",
  );
  assert.equal(logoPictureTools({ ...services, tools: undefined }), undefined);
});
