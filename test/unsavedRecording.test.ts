// A paused take of the stand-in engine: its last part replayed with ranges, then the folder as a
// killed backend leaves it, copied and offered by a new recordings service, opened, discarded.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { cp, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { test } from "node:test";
import { command, type EngineUnderTest, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { EngineClient } from "../shared/engine/engineClient.ts";
import { stopOwnerlessRecording } from "../src/app/ownerlessRecording.ts";
import { FrontDoor } from "../src/backend/frontDoor.ts";
import {
  pauseRecording,
  type RecordingServices,
  recordingStatus,
  resumeRecording,
  startRecording,
} from "../src/backend/recordings/index.ts";
import { partFile, readManifest } from "../src/backend/recordings/partsManifest.ts";
import { partsRoutes } from "../src/backend/recordings/recovery/partsRoutes.ts";
import { within } from "./support/deadline.ts";
import { forkedStudio } from "./support/forkedStudio.ts";
import { offlineRecordings } from "./support/offlineRecordings.ts";
import { recordingLog } from "./support/recordingLog.ts";
import { ffprobe, recordFor, replayReady, sleep, takeWorld } from "./support/recordingTake.ts";

type Json = Record<string, unknown>;
const scene = { sceneId: "A", pages: [] };

/** Asks the routes at `base` with a JSON body and reads the JSON answer. */
const jsonAsk =
  (base: string | URL) =>
  async (method: string, path: string, body?: unknown): Promise<{ status: number; body: Json }> => {
    // An undefined body sends neither a body nor a content type, because fetch throws on a GET
    // that carries a body. The answer is parsed as JSON whatever its status, so refusals can be
    // compared as easily as successes, while an answer that is not JSON rejects here.
    const answer = await fetch(new URL(path, base), {
      method,
      ...(body === undefined
        ? {}
        : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
    });
    return { status: answer.status, body: (await answer.json()) as Json };
  };

/**
 * Reads the session through the services in this process, waits until `replayReady` accepts it and
 * hands back its replay, whose `id` the test uses as the number of the last part.
 */
async function ready(services: RecordingServices): Promise<Json> {
  const ready = await replayReady(async () => (await services.session.status()).session as unknown as Json);
  return ready.replay as Json;
}

// Two stretches of recording, each ended by a pause, give a take of two parts. The live take
// answers through the first door; its copied folder is later served through a second door by
// recordings that share nothing with the first but the bytes copied.
test("a paused take replays its last part; its folder is offered, opened and discarded", {
  timeout: 120_000,
}, async (t) => {
  const world = await takeWorld(t);
  const { context, services } = world;
  const door = await FrontDoor.listen({ port: 0, routes: partsRoutes(), context, log: world.log });
  t.after(() => door.close());
  const at = (path: string) => new URL(path, door.url);

  const started = await startRecording(context, "auto", scene);
  const folder = dirname(String(started.file));
  await recordFor(() => recordingStatus(context), 2500);
  await pauseRecording(context);
  // The result is dropped: this call is here for its wait, so that the first part's replay is
  // ready before the take resumes.
  await ready(services);
  await resumeRecording(context, false, scene);
  await recordFor(() => recordingStatus(context), 2000);
  await pauseRecording(context);
  const replay = await ready(services);
  const last = Number(replay.id);

  // Both ends of a byte range are inclusive, so 0-99 asks for 100 bytes. The 206 status and the
  // content-range header show that the route honoured the range; a 200 would mean that the whole
  // file was sent.
  const part = await fetch(at(`/api/recording/replay?part=${last}`), { headers: { Range: "bytes=0-99" } });
  assert.equal(part.status, 206);
  assert.match(String(part.headers.get("content-range")), /^bytes 0-99\/\d+$/);
  // The bytes themselves are not checked, but reading them to the end lets fetch release the
  // connection.
  await part.arrayBuffer();
  // A part that exists but is no longer the last is refused with 409. With two parts and a last id
  // of 2, for instance, this asks for part 1.
  const earlier = await fetch(at(`/api/recording/replay?part=${last - 1}`));
  assert.deepEqual(
    [earlier.status, await earlier.json()],
    [409, { detail: `Part ${last - 1} is not the last part of the recording` }],
  );

  // The folder as a backend killed now leaves it, copied into another storage root.
  const root = await mkdtemp(join(tmpdir(), "sorvu-unsaved-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const log = recordingLog();
  const next = offlineRecordings(root, log);
  // The folder keeps its own name under the other root's recordings folder, which is where the new
  // service looks for takes to offer.
  const copy = join(next.paths.recordingsDir(), basename(folder));
  // The copy has to be made while the take is paused and before the discard further down, which
  // deletes the original folder.
  await cp(folder, copy, { recursive: true });
  // The paused take itself: kept again on request, then thrown away.
  const settled = await fetch(at("/api/recording/replay"), { method: "POST" });
  assert.equal(settled.status, 200);
  assert.equal(((await settled.json()) as Json).paused, true);
  const discarded = await fetch(at("/api/recording/discard"), { method: "POST" });
  assert.deepEqual([discarded.status, await discarded.json()], [200, { success: true }]);
  // The discard must remove the folder from disk, not merely end the session.
  assert.equal(existsSync(folder), false);
  const again = await FrontDoor.listen({
    port: 0,
    routes: partsRoutes(),
    context: { recordings: next, log },
    log,
  });
  t.after(() => again.close());
  const ask = jsonAsk(again.url);
  // The new root holds just the one copied take, so the first entry is the one wanted. An empty
  // list would leave `listed` undefined and fail on the next line.
  const listed = ((await ask("GET", "/api/recording/unsaved")).body.recordings as Json[])[0] as Json;
  assert.deepEqual([listed.folder, listed.state, listed.parts], [copy, "interrupted", 2]);
  // Read from the listing before the take is opened, so the finished file is measured against the
  // length that was offered.
  const sum = Number(listed.duration_ms);
  const opened = await ask("POST", "/api/recording/unsaved/open", { folder: copy });
  assert.equal(opened.status, 200, JSON.stringify(opened.body));
  const seconds = Number(ffprobe(join(copy, "recording.mp4")).format.duration);
  // The sum is in milliseconds and ffprobe's duration in seconds. An offered 4500 ms, for example,
  // accepts a file of 4.433 s to 4.567 s.
  assert.ok(Math.abs(seconds - sum / 1000) <= 0.067, `${seconds} s against ${sum} ms`);
  assert.deepEqual(await ask("POST", "/api/recording/unsaved/discard", { folder: copy }), {
    status: 200,
    body: { success: true, deleted_path: copy },
  });
  // Names starting with a dot are left out of the comparison, so the check is that no take folder
  // remains, not that the directory is completely empty.
  assert.deepEqual(
    (await readdir(next.paths.recordingsDir())).filter((name) => !name.startsWith(".")),
    [],
  );
});

/** How long a file's picture lasts (its sound may run a little longer on a loaded machine). */
const pictureSeconds = (file: string) =>
  Number(ffprobe(file).streams.find((stream: Json) => stream.codec_type === "video")?.duration);

// Here the backend is a process of its own, so everything goes through its HTTP routes, and what
// survives the kill is what was already on disk. The manifest read straight from the folder is the
// yardstick for both the later offer and the opened file.
test("a take paused after two kept parts outlives kill -9 of its backend and is recovered on the same root", {
  timeout: 120_000,
}, async (t) => {
  const studio = await forkedStudio(t, { SORVU_RESOLUTION: "320x180" });
  const { ask } = studio;
  const keptReplayReady = () => replayReady(async () => (await ask("GET", "/api/recording/status")).body);
  const started = await ask("POST", "/api/recording/start", { context: scene });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  const folder = dirname(String(started.body.file));
  await recordFor(async () => (await ask("GET", "/api/recording/status")).body, 2500);
  assert.equal((await ask("POST", "/api/recording/pause")).status, 200);
  await keptReplayReady();
  assert.equal((await ask("POST", "/api/recording/resume", { context: scene })).status, 200);
  await recordFor(async () => (await ask("GET", "/api/recording/status")).body, 2000);
  assert.equal((await ask("POST", "/api/recording/pause")).status, 200);
  await keptReplayReady();

  const killed = studio.backend().child;
  killed.kill("SIGKILL");
  // The exit listener is attached in the same turn as the kill, before the event loop can deliver
  // the exit, so the event cannot be missed.
  await within(new Promise((resolve) => killed.once("exit", resolve)), 5000, "the killed backend's exit");
  // Read from disk, since no backend is left to ask. A missing manifest becomes an empty list and
  // fails at the count below.
  const kept = readManifest(folder)?.parts.filter((part) => part.status === "kept") ?? [];
  assert.equal(kept.length, 2);
  const sum = kept.reduce((total, part) => total + (part.durationMs ?? 0), 0);
  // The kept parts' own files agree with what their manifest says of them.
  const probed = kept.reduce((total, part) => total + pictureSeconds(partFile(folder, part.id)), 0);
  assert.ok(Math.abs(probed - sum / 1000) <= 0.067, `${probed} s of parts against ${sum} ms`);

  await studio.relaunch();
  const listed = (await ask("GET", "/api/recording/unsaved")).body.recordings as Json[];
  // Comparing the whole list also proves that nothing else is offered, and the duration must equal
  // the manifest's sum exactly; a tolerance is allowed only where a media file is measured.
  assert.deepEqual(
    listed.map((entry) => [entry.folder, entry.state, entry.parts, entry.duration_ms]),
    [[folder, "interrupted", 2, sum]],
  );
  const opened = await ask("POST", "/api/recording/unsaved/open", { folder });
  assert.equal(opened.status, 200, JSON.stringify(opened.body));
  assert.equal(opened.body.file, join(folder, "recording.mp4"));
  const seconds = pictureSeconds(join(folder, "recording.mp4"));
  assert.ok(Math.abs(seconds - sum / 1000) <= 0.067, `${seconds} s against ${sum} ms`);
  t.diagnostic(`recovered ${folder}: 2 parts, ${sum} ms, recording.mp4 ${seconds} s`);
});

/**
 * Waits until the take's status says `ms` of it are recorded; the reading it ended on. A wait that
 * runs out names the engine's state too: an engine ended from outside (another process's stray
 * signal) reads differently from one that stopped by itself.
 */
async function recordedFor(read: () => Promise<Json>, ms: number, engine: EngineUnderTest): Promise<Json> {
  // Up to 300 readings with 50 ms between them, so about 15 s plus the time the readings take. A
  // status without `duration_ms` converts to NaN, which fails the comparison and simply leads to
  // another reading.
  for (let k = 0; k < 300; k++) {
    const status = await read();
    if (Number(status.duration_ms) >= ms) return status;
    await sleep(50);
  }
  // Node leaves both fields null while a child runs. A child ended by a signal has `signalCode`
  // set and `exitCode` still null, so both must be looked at.
  const { exitCode, signalCode } = engine.child;
  const state =
    exitCode === null && signalCode === null
      ? "the engine runs"
      : `the engine ended (${signalCode ?? `code ${exitCode}`}) after: ${engine.lines.slice(-5).join(" | ")}`;
  throw new Error(`the take never reported ${ms} ms recorded: ${JSON.stringify(await read())}; ${state}`);
}

/** The offered entry of `folder`, then what opening it keeps: its parts' sum and its file's picture. */
async function offeredAndKept(
  ask: (method: string, path: string, body?: unknown) => Promise<{ status: number; body: Json }>,
  folder: string,
): Promise<{ offeredMs: number; keptMs: number; pictureSec: number; parts: number }> {
  const listed = (await ask("GET", "/api/recording/unsaved")).body.recordings as Json[];
  const entry = listed.find((candidate) => candidate.folder === folder);
  assert.ok(entry !== undefined, JSON.stringify(listed));
  assert.equal(entry.state, "interrupted");
  // The offered length comes from the listing fetched before this call and the kept length from
  // its answer, so callers can compare what was promised with what was delivered.
  const opened = await ask("POST", "/api/recording/unsaved/open", { folder });
  assert.equal(opened.status, 200, JSON.stringify(opened.body));
  const parts = opened.body.parts as Json[];
  return {
    offeredMs: Number(entry.duration_ms),
    keptMs: parts.reduce((sum, part) => sum + Number(part.duration_ms), 0),
    pictureSec: pictureSeconds(join(folder, "recording.mp4")),
    parts: parts.length,
  };
}

/** One frame of the stand-in's 30 fps clock (ms), rounded up. */
const FRAME_MS = 34;

// The engine dies here while the backend's services stay in this process, the reverse of the test
// above. The take is cut in the middle of its first part, with no pause to close it.
test("a take cut by kill -9 of the engine keeps all but its last second, and is offered with the length it keeps", {
  timeout: 120_000,
}, async (t) => {
  const world = await takeWorld(t);
  const started = await startRecording(world.context, "auto", scene);
  const folder = dirname(String(started.file));
  const reported = Number(
    (await recordedFor(() => recordingStatus(world.context), 4000, world.engine)).duration_ms,
  );
  world.engine.child.kill("SIGKILL");
  await within(world.engine.exited, 5000, "the killed engine's exit");

  // The next launch: a new recordings service over the same storage root.
  const log = recordingLog();
  const door = await FrontDoor.listen({
    port: 0,
    routes: partsRoutes(),
    context: { recordings: offlineRecordings(world.root, log), log },
    log,
  });
  t.after(() => door.close());
  const ask = jsonAsk(door.url);
  const { offeredMs, keptMs, pictureSec } = await offeredAndKept(ask, folder);
  t.diagnostic(`reported ${reported} ms, offered ${offeredMs} ms, kept ${keptMs} ms, file ${pictureSec} s`);
  // With 4000 ms reported, at least 3000 ms must be kept. The next two checks are far tighter:
  // offer, parts and picture may differ by one frame.
  assert.ok(keptMs >= reported - 1000, `${keptMs} ms kept of ${reported} ms recorded`);
  assert.ok(Math.abs(offeredMs - keptMs) <= FRAME_MS, `offered ${offeredMs} ms, kept ${keptMs} ms`);
  assert.ok(Math.abs(pictureSec * 1000 - keptMs) <= FRAME_MS, `${pictureSec} s against ${keptMs} ms`);
});

test("a take whose backend was killed mid-part is offered with both its kept part and the part it was writing", {
  timeout: 120_000,
}, async (t) => {
  const studio = await forkedStudio(t, { SORVU_RESOLUTION: "320x180" });
  const { ask } = studio;
  const status = async () => (await ask("GET", "/api/recording/status")).body;
  const started = await ask("POST", "/api/recording/start", { context: scene });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  const folder = dirname(String(started.body.file));
  await recordedFor(status, 2000, studio.engine);
  assert.equal((await ask("POST", "/api/recording/pause")).status, 200);
  // Resumed straight after the pause, without waiting for the replay as the earlier tests do.
  assert.equal((await ask("POST", "/api/recording/resume", { context: scene })).status, 200);
  const reported = Number((await recordedFor(status, 4500, studio.engine)).duration_ms);

  const killed = studio.backend().child;
  killed.kill("SIGKILL");
  await within(new Promise((resolve) => killed.once("exit", resolve)), 5000, "the killed backend's exit");
  // What the shell does once the backend is gone: the engine is asked to stop and finishes the part.
  const port = await studio.engine.port();
  const shellLog = recordingLog();
  const engine = new EngineClient({ port, authToken: TOKEN, log: shellLog });
  assert.equal(await stopOwnerlessRecording(engine, shellLog), "stopped");
  // The stop may return while the engine is still finalizing, so its status is polled until that
  // ends, for about 20 s at most. The relaunch below has to come after this, or the new backend
  // could find the second part unfinished.
  for (let k = 0; ((await command(port, { action: "RECORDING_STATUS" })) as Json).is_finalizing; k++) {
    assert.ok(k < 200, "the engine never finished the part");
    await sleep(100);
  }

  await studio.relaunch();
  const { offeredMs, keptMs, pictureSec, parts } = await offeredAndKept(ask, folder);
  t.diagnostic(`reported ${reported} ms, offered ${offeredMs} ms, kept ${keptMs} ms, file ${pictureSec} s`);
  // One part closed by the pause and one that was still being written at the kill; losing the
  // second would also break the length check that follows.
  assert.equal(parts, 2);
  assert.ok(keptMs >= reported - 1000, `${keptMs} ms kept of ${reported} ms recorded`);
  assert.ok(Math.abs(offeredMs - keptMs) <= FRAME_MS, `offered ${offeredMs} ms, kept ${keptMs} ms`);
  assert.ok(Math.abs(pictureSec * 1000 - keptMs) <= FRAME_MS, `${pictureSec} s against ${keptMs} ms`);
});
