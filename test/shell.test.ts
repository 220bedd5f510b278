// The studio as a user starts it: the shell's entry as its own process with the real backend, the
// render service stand-in, the stand-in engine and the Chromium stand-in of the desktop runtime on
// an Xvfb of its own. Each launch has its own home, storage root, user-data folder and API port;
// the test acts as the user through Chromium's remote debugging on loopback.
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import {
  launch,
  launchPids,
  type Place,
  pageShowing,
  place,
  until,
  user,
  WAIT_MS,
} from "./fixtures/shellLaunch.ts";
import { endedOwned, owned, signalOwned } from "./support/ownedProcess.ts";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Gives bare file names, which entries joins to the same folder again. A launch that never made
 * the folder counts as having no sessions, so the refusal tests can compare with an empty list.
 */
function sessionLogs(p: Place): string[] {
  const dir = join(p.home, "Sorvu", "logs", "sessions");
  return existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith(".jsonl")) : [];
}

/**
 * Reads the whole log anew at each call, so a caller that polls sees lines added since. The
 * newline that ends the file leaves an empty last piece, which is dropped before parsing.
 */
async function entries(p: Place, file: string): Promise<Record<string, string>[]> {
  const text = await readFile(join(p.home, "Sorvu", "logs", "sessions", file), "utf8");
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

/**
 * Takes the first match in the output and its first group: "overlay renderer (pid 4321)" gives
 * 4321. The assertion stops a missing line from becoming NaN and being used as a pid.
 */
const pidAfter = (output: string, pattern: RegExp): number => {
  const found = pattern.exec(output)?.[1];
  assert.ok(found !== undefined, `no match for ${pattern}`);
  return Number(found);
};

test("a launch opens the studio, hands a second launch over, and stops cleanly on SIGTERM", async (t) => {
  const p = await place(t);
  const first = launch(t, p);
  await first.waitFor("starting -> ready (started)");
  const api = `http://127.0.0.1:${p.env.BACKEND_API_PORT}/`;
  await first.waitFor(`loading ${api}`);

  const browser = await user(t, p);
  const page = await pageShowing(browser, api);
  // The stand-in page says so only when its startupUiReady answered true.
  await page.waitForFunction(
    (wanted) =>
      (
        globalThis as unknown as { document: { getElementById(id: string): { textContent: string } | null } }
      ).document.getElementById("shell")?.textContent === wanted,
    "ready: the shell counts this page as started",
    { timeout: WAIT_MS },
  );
  const shot = join(p.dir, "window.png");
  await page.screenshot({ path: shot });
  // The file must be longer than the eight signature bytes, so a picture cut off after its header
  // does not pass.
  assert.ok(statSync(shot).size > PNG_SIGNATURE.length);
  assert.deepEqual(readFileSync(shot).subarray(0, 8), PNG_SIGNATURE);

  // This name is kept for later: the same one-item list after the second launch shows that it
  // opened no session of its own.
  const [log] = sessionLogs(p);
  assert.ok(log !== undefined);
  // The four components log at their own pace, so the file is read again until each of them has at
  // least one entry.
  await until(async () => {
    const components = new Set((await entries(p, log)).map((entry) => entry.component));
    return ["desktop", "backend", "render", "cpp"].every((c) => components.has(c)) ? true : undefined;
  }, "entries of the shell, the backend, the render service and the engine");

  // A second launch knocks and leaves; the first brings its window to the front.
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  // Minimized first, so that "normal" further down is a change brought about by the second launch
  // and not the state the window already had.
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
  // It gets the same place, and so the same home, storage root and user-data folder; that is what
  // makes it meet the running studio.
  const second = launch(t, p);
  assert.equal(await second.exited, 0);
  assert.match(second.output(), /Sorvu is already running; handing over to it/);
  assert.deepEqual(sessionLogs(p), [log]);
  // The second process may be gone before the first window has changed state, so the state is
  // polled rather than read once.
  await until(async () => {
    const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as {
      bounds: { windowState: string };
    };
    return bounds.windowState === "normal" ? true : undefined;
  }, "the first window back in front");

  // The pids are read from the output and wrapped while the processes still run; after the exit
  // the same objects are checked with endedOwned. A pattern that finds nothing fails here, before
  // any signal is sent.
  const children = [
    /started pid (\d+): /,
    /overlay renderer \(pid (\d+)\)/,
    /camera engine \(pid (\d+)\)/,
  ].map((pattern) => owned(pidAfter(first.output(), pattern)));
  // Only the shell is signalled, so its children must end through its own stopping. A process that
  // a signal kills has no exit code, so the 0 below shows that the shell handled SIGTERM and left
  // by itself.
  first.child.kill("SIGTERM");
  assert.equal(await first.exited, 0);
  for (const text of ["SIGTERM received", "stopping Sorvu's processes (sigterm)", "exiting with code 0"])
    assert.ok(first.output().includes(text), text);
  // The end of the session must be the very last entry, so nothing may log after it.
  assert.equal((await entries(p, log)).at(-1)?.msg, "session.end(code=0)");
  await until(
    () => (launchPids(p).length === 0 ? true : undefined),
    "every process of the launch gone",
    15_000,
  );
  for (const child of children) assert.ok(endedOwned(child), `pid ${child.pid} still runs`);
});

test("a killed render service is reported, the user is told, and the shell exits with 1", async (t) => {
  const p = await place(t);
  const shell = launch(t, p);
  await shell.waitFor("starting -> ready (started)");
  const browser = await user(t, p);
  const renderPid = pidAfter(shell.output(), /overlay renderer \(pid (\d+)\)/);
  // SIGKILL cannot be caught, so the render service gets no chance to report anything: the shell
  // has to notice the death by itself.
  process.kill(renderPid, "SIGKILL");
  await shell.waitFor("[CrashReport] service=overlay-render kind=process-died");
  await shell.waitFor("message box, error: Sorvu stopped unexpectedly");
  // The user dismisses the box at once rather than waiting for it to close by itself.
  const page = await pageShowing(browser, "http");
  // A failed click is ignored because the box may already have closed by itself. The exit code
  // below decides the test either way.
  await page
    .locator('[role="alertdialog"] button')
    .first()
    .click({ timeout: WAIT_MS })
    .catch(() => {});
  assert.equal(await shell.exited, 1);
});

test("an unusable API port shows the error screen, and its relaunch link starts a new shell", async (t) => {
  // Port 1 lies in the range below 1024, which Linux by default keeps from ordinary users. The
  // test therefore waits for the startup report and not for the ready line.
  const p = await place(t, { BACKEND_API_PORT: "1" });
  const shell = launch(t, p);
  const browser = await user(t, p);
  await shell.waitFor("[desktop:shell] startup: ");
  const page = await until(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().startsWith("data:") || candidate.url().includes("error")),
    "the error screen",
  );
  await page.getByText("Relaunch Sorvu").click({ timeout: WAIT_MS });
  await shell.waitFor("relaunching once Sorvu's processes are stopped");
  assert.equal(await shell.exited, 0);
  // The new copy is no child of the test: it is found by its launch's marker and a second session.
  await until(
    () => (sessionLogs(p).length === 2 ? true : undefined),
    "a second session of the relaunched shell",
  );
  // A process can vanish between the listing and the read of its command line; it then counts as
  // no match. An empty result gives undefined, so the search goes on until the new shell is there.
  const shells = await until(() => {
    const found = launchPids(p).filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("src/main.ts");
      } catch {
        return false;
      }
    });
    return found.length > 0 ? found.map((pid) => owned(pid)) : undefined;
  }, "the relaunched shell");
  // There is no exit promise for a process the test did not start, so each shell is signalled and
  // then polled until it has ended.
  for (const shell of shells) signalOwned(shell, "SIGTERM");
  await until(() => (shells.every(endedOwned) ? true : undefined), "the relaunched shell's exit");
});

/**
 * Each row holds the words that complete the test's title, the variables laid over the launch's
 * environment, and the pattern that the refusal must match.
 */
const refusals: [string, Record<string, string>, RegExp][] = [
  [
    "a session id that could name another file",
    { SORVU_SESSION_ID: "../elsewhere" },
    /SORVU_SESSION_ID must be/,
  ],
  ["an unknown device mode", { SORVU_DEVICES: "bogus" }, /SORVU_DEVICES=bogus: expected/],
  [
    "a relative user-data folder",
    { SORVU_USER_DATA_DIR: "relative/user-data" },
    /SORVU_USER_DATA_DIR must be an absolute path/,
  ],
  [
    "a checkout without a storage root of its own",
    { SORVU_STORAGE_ROOT: "" },
    /SORVU_STORAGE_ROOT is not set/,
  ],
];
for (const [what, env, message] of refusals)
  test(`a start with ${what} is refused with exit code 78 before anything starts`, async (t) => {
    const p = await place(t, env);
    const shell = launch(t, p);
    assert.equal(await shell.exited, 78);
    // Only the line with the refusal's prefix is matched, so the pattern cannot be met by other
    // output. If that line is absent, the match fails and shows which message was expected.
    const refused = shell
      .output()
      .split("\n")
      .find((line) => line.startsWith("Sorvu cannot start: "));
    assert.match(refused ?? "", message);
    // The exit code alone would not show how early the refusal came. No session log and no line
    // about a started process show that it came before either.
    assert.deepEqual(sessionLogs(p), []);
    assert.doesNotMatch(shell.output(), /started pid|overlay renderer/);
  });
