// The backend's one EngineClient against the real stand-in engine, with every CAMERA_STATUS held
// 500 ms by the engine: the client's limit of eight connections is what the engine sees, the
// ninth command waits for one of the eight, and a ping passes the held ones. One engine for the
// file; its figures add up across the tests, which run in order.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { command, startEngine, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { cameraStatus, EngineClient } from "../shared/engine/index.ts";
import { recordingLog } from "./support/recordingLog.ts";

const HELD_MS = 500;
const CALLS = 9;
const WAIT_DEADLINE_MS = 5000;

interface PeakStats {
  success: boolean;
  peak_connections: number;
  counts: Record<string, number>;
}

describe(`one EngineClient against the stand-in holding CAMERA_STATUS ${HELD_MS} ms`, () => {
  let port = 0;
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    const root = await mkdtemp(join(tmpdir(), "sorvu-engine-link-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const engine = startEngine(
      { after: (cleanup) => cleanups.unshift(cleanup) },
      { storageRoot: root, env: { BRENVIK_STANDIN_DELAYS: JSON.stringify({ CAMERA_STATUS: HELD_MS }) } },
    );
    port = await engine.port();
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  // The stats' own connections are never counted, so asking does not move the figures.
  const stats = async () => (await command(port, { action: "STANDIN_STATS" })) as PeakStats;

  /** Resolves once the engine has been sent `count` CAMERA_STATUS in all; fails after 5 s. */
  const cameraStatusesArrived = async (count: number) => {
    const deadline = Date.now() + WAIT_DEADLINE_MS;
    for (;;) {
      if (((await stats()).counts.CAMERA_STATUS ?? 0) >= count) return;
      assert.ok(Date.now() < deadline, `the engine was not sent ${count} CAMERA_STATUS within 5 s`);
      await sleep(5);
    }
  };

  /** Nine CAMERA_STATUS at once, through both roads; `finished` gets each call's index as it resolves. */
  const nineCameraStatuses = (client: EngineClient, finished: number[]) =>
    Array.from({ length: CALLS }, async (_, index) => {
      const reply = index % 2 === 0 ? await cameraStatus(client) : await client.request("CAMERA_STATUS");
      finished.push(index);
      return reply;
    });

  test("nine parallel CAMERA_STATUS: the engine sees at most eight connections, the ninth answers after one of the eight", {
    timeout: 20_000,
  }, async () => {
    const log = recordingLog();
    const client = new EngineClient({ port, authToken: TOKEN, log });
    const finished: number[] = [];
    const replies = await Promise.all(nineCameraStatuses(client, finished));
    for (const reply of replies) assert.equal(reply?.success, true);
    assert.deepEqual(await stats(), { success: true, peak_connections: 8, counts: { CAMERA_STATUS: CALLS } });
    // The ninth got a connection only when one of the eight had its answer, so one of them came first.
    assert.equal(finished.length, CALLS);
    assert.ok(finished.indexOf(CALLS - 1) >= 1, `order of answers: ${finished.join(", ")}`);
    assert.equal(client.transport.inFlight, 0);
    assert.deepEqual(log.texts(), []);
  });

  test("a ping sent while eight CAMERA_STATUS are held answers true before any of them", {
    timeout: 20_000,
  }, async () => {
    const log = recordingLog();
    const client = new EngineClient({ port, authToken: TOKEN, log });
    const earlier = (await stats()).counts.CAMERA_STATUS ?? 0;
    const finished: number[] = [];
    const calls = nineCameraStatuses(client, finished);
    // Eight held by the engine, the ninth waiting for a slot of the client.
    await cameraStatusesArrived(earlier + 8);
    assert.equal(client.transport.inFlight, 8);
    assert.equal(await client.ping(), true);
    assert.deepEqual(finished, [], "a CAMERA_STATUS answered before the ping");
    for (const reply of await Promise.all(calls)) assert.equal(reply?.success, true);
    // Eight commands and the ping were open at the engine at once: the ping stood outside the limit.
    assert.deepEqual(await stats(), {
      success: true,
      peak_connections: 9,
      counts: { CAMERA_STATUS: earlier + CALLS, PING: 1 },
    });
    assert.deepEqual(log.texts(), []);
  });
});
