// The studio's window goes in a way nothing can hold back (its browser ended under it, as when
// the window is closed by the system or the browser dies) while a take records: the page that
// would confirm the exit is gone with it, so the studio quits as a close needing no confirmation
// does: the take is saved, every process of the launch ends and the exit code is 0, instead of
// the studio recording on with no window.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { launch, launchPids, place, until } from "./fixtures/shellLaunch.ts";
import { httpAsk } from "./support/httpAsk.ts";
import { ffprobe, sleep } from "./support/recordingTake.ts";

const READY = "starting -> ready (started)";
const UI_READY = "to UI ready";

const commandOf = (pid: number): string[] => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "latin1").split("\0");
  } catch {
    return [];
  }
};

test("the window's browser gone mid-take: the studio quits, the take is saved, nothing is left running", {
  timeout: 240_000,
}, async (t) => {
  const p = await place(t, { SORVU_RESOLUTION: "320x180" });
  const { output, exited, waitFor } = launch(t, p);
  await waitFor(READY, 90_000);
  await waitFor(UI_READY, 90_000);
  const origin = `http://127.0.0.1:${p.env.BACKEND_API_PORT}`;
  const ask = httpAsk(origin, { origin });
  const started = await ask("POST", "/api/recording/start", { context: { sceneId: "A", pages: [] } });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  const folder = dirname(String(started.body.file));
  await sleep(2000);

  // The browser itself, not one of its helpers (those carry a "--type=").
  const browser = launchPids(p).find((pid) => {
    const command = commandOf(pid);
    return /chrom/.test(command[0] ?? "") && !command.some((arg) => arg.startsWith("--type="));
  });
  assert.ok(browser !== undefined, "the window's browser process");
  process.kill(browser, "SIGKILL");

  const code = await Promise.race([exited, sleep(30_000).then(() => "still running" as const)]);
  assert.equal(code, 0, output().slice(-3000));
  assert.ok(output().includes("stopping Sorvu's processes (window-close)"), output().slice(-3000));
  assert.ok(output().includes("at quit: the recording is saved"), output().slice(-3000));
  await until(
    () => (launchPids(p).length === 0 ? true : undefined),
    "every process of the launch gone",
    20_000,
  );
  const part = join(folder, ".parts", "1", "recording.mp4");
  assert.ok(existsSync(part), "the take's part");
  const seconds = Number(ffprobe(part).format.duration);
  assert.ok(seconds >= 1.5, `${seconds} s kept of the take recorded for 2 s`);
});
