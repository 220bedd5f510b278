// The camera engine's start and the backend's: where no camera extension is to be activated, the
// engine starts beside the backend instead of after it; where one is, it still waits for the
// backend's activation. The backend's load is held by a preload until the test lets it go.
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { launch, launchPids, place, REPO, until } from "./fixtures/shellLaunch.ts";

const HOLD = join(REPO, "test", "fixtures", "heldBackendLoad.mjs");
const LISTENING = "[desktop:backend] listening on";
const ENGINE_STARTING = "starting the camera engine";

/**
 * Returns the launch place and a release function. The backend's load is tied to a file in the
 * place's own directory, so each test holds only its own backend.
 */
async function heldPlace(t: Parameters<typeof place>[0], extra: Record<string, string> = {}) {
  const p = await place(t, { SORVU_DEVICES: "off", ...extra });
  // Only the path is set here; the file first exists when release() writes it, empty.
  const release = join(p.dir, "backend-may-load");
  p.env.SORVU_TEST_BACKEND_HELD_UNTIL = release;
  // Appended to whatever NODE_OPTIONS the place already has, so those options still apply.
  p.env.NODE_OPTIONS = [p.env.NODE_OPTIONS, `--import=${HOLD}`].filter(Boolean).join(" ");
  return { p, release: () => writeFileSync(release, "") };
}

test("with no camera extension to activate, the engine is up while the backend has not loaded yet", async (t) => {
  const { p, release } = await heldPlace(t);
  const shell = launch(t, p);
  await shell.waitFor("[desktop:backend] started pid");
  await shell.waitFor("the camera engine is up");
  // Read before release(), so a listening line here would mean the hold had not worked.
  assert.ok(!shell.output().includes(LISTENING), "the backend was held, so it cannot listen yet");
  release();
  await shell.waitFor("starting -> ready (started)");
  shell.child.kill("SIGTERM");
  assert.equal(await shell.exited, 0);
});

test("a quit while the engine runs and the backend has not loaded yet ends both and exits with 0", async (t) => {
  const { p } = await heldPlace(t);
  const shell = launch(t, p);
  await shell.waitFor("the camera engine is up");
  // release() is never called in this test, so the quit arrives with the backend still held.
  shell.child.kill("SIGTERM");
  assert.equal(await shell.exited, 0);
  assert.ok(shell.output().includes("the camera engine stopped"));
  assert.ok(!shell.output().includes(LISTENING));
  await until(() => (launchPids(p).length === 0 ? true : undefined), "every process of the launch gone");
});

test("a copy granted the camera extension starts the engine only after the backend listens", async (t) => {
  const { p, release } = await heldPlace(t, { SORVU_DEV_GRANTS: "vcam" });
  const shell = launch(t, p);
  await shell.waitFor("[desktop:backend] started pid");
  // Waiting this far before the release gives an engine that does not wait for the backend time to
  // show its starting line too early.
  await shell.waitFor("the overlay renderer is up");
  release();
  await shell.waitFor("starting -> ready (started)");
  const output = shell.output();
  // indexOf gives -1 for a missing line. A missing engine line fails here, but a missing listening
  // line would let this pass, so the next assertion rules that out.
  assert.ok(output.indexOf(ENGINE_STARTING) > output.indexOf(LISTENING), "the engine after the backend");
  assert.ok(output.indexOf(LISTENING) >= 0);
  shell.child.kill("SIGTERM");
  assert.equal(await shell.exited, 0);
});
