// A spoken take of two parts, recorded by the stand-in engine and transcribed by it part by part
// while the take is recorded: the recordings service joins the parts' transcripts onto the take's
// time line once the take is made.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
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
import type { LiveTranscriptState } from "../src/backend/transcription/liveTranscripts.ts";
import { forkedStudio } from "./support/forkedStudio.ts";
import { type HeldLaunchProcess, holdLaunchProcess } from "./support/heldLaunchProcess.ts";
import { sleep, takeWorld } from "./support/recordingTake.ts";
import { placeModel } from "./support/spokenRecording.ts";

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

/** How a test drives a take: the engine's own actions, and the capture operations by some road. */
interface TakeRoad {
  readonly root: string;
  engine(fields: Loose): Promise<Loose>;
  control(fields: Loose): Promise<Loose>;
  /** Starts a take and answers its recording file. */
  start(): Promise<string>;
  pause(): Promise<unknown>;
  resume(): Promise<unknown>;
  stop(): Promise<unknown>;
  status(): Promise<Loose>;
}

const recordFor = (road: TakeRoad, ms: number) =>
  until(
    `${ms} ms of the part`,
    () => road.engine({ action: "RECORDING_STATUS" }),
    (status) => status.duration_ms >= ms,
  );

/**
 * A take of two parts: A spoken into the first, paused a second after A ends, B spoken into the
 * second, stopped a second after B ends. `duringPart2` runs once part 2 records. Answers the
 * take's file once it is made.
 */
async function spokenTake(road: TakeRoad, duringPart2?: (file: string) => Promise<void>): Promise<string> {
  const a = join(road.root, "a.wav");
  const b = join(road.root, "b.wav");
  await Promise.all([speak(SENTENCE_A, a), speak(SENTENCE_B, b)]);
  assert.equal((await road.engine({ action: "DEVICES_START" })).success, true);
  assert.deepEqual(await road.control({ op: "set", mic_audio: a }), { success: true });
  const file = await road.start();
  await recordFor(road, secondsOf(a) * 1000 + 1000);
  await road.pause();
  assert.deepEqual(await road.control({ op: "set", mic_audio: b }), { success: true });
  await road.resume();
  await duringPart2?.(file);
  await recordFor(road, secondsOf(b) * 1000 + 1000);
  await road.stop();
  await made(road, file);
  return file;
}

const made = (road: TakeRoad, file: string) =>
  until(
    "the made take",
    () => road.status(),
    (status) => !status.recording && !status.finalizing && existsSync(file),
  );

/**
 * The take's transcript: A's words inside part 1, B's first within a second after part 1's end,
 * and the words against the sentences. Answers the transcript.
 */
async function assertJoined(t: { diagnostic(text: string): void }, road: TakeRoad, file: string) {
  const partMs = ((await road.status()).parts as Loose[]).map((part) => part.duration_ms as number);
  assert.equal(partMs.length, 2);
  const dir = join(file, "..");
  const transcript = JSON.parse(readFileSync(join(dir, "transcript.json"), "utf8"));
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
  return transcript;
}

const partTranscript = (file: string, id: number) => join(file, "..", ".live-transcripts", `${id}.json`);

const joinedLine = (file: string, segments: number) =>
  `Live transcript of ${file}: ${segments} segment(s) from 2 part(s)`;

test("without the model a take has no live transcript; with it a spoken take of two parts is joined when made", {
  timeout: 240_000,
}, async (t) => {
  const world = await takeWorld(t);
  const { context, services, root } = world;
  const port = await world.engine.port();
  const road: TakeRoad = {
    root,
    engine: (fields) => command(port, { ...fields, auth_token: TOKEN }) as Promise<Loose>,
    control: (fields) => world.control(fields),
    start: async () => String((await startRecording(context, "auto")).file),
    pause: () => pauseRecording(context),
    resume: () => resumeRecording(context, false, null),
    stop: () => stopRecording(context),
    status: () => recordingStatus(context),
  };
  // What the part engine asks of the engine at each start goes through as it is.
  const starts: Loose[] = [];
  const ask = services.engine.requestOrFailure.bind(services.engine);
  services.engine.requestOrFailure = (action, fields, path) => {
    if (action === "START_RECORDING") starts.push({ ...fields });
    return ask(action, fields, path);
  };

  // Without the model on disk a take is recorded without a live transcript.
  const silent = await road.start();
  await recordFor(road, 500);
  await road.stop();
  await made(road, silent);
  assert.equal(existsSync(join(silent, "..", ".live-transcripts")), false);
  assert.deepEqual(services.liveTranscripts.state(silent), { state: "none" });

  const model = await placeModel(root);
  // Part 2's recogniser is held from its start, so the join still waits at the first look
  // however soon a quiet machine would recognise the part.
  let second: Promise<HeldLaunchProcess> | undefined;
  const file = await spokenTake(road, async (take) => {
    await until(
      "part 1's transcript",
      () => road.engine({ action: "LIVE_TRANSCRIPTION_STATUS", transcript: partTranscript(take, 1) }),
      (reply) => reply.state === "complete",
    );
    second = holdLaunchProcess(t, world.engine.child.pid as number, "pocketsphinx_continuous", () => true);
    second.catch(() => {});
  });
  const dir = join(file, "..");
  assert.deepEqual(
    starts.map((fields) => fields.live_transcript),
    [undefined, ...[1, 2].map((id) => ({ model, output: join(dir, ".live-transcripts", `${id}.json`) }))],
  );
  const seen: LiveTranscriptState["state"][] = [];
  const look = () => {
    const state = services.liveTranscripts.state(file);
    if (seen.at(-1) !== state.state) seen.push(state.state);
    return state;
  };
  look();
  (await (second as Promise<HeldLaunchProcess>)).release();
  const final = await until(
    "the live transcript",
    look,
    (state) => state.state !== "none" && state.state !== "pending",
  );
  assert.deepEqual(final, { state: "ready" }, world.log.texts().join("\n"));
  assert.deepEqual(seen.slice(seen.indexOf("pending")), ["pending", "ready"]);
  const transcript = await assertJoined(t, road, file);
  assert.equal(
    world.log.texts().find((text) => text.startsWith(`info [transcription] Live transcript of ${file}: `)),
    `info [transcription] ${joinedLine(file, transcript.segments.length)}`,
  );
});

/** The forked studio, and a take driven through its backend's recording routes. */
async function studioRoad(t: { after(cleanup: () => Promise<void>): void }) {
  const studio = await forkedStudio(t, { SORVU_RESOLUTION: "320x180" });
  const port = await studio.engine.port();
  const engine = (fields: Loose) => command(port, { ...fields, auth_token: TOKEN }) as Promise<Loose>;
  const answer = async (method: string, path: string, body?: unknown) => {
    const answered = await studio.ask(method, path, body);
    assert.equal(answered.status, 200, `${path}: ${JSON.stringify(answered.body)}`);
    return answered.body as Loose;
  };
  const road: TakeRoad = {
    root: studio.root,
    engine,
    control: (fields) => engine({ action: "TEST_CONTROL", ...fields }),
    start: async () => String((await answer("POST", "/api/recording/start", {})).file),
    pause: () => answer("POST", "/api/recording/pause"),
    resume: () => answer("POST", "/api/recording/resume", {}),
    stop: () => answer("POST", "/api/recording/stop"),
    status: () => answer("GET", "/api/recording/status"),
  };
  return { studio, road, answer };
}

test("the studio's backend joins a spoken take's live transcript when the take is made", {
  timeout: 240_000,
}, async (t) => {
  const { studio, road } = await studioRoad(t);
  await placeModel(studio.root);
  const file = await spokenTake(road);
  const printed = await until(
    "the joined transcript's line",
    () => studio.backend().output(),
    (output) => output.includes(`Live transcript of ${file}: `),
  );
  const transcript = await assertJoined(t, road, file);
  assert.ok(printed.includes(joinedLine(file, transcript.segments.length)), printed);
});

test("a model deleted while part 2 records fails the take's live transcript and cancels both parts", {
  timeout: 240_000,
}, async (t) => {
  const { studio, road, answer } = await studioRoad(t);
  const model = await placeModel(studio.root);
  const file = await spokenTake(road, async (take) => {
    // Part 1 is transcribed with the model there; part 2's file is complete only after it went.
    const first = partTranscript(take, 1);
    await until(
      "part 1's transcript",
      () => road.engine({ action: "LIVE_TRANSCRIPTION_STATUS", transcript: first }),
      (reply) => reply.state === "complete",
    );
    rmSync(model);
  });
  const live = `/api/transcription/live?path=${encodeURIComponent(file)}`;
  const final = await until(
    "the live transcript's end",
    () => answer("GET", live),
    (state) => state.state === "failed" || state.state === "ready",
  );
  assert.deepEqual(final, { state: "failed", error: "part 2 could not be transcribed" });
  const parts = [1, 2].map((id) => partTranscript(file, id));
  // Asked at once: the last commands the stand-in keeps cover seconds of the backend's polling.
  const stats = await road.control({ op: "stats" });
  assert.equal(stats.counts.CANCEL_LIVE_TRANSCRIPTION, 2);
  const cancelled = (stats.last as Loose[])
    .filter((each) => each.action === "CANCEL_LIVE_TRANSCRIPTION")
    .map((each) => each.fields.transcript);
  assert.deepEqual(cancelled, parts);
  const states = await Promise.all(
    parts.map((transcript) => road.engine({ action: "LIVE_TRANSCRIPTION_STATUS", transcript })),
  );
  assert.deepEqual(
    states.map((reply) => [reply.state, reply.error]),
    [
      ["complete", undefined],
      ["failed", "speech model not found"],
    ],
  );
  const dir = join(file, "..");
  assert.equal(existsSync(join(dir, ".live-transcripts")), false);
  assert.equal(existsSync(join(dir, "transcript.json")), false);
  assert.ok(
    studio.backend().output().includes(`Part 2 of ${file} has no live transcript (failed)`),
    studio.backend().output(),
  );
});
