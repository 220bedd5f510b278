/*
 * Exercises how `FfmpegBinaries` lists, vets and remembers its candidates, and how
 * `graphFileOptionOf` reads a "-version" output. Most tests build a fresh instance over a registry
 * whose `runs` array records the started command lines, so a test can tell a cached answer from a
 * new search. Development installs point either at this checkout, whose build folder holds the
 * tools, or at an empty temporary folder. Packaged installs use made-up paths, since only lists
 * and environments are computed from them.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { FIXTURE_TOOLS } from "../../../../test/fixtures/tools/paths.ts";
import { countingRegistry } from "../../../../test/fixtures/tools/registry.ts";
import { FfmpegBinaries, FfmpegNotFound, graphFileOptionOf } from "./ffmpegBinaries.ts";

/**
 * Four levels up from this file's folder, so moving the file means changing the count.
 */
const REPO_ROOT = fileURLToPath(new URL("../../../../", import.meta.url));
/**
 * Spelled out in full because the module keeps its hint private; a change of wording there has to
 * be made here too.
 */
const HINT =
  "Development runs use only the ffmpeg of the engine project's build output (Brenvik/build/vcpkg_installed/<triplet>/tools/ffmpeg/), never one from the search path or a package manager; run scripts/setup.sh to put it there.";

/**
 * The folder exists but holds no build, so a development search in it has only the overrides to
 * try. The hook removes it even when the test fails.
 */
async function emptyCheckout(t: { after(fn: () => unknown): void }): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "sorvu-no-build-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  return root;
}

/**
 * The platform is fixed, so names carry no ".exe" and paths follow POSIX rules whatever system
 * runs the tests.
 */
const dev = (resourcesDir: string) => ({ packaged: false, resourcesDir, platform: "linux" });

test("a development run finds the checkout's ffmpeg and ffprobe, links resolved, one -version each", async (t) => {
  const { processes, runs } = countingRegistry(t);
  const binaries = new FfmpegBinaries({ install: dev(REPO_ROOT), processes });
  assert.equal(runs.length, 0, "nothing is looked for until asked");
  assert.equal(await binaries.ffmpeg(), "/usr/bin/ffmpeg");
  assert.equal(await binaries.ffprobe(), "/usr/bin/ffprobe");
  assert.equal(await binaries.ffmpeg(), "/usr/bin/ffmpeg");
  const build = join(REPO_ROOT, "Brenvik/build/vcpkg_installed/x64-linux/tools/ffmpeg");
  // Three finds but two runs: the second `ffmpeg()` came from the cache. Candidates are started
  // under their build path, and only the answer is resolved to the real path under /usr/bin.
  assert.deepEqual(runs, [`${build}/ffmpeg -version`, `${build}/ffprobe -version`]);
  assert.match(binaries.versionOutput("ffmpeg") ?? "", /^ffmpeg version 5\.1/);
  assert.equal(await binaries.graphFileOption(), "-filter_complex_script");
  // With no shipped folder to prepend, the very same environment object comes back, not a copy.
  assert.equal(binaries.childEnv(), process.env);
});

test("without a build folder or overrides both tools fail, listing no candidates, and nothing is cached", async (t) => {
  const { processes } = countingRegistry(t);
  const binaries = new FfmpegBinaries({ install: dev(await emptyCheckout(t)), processes });
  const expected = ["ffprobe not found.", HINT, "Searched:", "  (no candidates)"].join("\n");
  await assert.rejects(binaries.ffprobe(), (error) => {
    assert.ok(error instanceof FfmpegNotFound);
    assert.equal(error.message, expected);
    return true;
  });
  // A failed search throws before anything is stored, so a later call searches again.
  await assert.rejects(binaries.ffmpeg(), { name: "FfmpegNotFound", message: /^ffmpeg not found\./ });
});

test("refused overrides are listed with their refusals; with the build the build's tool is answered", async (t) => {
  const { processes } = countingRegistry(t);
  const overrides = {
    ffmpeg: ["/no/such/ffmpeg", FIXTURE_TOOLS.versionExits1, FIXTURE_TOOLS.versionHangs],
    ffprobe: [],
  };
  const lonely = new FfmpegBinaries({ install: dev(await emptyCheckout(t)), processes, overrides });
  await assert.rejects(lonely.ffmpeg(), (error: Error) => {
    // Skips the "not found" line and the hint. The three refusals come from a failed `stat`, a
    // non-zero exit and the 5000 ms limit, which this test waits out.
    assert.deepEqual(error.message.split("\n").slice(2), [
      "Searched:",
      "  - /no/such/ffmpeg (missing)",
      `  - ${FIXTURE_TOOLS.versionExits1} (-version exited with 1)`,
      `  - ${FIXTURE_TOOLS.versionHangs} (${FIXTURE_TOOLS.versionHangs} did not finish within 5000 ms)`,
    ]);
    return true;
  });
  const built = new FfmpegBinaries({
    install: dev(REPO_ROOT),
    processes,
    overrides: { ffmpeg: ["/no/such/ffmpeg", FIXTURE_TOOLS.versionExits1], ffprobe: [] },
  });
  assert.equal(await built.ffmpeg(), "/usr/bin/ffmpeg");
  assert.equal(await built.ffprobe(), "/usr/bin/ffprobe", "an ffmpeg override is no ffprobe candidate");
});

test("candidates: overrides first, then the shipped file, duplicates dropped (any case on Windows)", async (t) => {
  const { processes } = countingRegistry(t);
  const windows = new FfmpegBinaries({
    install: { packaged: true, resourcesDir: "C:\\Sorvu\\resources", platform: "win32" },
    processes,
    overrides: {
      ffmpeg: ["D:\\Tools\\ffmpeg.exe", "d:\\tools\\FFMPEG.exe", "C:\\Sorvu\\ffmpeg.exe"],
      ffprobe: [],
    },
  });
  // Four entries shrink to two: the second override equals the first once lowercased, and the
  // shipped file equals the third override. The first spelling is the one kept.
  assert.deepEqual(await windows.candidates("ffmpeg"), ["D:\\Tools\\ffmpeg.exe", "C:\\Sorvu\\ffmpeg.exe"]);
  assert.deepEqual(await windows.candidates("ffprobe"), ["C:\\Sorvu\\ffprobe.exe"]);
  const mac = new FfmpegBinaries({
    install: {
      packaged: true,
      resourcesDir: "/Applications/Sorvu.app/Contents/Resources",
      platform: "darwin",
    },
    processes,
    overrides: { ffmpeg: ["/opt/ff/ffmpeg", "/opt/ff/./ffmpeg"], ffprobe: ["/opt/ff/ffprobe"] },
  });
  // "/opt/ff/./ffmpeg" normalizes to the first override and is dropped.
  assert.deepEqual(await mac.candidates("ffmpeg"), [
    "/opt/ff/ffmpeg",
    "/Applications/Sorvu.app/Contents/Helpers/ffmpeg",
  ]);
});

test("childEnv puts a packaged install's folder first on the search path, once", async (t) => {
  const { processes } = countingRegistry(t);
  const install = { packaged: true, resourcesDir: "C:\\Sorvu\\resources", platform: "win32" };
  const spelled = new FfmpegBinaries({ install, processes, env: { Path: "C:\\Windows", HOME: "h" } });
  // The variable's existing spelling `Path` is kept; adding a separate `PATH` would leave two
  // competing entries.
  assert.deepEqual(spelled.childEnv(), { Path: "C:\\Sorvu;C:\\Windows", HOME: "h" });
  const already = { Path: "C:\\Sorvu;C:\\Windows" };
  assert.equal(new FfmpegBinaries({ install, processes, env: already }).childEnv(), already);
  assert.deepEqual(new FfmpegBinaries({ install, processes, env: {} }).childEnv(), { PATH: "C:\\Sorvu;" });
});

test("a cancelled search fails with the signal's reason", async (t) => {
  const { processes, runs } = countingRegistry(t);
  const binaries = new FfmpegBinaries({ install: dev(REPO_ROOT), processes });
  const reason = new Error("stop");
  // The signal is already aborted, so the search stops before listing candidates and hands back
  // the same error object.
  await assert.rejects(binaries.ffmpeg(AbortSignal.abort(reason)), (error) => error === reason);
  assert.equal(runs.length, 0);
});

/**
 * Each row is a name, a "-version" output and the expected option. A libavutil line decides first,
 * with 59 as the boundary; without one the release number decides, with 7 as the boundary.
 * "N-113050" matches neither pattern, so it gets the newer spelling, as empty output does.
 */
const versions: [string, string, string][] = [
  [
    "Debian 5.1",
    "ffmpeg version 5.1.9-0+deb12u1\nlibavutil      57. 28.100 / 57. 28.100\n",
    "-filter_complex_script",
  ],
  ["libavutil 59", "ffmpeg version 7.1\nlibavutil      59. 39.100 / 59. 39.100\n", "-/filter_complex"],
  ["a 7 release without library lines", "ffmpeg version 7.0.2 Copyright\n", "-/filter_complex"],
  ["a 6 release without library lines", "ffmpeg version n6.1 Copyright\n", "-filter_complex_script"],
  ["a git build", "ffmpeg version N-113050-gabc Copyright\n", "-/filter_complex"],
  ["nothing readable", "", "-/filter_complex"],
];
for (const [what, output, expected] of versions) {
  test(`graphFileOptionOf() of ${what} gives ${expected}`, () =>
    assert.equal(graphFileOptionOf(output), expected));
}

test("a candidate the quit ends while it answers -version is not called missing", async (t) => {
  const { processes, runs } = countingRegistry(t);
  const binaries = new FfmpegBinaries({
    install: dev(await emptyCheckout(t)),
    processes,
    overrides: { ffmpeg: [FIXTURE_TOOLS.versionHangs], ffprobe: [] },
  });
  // Judged from the start: the search may fail while the stop is still being awaited.
  const searching = assert.rejects(binaries.ffmpeg(), { name: "ToolsStopped" });
  // The stop has to arrive while the candidate is running, so this waits until its run is
  // recorded.
  while (runs.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  // Ending the run raises `ToolsStopped`, which passes through the vetting instead of becoming a
  // refusal in an `FfmpegNotFound` list.
  await processes.stop(1000);
  await searching;
});
