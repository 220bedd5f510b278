// A take as the page records it, with the studio as `npm start` runs it: parts written by the
// stand-in engine's ffmpeg, kept, joined and finished by the backend; then a quit in the middle
// of a part, which the engine finishes within the recording's share of the stop.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { ffmpegChildren } from "../Brenvik/src/engineUnderTest.ts";
import { runningStudio } from "./fixtures/runningStudio.ts";
import { launchPids, place, until } from "./fixtures/shellLaunch.ts";
import { holdLaunchProcess } from "./support/heldLaunchProcess.ts";
import { assertRecording, ffprobe, recordFor } from "./support/recordingTake.ts";

type Json = Record<string, unknown>;

// The same kind of take as in the session's own test, but driven through HTTP against a running
// studio, so routes, relayed events and the quit are covered too.
test("a take of parts, a redo and a follow becomes one recording; a quit saves the part under way", {
  timeout: 240_000,
}, async (t) => {
  const p = await place(t, { BRENVIK_TEST_MODE: "1", SORVU_RESOLUTION: "640x360" });
  const studio = await runningStudio(t, p);
  const { ask } = studio;
  const status = async () => (await ask("GET", "/api/recording/status")).body;

  const started = await ask("POST", "/api/recording/start", { context: { sceneId: "A", pages: [] } });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  assert.equal(started.body.message, "Recording started");
  assert.equal(started.body.encoder, "libx264");
  assert.match(String(started.body.part_id), /^[0-9a-f-]{36}:1$/);
  const dir = dirname(String(started.body.file));
  // An empty body is a valid start, so the refusal comes from the take under way. The bad encoder
  // below gets 400 even so, because its name is checked first.
  const again = await ask("POST", "/api/recording/start", {});
  assert.deepEqual([again.status, again.body.detail], [409, "A recording is already under way"]);
  const x264 = await ask("POST", "/api/recording/start", { force_encoder: "x264" });
  assert.deepEqual(
    [x264.status, x264.body.detail],
    [400, 'force_encoder must be one of amf, auto, nvenc, openh264, qsv, videotoolbox; got "x264"'],
  );
  // A follow needs a scene: a null context is turned down as a malformed body with 422, before the
  // valid follow further down.
  const nullFollow = await ask("POST", "/api/recording/follow", { context: null });
  assert.equal(nullFollow.status, 422);

  await recordFor(status, 2500);
  assert.equal(
    (await ask("POST", "/api/recording/follow", { context: { sceneId: "B", pages: [] } })).status,
    200,
  );
  await recordFor(status, 1500);
  const paused = await ask("POST", "/api/recording/pause");
  assert.equal(paused.body.message, "Recording paused");
  // The pause's own answer gives the first state, and each later look adds one, so the list shows
  // the replay going from loading to ready.
  const replays = [(paused.body.replay as Json).state];
  await until(
    async () => {
      const replay = (await status()).replay as Json;
      replays.push(replay.state);
      return replay.state === "ready" ? true : undefined;
    },
    "the replay ready",
    20_000,
  );
  assert.deepEqual([replays[0], replays.at(-1)], ["loading", "ready"]);
  assert.equal((await ask("POST", "/api/recording/resume", {})).body.message, "Recording resumed");
  await recordFor(status, 2500);
  await ask("POST", "/api/recording/pause");
  const redo = await ask("POST", "/api/recording/resume", { redo: true });
  assert.equal(redo.body.message, "Recording the last part again");
  await recordFor(status, 3000);
  // The join's ffmpeg is held while the take is read as finishing: a quiet machine joins two
  // short parts between two looks.
  const joining = holdLaunchProcess(t, p, "ffmpeg", (args) =>
    args.some((arg) => arg.includes(".join.partial")),
  );
  const stopped = await ask("POST", "/api/recording/stop");
  assert.deepEqual(
    [stopped.body.message, stopped.body.finalizing, stopped.body.file],
    ["Recording stopping", true, join(dir, "recording.mp4")],
  );
  const progress: number[] = [];
  // Waiting here until the join's process is caught means the looks that follow are made while the
  // join cannot get any further.
  const joiner = await joining;
  // A progress of 99 is what a take reads while its parts are being joined; the wait ends once a
  // look has seen it.
  await until(async () => {
    const body = await status();
    if (body.finalizing) progress.push(body.finalize_progress_pct as number);
    return progress.includes(99) ? true : undefined;
  }, "the take read as joining");
  // Released only after 99 was seen, since the take cannot finish while its join is held.
  joiner.release();
  const idle = await until(
    async () => {
      const body = await status();
      if (body.finalizing) progress.push(body.finalize_progress_pct as number);
      return !body.recording && !body.finalizing ? body : undefined;
    },
    "the take finished",
    60_000,
  );
  t.diagnostic(`finalize progress seen: ${JSON.stringify(progress)}`);
  assert.ok(progress.includes(99), JSON.stringify(progress));
  assert.ok((idle.file_size_bytes as number) > 0);
  // Part 2 was replaced by the redo, so the numbers skip from 1 to 3.
  assert.deepEqual(
    (idle.parts as Json[]).map((part) => part.id),
    [1, 3],
  );
  assert.deepEqual(
    (idle.markers as Json[]).map((marker) => marker.kind),
    ["scene", "scene"],
  );
  assert.equal(idle.stop_reason, "requested");
  // The log reaches the test through the studio's output, which may lag behind the status, so the
  // line is waited for and not checked once.
  await until(
    () =>
      studio.output().includes(`${dir}: 2 part(s) made into ${dir}/recording.mp4 (copy)`) ? true : undefined,
    "the join's log line",
  );
  assert.equal(JSON.parse(readFileSync(join(dir, ".parts", "session.json"), "utf8")).state, "finished");
  assertRecording(
    join(dir, "recording.mp4"),
    (idle.parts as Json[]).map((part) => part.duration_ms as number),
  );

  // The engine's ffmpeg dies mid-part: its self-stop event, relayed, has the session adopt the stop
  // without anyone polling, and the take finishes.
  const third = await ask("POST", "/api/recording/start", {});
  const thirdDir = dirname(String(third.body.file));
  await recordFor(status, 3500);
  // The engine is found by its script's path in the command line that Linux shows under /proc.
  // Reading as latin1 accepts every byte, including the zero bytes between arguments.
  const engine = launchPids(p).find((pid) =>
    readFileSync(`/proc/${pid}/cmdline`, "latin1").includes("Brenvik/src/main.ts"),
  );
  assert.ok(engine !== undefined, "the engine's process");
  for (const pid of ffmpegChildren(engine)) process.kill(pid, "SIGKILL");
  // Only the studio's output is watched here. A status request from the test could itself bring
  // about the adoption and hide a relay that does not work.
  await until(
    () => (studio.output().includes(`The engine stopped recording ${thirdDir} by itself`) ? true : undefined),
    "the relayed self-stop adopted",
    20_000,
  );
  await until(
    () => (studio.output().includes(`${thirdDir}: 1 part(s) made into`) ? true : undefined),
    "the adopted take finished",
    30_000,
  );

  // A quit in the middle of a part: the engine is asked to stop and writes the part in time.
  const next = await ask("POST", "/api/recording/start", {});
  assert.equal(next.status, 200, JSON.stringify(next.body));
  // A quit saves the part where it was being written, under .parts/1, so the test looks there and
  // not for a joined file in the take's folder.
  const part = join(dirname(String(next.body.file)), ".parts", "1", "recording.mp4");
  await recordFor(status, 3500);
  const asked = Date.now();
  await studio.stop();
  // The output is read after the stop has returned, so it holds what was logged during the quit.
  const output = studio.output();
  assert.ok(output.includes("at quit: stopping the recording"), output.slice(-3000));
  assert.ok(output.includes(`at quit: the recording is saved: ${part}`), output.slice(-3000));
  t.diagnostic(`quit took ${Date.now() - asked} ms`);
  // That ffprobe can give a length shows the part was closed properly. About 3.5 seconds were
  // asked for, and more than 2 must have survived the quit.
  assert.ok(Number(ffprobe(part).streams[0].duration) > 2);
});
