// The studio's window goes in a way nothing can hold back (its browser ended under it, as when
// the window is closed by the system or the browser dies) while a take records: the page that
// would confirm the exit is gone with it, so the studio quits as a close needing no confirmation
// does: the take is saved, every process of the launch ends and the exit code is 0, instead of
// the studio recording on with no window, and nothing of the killed browser stays behind.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { EXIT_DEADLINE_MS } from "../src/startup/shellMachine.ts";
import { chromiumSingletons, launch, launchPids, parentOf, place, until } from "./fixtures/shellLaunch.ts";
import { within } from "./support/deadline.ts";
import { httpAsk } from "./support/httpAsk.ts";
import { ffprobe } from "./support/recordingTake.ts";

const READY = "starting -> ready (started)";
const UI_READY = "to UI ready";
/**
 * How long the studio may take to exit after its browser was killed. The studio forces its own
 * exit (with code 1) once its stop has run for EXIT_DEADLINE_MS; beyond that the limit only has to
 * cover hearing the browser's end and the process's own exit on a machine loaded by a whole
 * suite, where a second of work can take ten. Exiting with 0 within it is what proves the stop ran
 * to its end rather than being cut by the studio's own deadline.
 */
const EXIT_WAIT_MS = EXIT_DEADLINE_MS + 30_000;
/** How much of the studio's log a failure carries: its end, where the stop is told. */
const LOG_SHOWN = 6000;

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
  const { child, output, exited, waitFor } = launch(t, p);
  // What a failure needs to say why: the end of the studio's log and what of the launch still runs.
  const account = (what: string): string => {
    const running = launchPids(p).map((pid) => `  ${pid} ${commandOf(pid).join(" ").slice(0, 160)}`);
    return [
      what,
      `still running: ${running.length === 0 ? "nothing" : `\n${running.join("\n")}`}`,
      `the studio's log ends:\n${output().slice(-LOG_SHOWN)}`,
    ].join("\n");
  };
  await waitFor(READY, 90_000);
  await waitFor(UI_READY, 90_000);
  const origin = `http://127.0.0.1:${p.env.BACKEND_API_PORT}`;
  const ask = httpAsk(origin, { origin });
  const started = await ask("POST", "/api/recording/start", { context: { sceneId: "A", pages: [] } });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  const folder = dirname(String(started.body.file));
  // Two seconds of the take written, as the engine counts what it encoded: a loaded machine's
  // encoder lags the wall clock, so two seconds waited would not be two seconds recorded.
  await until(
    async () =>
      Number((await ask("GET", "/api/recording/status")).body.duration_ms) >= 2000 ? true : undefined,
    "two seconds of the take written",
    60_000,
  );

  // The browser itself is the studio's own child that opened the window's first page. Neither
  // the shape of a command line nor the order of pids tells it from its helpers: they are its
  // children or leave its tree (the crash handler, which carries no "--type="), Chromium rewrites
  // their command lines into one string, and pids that wrapped around list a helper first.
  const browsers = launchPids(p).filter(
    (pid) => parentOf(pid) === child.pid && commandOf(pid).some((arg) => arg.startsWith("--app=")),
  );
  assert.equal(browsers.length, 1, account("the window's browser process, and only one"));
  const [browser] = browsers as [number];
  const killed = `killed ${browser}: ${commandOf(browser).join(" ").slice(0, 160)}`;
  process.kill(browser, "SIGKILL");

  const code = await within(exited, EXIT_WAIT_MS, "the studio's exit").catch((failure: Error) =>
    assert.fail(account(`${killed}\n${failure.message}`)),
  );
  assert.equal(code, 0, account(killed));
  assert.ok(output().includes("stopping Sorvu's processes (window-close)"), account(killed));
  assert.ok(output().includes("at quit: the recording is saved"), account(killed));
  await until(
    () => (launchPids(p).length === 0 ? true : undefined),
    "every process of the launch gone",
    20_000,
  ).catch((failure: Error) => assert.fail(account(failure.message)));
  // The killed browser could not remove its folder in the temporary folder; the studio did.
  assert.deepEqual(chromiumSingletons(p.userData), [], "the killed browser's folder in the temporary folder");
  const part = join(folder, ".parts", "1", "recording.mp4");
  assert.ok(existsSync(part), "the take's part");
  const seconds = Number(ffprobe(part).format.duration);
  assert.ok(seconds >= 1.5, `${seconds} s kept of the take recorded for 2 s`);
});
