/*
 * Puts cameraStatus through an EngineClient against scripted test engines and checks which
 * outcomes come back as a reply, as null or as a thrown error. Each engine is closed by a hook on
 * the test that started it, and the lines it received show what the client sent.
 */
import assert from "node:assert/strict";
import { type TestContext, test } from "node:test";
import { recordingLog } from "../../test/support/recordingLog.ts";
import { cameraStatus } from "./cameraStatus.ts";
import { EngineClient } from "./engineClient.ts";
import { TIMING } from "./engineTransport.ts";
import { closedPort, reply, type Script, startTestEngine, type TestEngine } from "./fixtures/testEngine.ts";

const TEST_TIMEOUT = { timeout: 20_000 };
const TOKEN = "fedcba9876543210".repeat(4);

async function engine(t: TestContext, script: Script): Promise<TestEngine> {
  const started = await startTestEngine(script);
  t.after(() => started.close());
  return started;
}

/**
 * The default token applies only when the argument is left out, so an explicit null makes a client
 * without one.
 */
function clientFor(port: number | null, authToken: string | null = TOKEN) {
  return { client: new EngineClient({ port, authToken, log: recordingLog() }) };
}

test(
  "cameraStatus gives a successful reply, else null, and null for a missing engine",
  TEST_TIMEOUT,
  async (t) => {
    const up = await engine(t, reply({ success: true, frame_count: 12 }));
    const refusing = await engine(t, reply({ success: false, error: "no camera" }));
    const upClient = clientFor(up.port).client;
    assert.deepEqual(await cameraStatus(upClient), { success: true, frame_count: 12 });
    assert.deepEqual(await cameraStatus(upClient, TIMING.awaitedNotification), {
      success: true,
      frame_count: 12,
    });
    // Both requests carry the bare action: the token is left out although this client holds one.
    assert.deepEqual(up.lines, ['{"action":"CAMERA_STATUS"}', '{"action":"CAMERA_STATUS"}']);
    assert.equal(await cameraStatus(clientFor(refusing.port).client), null);
    assert.equal(await cameraStatus(clientFor(null).client), null);
    assert.equal(await cameraStatus(clientFor(await closedPort(), null).client), null);
  },
);

test("cameraStatus passes on failures other than an unavailable engine", async () => {
  // The rejected withinMs is not an EngineUnavailableError, so cameraStatus rethrows it instead of
  // answering null.
  const { client } = clientFor(4000);
  await assert.rejects(
    cameraStatus(client, { connectMs: 10, replyMs: 10, withinMs: -1 }),
    /withinMs must be/,
  );
});
