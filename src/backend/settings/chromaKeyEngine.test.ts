/*
 * Runs sendChromaKey and restoreChromaKey against a started engine whose next CHROMA_UPDATE answer
 * can be altered through a test command. The tests share one engine port and one storage
 * directory, both set before the first test runs. A fault must be awaited before the send it is
 * meant for.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { command, startEngine, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { SESSION_SETTINGS } from "../storage/contract.ts";
import { ChromaKeyRefusal, restoreChromaKey, sendChromaKey } from "./chromaKeyEngine.ts";

let port = 0;
let root = "";
/**
 * Run from first to last. startEngine's cleanups are put in front, so they finish before the
 * directory the engine uses is removed.
 */
const cleanups: (() => Promise<void>)[] = [];
before(async () => {
  root = await mkdtemp(join(tmpdir(), "sorvu-chroma-engine-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  port = await startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root }).port();
});
after(async () => {
  for (const cleanup of cleanups) await cleanup();
});

/**
 * The given fields are spread after the defaults and may replace them, but not auth_token, which
 * comes last.
 */
const fault = (fields: Record<string, unknown>) =>
  command(port, {
    action: "TEST_CONTROL",
    op: "fault",
    target: "CHROMA_UPDATE",
    count: 1,
    ...fields,
    auth_token: TOKEN,
  });

/**
 * Called inside each test, since port and root are only set by then. The new log holds that call's
 * lines alone.
 */
function context() {
  const log = recordingLog();
  return { log, storageRoot: root, engine: new EngineClient({ port, authToken: TOKEN, log }) };
}

test("a refusal fails with the engine's text, or with the camera's silence when it gives none", async () => {
  const cases: [Record<string, unknown>, string][] = [
    [{ mode: "refuse", error: "the camera is busy" }, "the camera is busy"],
    [{ mode: "fields", set: { success: false } }, "No response from camera"],
    [{ mode: "fields", set: { success: false, error: "" } }, "No response from camera"],
    [{ mode: "fields", set: { success: "yes" } }, "No response from camera"],
  ];
  // Only a success of exactly true counts, so the text "yes" is a refusal too, and an empty error
  // falls back to the fixed message.
  for (const [how, message] of cases) {
    await fault(how);
    await assert.rejects(
      sendChromaKey(context(), { green_screen: "kit" }),
      (failure: unknown) =>
        failure instanceof ChromaKeyRefusal && failure.reason === "refused" && failure.message === message,
      JSON.stringify(how),
    );
  }
  // No fault is set here, so this send passes only if the earlier ones are used up.
  await sendChromaKey(context(), { green_screen: "kit" });
});

test("a record that cannot be sent fails before the engine is asked", async () => {
  await writeFile(join(root, SESSION_SETTINGS), "{}");
  await assert.rejects(sendChromaKey(context(), { gamma: "x" }), {
    message: `the saved chroma key's gamma is not a number: "x"`,
  });
  await assert.rejects(sendChromaKey({ ...context(), engine: undefined }, {}), { name: "ChromaKeyRefusal" });
});

test("a restore that fails is only logged", async () => {
  await fault({ mode: "refuse", error: "the camera is busy" });
  const asked = context();
  // A rejection here would fail the test, so the plain await proves that the failure is swallowed.
  await restoreChromaKey(asked, { green_screen: "none" });
  const { log } = asked;
  assert.deepEqual(log.texts(), ["error [chromaKey] Failed to restore engine state"]);
  assert.equal((log.lines[0]?.details[0] as Error | undefined)?.message, "the camera is busy");
});
