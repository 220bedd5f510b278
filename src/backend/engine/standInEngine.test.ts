// The engine link's scene and capture operations against the real stand-in engine, launched once
// for the file; the last test stops it.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, type EngineUnderTest, startEngine, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { captureScenePreview } from "./captures.ts";
import { SceneSwitcher } from "./sceneSwitcher.ts";

interface Stats {
  /**
   * Keyed by action name, such as SLIDE. An action may have no entry yet, which `slidesCounted`
   * takes as 0.
   */
  counts: Record<string, number>;
  last: { action: string; fields: Record<string, unknown> }[];
}

describe("the engine link against the stand-in engine", () => {
  let engine: EngineUnderTest;
  let port = 0;
  // Run first to last by the `after` hook. The cleanups the engine registers go in front with
  // `unshift`, so they finish before the storage directory it works in is removed.
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    const root = await mkdtemp(join(tmpdir(), "sorvu-engine-link-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    engine = startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root });
    port = await engine.port();
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  const stats = async () =>
    (await command(port, { action: "TEST_CONTROL", op: "stats", auth_token: TOKEN })) as Stats;

  /** The stats once the engine has counted `count` SLIDEs; fails after 5 s. */
  const slidesCounted = async (count: number) => {
    // Real time, since the engine is a separate process that the tests' manual clock does not
    // drive. It is asked again about every 20 ms.
    const deadline = Date.now() + 5000;
    for (;;) {
      const now = await stats();
      if ((now.counts.SLIDE ?? 0) >= count) return now;
      assert.ok(Date.now() < deadline, `the engine counted no ${count} SLIDE within 5 s`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };

  test("two shows of one scene and content 999 ms apart: the second is deduplicated, the engine counts one SLIDE", async () => {
    const clock = new ManualClock();
    const client = new EngineClient({ port, authToken: TOKEN, log: recordingLog() });
    const switcher = new SceneSwitcher({ client, clock });
    const content = { layers: [{ resource_hash: "a".repeat(64) }], template: "template2", meta: null };
    assert.deepEqual(await switcher.show("demo", "scene-1", content), { success: true });
    // Moves the switcher's clock alone; no real time passes between the two shows.
    clock.advance(999);
    assert.deepEqual(await switcher.show("demo", "scene-1", content), { success: true, deduplicated: true });
    // Another scene afterwards: once the engine counted it, a stray repeat would have been counted first.
    assert.deepEqual(await switcher.show("demo", "scene-2", content), { success: true });
    const seen = await slidesCounted(2);
    assert.equal(seen.counts.SLIDE, 2);
    // A count of 2 would also fit scene-1 sent twice, if it were read before scene-2 arrived. The
    // ids in order rule that out.
    assert.deepEqual(
      seen.last.filter((entry) => entry.action === "SLIDE").map((entry) => entry.fields.slide_id),
      ["scene-1", "scene-2"],
    );
  });

  test("once the engine has stopped, requestOrFailure and the preview capture give the made-up failure", async () => {
    // The engine exits once its standard input ends. Waiting for the exit makes sure that it no
    // longer answers at the port when the client asks; a test that needs the engine cannot follow
    // this one.
    engine.child.stdin?.end();
    const { code } = await engine.exited;
    assert.equal(code, 0);
    const log = recordingLog();
    const client = new EngineClient({ port, authToken: TOKEN, log });
    const failure = { success: false, error: "Camera server not running", transport_error: true };
    assert.deepEqual(await client.requestOrFailure("CAPTURE_STATUS"), failure);
    assert.deepEqual(await captureScenePreview(client, "demo", "scene-1"), failure);
    // Both failures come back as values and leave no log line.
    assert.deepEqual(log.texts(), []);
  });
});
