/*
 * Starts transcriptions of generated recordings on a real engine process and follows each through
 * TRANSCRIPTION_STATUS until it completes, fails or is cancelled. Most tests share one engine, one
 * storage root and one temporary folder, so they depend on running in order, each leaving no run
 * at work. Besides the replies they check what stays behind: transcript.json beside the recording,
 * run folders in the temporary folder and child processes. The last test starts an engine of its
 * own, because it needs a different search path.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { children, command, type EngineUnderTest, startEngine, TOKEN } from "./engineUnderTest.ts";
import { makeRecording, SENTENCE_A, speak, wordErrorRate } from "./speechFixtures.ts";

// biome-ignore lint/suspicious/noExplicitAny: replies are read loosely here
type Loose = Record<string, any>;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const RECOGNISER = "pocketsphinx_co"; // its command name, cut to 15 characters

describe("stand-in transcription of a recording", () => {
  let root = "";
  let temp = "";
  let model = "";
  let engine: EngineUnderTest;
  let port = 0;
  const cleanups: (() => Promise<void>)[] = [];
  const ask = (fields: Record<string, unknown>, token = false) =>
    command(port, token ? { ...fields, auth_token: TOKEN } : fields) as Promise<Loose>;
  // START_TRANSCRIPTION is refused as "unauthorized" without the token, so it is sent here; the
  // status and cancel commands below go without it.
  const start = (file: string, extra: Record<string, unknown> = {}) =>
    ask({ action: "START_TRANSCRIPTION", file, model, ...extra }, true);
  const status = () => ask({ action: "TRANSCRIPTION_STATUS" });
  /** Polls the status until it leaves loading and processing; every status seen, in order. */
  const settled = async () => {
    // A reading is kept when its status differs from the last one kept. The reading that ends the
    // loop therefore is in the list, and callers take it with at(-1).
    const seen: Loose[] = [];
    // 1200 polls with 25 ms between them give a run at least 30 s before the helper gives up.
    for (let k = 0; k < 1200; k++) {
      const reading = await status();
      if (seen.at(-1)?.status !== reading.status) seen.push(reading);
      if (reading.status !== "loading" && reading.status !== "processing") return seen;
      await sleep(25);
    }
    throw new Error("the run never ended");
  };
  // The engine's loader keeps its own cache there too: only the runs' folders count.
  const leftInTemp = () => readdirSync(temp).filter((name) => name.startsWith("brenvik-speech-"));
  /** The sentence three times over (some 23 s), so that a run is surely caught at work. */
  let longWav: Promise<string> | null = null;
  const longSpeech = () => {
    // The promise is kept rather than the path, so a second caller shares the same synthesis even
    // while it is still going on. It is made on the first call because root is empty until
    // before() has run.
    longWav ??= (async () => {
      const wav = join(root, "long.wav");
      await speak(`${SENTENCE_A} ${SENTENCE_A} ${SENTENCE_A}`, wav);
      return wav;
    })();
    return longWav;
  };
  // Each name gets a folder of its own, so a transcript.json found beside the recording can come
  // from that test's run alone. Reusing a name would break the checks that nothing was written.
  const recording = async (name: string, sound: string | "tone" | null, seconds: number) => {
    const file = join(root, "recordings", name, "recording.mp4");
    mkdirSync(dirname(file), { recursive: true });
    await makeRecording(file, sound, seconds);
    return file;
  };

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "brenvik-asr-"));
    // The removal of the root is pushed first and the engine's cleanups are put in front of it, so
    // the folder is deleted after them.
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    // The engine's own temporary folder, so that what a run leaves behind can be seen.
    temp = join(root, "tmp");
    mkdirSync(temp);
    model = join(root, "models", "speech", "stand-in-model.bin");
    mkdirSync(dirname(model), { recursive: true });
    writeFileSync(model, "not a model: the stand-in never reads it");
    engine = startEngine(
      { after: (cleanup) => cleanups.unshift(cleanup) },
      { storageRoot: root, env: { TMPDIR: temp } },
    );
    port = await engine.port();
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  test("with no run ever, the status is idle; refusals name what is missing", async () => {
    // This has to stay ahead of the tests that start a run: the engine is shared, and after any
    // run the status names that run instead of idle.
    assert.deepEqual(await status(), { success: true, operation_id: null, status: "idle" });
    const file = await recording("refused", "tone", 1);
    // The second row names a folder that exists, so existence alone must not pass for a recording.
    // The model rows use a good recording, which leaves the model as the one reason to refuse.
    const cases: [Record<string, unknown>, string][] = [
      [{ file: join(root, "recordings", "nowhere.mp4"), model }, "recording not found"],
      [{ file: dirname(file), model }, "recording not found"],
      [{ file: 7, model }, "recording not found"],
      [{ file, model: join(root, "models", "speech", "absent.bin") }, "speech model not found"],
      [{ file, model: "" }, "speech model not found"],
    ];
    for (const [fields, error] of cases) {
      assert.deepEqual(await ask({ action: "START_TRANSCRIPTION", ...fields }, true), {
        success: false,
        error,
      });
    }
    // The same valid file and model, but no token: the refusal comes from the missing token alone.
    assert.deepEqual(await ask({ action: "START_TRANSCRIPTION", file, model }), {
      success: false,
      error: "unauthorized",
    });
    // A refused start must not register a run, or the status would have left idle.
    assert.equal((await status()).status, "idle");
    assert.equal(existsSync(join(dirname(file), "transcript.json")), false);
  });

  test("a recording's words: loading, processing, then complete with transcript.json beside it", async () => {
    const wav = join(root, "a.wav");
    await speak(SENTENCE_A, wav);
    const file = await recording("speech", wav, 9);
    const reply = await start(file, { operation_id: "op-speech" });
    const sentAt = performance.now();
    assert.deepEqual(reply, { success: true, operation_id: "op-speech" });
    const first = await status();
    const firstAfterMs = performance.now() - sentAt;
    // settled() begins a list of its own, so its first reading may repeat the status already in
    // first. Dropping neighbours with equal status turns loading, loading, processing, complete
    // into three entries.
    const seen = [first, ...(await settled())].filter(
      (s, i, all) => i === 0 || all[i - 1]?.status !== s.status,
    );
    const order = seen.map((s) => s.status);
    // "loading" lasts 200 ms: seen whenever the first poll came back within it.
    if (firstAfterMs < 150) assert.equal(order[0], "loading");
    // "loading" is left out because a slow first poll can miss it; "processing" has to be seen by
    // the polling every 25 ms.
    assert.deepEqual(
      order.filter((s) => s !== "loading"),
      ["processing", "complete"],
    );
    const done = seen.at(-1) as Loose;
    assert.equal(done.operation_id, "op-speech");
    // The recording is made 9 s long, and 200 ms either way is allowed for.
    assert.ok(Math.abs(done.audio_duration_ms - 9000) < 200, String(done.audio_duration_ms));
    assert.ok(done.duration_ms >= 200, String(done.duration_ms));
    const segments = done.result.segments as Loose[];
    const heard = segments.map((segment) => segment.text).join(" ");
    // Recognition is not exact, so a word error rate of up to 0.3 against the spoken sentence
    // passes, and the heard text is shown if it does not.
    assert.ok(wordErrorRate(SENTENCE_A, heard) <= 0.3, heard);
    for (const segment of segments) {
      // A segment has to agree with its own words: its text is theirs joined by single spaces, and
      // it starts where the first one starts.
      assert.equal(segment.text, segment.words.map((w: Loose) => w.text).join(" "));
      assert.equal(segment.start_ms, segment.words[0].start_ms);
      assert.ok(Number.isInteger(segment.start_ms) && segment.end_ms <= 9000);
    }
    const document = JSON.parse(readFileSync(join(dirname(file), "transcript.json"), "utf8"));
    assert.equal(document.version, 1);
    assert.equal(document.model, "pocketsphinx-en-us");
    assert.match(document.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // The file's duration_ms is the end of the last segment, not the 9000 ms of sound reported by
    // the status.
    assert.equal(document.duration_ms, segments.at(-1)?.end_ms);
    assert.deepEqual(document.segments, segments);
    assert.deepEqual(leftInTemp(), []);
    // The exact listing also catches any leftover of the write beside the finished transcript.
    assert.deepEqual(readdirSync(dirname(file)).sort(), ["recording.mp4", "transcript.json"]);
  });

  // The last number is the length of sound expected in the status. Both recordings are made 3 s
  // long, but the one without a sound stream has to report 0.
  const silent: [string, "tone" | null, number][] = [
    ["a tone", "tone", 3000],
    ["no sound stream", null, 0],
  ];
  for (const [what, sound, audioMs] of silent) {
    test(`${what} gives no words and completes`, async () => {
      const file = await recording(what.replaceAll(" ", "-"), sound, 3);
      assert.equal((await start(file)).success, true);
      const done = (await settled()).at(-1) as Loose;
      assert.equal(done.status, "complete");
      assert.deepEqual(done.result, { segments: [] });
      assert.ok(Math.abs(done.audio_duration_ms - audioMs) < 100, String(done.audio_duration_ms));
      const document = JSON.parse(readFileSync(join(dirname(file), "transcript.json"), "utf8"));
      // With no segments there is no last end_ms, so writeTranscript() falls back to 0; the file
      // is written all the same.
      assert.deepEqual([document.duration_ms, document.segments], [0, []]);
    });
  }

  const unreadable: [string, string | Buffer][] = [
    ["empty", ""],
    ["no media at all", "this is a note saved under a video's name\n"],
    ["cut short", Buffer.from([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d])],
  ];
  for (const [what, bytes] of unreadable) {
    test(`a recording that is ${what} fails as unreadable, writing nothing`, async () => {
      const file = join(root, "recordings", `unreadable-${what.replaceAll(" ", "-")}`, "recording.mp4");
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, bytes);
      // The start succeeds because the file exists; that it cannot be read shows later, as a
      // failed status.
      assert.equal((await start(file)).success, true);
      const done = (await settled()).at(-1) as Loose;
      assert.deepEqual(
        [done.status, done.error],
        ["failed", "speech recognition failed: the recording cannot be read"],
      );
      assert.equal(existsSync(join(dirname(file), "transcript.json")), false);
      assert.deepEqual(leftInTemp(), []);
    });
  }

  test("a run replaced and then cancelled mid-run writes nothing and leaves no child running", async () => {
    const file = await recording("cancelled", await longSpeech(), 24);
    const first = await start(file);
    assert.equal(first.success, true);
    // No operation_id was sent, so the engine has to make one up.
    assert.ok(typeof first.operation_id === "string" && first.operation_id !== "");
    // Started without cancelling the first run: the new one takes its place, and the status then
    // answers for "op-second".
    const second = await start(file, { operation_id: "op-second" });
    assert.equal(second.operation_id, "op-second");
    assert.equal((await status()).operation_id, "op-second");
    // Wait until the recogniser itself is at work.
    for (let k = 0; !children(engine.child.pid as number).some((c) => c.name === RECOGNISER); k++) {
      // 800 waits of 25 ms give the recogniser at least 20 s to appear before the test fails with
      // this message.
      assert.ok(k < 800, "the recogniser never started");
      await sleep(25);
    }
    assert.deepEqual(await ask({ action: "CANCEL_TRANSCRIPTION" }), { success: true });
    // Asked straight after the reply, with no wait: the children must already be gone when the
    // cancel answers.
    assert.deepEqual(children(engine.child.pid as number), []);
    const reading = await status();
    assert.deepEqual([reading.operation_id, reading.status], ["op-second", "cancelled"]);
    assert.equal("result" in reading, false);
    // A cancelled run says nothing more outward, so no later answer can mark its end: the wait is
    // many times what the engine takes to finish the run's last step after its children are gone.
    await sleep(2000);
    // transcriptOf() asks wanted() right before its write, so a run cancelled earlier gives null
    // and leaves no file.
    assert.equal(existsSync(join(dirname(file), "transcript.json")), false);
    assert.deepEqual(leftInTemp(), []);
    // Cancelling again, or with nothing under way, still succeeds and changes nothing.
    assert.deepEqual(await ask({ action: "CANCEL_TRANSCRIPTION" }), { success: true });
    assert.equal((await status()).status, "cancelled");
  });

  test("the recogniser killed from outside: the run fails with the reason and writes nothing", async () => {
    const file = await recording("killed", await longSpeech(), 24);
    assert.equal((await start(file)).success, true);
    let recogniser: { pid: number } | undefined;
    for (let k = 0; recogniser === undefined; k++) {
      assert.ok(k < 800, "the recogniser never started");
      await sleep(25);
      // RECOGNISER is the shortened process name, whereas the error expected below carries the
      // full command name.
      recogniser = children(engine.child.pid as number).find((c) => c.name === RECOGNISER);
    }
    process.kill(recogniser.pid, "SIGKILL");
    const done = (await settled()).at(-1) as Loose;
    // A kill the engine did not ask for counts as a failure, not as a cancel, and the reason names
    // the signal.
    assert.deepEqual(
      [done.status, done.error],
      ["failed", "speech recognition failed: pocketsphinx_continuous was killed (SIGKILL)"],
    );
    assert.equal(existsSync(join(dirname(file), "transcript.json")), false);
    assert.deepEqual(leftInTemp(), []);
  });

  test("the recogniser missing: the run fails with the reason and writes nothing", async (t) => {
    // A search path holding every tool the engine runs but the recogniser.
    const bin = join(root, "bin-without-recogniser");
    mkdirSync(bin);
    for (const tool of ["node", "dirname", "setpriv", "ffmpeg", "ffprobe"]) {
      const found = (process.env.PATH ?? "")
        .split(delimiter)
        .map((folder) => join(folder, tool))
        .find((path) => existsSync(path));
      // Stops here with the tool's name when this machine lacks it; otherwise the engine would
      // fail later for a reason other than the missing recogniser.
      assert.ok(found, tool);
      symlinkSync(found, join(bin, tool));
    }
    // The second engine gets its own storage root, as the shared engine is still running on the
    // first. The recording and the model stay under the first root and are passed by full path.
    const storageRoot = join(root, "other-root");
    mkdirSync(storageRoot);
    const other = startEngine(t, { storageRoot, env: { PATH: bin } });
    const otherPort = await other.port();
    const file = await recording("no-recogniser", "tone", 2);
    const started = (await command(otherPort, {
      action: "START_TRANSCRIPTION",
      file,
      model,
      auth_token: TOKEN,
    })) as Loose;
    // The missing program does not stop the start from being accepted; it comes to light in the
    // status.
    assert.equal(started.success, true);
    let reading: Loose = {};
    // settled() asks the shared engine, so this one is polled by hand. After 400 rounds, at least
    // 10 s, the loop simply ends and the check below reports the last status read.
    for (let k = 0; k < 400; k++) {
      reading = (await command(otherPort, { action: "TRANSCRIPTION_STATUS" })) as Loose;
      if (reading.status === "failed") break;
      await sleep(25);
    }
    assert.equal(reading.status, "failed");
    assert.equal(reading.error, "speech recognition failed: pocketsphinx_continuous was not found");
    assert.equal(existsSync(join(dirname(file), "transcript.json")), false);
  });
});
