/*
 * Drives a running engine through its command port and checks what becomes of a recording part's
 * live transcript: written when the part is complete, absent when it is refused, cancelled, failed
 * or cut off by the engine's stop. The setup speaks a sentence into a sound file, gives it to the
 * engine as microphone audio and puts a holdable ffprobe in its way. The tests share one engine,
 * one take folder and one part counter, and those that record leave the recorder idle for the
 * next. The last test stops the engine, so it must stay last.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { children, command, type EngineUnderTest, startEngine, TOKEN } from "./engineUnderTest.ts";
import { SENTENCE_A, speak, wordErrorRate } from "./speechFixtures.ts";

// biome-ignore lint/suspicious/noExplicitAny: replies and transcripts are read loosely here
type Loose = Record<string, any>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const RECOGNISER = "pocketsphinx_co"; // its command name, cut to 15 characters
const REFUSED = "START_RECORDING: live_transcript must be {model, output}";

/**
 * Runs the ffprobe found on the PATH, not the held one given to the engine, so it never waits on
 * the gate. The output is a bare number and a line break, which Number ignores.
 */
function seconds(file: string): number {
  return Number(
    execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file], {
      encoding: "utf8",
    }),
  );
}

describe("stand-in live transcripts of recording parts", () => {
  let root = "";
  let take = "";
  let speechMs = 0;
  let engine: EngineUnderTest;
  let port = 0;
  let parts = 0;
  /** While this file is there, every ffprobe the engine runs waits: a part's run is held at its start. */
  let gate = "";
  // Run from front to back. The engine's cleanups are put in front, so they run before the folder
  // it works in is removed.
  const cleanups: (() => Promise<void>)[] = [];
  // `token` adds the auth token; the status and cancel requests in these tests go without it.
  const ask = (fields: Record<string, unknown>, token = false) =>
    command(port, token ? { ...fields, auth_token: TOKEN } : fields) as Promise<Loose>;
  const live = (transcript: string) => ask({ action: "LIVE_TRANSCRIPTION_STATUS", transcript });
  // Polls up to 1200 times with 25 ms between, so it gives up after 30 seconds plus the time the
  // reads take. It returns the value that satisfied `done`, which callers go on to check.
  const until = async <T>(what: string, read: () => Promise<T>, done: (value: T) => boolean) => {
    for (let k = 0; k < 1200; k++) {
      const value = await read();
      if (done(value)) return value;
      await sleep(25);
    }
    throw new Error(`${what} never came`);
  };
  // Both flags must be down: a recorder that has stopped recording may still be finalizing its
  // file.
  const idle = () =>
    until(
      "an idle recorder",
      () => ask({ action: "RECORDING_STATUS" }),
      (s) => !s.is_recording && !s.is_finalizing,
    );
  const model = (name: string) => {
    const file = join(root, "models", name);
    writeFileSync(file, "a stand-in model file: never read");
    return file;
  };
  /** Starts the next part of the take, asking for its live transcript with `target`. */
  const startPart = async (target: { model: string; output?: string }) => {
    // The counter only goes up, so no two parts share a folder, an id or a transcript path: the
    // third is .parts/3, "take:3" and take:3.json.
    parts += 1;
    const dir = join(take, ".parts", String(parts));
    mkdirSync(dir, { recursive: true });
    const output = target.output ?? join(take, ".live-transcripts", `take:${parts}.json`);
    const reply = await ask(
      {
        action: "START_RECORDING",
        output_dir: dir,
        force_encoder: "auto",
        recording_id: "take",
        part_id: `take:${parts}`,
        live_transcript: { model: target.model, output },
      },
      true,
    );
    assert.equal(reply.success, true, JSON.stringify(reply));
    return { file: reply.file as string, output };
  };
  /** Records until the part holds `ms` of picture, then stops it and waits for it to be complete. */
  const recordFor = async (ms: number) => {
    // Waits on the recorder's own duration rather than on a fixed sleep, so a slow machine still
    // records the length asked for.
    await until(
      `${ms} ms of recording`,
      () => ask({ action: "RECORDING_STATUS" }),
      (s) => s.duration_ms >= ms,
    );
    assert.equal((await ask({ action: "STOP_RECORDING" }, true)).success, true);
    await idle();
  };
  // Any state but "transcribing" ends the wait, "failed" and "cancelled" included, so callers must
  // still check which one came.
  const ended = (output: string) =>
    until(
      "the end of the part's transcription",
      () => live(output),
      (s) => s.state !== "transcribing",
    );

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "brenvik-live-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    take = join(root, "recordings", "take");
    mkdirSync(join(take, ".live-transcripts"), { recursive: true });
    mkdirSync(join(root, "models"));
    // Quotes, commas, brackets and colons mean something inside a filter graph: the sound file
    // must still be found.
    const voice = join(root, "it's, [odd]; a:b");
    mkdirSync(voice);
    const wav = join(voice, "speech.wav");
    await speak(SENTENCE_A, wav);
    // Kept in milliseconds so that the first test can record for the length of the speech.
    speechMs = seconds(wav) * 1000;
    gate = join(root, "hold-ffprobe");
    const heldProbe = join(root, "ffprobe");
    // The script sleeps in short steps while the gate file exists, then becomes the real ffprobe
    // with the same arguments. Without the gate it passes straight on, so only the test that
    // writes that file is held up.
    writeFileSync(heldProbe, `#!/bin/sh\nwhile [ -e '${gate}' ]; do sleep 0.05; done\nexec ffprobe "$@"\n`);
    chmodSync(heldProbe, 0o755);
    engine = startEngine(
      { after: (cleanup) => cleanups.unshift(cleanup) },
      { storageRoot: root, env: { SORVU_RESOLUTION: "320x180", FFPROBE_PATH: heldProbe } },
    );
    port = await engine.port();
    assert.equal((await ask({ action: "DEVICES_START" }, true)).success, true);
    assert.deepEqual(await ask({ action: "TEST_CONTROL", op: "set", mic_audio: wav }, true), {
      success: true,
    });
  });
  after(async () => {
    // One at a time and in list order, since removing the folder must wait for the engine's
    // cleanup.
    for (const cleanup of cleanups) await cleanup();
  });

  test("a part carrying speech is transcribed once its file is complete, on its own time line", async () => {
    const { file, output } = await startPart({ model: model("live.bin") });
    // The state is "transcribing" from the moment the part starts, before there is a finished file
    // to read. That lets ended() be called straight after a recording without missing the run.
    assert.deepEqual(await live(output), { success: true, state: "transcribing" });
    // One second more than the speech, so that the last word is not cut off.
    await recordFor(speechMs + 1000);
    assert.deepEqual(await ended(output), { success: true, state: "complete" });
    const transcript = JSON.parse(readFileSync(output, "utf8"));
    assert.equal(transcript.version, 1);
    assert.equal(transcript.model, "pocketsphinx-en-us");
    assert.match(transcript.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // The transcript's duration is the end of its last segment, not the length of the recording.
    assert.equal(transcript.duration_ms, transcript.segments.at(-1).end_ms);
    const heard = transcript.segments.map((segment: Loose) => segment.text).join(" ");
    const rate = wordErrorRate(SENTENCE_A, heard);
    // Recognition is not exact: up to three word errors for every ten words spoken are accepted.
    assert.ok(rate <= 0.3, `${rate}: ${heard}`);
    // The sound starts with the part: the words lie inside it, the first near its start.
    const words = transcript.segments.flatMap((segment: Loose) => segment.words);
    // Together these two bounds catch words placed on the wrong time line: the first must start
    // within a second of the part's start, and the last must end within the file.
    assert.ok(words[0].start_ms < 1000, JSON.stringify(words[0]));
    assert.ok(words.at(-1).end_ms <= seconds(file) * 1000);
    // A cancel that comes after completion is answered with success but changes neither the state
    // nor the file.
    assert.deepEqual(await ask({ action: "CANCEL_LIVE_TRANSCRIPTION", transcript: output }), {
      success: true,
    });
    assert.equal((await live(output)).state, "complete");
    assert.ok(existsSync(output), "a cancel leaves a written transcript");
  });

  test("a live_transcript that is not {model, output} is refused and nothing starts", async () => {
    const dir = join(take, ".parts", "refused");
    mkdirSync(dir, { recursive: true });
    // Covers null, a plain text, a list, a missing output, an empty model and a model that is not
    // a text. All must give the same refusal.
    const bad: unknown[] = [
      null,
      "x",
      [],
      { model: model("m.bin") },
      { model: "", output: "o.json" },
      { model: 1, output: "o" },
    ];
    for (const value of bad) {
      const reply = await ask({ action: "START_RECORDING", output_dir: dir, live_transcript: value }, true);
      assert.deepEqual(reply, { success: false, error: REFUSED }, JSON.stringify(value));
      // Asked after each refusal, so a value that did start a recording is caught at once and by
      // name of the step that failed.
      assert.equal((await ask({ action: "RECORDING_STATUS" })).is_recording, false);
    }
    assert.equal(existsSync(join(dir, "recording.mp4")), false);
  });

  test("a path never given is unknown; its cancel still succeeds; a request without a path is refused", async () => {
    const never = join(take, ".live-transcripts", "never.json");
    assert.deepEqual(await live(never), { success: true, state: "unknown" });
    assert.deepEqual(await ask({ action: "CANCEL_LIVE_TRANSCRIPTION", transcript: never }), {
      success: true,
    });
    for (const action of ["LIVE_TRANSCRIPTION_STATUS", "CANCEL_LIVE_TRANSCRIPTION"]) {
      const reply = await ask({ action });
      assert.equal(reply.success, false);
      // The error must open with the name of the action that was sent, so the two commands cannot
      // share one fixed text.
      assert.match(reply.error, new RegExp(`^${action}: transcript must be`));
    }
  });

  test("a part cancelled while recording stays cancelled and writes nothing", async () => {
    const { output } = await startPart({ model: model("cancelled.bin") });
    assert.deepEqual(await ask({ action: "CANCEL_LIVE_TRANSCRIPTION", transcript: output }), {
      success: true,
    });
    assert.deepEqual(await live(output), { success: true, state: "cancelled" });
    // Cancelling the transcript does not stop the recording, which still has to be run to its end
    // here.
    await recordFor(1500);
    // Parts are recognised one at a time in the order they were started: once a later part has
    // its transcript, the cancelled one has had its turn, whatever the machine's pace.
    const later = await startPart({ model: model("after-cancelled.bin") });
    await recordFor(1500);
    assert.equal((await ended(later.output)).state, "complete");
    assert.deepEqual(await live(output), { success: true, state: "cancelled" });
    assert.equal(existsSync(output), false);
  });

  test("the model gone when the part is complete: failed, nothing written", async () => {
    const gone = model("gone.bin");
    const { output } = await startPart({ model: gone });
    // The model is there when the part starts and gone before it is complete, so the failure
    // belongs to the transcription and START_RECORDING still succeeds.
    rmSync(gone);
    await recordFor(1500);
    assert.deepEqual(await ended(output), {
      success: true,
      state: "failed",
      error: "speech model not found",
    });
    assert.equal(existsSync(output), false);
  });

  test("a part cancelled mid-run: its children are gone when the cancel answers, nothing written", async () => {
    const { output } = await startPart({ model: model("mid-run.bin") });
    // More sound gives the recogniser more to do, which leaves the polling below time to see it
    // running.
    await recordFor(3000);
    const pid = engine.child.pid as number;
    await until(
      "the recogniser at work",
      async () => children(pid),
      (running) => running.some((child) => child.name === RECOGNISER),
    );
    assert.deepEqual(await ask({ action: "CANCEL_LIVE_TRANSCRIPTION", transcript: output }), {
      success: true,
    });
    // Read once, with no polling: the children must already have gone when the cancel's answer
    // arrives, not some time later.
    assert.deepEqual(children(pid), []);
    assert.deepEqual(await live(output), { success: true, state: "cancelled" });
    assert.equal(existsSync(output), false);
  });

  test("a part whose folder goes while it waits behind another part's run is still transcribed", async () => {
    // Written before the first part starts, so that part's run cannot get past its ffprobe until
    // the gate is removed.
    writeFileSync(gate, "");
    const first = await startPart({ model: model("first.bin") });
    await recordFor(1500);
    const second = await startPart({ model: model("second.bin") });
    await recordFor(1500);
    // The first part's run is held at its start and the second waits its turn; its folder goes
    // meanwhile, as the backend clears a made take's parts.
    rmSync(dirname(second.file), { recursive: true, force: true });
    // Opened only after the second part's folder is gone, so its run cannot have read the
    // recording from there beforehand.
    rmSync(gate);
    assert.deepEqual(await ended(first.output), { success: true, state: "complete" });
    assert.deepEqual(await ended(second.output), { success: true, state: "complete" });
    assert.equal(JSON.parse(readFileSync(second.output, "utf8")).version, 1);
  });

  test("the engine's stop ends a part's run under way and leaves no recogniser behind", async () => {
    const { output } = await startPart({ model: model("stop.bin") });
    await recordFor(3000);
    const pid = engine.child.pid as number;
    // Keeps the process ids seen before the stop, since the engine cannot be asked for its
    // children once it has exited.
    const running = await until(
      "the recogniser at work",
      async () => children(pid).filter((child) => child.name === RECOGNISER),
      (found) => found.length > 0,
    );
    // Closing its standard input is what tells the engine to stop; it must then exit by itself
    // with code 0.
    engine.child.stdin?.end();
    assert.equal((await engine.exited).code, 0);
    // Signal 0 delivers nothing and only tests whether the process exists; ESRCH means that it
    // does not.
    for (const child of running) assert.throws(() => process.kill(child.pid, 0), { code: "ESRCH" });
    assert.equal(existsSync(output), false);
  });
});
