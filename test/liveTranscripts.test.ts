// A spoken take of two parts, recorded by the stand-in engine and transcribed by it part by part
// while the take is recorded: the recordings service joins the parts' transcripts onto the take's
// time line once the take is made.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { command, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { SENTENCE_A, speak, wordErrorRate } from "../Brenvik/src/speechFixtures.ts";
import {
  pauseRecording,
  recordingStatus,
  resumeRecording,
  startRecording,
  stopRecording,
} from "../src/backend/recordings/index.ts";
import { SPEECH_MODEL_DEFAULT } from "../src/backend/tools/speechModels/modelCatalogue.ts";
import type { LiveTranscriptState } from "../src/backend/transcription/liveTranscripts.ts";
import { sleep, takeWorld } from "./support/recordingTake.ts";

// biome-ignore lint/suspicious/noExplicitAny: replies and transcripts are read loosely here
type Loose = Record<string, any>;

const SENTENCE_B =
  "The market closed higher today as investors bought shares of technology companies. " +
  "Thank you very much for your time.";
/** What pocketsphinx reaches on these sentences, with room for a loaded machine's variation. */
const MAX_WER = 0.2;

const secondsOf = (file: string) =>
  Number(
    execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], {
      encoding: "utf8",
    }),
  );

async function until<T>(what: string, read: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what} never came: ${JSON.stringify(value)}`);
    await sleep(50);
  }
}

test("without the model a take has no live transcript; with it a spoken take of two parts is joined when made", {
  timeout: 240_000,
}, async (t) => {
  const world = await takeWorld(t);
  const { context, services, root } = world;
  const port = await world.engine.port();
  const engine = (fields: Loose) => command(port, { ...fields, auth_token: TOKEN }) as Promise<Loose>;
  const a = join(root, "a.wav");
  const b = join(root, "b.wav");
  await Promise.all([speak(SENTENCE_A, a), speak(SENTENCE_B, b)]);
  const speechMs = [secondsOf(a) * 1000, secondsOf(b) * 1000];
  assert.equal((await engine({ action: "DEVICES_START" })).success, true);
  const recordFor = (ms: number) =>
    until(
      `${ms} ms of the part`,
      () => engine({ action: "RECORDING_STATUS" }),
      (status) => status.duration_ms >= ms,
    );
  const made = (file: string) =>
    until(
      "the made take",
      () => recordingStatus(context),
      (status) => !status.recording && !status.finalizing && existsSync(file),
    );

  // What the part engine asks of the engine at each start goes through as it is.
  const starts: Loose[] = [];
  const ask = services.engine.requestOrFailure.bind(services.engine);
  services.engine.requestOrFailure = (action, fields, path) => {
    if (action === "START_RECORDING") starts.push({ ...fields });
    return ask(action, fields, path);
  };

  // Without the model on disk a take is recorded without a live transcript.
  const silent = await startRecording(context, "auto");
  await recordFor(500);
  await stopRecording(context);
  await made(String(silent.file));
  assert.equal(existsSync(join(String(silent.file), "..", ".live-transcripts")), false);
  assert.deepEqual(services.liveTranscripts.state(String(silent.file)), { state: "none" });

  const models = join(root, "models", "speech");
  mkdirSync(models, { recursive: true });
  const model = join(models, SPEECH_MODEL_DEFAULT);
  writeFileSync(model, "a placeholder model: the stand-in never reads it");

  assert.deepEqual(await world.control({ op: "set", mic_audio: a }), { success: true });
  const started = await startRecording(context, "auto");
  const dir = join(String(started.file), "..");
  await recordFor(speechMs[0]! + 1000);
  await pauseRecording(context);
  assert.deepEqual(await world.control({ op: "set", mic_audio: b }), { success: true });
  await resumeRecording(context, false, null);
  await recordFor(speechMs[1]! + 1000);
  await stopRecording(context);
  const file = join(dir, "recording.mp4");

  assert.deepEqual(
    starts.map((fields) => fields.live_transcript),
    [undefined, ...[1, 2].map((id) => ({ model, output: join(dir, ".live-transcripts", `${id}.json`) }))],
  );
  const seen: LiveTranscriptState["state"][] = [];
  const final = await until(
    "the live transcript",
    () => services.liveTranscripts.state(file),
    (state) => {
      if (seen.at(-1) !== state.state) seen.push(state.state);
      return state.state !== "none" && state.state !== "pending";
    },
  );
  assert.deepEqual(final, { state: "ready" }, world.log.texts().join("\n"));
  assert.deepEqual(seen.slice(seen.indexOf("pending")), ["pending", "ready"]);
  const idle = await recordingStatus(context);
  const partMs = (idle.parts as Loose[]).map((part) => part.duration_ms as number);
  assert.equal(partMs.length, 2);

  const transcript = JSON.parse(readFileSync(join(dir, "transcript.json"), "utf8"));
  const line = world.log
    .texts()
    .find((text) => text.startsWith(`info [transcription] Live transcript of ${file}: `));
  assert.equal(
    line,
    `info [transcription] Live transcript of ${file}: ${transcript.segments.length} segment(s) from 2 part(s)`,
  );
  assert.equal(existsSync(join(dir, ".live-transcripts")), false);

  const words: Loose[] = transcript.segments.flatMap((segment: Loose) => segment.words);
  const firstPart = words.filter((word) => word.start_ms < partMs[0]!);
  const secondPart = words.filter((word) => word.start_ms >= partMs[0]!);
  assert.ok(firstPart.every((word) => word.end_ms <= partMs[0]!));
  const toB = Number(secondPart[0]?.start_ms) - partMs[0]!;
  assert.ok(toB >= 0 && toB < 1000, `B's first word ${toB} ms after part 1's end`);
  const text = (list: Loose[]) => list.map((word) => word.text).join(" ");
  const rates = {
    a: wordErrorRate(SENTENCE_A, text(firstPart)),
    b: wordErrorRate(SENTENCE_B, text(secondPart)),
    joined: wordErrorRate(`${SENTENCE_A} ${SENTENCE_B}`, text(words)),
  };
  t.diagnostic(`word error rates: ${JSON.stringify(rates)}`);
  for (const [what, rate] of Object.entries(rates))
    assert.ok(rate <= MAX_WER, `${what}: ${rate}: ${text(words)}`);
});
