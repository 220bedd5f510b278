// A presenter's stop in the middle of work: a signal to `npm start` (Ctrl-C, a logout's SIGTERM,
// a closing terminal's SIGHUP) while a take records, an upload converts, a take exports or a
// transcription runs. The studio closes in order and says what it did, leaves no process and
// nothing in the temporary folder, and the next start offers whole what was kept, and nothing
// half-made.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { type TestContext, test } from "node:test";
import { SENTENCE_A, speak } from "../Brenvik/src/speechFixtures.ts";
import { SHARE_LINK_CHUNK_BYTES } from "../src/backend/login/cloud/googleDrive.ts";
import { RUN_NOTE } from "../src/backend/transcription/runNote.ts";
import type { DriveFile } from "../test-support/google/fakeDrive.ts";
import { cloudWorld, connectAllowed, makeRecording, shareLink } from "./fixtures/cloudLaunch.ts";
import { type Launch, nothingLeft, npmStart, type Place, place, user } from "./fixtures/shellLaunch.ts";
import { takeInRecordings } from "./support/copyableTake.ts";
import { holdLaunchProcess } from "./support/heldLaunchProcess.ts";
import { type Ask, httpAsk } from "./support/httpAsk.ts";
import { made, picture } from "./support/madeClips.ts";
import { ffprobe, recordFor } from "./support/recordingTake.ts";
import { placeModel, spokenRecording } from "./support/spokenRecording.ts";

type Json = Record<string, unknown>;
const READY = "starting -> ready (started)";
const scene = { sceneId: "A", pages: [] };

interface Running {
  readonly launch: Launch;
  readonly ask: Ask;
  readonly origin: string;
}

/** A launch place whose processes keep their temporary files in a folder of the test's own. */
async function stopPlace(t: TestContext, given?: Place): Promise<Place & { tmp: string; root: string }> {
  const p = given ?? (await place(t, { BRENVIK_TEST_MODE: "1", SORVU_RESOLUTION: "320x180" }));
  const tmp = join(p.dir, "tmp");
  mkdirSync(tmp);
  p.env.TMPDIR = tmp;
  return Object.assign(p, { tmp, root: p.env.SORVU_STORAGE_ROOT as string });
}

async function started(t: TestContext, p: Place): Promise<Running> {
  // A relaunch writes the window's debugging port anew; the last launch's must not be read.
  rmSync(join(p.userData, "Chromium", "DevToolsActivePort"), { force: true });
  const launch = npmStart(t, p);
  await launch.waitFor(READY, 120_000);
  const origin = `http://127.0.0.1:${p.env.BACKEND_API_PORT}`;
  return { launch, ask: httpAsk(origin, { origin }), origin };
}

const filesUnder = (dir: string) =>
  existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String).sort() : [];

/** Signals npm alone, as a terminal or the system does; answers what the launch printed. */
async function stopped(
  p: Place & { tmp: string },
  { launch }: Running,
  signal: NodeJS.Signals,
): Promise<string> {
  process.kill(launch.child.pid as number, signal);
  const code = await launch.exited;
  await nothingLeft(p);
  const output = launch.output();
  // npm hands SIGTERM and SIGINT on and exits as the studio did; SIGHUP ends npm itself, and
  // the launcher ends the studio once it sees its parent gone.
  if (signal !== "SIGHUP") assert.equal(code, 0, output.slice(-3000));
  assert.ok(output.includes("exiting with code 0"), output.slice(-3000));
  // No Chromium profile, Xvfb lock, scratch folder or tool record outlives the run.
  // (A run from source keeps its compiled modules there on purpose, from one start to the next.)
  const left = filesUnder(p.tmp).filter((name) => !name.startsWith("tsx-cache-"));
  assert.deepEqual(left, [], "left in the temporary folder");
  return output;
}

const pictureSeconds = (file: string) =>
  Number(ffprobe(file).streams.find((stream: Json) => stream.codec_type === "video")?.duration);

for (const { signal, paused } of [
  { signal: "SIGTERM", paused: false },
  { signal: "SIGINT", paused: true },
] as const) {
  test(`a take ${paused ? "paused after two parts" : "recording"} when ${signal} reaches npm start is offered whole at the next start`, {
    timeout: 300_000,
  }, async (t) => {
    const p = await stopPlace(t);
    const first = await started(t, p);
    const status = async () => (await first.ask("GET", "/api/recording/status")).body;
    const start = await first.ask("POST", "/api/recording/start", { context: scene });
    assert.equal(start.status, 200, JSON.stringify(start.body));
    await recordFor(status, 2500);
    if (paused) {
      for (const [step, body] of [
        ["pause", undefined],
        ["replay", undefined],
        ["resume", { context: scene }],
      ] as const)
        assert.equal((await first.ask("POST", `/api/recording/${step}`, body)).status, 200, step);
      await recordFor(status, 2000);
      assert.equal((await first.ask("POST", "/api/recording/pause")).status, 200);
    }
    const output = await stopped(p, first, signal);
    assert.match(output, /at quit: the recording is saved: .*\/\.parts\/\d\/recording\.mp4/);
    const folder = dirname(String(start.body.file));
    assert.ok(
      output.includes(`at quit: the take ${folder} is kept with its parts; it is offered at the next start`),
      output.slice(-3000),
    );

    const next = await started(t, p);
    const listed = await next.ask("GET", "/api/recording/unsaved");
    const offered = listed.body.recordings as Json[];
    assert.deepEqual(
      offered.map((entry) => [entry.state, entry.parts]),
      [["interrupted", paused ? 2 : 1]],
      JSON.stringify(listed.body),
    );
    assert.equal(offered[0]?.folder, folder);
    const opened = await next.ask("POST", "/api/recording/unsaved/open", { folder });
    assert.equal(opened.status, 200, JSON.stringify(opened.body));
    assert.deepEqual([opened.body.lost, opened.body.incomplete], [[], []]);
    const kept = (opened.body.parts as Json[]).map((part) => Number(part.duration_ms));
    const sum = kept.reduce((total, ms) => total + ms, 0);
    assert.ok(
      kept.every((ms) => ms >= 2000),
      `parts of ${kept.join(", ")} ms kept of two seconds or more each`,
    );
    assert.equal(Number(offered[0]?.duration_ms), sum, "offered with the length it keeps");
    const seconds = pictureSeconds(join(folder, "recording.mp4"));
    assert.ok(Math.abs(seconds - sum / 1000) <= 0.067, `${seconds} s against ${sum} ms`);
    await stopped(p, next, "SIGTERM");
  });
}

test("a video upload converting when the terminal's SIGHUP reaches npm start leaves nothing half-made", {
  timeout: 300_000,
}, async (t) => {
  const p = await stopPlace(t);
  const clip = await made(p.dir, "clip.webm", [...picture(10), "-c:v", "libvpx", "-b:v", "200k"]);
  const first = await started(t, p);
  // The conversion is held at its first ffmpeg, so the stop lands with it under way.
  const converting = holdLaunchProcess(t, p, "ffmpeg", () => true);
  const form = new FormData();
  form.append("file", new Blob([clip]), "clip.webm");
  const accepted = await fetch(`${first.origin}/api/library/assets`, {
    method: "POST",
    body: form,
    headers: { origin: first.origin },
  });
  assert.equal(accepted.status, 200, await accepted.text());
  await converting;
  const resources = join(p.root, "Resources");
  assert.ok(
    filesUnder(resources).some((name) => name.includes("convert-")),
    "a conversion under way",
  );
  const output = await stopped(p, first, "SIGHUP");
  // The quit ended the conversion's tool: that is said, and the tool is not called missing.
  assert.match(output, /Conversion failed ext=\.webm: .* was ended: the app is quitting/);
  assert.ok(!output.includes("ffmpeg not found"), output.slice(-3000));
  // Neither a resource nor its scratch is left in the store.
  assert.deepEqual(filesUnder(resources), ["cache"]);

  const next = await started(t, p);
  assert.deepEqual((await next.ask("GET", "/api/library/assets")).body.assets, []);
  await stopped(p, next, "SIGTERM");
});

test("an export encoding when SIGTERM reaches npm start leaves the take as it was and no partial file", {
  timeout: 300_000,
}, async (t) => {
  const p = await stopPlace(t);
  const { folder, capture } = await takeInRecordings(p.root, { seconds: 30, width: 1280, height: 720 });
  const before = readFileSync(capture);
  const first = await started(t, p);
  const encoder = holdLaunchProcess(t, p, "ffmpeg", (args) =>
    args.some((arg) => arg.includes(".export.partial")),
  );
  const exporting = first
    .ask("POST", "/api/recordings/export", {
      input_path: capture,
      title: "Talk",
      trim_start_ms: 0,
      trim_end_ms: 30_000,
      preset: "web",
    })
    .catch(() => null);
  await encoder;
  const output = await stopped(p, first, "SIGTERM");
  // The quit is what ended the encode, and the terminal says so rather than blaming ffmpeg.
  assert.ok(output.includes("Export stopped: the app is quitting"), output.slice(-3000));
  assert.ok(!output.includes("FFmpeg error"), output.slice(-3000));
  const answer = await exporting;
  assert.ok(
    answer === null || answer.status !== 200,
    `the export answered as done: ${answer?.bytes.toString()}`,
  );
  assert.deepEqual(readdirSync(folder), ["recording.mp4"]);
  assert.ok(readFileSync(capture).equals(before), "the take is as it was recorded");
});

test("a transcription under way when SIGTERM reaches npm start is ended plainly, with nothing left for the next start", {
  timeout: 300_000,
}, async (t) => {
  const p = await stopPlace(t);
  const wav = join(p.dir, "a.wav");
  await speak(SENTENCE_A, wav);
  await placeModel(p.root);
  const { dir, file } = await spokenRecording(p.root, "Take 1", wav);
  const first = await started(t, p);
  const begun = await first.ask("POST", "/api/transcription/start", { file });
  assert.equal(begun.body.success, true, JSON.stringify(begun.body));
  // The recogniser is held, so the stop lands with the run under way whatever the machine's speed.
  await holdLaunchProcess(t, p, "pocketsphinx_continuous", () => true);
  const output = await stopped(p, first, "SIGTERM");
  assert.ok(
    output.includes(
      `at quit: the transcription of ${file} was stopped before it finished; start it again to transcribe the take`,
    ),
    output.slice(-3000),
  );
  assert.ok(!existsSync(join(p.root, RUN_NOTE)), "a note of a run no start can follow");
  assert.deepEqual(readdirSync(dir), ["recording.mp4"]);

  const next = await started(t, p);
  const status = (await next.ask("GET", "/api/transcription/status")).body;
  assert.deepEqual([status.status, status.operation_id], ["idle", null]);
  await stopped(p, next, "SIGTERM");
});

test("a share link uploading when SIGTERM reaches npm start is plainly not done, and shared whole at the next start", {
  timeout: 300_000,
}, async (t) => {
  const world = await cloudWorld(t);
  const { google } = world;
  const p = await stopPlace(t, world.p);
  const take = join(p.root, "registrazioni", "Rec A", "recording.mp4");
  mkdirSync(join(take, ".."), { recursive: true });
  await makeRecording(take);
  const digest = createHash("sha256").update(readFileSync(take)).digest("hex");
  const onDrive = () => google.drive.files.filter((file) => file.name === "recording.mp4");

  const first = await started(t, p);
  const browser = await user(t, p);
  const connected = await connectAllowed({ ...first, launch: first.launch, browser }, world);
  assert.equal(connected.body.state, "connected", JSON.stringify(connected.body));
  // Stopped once the first chunk is up, with the rest still to send.
  let signalled = false;
  const shared = await shareLink({ ...first, browser }, take, (event) => {
    if (!signalled && event.step === "uploading" && event.sent >= SHARE_LINK_CHUNK_BYTES) {
      signalled = true;
      process.kill(first.launch.child.pid as number, "SIGTERM");
    }
  }).catch(() => null);
  assert.ok(signalled, "the stop landed mid-upload");
  await browser.close().catch(() => {});
  await stopped(p, first, "SIGTERM");
  // The page's stream ended without a link: nothing reads as shared.
  assert.ok(
    shared === null || shared.events.every((event) => event.step !== "ready"),
    JSON.stringify(shared?.events),
  );
  // Drive holds no file made of part of the take.
  for (const file of onDrive())
    assert.equal(await google.drive.sha256Of(file), digest, "a part of the take on Drive");

  const next = await started(t, p);
  const again = await shareLink({ ...next, browser: await user(t, p) }, take);
  assert.equal(again.status, 200);
  assert.equal(again.events.at(-1)?.step, "ready", JSON.stringify(again.events));
  const whole = onDrive();
  assert.equal(whole.length, 1);
  assert.equal(await google.drive.sha256Of(whole[0] as DriveFile), digest);
});
