// A take's life with its backend killed (kill -9) at one step after another. After each, the next
// start offers what the take holds and only that: no take that holds nothing, no part it never
// recorded, no half-discarded folder that nothing offers, and the recording status reads idle.
import assert from "node:assert/strict";
import { existsSync, statSync } from "node:fs";
import { readdir, rm, writeFile } from "node:fs/promises";
import { uptime } from "node:os";
import { dirname, join } from "node:path";
import { type TestContext, test } from "node:test";
import { command, startEngine, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { EngineClient } from "../shared/engine/engineClient.ts";
import { stopOwnerlessRecording } from "../src/app/ownerlessRecording.ts";
import { manifestFile, partFile, partsDir } from "../src/backend/recordings/partsManifest.ts";
import { RECORDINGS_DIR } from "../src/backend/storage/recordings/recordingPaths.ts";
import { ROOT_CLAIM_FILE } from "../src/backend/storage/rootClaim.ts";
import { within } from "./support/deadline.ts";
import { type ForkedStudio, forkedStudio } from "./support/forkedStudio.ts";
import { frozenAtFile } from "./support/frozenAtFile.ts";
import { recordingLog } from "./support/recordingLog.ts";
import { ffprobe } from "./support/recordingTake.ts";

/**
 * Each test forks its own studio, brings a take to a chosen step, kills a process there and checks
 * what the studio makes of the files left behind. The step is caught in one of two ways:
 * `killedAwaiting` makes the engine swallow the request the backend has just sent, and `killedAt`
 * freezes the backend when a given file name shows up. `killBackend` then lets the engine finish
 * its part, and `relaunched` starts a new backend and lists the takes it offers. The last group
 * kills the engine instead and keeps the backend running.
 */
type Json = Record<string, unknown>;
const scene = { sceneId: "A", pages: [] };
/**
 * `engineAgain` passes the same settings to the replacement engine, so parts recorded before and
 * after an engine's death have the same picture size.
 */
const ENGINE = { SORVU_RESOLUTION: "320x180" };

/**
 * The length is a lower bound, as the take runs on between two polls. A status without
 * `duration_ms` becomes NaN, which is never `>= ms`, so polling simply continues until the
 * deadline.
 */
async function recordedFor(studio: ForkedStudio, ms: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const status = (await studio.ask("GET", "/api/recording/status")).body;
    if (Number(status.duration_ms) >= ms) return;
    assert.ok(Date.now() < deadline, `${ms} ms never recorded: ${JSON.stringify(status)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Kills the running backend, then does what the shell does once it is gone: the engine stops recording. */
async function killBackend(studio: ForkedStudio): Promise<void> {
  const killed = studio.backend().child;
  killed.kill("SIGKILL");
  // The exit is delivered on a later turn of the event loop, so a listener added right after the
  // kill cannot miss it. The engine is stopped only after this wait, because the shell acts once
  // the backend is gone.
  await within(new Promise((resolve) => killed.once("exit", resolve)), 10_000, "the killed backend's exit");
  const log = recordingLog();
  const engine = new EngineClient({ port: await studio.engine.port(), authToken: TOKEN, log });
  await stopOwnerlessRecording(engine, log);
  const deadline = Date.now() + 30_000;
  // Stopping does not mean the part is written: the engine may still be finalizing. Without this
  // wait the next backend could start while the last part is incomplete, and the tests would
  // depend on timing.
  while ((await engine.request("RECORDING_STATUS", {})).is_finalizing === true) {
    assert.ok(Date.now() < deadline, "the engine never finished its last part");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts a new backend on the same root; answers what it offers, once its status reads idle. */
async function relaunched(studio: ForkedStudio): Promise<Json[]> {
  await studio.relaunch();
  // The status is read before the listing is asked for, so it shows how the new backend comes up
  // and not what the listing made of it.
  const status = (await studio.ask("GET", "/api/recording/status")).body;
  assert.deepEqual([status.recording, status.paused, status.finalizing], [false, false, false]);
  const listed = await studio.ask("GET", "/api/recording/unsaved");
  assert.equal(listed.status, 200, JSON.stringify(listed.body));
  return listed.body.recordings as Json[];
}

/**
 * A missing file and an empty one both count as holding nothing. The existence check has to come
 * first, since `statSync` throws on a missing file.
 */
const holdsBytes = (file: string) => existsSync(file) && statSync(file).size > 0;
/**
 * This reads the video stream's own length, not the container's. Without a video stream the result
 * is NaN, which fails every tolerance check below instead of passing unnoticed.
 */
const pictureSeconds = (file: string) =>
  Number(ffprobe(file).streams.find((stream: Json) => stream.codec_type === "video")?.duration);

/** A take of the running backend, `ms` of it recorded; answers its folder. */
async function takeUnderWay(studio: ForkedStudio, ms: number): Promise<string> {
  const started = await studio.ask("POST", "/api/recording/start", { context: scene });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  await recordedFor(studio, ms);
  return dirname(String(started.body.file));
}

/** A take of the running backend, paused after its first part was kept. */
async function pausedTake(studio: ForkedStudio, ms: number): Promise<string> {
  const folder = await takeUnderWay(studio, ms);
  const paused = await studio.ask("POST", "/api/recording/pause");
  assert.equal(paused.status, 200, JSON.stringify(paused.body));
  // The replay's 200 is taken as the sign that the paused part is kept, so callers may kill a
  // process right after this returns.
  const kept = await studio.ask("POST", "/api/recording/replay");
  assert.equal(kept.status, 200, JSON.stringify(kept.body));
  return folder;
}

/** A take of the running backend, paused after its second part was kept. */
async function twoPartTake(studio: ForkedStudio): Promise<string> {
  const folder = await pausedTake(studio, 1500);
  assert.equal((await studio.ask("POST", "/api/recording/resume", { context: scene })).status, 200);
  await recordedFor(studio, 3000);
  assert.equal((await studio.ask("POST", "/api/recording/pause")).status, 200);
  assert.equal((await studio.ask("POST", "/api/recording/replay")).status, 200);
  return folder;
}

/** Runs `step` and kills the backend the moment `needle` appears in `folder` (or the step answers first). */
/** Every file (not folder) under `folder`, relative to it. */
async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => !entry.isDirectory()).map((entry) => entry.name);
}

/**
 * The step is raced against the freeze, and a step that answers first fails the test, because the
 * kill would then come too late to prove anything.
 */
async function killedAt(
  t: TestContext,
  studio: ForkedStudio,
  where: { folder: string; needle: string },
  step: () => Promise<unknown>,
): Promise<void> {
  // The watch is set up before the step starts, otherwise the file could appear unnoticed. The
  // step's own failure is swallowed, as its request is expected to break when the backend dies.
  const frozen = frozenAtFile(t, where.folder, where.needle, studio.backend().child);
  const answered = step().catch(() => undefined);
  const first = await Promise.race([frozen.then(() => "frozen"), answered.then(() => "answered")]);
  assert.equal(first, "frozen", `the step ended before ${where.needle} appeared`);
  await killBackend(studio);
  await answered;
}

/** Has the engine take the next `action` and never answer or act on it; answers once `step` sent it. */
async function heldAt<T>(
  studio: ForkedStudio,
  action: string,
  step: () => Promise<T>,
): Promise<{ answered: Promise<T> }> {
  const port = await studio.engine.port();
  const control = (fields: Json) => command(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN });
  // An action the engine has not counted yet has no entry, which is read as 0.
  const asked = async () =>
    Number((((await control({ op: "stats" })) as Json).counts as Json)?.[action] ?? 0);
  // The counter is compared with its earlier value, not with zero, because the action may have
  // been sent before. A resumed take, for example, sends a second `START_RECORDING`.
  const before = await asked();
  // The fault has to be in place before `step` runs, and it covers a single request.
  await control({ op: "fault", target: action, mode: "hang", count: 1 });
  const answered = step();
  // This handler only prevents an unhandled rejection while the loop below polls. The caller still
  // receives the original promise and sees its failure.
  answered.catch(() => undefined);
  const deadline = Date.now() + 30_000;
  while ((await asked()) === before) {
    assert.ok(Date.now() < deadline, `the backend never sent ${action}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // No fault is left set for what follows, such as the requests `killBackend` makes to the same
  // engine.
  await control({ op: "clear" });
  // The promise is wrapped in an object because an async function that returned it bare would
  // settle only with the answer, and the caller needs control back while the request is still
  // open.
  return { answered };
}

/** Kills the backend while the engine holds the `action` that `step` sent it. */
async function killedAwaiting(
  studio: ForkedStudio,
  action: string,
  step: () => Promise<unknown>,
): Promise<void> {
  const { answered } = await heldAt(studio, action, step);
  await killBackend(studio);
  // The request was open when its backend died, so its failure is expected. It is awaited so that
  // nothing of it runs on into the next step.
  await answered.catch(() => undefined);
}

const stopHeld = async (studio: ForkedStudio) =>
  (await heldAt(studio, "STOP_RECORDING", () => studio.ask("POST", "/api/recording/stop"))).answered;

/** The folder of a take whose backend was killed as it started, before the engine recorded. */
async function takeKilledAsItStarts(studio: ForkedStudio): Promise<string> {
  const recordings = join(studio.root, RECORDINGS_DIR);
  await killedAwaiting(studio, "START_RECORDING", () =>
    studio.ask("POST", "/api/recording/start", { context: scene }),
  );
  // The start never answered, so the folder's name has to be read from the disk. Entries that
  // begin with a dot are not takes and are skipped.
  const [name] = (await readdir(recordings)).filter((entry) => !entry.startsWith("."));
  // The manifest must be there already while part 1 is missing or empty. Together the two checks
  // prove that the kill fell between the take's creation and its first recorded bytes.
  assert.ok(name !== undefined && existsSync(manifestFile(join(recordings, name))), "the take's folder");
  const folder = join(recordings, name);
  assert.equal(holdsBytes(partFile(folder, 1)), false);
  return folder;
}

test("a backend killed as a take starts, before the engine recorded, offers no take", {
  timeout: 180_000,
}, async (t) => {
  const studio = await forkedStudio(t, ENGINE);
  const folder = await takeKilledAsItStarts(studio);
  assert.deepEqual(await relaunched(studio), [], "a take that holds nothing is not offered");
  assert.equal(existsSync(folder), false, "a take that holds nothing stays on the disk");
});

test("a take begun with nothing recorded stays while another studio holds the storage root, and goes once none does", {
  timeout: 180_000,
}, async (t) => {
  const studio = await forkedStudio(t, ENGINE);
  const folder = await takeKilledAsItStarts(studio);
  // `relaunched` would not do here, because it also asks for the unsaved takes, and that listing
  // could remove the empty take before the claim below is written.
  await studio.relaunch();
  // A studio that runs (this test's process) claims the root: its take may be the one just begun.
  const claim = join(studio.root, ROOT_CLAIM_FILE);
  // The boot time is the present minus the uptime in milliseconds: at 1,000,000 ms with 400 s of
  // uptime it is 600,000. It goes beside the process id, since an id alone may belong to another
  // process after a restart.
  const bootedAt = Math.round(Date.now() - uptime() * 1000);
  await writeFile(claim, `${JSON.stringify({ pid: process.pid, booted_at: bootedAt })}\n`);
  const listed = await studio.ask("GET", "/api/recording/unsaved");
  assert.deepEqual([listed.status, listed.body.recordings], [200, []]);
  assert.ok(existsSync(manifestFile(folder)), "another studio's take was removed");
  // The same request is made twice and only the claim differs. With the claim the empty take is
  // kept but not offered, and without it the take's folder is removed.
  await rm(claim);
  assert.deepEqual((await studio.ask("GET", "/api/recording/unsaved")).body.recordings, []);
  assert.equal(existsSync(folder), false);
});

for (const shell of ["never stopped", "stopped and still finishing"] as const) {
  test(`a backend killed mid-take whose engine goes on recording (the shell ${shell} it): the next listing offers the take only once its part is whole`, {
    timeout: 180_000,
  }, async (t) => {
    const studio = await forkedStudio(t, ENGINE);
    const folder = await takeUnderWay(studio, 1500);
    const port = await studio.engine.port();
    const engine = new EngineClient({ port, authToken: TOKEN, log: recordingLog() });
    const status = () => engine.request("RECORDING_STATUS", {});
    // `killBackend` is not used, because it would stop the engine and wait for it to finish,
    // whereas this test needs the engine still busy when the new backend starts.
    const killed = studio.backend().child;
    killed.kill("SIGKILL");
    await within(new Promise((resolve) => killed.once("exit", resolve)), 10_000, "the killed backend's exit");
    if (shell === "stopped and still finishing") {
      // Finalizing is stretched before the stop is sent, so the engine is still writing when the
      // new backend is launched.
      await command(port, { action: "TEST_CONTROL", op: "set", finalize_ms: 8000, auth_token: TOKEN });
      assert.equal(await stopOwnerlessRecording(engine, recordingLog()), "stopped");
    }
    // This confirms the starting point. If the engine were already idle, the checks below would
    // pass without the listing ever having had to wait.
    const before = await status();
    assert.deepEqual(
      [before.is_recording, before.is_finalizing],
      shell === "never stopped" ? [true, false] : [false, true],
    );

    await studio.relaunch();
    const listed = await studio.ask("GET", "/api/recording/unsaved");
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    // The engine is asked only after the listing has answered, so a flag still set here means the
    // take was offered too early.
    const after = await status();
    assert.deepEqual(
      [after.is_recording, after.is_finalizing],
      [false, false],
      "offered while still written",
    );
    assert.deepEqual(
      (listed.body.recordings as Json[]).map((entry) => [entry.folder, entry.state, entry.parts]),
      [[folder, "interrupted", 1]],
    );
    const opened = await studio.ask("POST", "/api/recording/unsaved/open", { folder });
    assert.equal(opened.status, 200, JSON.stringify(opened.body));
    assert.deepEqual(opened.body.lost, []);
    const kept = Number((opened.body.parts as Json[])[0]?.duration_ms);
    assert.ok(kept >= 1500, `${kept} ms kept of a part recorded for at least 1.5 s`);
    const seconds = pictureSeconds(join(folder, "recording.mp4"));
    // The joined file may differ from the sum of its parts by at most 0.067 s. A file of 1.6 s
    // against 1,560 ms is off by 0.04 s and passes, while 1.7 s is off by 0.14 s and fails.
    assert.ok(Math.abs(seconds - kept / 1000) <= 0.067, `${seconds} s against ${kept} ms`);
  });
}

test("a backend killed as a take resumes, before the engine recorded, offers the kept part and no part as lost", {
  timeout: 180_000,
}, async (t) => {
  const studio = await forkedStudio(t, ENGINE);
  const folder = await pausedTake(studio, 2000);
  // The second part was begun but the engine never recorded it. It must therefore be neither
  // counted in the offer nor reported as lost when the take is opened.
  await killedAwaiting(studio, "START_RECORDING", () =>
    studio.ask("POST", "/api/recording/resume", { context: scene }),
  );
  assert.equal(holdsBytes(partFile(folder, 2)), false);
  const parts = 1;

  const offered = await relaunched(studio);
  assert.deepEqual(
    offered.map((entry) => [entry.folder, entry.state, entry.parts]),
    [[folder, "interrupted", parts]],
  );
  const opened = await studio.ask("POST", "/api/recording/unsaved/open", { folder });
  assert.equal(opened.status, 200, JSON.stringify(opened.body));
  assert.deepEqual(opened.body.lost, [], "nothing recorded was lost");
  const kept = opened.body.parts as Json[];
  assert.equal(kept.length, parts);
  const sum = kept.reduce((total, part) => total + Number(part.duration_ms), 0);
  // The length shown in the offer has to equal what opening really keeps, so the empty second part
  // adds nothing to it.
  assert.equal(Number(offered[0]?.duration_ms), sum, "offered with the length it keeps");
  const seconds = pictureSeconds(join(folder, "recording.mp4"));
  assert.ok(Math.abs(seconds - sum / 1000) <= 0.067, `${seconds} s against ${sum} ms`);
  assert.deepEqual(await readdir(folder), ["recording.mp4", ".parts"].sort());
});

for (const { what, discard } of [
  { what: "an unsaved take", discard: "unsaved" },
  { what: "a paused take", discard: "paused" },
] as const) {
  test(`a backend killed as it discards ${what} leaves it gone, or offered to discard again`, {
    timeout: 180_000,
  }, async (t) => {
    const studio = await forkedStudio(t, ENGINE);
    const folder = await twoPartTake(studio);
    // A take becomes unsaved only when its backend dies, so this case kills and relaunches once
    // before the discard. The paused take is discarded by the backend that recorded it.
    if (discard === "unsaved") {
      await killBackend(studio);
      assert.equal((await relaunched(studio)).length, 1);
    }
    // Killed the moment the first part's folder goes.
    await killedAt(t, studio, { folder: partsDir(folder), needle: "1" }, () =>
      discard === "unsaved"
        ? studio.ask("POST", "/api/recording/unsaved/discard", { folder })
        : studio.ask("POST", "/api/recording/discard"),
    );
    const offered = await relaunched(studio);
    // The kill may land at different points of the discard, so three results are accepted: the
    // folder is gone, only empty folders without a manifest remain, or the manifest is still
    // there. Only in the last case must the take be offered.
    if (!existsSync(folder)) {
      assert.deepEqual(offered, []);
      return;
    }
    // The freeze is told through this process's own loop, so a loaded machine lets the backend
    // run on into the last step, the folder's own removal with its manifest: what is left then
    // holds nothing of the take, and nothing offers it.
    if (!existsSync(manifestFile(folder))) {
      assert.deepEqual(await filesUnder(folder), [], "nothing of the take is left without its manifest");
      assert.deepEqual(offered, []);
      return;
    }
    assert.deepEqual(
      offered.map((entry) => entry.folder),
      [folder],
    );
    // Some of the take's files may already be missing, yet a second discard has to succeed and
    // remove the rest.
    const again = await studio.ask("POST", "/api/recording/unsaved/discard", { folder });
    assert.equal(again.status, 200, JSON.stringify(again.body));
    assert.equal(existsSync(folder), false);
  });
}

for (const step of ["pause", "stop"] as const) {
  test(`a backend killed as it asks the engine to ${step} offers the take with the part it was recording`, {
    timeout: 180_000,
  }, async (t) => {
    const studio = await forkedStudio(t, ENGINE);
    const folder = await takeUnderWay(studio, 2000);
    // Pausing and stopping both reach the engine as `STOP_RECORDING`, so one held action covers
    // both. The held request is never acted on, so it is the stop inside `killBackend` that ends
    // the part.
    await killedAwaiting(studio, "STOP_RECORDING", () => studio.ask("POST", `/api/recording/${step}`));
    const offered = await relaunched(studio);
    assert.deepEqual(
      offered.map((entry) => [entry.folder, entry.state, entry.parts]),
      [[folder, "interrupted", 1]],
    );
    const opened = await studio.ask("POST", "/api/recording/unsaved/open", { folder });
    assert.equal(opened.status, 200, JSON.stringify(opened.body));
    assert.deepEqual(opened.body.lost, []);
    const kept = Number((opened.body.parts as Json[])[0]?.duration_ms);
    // The limit lies 500 ms below the length the status had reported before the kill, which leaves
    // room for a part slightly shorter than that reading.
    assert.ok(kept >= 1500, `${kept} ms kept of a part recorded for 2 s`);
    assert.equal(Number(offered[0]?.duration_ms), kept, "offered with the length it keeps");
  });
}

test("a backend killed as it joins an unsaved take's parts offers the take whole again", {
  timeout: 180_000,
}, async (t) => {
  const studio = await forkedStudio(t, ENGINE);
  const folder = await twoPartTake(studio);
  await killBackend(studio);
  const [offered] = await relaunched(studio);
  assert.deepEqual([offered?.folder, offered?.parts], [folder, 2]);

  // The join writes its unfinished file beside the parts under this name, so its appearance marks
  // a join that has begun but not ended.
  await killedAt(t, studio, { folder, needle: ".join.partial" }, () =>
    studio.ask("POST", "/api/recording/unsaved/open", { folder }),
  );
  const [again] = await relaunched(studio);
  // The interrupted join must not have used up or changed the parts: their number and total length
  // are the same as in the first offer.
  assert.deepEqual([again?.folder, again?.parts, again?.duration_ms], [folder, 2, offered?.duration_ms]);
  assert.deepEqual(await readdir(folder), [".parts"], "nothing half-joined is left beside the parts");
  // Opening again repeats the join from the untouched parts, and the result has to carry the full
  // length offered before.
  const opened = await studio.ask("POST", "/api/recording/unsaved/open", { folder });
  assert.equal(opened.status, 200, JSON.stringify(opened.body));
  const sum = (opened.body.parts as Json[]).reduce((total, part) => total + Number(part.duration_ms), 0);
  assert.equal(sum, Number(offered?.duration_ms));
  const seconds = pictureSeconds(join(folder, "recording.mp4"));
  assert.ok(Math.abs(seconds - sum / 1000) <= 0.067, `${seconds} s against ${sum} ms`);
});

/** The engine the shell starts again once the first one is gone, told to the running backend. */
async function engineAgain(t: TestContext, studio: ForkedStudio): Promise<void> {
  const engine = startEngine(t, { storageRoot: studio.root, env: ENGINE });
  // The backend is still the one that knew the dead engine, so it has to be told the new port.
  // `studio.engine` keeps pointing to the killed engine, so steps after this must go through the
  // backend and not through helpers that address the engine directly.
  await studio.backend().link.request("engineListening", { port: await engine.port() }, 5000);
}

/** The status once it reads `done`; fails naming the last reading after 60 s. */
async function statusUntil(studio: ForkedStudio, done: (status: Json) => boolean): Promise<Json> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const { status, body } = await studio.ask("GET", "/api/recording/status");
    // Answers other than 200 are polled past, since the status may still be refused until the
    // backend has reached the new engine.
    if (status === 200 && done(body)) return body;
    assert.ok(Date.now() < deadline, `the status never got there: ${status} ${JSON.stringify(body)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

for (const step of ["mid-part", "while paused", "as the take stops"] as const) {
  test(`an engine killed ${step} leaves the take to finish once the engine is back`, {
    timeout: 180_000,
  }, async (t) => {
    const studio = await forkedStudio(t, ENGINE);
    const folder = await takeUnderWay(studio, 2000);
    if (step === "while paused") {
      assert.equal((await studio.ask("POST", "/api/recording/pause")).status, 200);
      assert.equal((await studio.ask("POST", "/api/recording/replay")).status, 200);
    }
    // The stop reaches an engine that takes it and dies before it answers or acts.
    const stopping = step === "as the take stops" ? await stopHeld(studio) : null;
    studio.engine.child.kill("SIGKILL");
    await within(studio.engine.exited, 10_000, "the killed engine's exit");
    // Without an engine the status is refused, never a take shown as going on.
    const gone = await studio.ask("GET", "/api/recording/status");
    assert.equal(gone.status, 503, JSON.stringify(gone.body));
    if (stopping !== null) assert.equal((await stopping).status, 503, "a stop the engine never answered");

    await engineAgain(t, studio);
    if (step === "while paused") {
      // Resuming waits until the backend reports the take as paused again, because a resume sent
      // earlier could meet a backend that has no engine yet.
      await statusUntil(studio, (status) => status.paused === true);
      assert.equal((await studio.ask("POST", "/api/recording/resume", { context: scene })).status, 200);
      await recordedFor(studio, 3000);
      assert.equal((await studio.ask("POST", "/api/recording/stop")).status, 200);
    }
    // The take is adopted as one the engine stopped by itself, or stopped as asked, and made.
    const done = await statusUntil(
      studio,
      (status) => status.recording === false && status.finalizing === false && status.paused === false,
    );
    const parts = done.parts as Json[];
    // Only the paused case records again after the engine's return, which gives it a second part.
    // In the other two the single part begun before the kill must survive.
    assert.equal(parts.length, step === "while paused" ? 2 : 1, JSON.stringify(done));
    assert.deepEqual(done.lost, []);
    const sum = parts.reduce((total, part) => total + Number(part.duration_ms), 0);
    assert.ok(sum >= 1500, `${sum} ms kept`);
    const seconds = pictureSeconds(join(folder, "recording.mp4"));
    assert.ok(Math.abs(seconds - sum / 1000) <= 0.067, `${seconds} s against ${sum} ms`);
  });
}
