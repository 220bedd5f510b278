// A take recorded in parts by the stand-in engine's real ffmpeg and finished by the recordings
// service: pauses, redos, follows, joins, refusals, and an engine that stops by itself.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { ffmpegChildren } from "../Brenvik/src/engineUnderTest.ts";
import {
  followRecording,
  pauseRecording,
  recordingStatus,
  resumeRecording,
  startRecording,
  stopRecording,
} from "../src/backend/recordings/index.ts";
import {
  assertRecording,
  ffprobe,
  recordFor,
  replayReady,
  sleep,
  type TakeWorld,
  takeWorld,
} from "./support/recordingTake.ts";

/**
 * Status answers and manifest entries are read as loose records, so a test casts each field where
 * it checks it; a wrong cast shows up as a failed assertion, not a type error.
 */
type Json = Record<string, unknown>;
const scene = (sceneId: string) => ({ sceneId, pages: [] });

/**
 * Looks at the status every 100 ms, up to 600 times, so it waits about a minute plus the time the
 * looks take. Both flags must be false: a stopped take first reads as not recording but still
 * finalizing, and its file is not ready then. The status it returns is the finished take's, with
 * its parts, markers and error.
 */
async function finished(world: TakeWorld): Promise<Json> {
  for (let k = 0; k < 600; k++) {
    const status = await recordingStatus(world.context);
    if (!status.recording && !status.finalizing) return status;
    await sleep(100);
  }
  // A take that hangs fails here with its last status and the whole log, which tells more than the
  // test's own timeout would.
  throw new Error(
    `the take never finished: ${JSON.stringify(await recordingStatus(world.context))}\n${world.log.texts().join("\n")}`,
  );
}

// The take runs as part 1, a pause, part 2, a pause, then part 3 recorded in place of part 2. The
// finished file must hold parts 1 and 3 alone.
test("a take of three parts with a redo is joined by copy into one verified file", {
  timeout: 120_000,
}, async (t) => {
  const world = await takeWorld(t);
  const { context } = world;
  const started = await startRecording(context, "auto", scene("A"));
  assert.equal(started.message, "Recording started");
  // The id is 36 characters of hex digits and dashes, a colon, then the part's number, which is 1
  // for a take's first part.
  assert.match(String(started.part_id), /^[0-9a-f-]{36}:1$/);
  assert.equal(started.encoder, "libx264");
  // Joining ".." to the file's path gives its parent, the take's own folder, where the parts and
  // the manifest are looked for below.
  const dir = join(String(started.file), "..");
  await assert.rejects(startRecording(context, "auto"), {
    status: 409,
    message: "A recording is already under way",
  });
  // A take is under way here too, yet the answer is 400 and not 409: the encoder's name is checked
  // before the session's state.
  await assert.rejects(startRecording(context, "x264"), {
    status: 400,
    message: 'force_encoder must be one of amf, auto, nvenc, openh264, qsv, videotoolbox; got "x264"',
  });
  await recordFor(() => recordingStatus(context), 2500);
  await followRecording(context, scene("B"));
  // While the take is live, a claim on a file inside its folder is refused as a conflict. Were the
  // callback run instead, the claim would resolve to "claimed" and the rejection check would fail.
  await assert.rejects(
    world.services.exportStore().claim(join(dir, ".parts", "1", "recording.mp4"), async () => "claimed"),
    { reason: "conflict", message: "The recording is under way" },
  );
  await recordFor(() => recordingStatus(context), 1000);
  const paused = await pauseRecording(context);
  assert.equal(paused.message, "Recording paused");
  // The pause answers before the replay can be played, so the test waits for it to be ready before
  // it resumes.
  assert.equal((paused.replay as Json).state, "loading");
  await replayReady(() => recordingStatus(context));
  assert.equal((await resumeRecording(context, false, scene("B"))).message, "Recording resumed");
  await recordFor(() => recordingStatus(context), 2500);
  await pauseRecording(context);
  // With redo set, the new part takes the place of part 2 but not its number: it becomes part 3,
  // which is why the finished take lists 1 and 3.
  assert.equal((await resumeRecording(context, true, scene("B"))).message, "Recording the last part again");
  await recordFor(() => recordingStatus(context), 2500);
  // The stop answers while the take is still being finished, and already names the file that the
  // parts will be made into.
  const stopping = await stopRecording(context);
  assert.deepEqual(
    [stopping.message, stopping.finalizing, stopping.file],
    ["Recording stopping", true, join(dir, "recording.mp4")],
  );
  const idle = await finished(world);
  assert.deepEqual(
    (idle.parts as Json[]).map((part) => part.id),
    [1, 3],
  );
  // Scenes were passed four times: A at the start, B in the follow, and B again in both resumes.
  // Two markers remain, so resuming on the scene already shown adds none to the finished take.
  assert.deepEqual(
    (idle.markers as Json[]).map((marker) => marker.kind),
    ["scene", "scene"],
  );
  assert.equal(idle.stop_reason, "requested");
  assert.ok((idle.file_size_bytes as number) > 0);
  assert.equal(idle.error, null);
  assert.ok(
    world.log
      .texts()
      .some((line) => line.includes(`${dir}: 2 part(s) made into ${dir}/recording.mp4 (copy)`)),
  );
  // The manifest is still there under .parts once the take is finished, with its state moved on to
  // match.
  const manifest = JSON.parse(readFileSync(join(dir, ".parts", "session.json"), "utf8"));
  assert.equal(manifest.state, "finished");
  // The file is checked against the lengths of the kept parts only, so footage of the part that
  // was redone would make it too long.
  assertRecording(
    join(dir, "recording.mp4"),
    (idle.parts as Json[]).map((part) => part.duration_ms as number),
  );
  // Names with a leading dot are left out because .parts stays in the folder; beside it only the
  // joined file may remain, with no partial output.
  assert.deepEqual(
    readdirSync(dir).filter((name) => !name.startsWith(".")),
    ["recording.mp4"],
  );
});

// The log's last word tells how the file was made: "move" for a single part, "encode" when the
// parts differ in size. The first test covers "copy", for parts that match.
test("one part is moved into place; a part of another size makes the join an encode", {
  timeout: 120_000,
}, async (t) => {
  const world = await takeWorld(t);
  const { context } = world;
  await startRecording(context, "auto");
  await recordFor(() => recordingStatus(context), 2000);
  await stopRecording(context);
  const one = await finished(world);
  assert.ok(world.log.texts().some((line) => line.endsWith(`1 part(s) made into ${one.file} (move)`)));
  await startRecording(context, "auto");
  await recordFor(() => recordingStatus(context), 2000);
  await pauseRecording(context);
  // The size is changed while the take is paused, so each part has one size throughout and the two
  // differ only from each other.
  await world.control({ op: "set", frame_size: "256x144" });
  await resumeRecording(context, false, null);
  await recordFor(() => recordingStatus(context), 2000);
  await stopRecording(context);
  const two = await finished(world);
  assert.ok(world.log.texts().some((line) => line.endsWith(`2 part(s) made into ${two.file} (encode)`)));
  // A paused take discarded leaves nothing behind.
  const third = await startRecording(context, "auto");
  await recordFor(() => recordingStatus(context), 1500);
  await pauseRecording(context);
  await world.services.session.discard();
  // The folder itself must be gone, not just the recording in it, and the session must be free for
  // another take.
  assert.ok(!existsSync(join(String(third.file), "..")));
  assert.equal(world.services.session.takeLive, false);
  // The joined file is 320 by 180, although its second part was recorded at 256 by 144: the encode
  // brings the parts to one size.
  const video = ffprobe(String(two.file)).streams[0];
  assert.deepEqual([video.width, video.height, video.time_base], [320, 180, "1/1000000"]);
});

// A clear refusal proves that nothing was started, so the folder can go. An unreadable answer
// proves nothing, since the engine may be recording, so the folder and the live state are kept.
test("refused starts: the engine's refusal removes the folder, a bad answer keeps it live", {
  timeout: 120_000,
}, async (t) => {
  const world = await takeWorld(t);
  const { context, services } = world;
  // With a count of 1 the fault spends itself on one START, and later starts reach the engine
  // normally.
  await world.control({
    op: "fault",
    target: "START_RECORDING",
    mode: "refuse",
    error: "no camera",
    count: 1,
  });
  await assert.rejects(startRecording(context, "auto"), {
    status: 500,
    message: "Failed to start recording: no camera",
  });
  const recordings = join(world.root, "registrazioni");
  assert.deepEqual(
    readdirSync(recordings).filter((name) => !name.startsWith(".")),
    [],
  );
  assert.equal(services.session.takeLive, false);
  // The engine's answer is altered so that its part_id holds a blank, which the check on
  // identifiers turns down.
  await world.control({
    op: "fault",
    target: "START_RECORDING",
    mode: "fields",
    set: { part_id: "a b" },
    count: 1,
  });
  await assert.rejects(startRecording(context, "auto"), {
    status: 500,
    message: "Failed to start recording: Recording status unavailable: part_id is not a bounded identifier",
  });
  assert.equal(services.session.takeLive, true);
  // The folder asked about is the parent of all takes, so being in use extends to a folder that
  // contains the live take.
  assert.throws(() => services.session.assertNotInUse(recordings), { message: "The recording is under way" });
  const kept = readdirSync(recordings).filter((name) => !name.startsWith("."));
  assert.equal(kept.length, 1);
  await sleep(1000);
  // This start is accepted although the session still counted a take as live. The part left
  // running by the bad answer is recognised as not belonging to the recording and is stopped
  // first, as the log line shows.
  await startRecording(context, "auto");
  assert.ok(world.log.texts().some((line) => line.includes("no part of the recording; stopping it")));
  await recordFor(() => recordingStatus(context), 2500);
  await stopRecording(context);
  await finished(world);
  await assert.rejects(followRecording(context, scene("A")), { status: 409, message: "Not recording" });
  // An answer to START lost on the way while the engine records the part is a start all the same.
  await world.control({ op: "fault", target: "START_RECORDING", mode: "close", then_run: true, count: 1 });
  await startRecording(context, "auto");
  assert.ok(
    world.log
      .texts()
      .some((line) => /The answer to START was lost \(.*\), but the engine records part 1 of/.test(line)),
  );
  await recordFor(() => recordingStatus(context), 2500);
  await stopRecording(context);
  assert.ok(existsSync(String((await finished(world)).file)));
  world.engine.child.kill("SIGKILL");
  // The signal alone does not mean the process has ended; waiting for its exit makes sure the next
  // look meets a camera server that is gone.
  await world.engine.exited;
  await assert.rejects(recordingStatus(context), {
    status: 503,
    message: "Recording status unavailable: Camera server not running",
  });
});

// Two strains on one session: many unawaited follows mixed with changing counts of dropped sound
// frames, then the death of the processes writing a part.
test("an engine that stops by itself is adopted; follows and sound counts race a pause's keeping", {
  timeout: 120_000,
}, async (t) => {
  const world = await takeWorld(t);
  const { context } = world;
  const started = await startRecording(context, "auto", scene("A"));
  const dir = join(String(started.file), "..");
  await recordFor(() => recordingStatus(context), 2000);
  await world.control({ op: "set", audio_frames_dropped: 1 });
  const follows: Promise<unknown>[] = [];
  // The follows are started without waiting for each other. At k = 0, 20 and so on up to 180 the
  // count is also changed, to 2, 22 up to 182, and a status look joins the queue: 200 follows and
  // 10 looks in all.
  for (let k = 0; k < 200; k++) {
    follows.push(followRecording(context, scene(`S${k}`)));
    if (k % 20 === 0) {
      await world.control({ op: "set", audio_frames_dropped: 2 + k });
      follows.push(recordingStatus(context));
    }
  }
  await Promise.all(follows);
  await world.control({ op: "set", audio_frames_dropped: 300 });
  await pauseRecording(context);
  await Promise.all([1, 2, 3].map(() => recordingStatus(context)));
  // The count rises from 300 to 400 after the pause has answered. The manifest must end with 400,
  // so a count that changes while the paused part is being kept is not lost.
  await world.control({ op: "set", audio_frames_dropped: 400 });
  await replayReady(() => recordingStatus(context));
  const manifest = JSON.parse(readFileSync(join(dir, ".parts", "session.json"), "utf8"));
  const moves = manifest.parts[0].moves.length;
  const kept = manifest.parts[0].duration_ms;
  // Each follow named a scene of its own, S0 to S199, so one lost or overwritten write would leave
  // fewer than 200 moves. The scene given at the start is not counted as a move.
  assert.equal(moves, 200, `${moves} moves in a part of ${kept} ms`);
  assert.deepEqual(manifest.incomplete, [{ id: 1, audio_frames_dropped: 400 }]);
  await world.control({ op: "set", audio_frames_dropped: null });
  await resumeRecording(context, false, null);
  // Killed at least 3 s in, the fragmented part opens up to its last fragment.
  await recordFor(() => recordingStatus(context), 3500);
  const writers = ffmpegChildren(world.engine.child.pid as number);
  for (const pid of writers) process.kill(pid, "SIGKILL");
  // The first look that no longer finds the take recording finds it being finished.
  let adopted = await recordingStatus(context);
  // Looks come 25 ms apart so that the short finishing state is not stepped over: the first look
  // that is no longer recording must read as finalizing. After 30 seconds the loop gives up and
  // the assertion below fails.
  for (const deadline = Date.now() + 30_000; adopted.recording !== false && Date.now() < deadline; )
    adopted = await sleep(25).then(() => recordingStatus(context));
  assert.deepEqual([adopted.recording, adopted.finalizing], [false, true]);
  const idle = await finished(world);
  assert.ok(
    world.log
      .texts()
      .some((line) => line.includes(`The engine stopped recording ${dir} by itself (""); finishing it`)),
  );
  assert.ok(existsSync(String(idle.file)));
  // The part whose writer was killed still counts: it is kept beside the one that was paused
  // normally.
  assert.equal((idle.parts as Json[]).length, 2, world.log.texts().join("\n"));
});

// No recording time is allowed between the steps, so each part is as short as the session permits
// and must still hold a picture.
test("start, pause, resume and stop back to back keep a take with a picture in each part", {
  timeout: 120_000,
}, async (t) => {
  const world = await takeWorld(t);
  const { context } = world;
  const begun = performance.now();
  const started = await startRecording(context, "auto", scene("A"));
  await pauseRecording(context);
  await resumeRecording(context, false, scene("A"));
  await stopRecording(context);
  t.diagnostic(`the four steps took ${Math.round(performance.now() - begun)} ms`);
  const idle = await finished(world);
  // A part dropped for being empty would appear in the lost list, or leave fewer than two parts.
  assert.deepEqual([idle.error, idle.lost], [null, []], world.log.texts().join("\n"));
  const parts = (idle.parts as Json[]).map((part) => part.duration_ms as number);
  assert.equal(parts.length, 2, JSON.stringify(idle.parts));
  assert.ok(
    parts.every((ms) => ms > 0),
    JSON.stringify(idle.parts),
  );
  assert.equal(idle.file, started.file);
  assertRecording(String(idle.file), parts);
  // ffprobe counts the packets of the first video stream by reading the file through, and the csv
  // options print the bare number, which Number reads despite the line break.
  const pictures = execFileSync(
    "ffprobe",
    [
      ...["-v", "error", "-select_streams", "v:0", "-count_packets"],
      ...["-show_entries", "stream=nb_read_packets", "-of", "csv=p=0", String(idle.file)],
    ],
    { encoding: "utf8" },
  );
  assert.ok(Number(pictures) >= 2, `${pictures.trim()} pictures in two parts`);
});

test("work waiting for an idle session answers at once while a take is under way or being finished, and runs once it is idle", {
  timeout: 120_000,
}, async (t) => {
  const world = await takeWorld(t);
  const { context, services } = world;
  const ran: string[] = [];
  // The work returns the new length of the list, so a run gives a number and a refusal gives null.
  // The first run therefore answers 1.
  const work = (what: string) => services.session.whileIdle(async () => ran.push(what));
  await startRecording(context, "auto", scene("A"));
  assert.equal(await work("recording"), null);
  // Some of the take written before it is stopped, however long a loaded machine's encoder takes
  // to start: a look that gave up early would stop a take of no frames.
  const deadline = Date.now() + 60_000;
  while (Number((await recordingStatus(context)).duration_ms) < 500) {
    assert.ok(Date.now() < deadline, "half a second of the take never written");
    await sleep(50);
  }
  // The engine finishes the part slowly: the take is being finished all the while.
  await world.control({ op: "set", finalize_ms: 60_000 });
  await stopRecording(context);
  assert.equal(await work("finishing"), null);
  // Looking after the work has answered proves that the null came from a take still being
  // finished, not from one that had already ended.
  assert.equal(
    (await recordingStatus(context)).finalizing,
    true,
    "the take finished before the work answered",
  );
  await world.control({ op: "set", finalize_ms: 0 });
  await finished(world);
  assert.equal(await work("idle"), 1);
  // Work that was answered with null is dropped, not kept for later: only the last call ever ran.
  assert.deepEqual(ran, ["idle"]);
});
