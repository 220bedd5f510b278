/*
 * Each test starts its own engine on a fresh storage root and talks to it through its port.
 * Together they pin down the connection figures and the scripted delays: both work in the first
 * launch, and neither does once the test mode variable is unset.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { command, startEngine } from "./engineUnderTest.ts";

test("nine CAMERA_STATUS held 500 ms each are served at once, and STANDIN_STATS counts them", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "brenvik-connections-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const engine = startEngine(t, {
    storageRoot: root,
    env: { BRENVIK_STANDIN_DELAYS: JSON.stringify({ CAMERA_STATUS: 500 }) },
  });
  const port = await engine.port();
  // Sent together, not in turn: the 500 ms hold makes the nine overlap, so the peak reaches 9.
  // Served one after another they would give a peak of 1 with the same count.
  const replies = await Promise.all(
    Array.from({ length: 9 }, () => command(port, { action: "CAMERA_STATUS" })),
  );
  for (const reply of replies) assert.equal((reply as { success: unknown }).success, true);
  // The stats' own connection is left out of both figures.
  assert.deepEqual(await command(port, { action: "STANDIN_STATS" }), {
    success: true,
    peak_connections: 9,
    counts: { CAMERA_STATUS: 9 },
  });
});

test("without test mode STANDIN_STATS is an unknown action and the delays are ignored", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "brenvik-connections-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  // This text cannot be parsed, so the launch also shows that the value does no harm when test
  // mode is off.
  const engine = startEngine(t, {
    storageRoot: root,
    env: { BRENVIK_TEST_MODE: undefined, BRENVIK_STANDIN_DELAYS: "not even JSON" },
  });
  const port = await engine.port();
  assert.deepEqual(await command(port, { action: "STANDIN_STATS" }), {
    success: false,
    error: "Unknown action: STANDIN_STATS",
  });
});
