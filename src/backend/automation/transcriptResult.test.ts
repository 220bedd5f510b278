// transcription.result as JSON answers the stored document around the command's envelope, byte
// for byte as the document parsed and written again would, and a long transcript leaves the event
// loop free while it is read, parsed and written.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { assertLoopFree } from "../../../test/support/loopTurns.ts";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import type { BackendContext } from "../backendServices.ts";
import { RouteMatcher } from "../http/routeMatcher.ts";
import { writeFileAtomicAsync } from "../storage/atomicFile.ts";
import type { TranscriptionServices } from "../transcription/contract.ts";
import { transcriptionRoutes } from "../transcription/routes.ts";
import { IN_THREAD_TRANSCRIPT_BYTES } from "../transcription/transcriptThread.ts";
import { AutomationRuntime } from "./automationRuntime.ts";
import { commandContract } from "./catalogue.ts";
import { answerText, commandAnswerText, runCommand } from "./commandRunner.ts";
import { RECORDING_COMMANDS } from "./recordingCommands.ts";

/** A context of the transcription routes alone, over a recordings view that takes every path as it is. */
function transcriptContext(): BackendContext {
  const log = recordingLog();
  const services = {
    recordings: { validate: (raw: unknown) => String(raw), writeTextAtomically: writeFileAtomicAsync },
    log,
  } as unknown as TranscriptionServices;
  const automation = new AutomationRuntime({ token: "t", uiToken: "u" }, "s", { clock: new ManualClock() });
  const routes = new RouteMatcher(transcriptionRoutes({ services: () => services }));
  return { log, automation, routes } as unknown as BackendContext;
}

const handlers = { contractOf: commandContract, core: {}, adapters: RECORDING_COMMANDS };

/** A transcript of `count` spoken lines of five words each, with members beside its segments. */
function transcriptText(count: number): string {
  const segments = Array.from({ length: count }, (_, n) => ({
    start_ms: n * 3000,
    end_ms: n * 3000 + 2500,
    text: `line ${n} says “more” words`,
    words: Array.from({ length: 5 }, (_, w) => ({ word: `w${w}`, start_ms: n * 3000 + w * 400, p: 0.5 })),
  }));
  return JSON.stringify({ version: 1, model: "m", language: "en", meta: { "2": "b", a: [1] }, segments });
}

async function storedTake(t: { after(fn: () => Promise<void>): void }, text: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-transcript-result-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  await writeFile(join(dir, "transcript.json"), text);
  return join(dir, "recording.mp4");
}

/** The answer as it was written before: the document parsed and written again inside the envelope. */
const reparsed = (text: string, commandId: string) =>
  JSON.stringify({ schema_version: 1, command_id: commandId, ...JSON.parse(text) });

for (const [what, count] of [
  ["a short transcript, read on the event loop", 20],
  ["a long transcript, read on a thread", 20_000],
] as const) {
  test(`${what} is answered as the document parsed and written again`, async (t) => {
    const text = transcriptText(count);
    assert.equal(text.length > IN_THREAD_TRANSCRIPT_BYTES, count > 20);
    const path = await storedTake(t, text);
    const context = transcriptContext();
    const body = { type: "transcription.result", path, format: "json", command_id: `c-${count}` };
    const answer = answerText(await runCommand(context, body, null, handlers));
    assert.equal(answer, reparsed(text, `c-${count}`));
    // A replay answers the same document from what was kept of it.
    const replay = await runCommand(context, body, null, handlers);
    assert.equal(answerText(replay), JSON.stringify({ ...JSON.parse(answer), idempotent_replay: true }));
  });
}

test("a long transcript is answered while the event loop keeps turning", async (t) => {
  // Some twenty hours of speech: parsed and written again on the loop, it holds it for a parse and
  // a write of the whole; read, parsed and written in parts, it must hold it well short of that.
  const text = transcriptText(60_000);
  const path = await storedTake(t, text);
  const context = transcriptContext();
  const body = { type: "transcription.result", path, format: "json", command_id: "long" };
  const answered = runCommand(context, body, null, handlers);
  const answer = answered.then((result) => answerText(result));
  const { stall, held } = await assertLoopFree(
    answer,
    () => JSON.stringify(JSON.parse(text)),
    "a parse and a write",
  );
  t.diagnostic(`longest wait ${stall.toFixed(1)} ms, one parse and write ${held.toFixed(1)} ms`);
  assert.equal(await readFile(join(path, "..", "transcript.json"), "utf8"), text);
});

test("a long transcript's replay is answered from its remembered text while the event loop keeps turning", async (t) => {
  const text = transcriptText(60_000);
  const path = await storedTake(t, text);
  const context = transcriptContext();
  const body = { type: "transcription.result", path, format: "json", command_id: "again" };
  const first = await commandAnswerText(context, body, null, handlers);
  // Given again, the remembered answer would be parsed and written once more on the loop.
  const replay = commandAnswerText(context, body, null, handlers);
  const { stall, held } = await assertLoopFree(
    replay,
    () => JSON.stringify(JSON.parse(first)),
    "a parse and a write of the answer",
  );
  t.diagnostic(`longest wait ${stall.toFixed(1)} ms, one parse and write ${held.toFixed(1)} ms`);
  assert.equal(await replay, `${first.slice(0, -1)},"idempotent_replay":true}`);
});
