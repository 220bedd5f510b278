// The presenter's crash, with the studio as `npm start` runs it: a take under way, kill -9 of the
// backend. The shell stops what the engine records (its part stops growing within 2 s), the error
// screen names the signal and says the take is kept, its "Relaunch Sorvu" brings a new copy back
// under the same launcher, the next start offers the take with what was recorded before the
// kill, and SIGTERM to npm then ends everything.
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync, type Stats, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { launchPids, npmStart, place, until, user, WAIT_MS } from "./fixtures/shellLaunch.ts";
import { httpAsk } from "./support/httpAsk.ts";
import { ffprobe, sleep } from "./support/recordingTake.ts";

type Json = Record<string, unknown>;
const READY = "starting -> ready (started)";
const STOPS_WITHIN_MS = 2000;

const commandOf = (pid: number): string => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "latin1");
  } catch {
    return "";
  }
};

test("kill -9 of the backend mid-take: the part stops, Relaunch comes back under npm start, the take is offered", {
  timeout: 240_000,
}, async (t) => {
  const p = await place(t, { SORVU_RESOLUTION: "320x180" });
  const { child: npm, output, exited, waitFor } = npmStart(t, p);
  await waitFor(READY, 90_000);
  const origin = `http://127.0.0.1:${p.env.BACKEND_API_PORT}`;
  const ask = httpAsk(origin, { origin });

  const started = await ask("POST", "/api/recording/start", { context: { sceneId: "A", pages: [] } });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  const folder = dirname(String(started.body.file));
  const part = join(folder, ".parts", "1", "recording.mp4");
  // The kill comes once the take holds 2.5 s, however slowly a busy machine records them.
  await until(
    async () =>
      Number((await ask("GET", "/api/recording/status")).body.duration_ms) >= 2500 ? true : undefined,
    "2.5 s recorded",
  );
  const backend = launchPids(p).find((pid) => commandOf(pid).includes("src/backend/main.ts"));
  assert.ok(backend !== undefined, "the backend's process");
  // Taken before the kill, so a busy machine's delay in reading the clock only tightens the limit.
  const killed = Date.now();
  process.kill(backend, "SIGKILL");
  await waitFor("ready -> failed (backendExited)");
  await waitFor("the backend is gone: the engine's recording was stopped");
  // The part's last write is stamped by the file system when the engine makes it (its closing
  // writes included): the stop is timed on that, not on when this test got a CPU to look. The
  // part is taken as settled once 1.5 s went by without a write.
  let settled: Stats = statSync(part);
  for (const deadline = Date.now() + 60_000; Date.now() - settled.mtimeMs < 1500; settled = statSync(part)) {
    assert.ok(
      Date.now() < deadline,
      `the part was still written a minute after the kill: ${settled.size} bytes`,
    );
    await sleep(100);
  }
  assert.ok(settled.size > 0, "the part holds what was recorded");
  const lastWrite = settled.mtimeMs - killed;
  t.diagnostic(`the part was last written ${Math.round(lastWrite)} ms after the kill`);
  assert.ok(lastWrite <= STOPS_WITHIN_MS, `the part was written ${Math.round(lastWrite)} ms after the kill`);

  // The user follows the error screen's relaunch link.
  const devTools = join(p.userData, "Chromium", "DevToolsActivePort");
  const browser = await user(t, p);
  rmSync(devTools, { force: true });
  const errorPage = await until(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => !page.url().startsWith(origin)),
    "the error screen",
  );
  await errorPage
    .getByText(
      "The Sorvu backend stopped unexpectedly (signal SIGKILL). The take being recorded is kept and will be offered at the next start.",
      { exact: true },
    )
    .waitFor({ timeout: WAIT_MS });
  await errorPage.getByText("Relaunch Sorvu").click({ timeout: WAIT_MS });
  await waitFor("[dev-launcher] the copy stopped to be relaunched; starting a new copy");
  const relaunched = Date.now();
  await until(
    () =>
      fetch(`${origin}/api/health`)
        .then((answer) => (answer.ok ? true : undefined))
        .catch(() => undefined),
    "the new copy's /api/health",
    15_000,
  );
  t.diagnostic(`the new copy answered /api/health ${Date.now() - relaunched} ms after the relaunch`);
  assert.ok(!output().includes("the copy exited with code"), output().slice(-3000));
  assert.ok(!output().includes("its launcher is gone"), output().slice(-3000));
  // The gone backend's stop is one line, without a stack, and nothing the shell tells it is an error.
  assert.ok(
    output().includes("the backend has already exited (signal SIGKILL); nothing to stop"),
    output().slice(-3000),
  );
  assert.ok(!output().includes("LinkClosedError"), output().slice(-3000));
  assert.ok(!output().includes("error [desktop:shell] the backend was not told"), output().slice(-3000));
  await waitFor(`${READY}`);
  await until(() => (output().split(READY).length > 2 ? true : undefined), "the new copy ready");

  const listed = await ask("GET", "/api/recording/unsaved");
  assert.equal(listed.status, 200, JSON.stringify(listed.body));
  const recordings = listed.body.recordings as Json[];
  assert.deepEqual(
    recordings.map((entry) => [entry.folder, entry.state, entry.parts]),
    [[folder, "interrupted", 1]],
  );
  const opened = await ask("POST", "/api/recording/unsaved/open", { folder });
  assert.equal(opened.status, 200, JSON.stringify(opened.body));
  const seconds = Number(ffprobe(join(folder, "recording.mp4")).format.duration);
  assert.ok(seconds >= 2, `${seconds} s recovered of the take recorded for 2.5 s`);
  t.diagnostic(`recovered ${seconds} s of the take`);

  assert.ok(existsSync(devTools), "the new copy's window");
  process.kill(npm.pid as number, "SIGTERM");
  await exited;
  await until(
    () => (launchPids(p).length === 0 ? true : undefined),
    "every process of the launch gone",
    20_000,
  );
  assert.equal(
    output()
      .match(/\[dev-launcher\] the copy exited with code \d+/g)
      ?.join(),
    "[dev-launcher] the copy exited with code 0",
  );
});
