// More work a killed backend leaves half-done, each kill held at the step it must land on: the
// next start must finish the work or leave nothing of it that reads as whole, and sweep what it
// left, never what another running studio is still writing.
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { existsSync, type FSWatcher, watch } from "node:fs";
import { mkdir, mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { promisify } from "node:util";
import { CREATION_NOTE, UNFINISHED_MARK } from "../src/backend/modules/unfinishedPresentations.ts";
import { RECORDINGS_DIR } from "../src/backend/storage/recordings/recordingPaths.ts";
import { SCRATCH_PREFIX } from "../src/backend/tools/scratchFolder.ts";
import {
  endAbandonedToolRecords,
  makeToolRecordFolder,
  processStartTime,
  ToolRecord,
} from "../src/backend/tools/toolRecord.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { SYSTEM_FFMPEG } from "./fixtures/tools/paths.ts";
import { exportedBundle, importing, titles } from "./support/bundleImports.ts";
import { childEnv } from "./support/childEnv.ts";
import { forkedBackend } from "./support/forkedBackend.ts";
import { forkedStudio } from "./support/forkedStudio.ts";
import { httpAsk } from "./support/httpAsk.ts";
import { killedBeforeCreationAnswer } from "./support/lostCreationAnswer.ts";
import { childrenOf, endedOwned, owned, signalOwned, stillRuns } from "./support/ownedProcess.ts";
import { teardown } from "./support/teardown.ts";

const run = promisify(execFile);

test("a bundle import killed after the engine made its presentation, before the backend heard of it: the next start lists no empty presentation", {
  timeout: 240_000,
}, async (t) => {
  const studio = await forkedStudio(t);
  const { root } = studio;
  const { bundle } = await exportedBundle(studio, 64 * 1024);
  const before = await titles(studio);
  const presentations = join(root, "presentations");
  const { made, answered } = await killedBeforeCreationAnswer(studio, () => importing(studio, bundle));
  assert.equal(answered, 0, "the killed import answered");
  assert.ok(!existsSync(join(presentations, made, UNFINISHED_MARK)), "the kill landed after the mark");

  await studio.relaunch();
  assert.deepEqual(await titles(studio), before);
  assert.ok(!existsSync(join(presentations, made)), "the half-made presentation's folder stayed");
  assert.ok(!existsSync(join(root, CREATION_NOTE)));

  // The same bundle imports whole afterwards, and a start after that keeps it.
  assert.equal(await importing(studio, bundle), 200);
  assert.deepEqual(await titles(studio), [...before, "Talk"].sort());
  studio.backend().child.kill("SIGKILL");
  await studio.relaunch();
  assert.deepEqual(await titles(studio), [...before, "Talk"].sort());
});

test("a backend killed while it mixes a take's sound down for its waveform: the next start removes what it left in the temporary folder, and only that", {
  timeout: 240_000,
}, async (t) => {
  const down = teardown(t);
  const root = await mkdtemp(join(tmpdir(), "sorvu-tempkill-"));
  down.remove(root);
  // The backends' temporary folder is the test's own, so every entry in it is theirs or the test's.
  const temporary = join(root, "tmp");
  await mkdir(temporary);
  const folder = join(root, RECORDINGS_DIR, "Rec 2027-01-02 10-00");
  await mkdir(folder, { recursive: true });
  const take = join(folder, "recording.mp4");
  await run(SYSTEM_FFMPEG, [
    ...(
      "-v error -f lavfi -i sine=frequency=440:duration=20 -f lavfi -i color=size=64x36:rate=5:duration=20" +
      " -c:v libx264 -pix_fmt yuv420p -c:a aac -shortest"
    ).split(" "),
    take,
  ]);
  // Beside what the backend makes: the folder of a process that still runs (this test), and one
  // whose pid is the test's but whose process ended (its start time is another).
  const ownStart = await processStartTime(process.pid);
  assert.ok(ownStart !== null);
  const living = join(temporary, `${SCRATCH_PREFIX}${process.pid}-${ownStart}-AbC123`);
  const ended = join(temporary, `${SCRATCH_PREFIX}${process.pid}-1-AbC123`);
  for (const made of [living, ended]) await mkdir(join(made, "inside"), { recursive: true });

  const start = async () => {
    const backend = await forkedBackend(root, {
      env: { TMPDIR: temporary },
      // A source run of this checkout: its tools are the checkout's.
      payload: { install: { packaged: false, resourcesDir: REPO } },
    });
    down.stop(() => backend.stop());
    return backend;
  };
  const first = await start();
  let watcher: FSWatcher | undefined;
  t.after(() => watcher?.close());
  const stopped = new Promise<string>((resolve) => {
    watcher = watch(temporary, { recursive: true }, (_event, name) => {
      if (name === null || !name.endsWith(".pcm")) return;
      first.child.kill("SIGSTOP");
      watcher?.close();
      resolve(name);
    });
  });
  const ask = httpAsk(first.url, { origin: new URL(first.url).origin });
  const answer = ask("GET", `/api/recordings/waveform?path=${encodeURIComponent(take)}`).catch(() => null);
  const at = await stopped;
  const tools = childrenOf(first.child.pid ?? 0).map(owned);
  first.child.kill("SIGKILL");
  for (const tool of tools) signalOwned(tool);
  assert.equal(await answer, null, "the killed backend answered");
  t.diagnostic(`stopped at ${at}`);

  const second = await start();
  // The loader's compile cache is no file of the backend's.
  const left = async () => (await readdir(temporary)).filter((name) => !name.startsWith("tsx-cache"));
  assert.deepEqual(await left(), [living.slice(temporary.length + 1)]);
  assert.deepEqual(await readdir(living), ["inside"]);
  // A backend that draws a waveform whole and stops as it should leaves nothing either.
  const drawn = await httpAsk(second.url, { origin: new URL(second.url).origin })(
    "GET",
    `/api/recordings/waveform?path=${encodeURIComponent(take)}`,
  );
  assert.equal(drawn.status, 200, drawn.bytes.toString());
  await second.stop();
  assert.deepEqual(await left(), [living.slice(temporary.length + 1)]);
});

test("a shell killed while its backend's tools ran: the next shell's fork ends them and removes their record, and leaves a running shell's record alone", {
  timeout: 120_000,
}, async (t) => {
  const down = teardown(t);
  const parent = await mkdtemp(join(tmpdir(), "sorvu-shellkill-"));
  down.remove(parent);
  const shell = spawn(
    process.execPath,
    ["--import", "tsx", join(REPO, "test", "fixtures", "toolRecordingShell.ts")],
    {
      env: childEnv({ TOOL_PARENT: parent }),
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const shellProcess = owned(shell.pid ?? 0);
  down.stop(async () => void signalOwned(shellProcess));
  const line = await new Promise<string>((resolve) => {
    let text = "";
    shell.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(text.slice(0, text.indexOf("\n")));
    });
  });
  const left = JSON.parse(line) as { folder: string; tool: number };
  const tool = owned(left.tool);
  down.stop(async () => void signalOwned(tool));
  // This test's own record, of a shell that runs, with a tool of its own.
  const living = await makeToolRecordFolder(parent);
  const ownTool = spawn("sleep", ["600"], { stdio: "ignore" });
  const ownToolProcess = owned(ownTool.pid ?? 0);
  down.stop(async () => void signalOwned(ownToolProcess));
  const record = new ToolRecord(living);
  record.add(ownTool.pid ?? 0);
  await record.settled();

  shell.kill("SIGKILL");
  await new Promise((resolve) => shell.once("exit", resolve));
  assert.ok(stillRuns(tool), "the killed shell's tool ended with it");

  assert.equal(await endAbandonedToolRecords(parent), 1);
  await until(() => (endedOwned(tool) ? true : undefined), "the left tool's end", 30_000);
  assert.equal(existsSync(left.folder), false, "the killed shell's record stayed");
  assert.ok(existsSync(living) && stillRuns(ownToolProcess), "a running shell's record or tool was taken");
});
