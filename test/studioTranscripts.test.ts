// Transcripts through the studio page, in the studio's own window, with the project's local
// speech-model server: the model's download followed and cancelled, a failed download's reason
// shown, a spoken take transcribed, a line played from and corrected, the correction kept while
// another area is shown (a close asks about it) and there again on coming back, then saved with
// the SubRip beside the take and the SubRip export read back, and a long take's run cancelled;
// the transcribed take in the takes panel with its captions, exported with its subtitles burnt in.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { SENTENCE_A, speak } from "../Brenvik/src/speechFixtures.ts";
import { askStandIn } from "../desktop-runtime-stand-in/testControl.ts";
import { RECORDINGS_DIR } from "../src/backend/storage/recordings/recordingPaths.ts";
import {
  SPEECH_MODEL_DEFAULT,
  SPEECH_MODELS,
  userModelsDir,
} from "../src/backend/tools/speechModels/modelCatalogue.ts";
import { correctedTranscript } from "../src/backend/transcription/transcriptFile.ts";
import {
  type ModelServer,
  type ServerStep,
  startModelServer,
} from "../test-support/model-server/modelServer.ts";
import { connect } from "../tools/automation-client.mjs";
import { webVtt } from "../ui/src/captions/webVtt.ts";
import { areaWindow } from "./fixtures/areaWindow.ts";
import { closeItem } from "./fixtures/closeItem.ts";
import { until } from "./fixtures/shellLaunch.ts";
import { filesNamed } from "./fixtures/studioWindow.ts";
import { sendCommand } from "./support/automationTool.ts";
import { makeCopyableTake } from "./support/copyableTake.ts";
import { holdLaunchProcess } from "./support/heldLaunchProcess.ts";
import { holdFirst } from "./support/heldRequest.ts";
import { ffprobe } from "./support/recordingTake.ts";
import { spokenRecording } from "./support/spokenRecording.ts";

const LABEL = "Parakeet Ultra 0.6B";
const SIZE = SPEECH_MODELS.get(SPEECH_MODEL_DEFAULT)?.size_bytes as number;
const STALL_AT = 256 * 1024;

/**
 * The local model server, serving a file as long as the catalogue's model (sparse, so it costs
 * no disk), answering its downloads by the steps given in turn.
 */
async function modelServer(t: TestContext, steps: ServerStep[]): Promise<ModelServer> {
  const scratch = await mkdtemp(join(tmpdir(), "sorvu-served-model-"));
  t.after(() => rm(scratch, { recursive: true, force: true }));
  const served = join(scratch, SPEECH_MODEL_DEFAULT);
  await writeFile(served, "");
  await truncate(served, SIZE);
  const server = await startModelServer({ name: SPEECH_MODEL_DEFAULT, file: served, steps });
  t.after(() => server.close());
  return server;
}

test("a correction replaces a line's words and drops its word timings; other lines stay as they were", () => {
  const words = [{ start_ms: 0, end_ms: 400, text: "helo" }];
  const document = {
    version: 1,
    model: "m",
    segments: [
      { start_ms: 0, end_ms: 400, text: "helo", words },
      { start_ms: 500, end_ms: 900, text: "there", words: [] },
    ],
  };
  const corrected = correctedTranscript(document, [{ index: 0, text: "hello" }]);
  assert.deepEqual(corrected.segments, [
    { start_ms: 0, end_ms: 400, text: "hello", words: [] },
    document.segments[1],
  ]);
  assert.deepEqual(correctedTranscript(document, [{ index: 1, text: "there" }]).segments, document.segments);
  assert.throws(() => correctedTranscript(document, [{ index: 2, text: "x" }]), {
    message: "The transcript has no line 3 to correct",
  });
});

test("the player's captions leave out blank lines and keep a line from ending its cue early", () => {
  assert.equal(
    webVtt([
      { start_ms: 0, end_ms: 1500, text: " Hello --> there\n again " },
      { start_ms: 1500, end_ms: 2000, text: "  " },
      { start_ms: 3_723_004, end_ms: 3_724_000, text: "later" },
    ]),
    "WEBVTT\n\n00:00:00.000 --> 00:00:01.500\nHello -> there again\n\n01:02:03.004 --> 01:02:04.000\nlater\n",
  );
});

test("a take transcribed after the model's download, a line corrected and saved, the SubRip read back", {
  timeout: 600_000,
}, async (t) => {
  // The start-up's download stalls mid-way, and a later one gets a body of the wrong length.
  const server = await modelServer(t, [{ stallAfter: STALL_AT }, { bodyBytes: 10 }]);
  const { page, studio, place, storage, files, shot } = await areaWindow(
    t,
    "studioTranscripts",
    "transcripts",
    {
      SORVU_SPEECH_MODEL_URL: server.baseUrl,
    },
  );

  await page.getByRole("link", { name: "Transcripts" }).click();
  const model = page.getByRole("listitem").filter({ hasText: LABEL });
  await model.getByText("637.8 MB", { exact: true }).waitFor();
  await model.getByText(/^Downloading: 256 KB of 637\.8 MB$/).waitFor();
  await model.getByRole("progressbar", { name: `Download of ${LABEL}` }).waitFor();
  await shot("downloading");
  await model.getByRole("button", { name: `Cancel the download of ${LABEL}` }).click();
  await model.getByText("Not downloaded").waitFor();

  // The next download resumes and the server's body is of the wrong length: the reason shows.
  await model.getByRole("button", { name: `Download ${LABEL}` }).click();
  await model
    .getByRole("alert")
    .filter({
      hasText: `Content-Length mismatch for ${SPEECH_MODEL_DEFAULT}: expected ${SIZE - STALL_AT}, got 10`,
    })
    .waitFor();
  await model.getByText("Download failed").waitFor();
  await shot("download-failed");
  assert.deepEqual(
    server.requests.map((request) => request.range),
    [null, `bytes=${STALL_AT}-`],
  );

  // This build's catalogue does not know the published model's digest, so no download can
  // finish here: the model is put where a finished download puts it (the stand-in engine does
  // not read it), and the page reads it as downloaded.
  const modelFile = join(userModelsDir(storage), SPEECH_MODEL_DEFAULT);
  await writeFile(modelFile, "");
  await truncate(modelFile, SIZE);
  await page.reload();
  await model.getByText("Downloaded").waitFor();
  assert.equal(await model.getByRole("button").count(), 0);

  const wav = join(files, "a.wav");
  await speak(SENTENCE_A, wav);
  const { dir, file } = await spokenRecording(storage, "Take 1", wav);
  await page.goto(`${studio.origin}/transcripts/${encodeURIComponent(file)}`);
  await page.getByRole("heading", { name: "Transcript of Take 1" }).waitFor();
  await page.getByText("This take has no transcript yet.").waitFor();
  await page.getByRole("button", { name: "Transcribe this take" }).click();
  await page.getByText("Transcription finished.").waitFor();
  const lines = page.getByRole("list").filter({ has: page.getByRole("button", { name: /^Play from / }) });
  const seeks = lines.getByRole("button", { name: /^Play from / });
  await seeks.first().waitFor();
  await shot("transcribed");
  const stored = JSON.parse(await readFile(join(dir, "transcript.json"), "utf8")) as {
    segments: { start_ms: number; text: string }[];
  };
  assert.equal(await seeks.count(), stored.segments.length);

  // A click on a line plays the take from the line's start.
  const last = stored.segments.at(-1) as { start_ms: number };
  await seeks.last().click();
  const player = page.getByLabel("Player of Take 1");
  const at = await until(async () => {
    const seconds = await player.evaluate(
      (video) => (video as unknown as { currentTime: number }).currentTime,
    );
    return seconds >= last.start_ms / 1000 - 0.05 ? seconds : undefined;
  }, "the player at the line");
  assert.ok(at < last.start_ms / 1000 + 2, String(at));
  await player.evaluate((video) => (video as unknown as { pause(): void }).pause());

  await page.getByRole("button", { name: "Correct line 1" }).click();
  await page.getByLabel("Words of line 1").fill("Hello and welcome to our studio.");
  await page.getByRole("button", { name: "Keep the correction of line 1" }).click();
  await page.getByText("1 corrected line not saved yet.").waitFor();
  assert.equal(await page.getByRole("link", { name: "Download SubRip (.srt)" }).count(), 0);
  await shot("corrected");

  // In another area the correction is kept, unsaved: a close asks and names it, and keeping the
  // studio open then coming back shows it again, still to be saved.
  const transcriptPath = new URL(page.url()).pathname;
  await page.getByRole("link", { name: "Studio" }).click();
  await until(() => (new URL(page.url()).pathname === "/" ? true : undefined), "the studio view");
  await page.getByRole("heading", { name: "Transcript of Take 1" }).waitFor({ state: "detached" });
  const dialog = page.getByRole("dialog", { name: "Close Sorvu?" });
  const close = await closeItem(place.userData);
  await askStandIn(place.userData, { op: "click", path: close });
  await dialog
    .getByRole("listitem")
    .filter({ hasText: "Corrections to the transcript of Take 1 are not saved" })
    .waitFor();
  await shot("close-asks-for-corrections");
  await dialog.getByRole("button", { name: "Keep Sorvu open" }).click();
  await dialog.waitFor({ state: "hidden" });
  assert.ok(!studio.output().includes("close-confirm"), "the studio kept running");
  await page.goBack();
  await until(
    () => (new URL(page.url()).pathname === transcriptPath ? true : undefined),
    "the transcript again",
  );
  await page.getByRole("button", { name: "Play from 0:00.0: Hello and welcome to our studio." }).waitFor();
  await page.getByText("1 corrected line not saved yet.").waitFor();
  await page.getByRole("button", { name: "Undo the correction of line 1" }).waitFor();
  assert.equal(await page.getByRole("link", { name: "Download SubRip (.srt)" }).count(), 0);
  await shot("corrected-again");
  await page.getByRole("button", { name: "Save as SubRip beside the take" }).click();
  await page.getByText(`Saved ${join(dir, "transcript.srt")}`).waitFor();
  const saved = await readFile(join(dir, "transcript.srt"), "utf8");
  assert.match(
    saved,
    /^1\n\d\d:\d\d:\d\d,\d{3} --> \d\d:\d\d:\d\d,\d{3}\nHello and welcome to our studio\.\n/,
  );
  const after = JSON.parse(await readFile(join(dir, "transcript.json"), "utf8")) as typeof stored;
  assert.equal(after.segments[0]?.text, "Hello and welcome to our studio.");
  assert.deepEqual(after.segments.slice(1), stored.segments.slice(1));

  // The export the page links to is the saved transcript as SubRip.
  const link = page.getByRole("link", { name: "Download SubRip (.srt)" });
  const address = (await link.getAttribute("href")) as string;
  const exported = await studio.ask("GET", address);
  assert.equal(exported.headers.get("content-disposition"), 'attachment; filename="recording.srt"');
  assert.equal(exported.bytes.toString("utf8"), saved);
  const documentLink = page.getByRole("link", { name: "Download the transcript document (.json)" });
  const documentAnswer = await studio.ask("GET", (await documentLink.getAttribute("href")) as string);
  assert.deepEqual(documentAnswer.body, after);
  await page.getByRole("button", { name: "Play from 0:00.0: Hello and welcome to our studio." }).waitFor();
  await shot("saved");

  // A line that cannot be one of the transcript's is refused in the backend's words.
  const refused = await studio.ask(
    "POST",
    `/api/transcription/save?path=${encodeURIComponent(file)}&format=srt`,
    { corrections: [{ index: stored.segments.length, text: "x" }] },
  );
  assert.deepEqual(
    [refused.status, refused.body.detail],
    [400, `The transcript has no line ${stored.segments.length + 1} to correct`],
  );

  // A long take's run, cancelled while it is under way.
  const longWav = join(files, "long.wav");
  await speak(Array.from({ length: 8 }, () => SENTENCE_A).join(" "), longWav);
  const long = await spokenRecording(storage, "Take 2", longWav);
  await page.goto(`${studio.origin}/transcripts/${encodeURIComponent(long.file)}`);
  await page.getByRole("button", { name: "Transcribe this take" }).click();
  // The recogniser is held where it is: a quiet machine would finish the run before the cancel.
  const recogniser = await holdLaunchProcess(t, place, "pocketsphinx_continuous", () => true);
  await page.getByRole("button", { name: "Cancel the transcription" }).waitFor();
  // Left for the studio view and opened again, the take's view follows the run still going on.
  await page.getByRole("link", { name: "Studio" }).click();
  await page.getByRole("heading", { name: "Transcript of Take 2" }).waitFor({ state: "detached" });
  await page.goBack();
  await page.getByRole("heading", { name: "Transcript of Take 2" }).waitFor();
  await page.getByRole("button", { name: "Cancel the transcription" }).click();
  await recogniser.signalled();
  recogniser.release();
  await page.getByText("The transcription was cancelled.").waitFor();
  await page.getByRole("button", { name: "Transcribe this take" }).waitFor();
  await page.getByText("This take has no transcript yet.").waitFor();
  await shot("cancelled");

  // A take recorded while the model is there is transcribed as it is recorded: its transcript
  // opens from the takes this page knows of, joined from its parts.
  await page.getByRole("link", { name: "Studio" }).click();
  await page.getByRole("button", { name: "Record" }).click();
  const timer = page.getByRole("timer", { name: "Recording time" });
  await until(async () => ((await timer.textContent()) !== "00:00" ? true : undefined), "a second recorded");
  // The saved correction holds the close no more: it asks about the take being recorded alone.
  await askStandIn(place.userData, { op: "click", path: close });
  await dialog.getByRole("listitem").filter({ hasText: "A take is being recorded" }).waitFor();
  assert.deepEqual(await dialog.getByRole("listitem").allTextContents(), ["A take is being recorded"]);
  await dialog.getByRole("button", { name: "Keep Sorvu open" }).click();
  await dialog.waitFor({ state: "hidden" });
  await page.getByRole("button", { name: "Stop" }).click();
  await page.getByRole("link", { name: "Transcripts" }).click();
  const recorded = page.getByRole("link", { name: /^Transcript of / });
  await recorded.waitFor();
  assert.equal(await recorded.count(), 1);
  await recorded.click();
  await page.getByText("The transcript made while recording is ready.").waitFor();
  // The stand-in camera's sound is a tone: the joined transcript holds no words.
  await page.getByText("The transcript holds no words.").waitFor();
  await shot("recorded-live");

  // The transcribed take in the takes panel. The page lists the takes it recorded or recovered,
  // kept in its storage; this one was made beside it, so it is kept there as a finished take is.
  await page.evaluate((taken) => {
    const key = "sorvu-stand-in.takes";
    const storage = (
      globalThis as unknown as {
        localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
      }
    ).localStorage;
    const known = JSON.parse(storage.getItem(key) ?? "[]") as unknown[];
    storage.setItem(key, JSON.stringify([{ id: taken, file: taken }, ...known]));
  }, file);
  await page.goto(`${studio.origin}/`);
  const takes = page.getByRole("region", { name: "Takes" });
  await takes.getByRole("button", { name: "Choose Take 1" }).click();
  // Its player shows the transcript as captions, one cue per line with words.
  const takePlayer = takes.getByLabel("Take Take 1", { exact: true });
  const worded = after.segments.filter((segment) => segment.text.trim() !== "").length;
  const cues = await until(
    () =>
      takePlayer.evaluate((video) => {
        type Track = { mode: string; cues: ArrayLike<{ text: string }> | null };
        const track = (video as unknown as { textTracks: ArrayLike<Track> }).textTracks[0];
        if (track === undefined || track.mode !== "showing" || track.cues === null) return undefined;
        return track.cues.length === 0 ? undefined : Array.from(track.cues, (cue) => cue.text);
      }),
    "the captions of the take",
  );
  assert.equal(cues.length, worded);
  assert.equal(cues[0], "Hello and welcome to our studio.");

  // Exported with the subtitles burnt in: the request asks for them and the file keeps the take's length.
  // The export moves the capture to its archive name: its length is read first.
  const takeMs = Number(
    (await studio.ask("GET", `/api/recordings/duration?path=${encodeURIComponent(file)}`)).body.duration_ms,
  );
  const asked: unknown[] = [];
  page.on("request", (request) => {
    if (request.url().endsWith("/api/recordings/export")) asked.push(request.postDataJSON());
  });
  await takes.getByLabel("Burn in subtitles").check();
  await takes.getByRole("button", { name: "Export", exact: true }).click();
  const result = takes.getByRole("status").filter({ hasText: "Exported Take 1: " });
  await until(async () => ((await result.count()) > 0 ? true : undefined), "the export finished", 180_000);
  await shot("exported-with-subtitles");
  assert.equal(asked.length, 1);
  assert.equal((asked[0] as { burn_subtitles?: unknown }).burn_subtitles, true);
  const exportedName = (await result.locator("output").textContent()) ?? "";
  const [burnt] = filesNamed(storage, exportedName);
  assert.ok(burnt !== undefined, `the exported ${exportedName}`);
  const seconds = Number(ffprobe(burnt).format.duration);
  assert.ok(Math.abs(seconds * 1000 - takeMs) < 300, `the export lasts ${seconds} s, the take ${takeMs} ms`);
});

test("with no download server set the model reads as not downloaded, and a download asked for says why it cannot start", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio } = await areaWindow(t, "studioTranscripts", "no-server", {
    SORVU_SPEECH_MODEL_URL: "",
  });
  // The start-up's own download is refused first; the list is read after it.
  await until(
    () => (studio.output().includes("MODEL_EAGER: skipped") ? true : undefined),
    "the start-up's download refused",
  );
  await page.getByRole("link", { name: "Transcripts" }).click();
  const model = page.getByRole("listitem").filter({ hasText: LABEL });
  await model.getByText("Not downloaded").waitFor();
  assert.equal(await model.getByText("Download failed").count(), 0);

  await model.getByRole("button", { name: `Download ${LABEL}` }).click();
  await model
    .getByRole("alert")
    .filter({ hasText: "No speech-model download server is set (SORVU_SPEECH_MODEL_URL)" })
    .waitFor();
  await model.getByText("Not downloaded").waitFor();
  assert.equal(await model.getByText("Download failed").count(), 0);
});

test("a take transcribed before its speech model is downloaded says to download it, naming no folder of this computer", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, storage, shot } = await areaWindow(t, "studioTranscripts", "no-model", {
    SORVU_SPEECH_MODEL_URL: "",
  });
  const file = join(storage, RECORDINGS_DIR, "Take 1", "recording.mp4");
  await mkdir(join(storage, RECORDINGS_DIR, "Take 1"), { recursive: true });
  await makeCopyableTake(file, { seconds: 2 });
  await page.goto(`${studio.origin}/transcripts/${encodeURIComponent(file)}`);
  await page.getByRole("button", { name: "Transcribe this take", exact: true }).click();
  const refusal = page.getByRole("alert");
  await refusal.filter({ hasText: "The speech model is not on this computer yet" }).waitFor();
  await shot("no model");
  const shown = (await refusal.allTextContents()).join("\n");
  assert.ok(!shown.includes(storage), `the refusal names no folder of this computer: ${shown}`);
  // Nothing began: the take can be transcribed once the model is there.
  await page.getByRole("button", { name: "Transcribe this take", exact: true }).waitFor();
});

test("a take whose file cannot be read fails its transcription saying so, naming neither a tool nor a folder", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, storage, shot } = await areaWindow(t, "studioTranscripts", "unreadable-take", {
    SORVU_SPEECH_MODEL_URL: "",
  });
  // The engine never reads the model: any file under its name counts as downloaded.
  await mkdir(userModelsDir(storage), { recursive: true });
  await writeFile(join(userModelsDir(storage), SPEECH_MODEL_DEFAULT), "a stand-in model");
  const file = join(storage, RECORDINGS_DIR, "Take 1", "recording.mp4");
  await mkdir(join(storage, RECORDINGS_DIR, "Take 1"), { recursive: true });
  await writeFile(file, "a note saved under a video's name\n");
  await page.goto(`${studio.origin}/transcripts/${encodeURIComponent(file)}`);
  await page.getByRole("button", { name: "Transcribe this take", exact: true }).click();
  const said = page.getByRole("status").filter({ hasText: "the take's file cannot be read" });
  await said.waitFor();
  await shot("unreadable take");
  const shown = await said.innerText();
  assert.ok(!/ffprobe|exited|speech recognition/.test(shown), shown);
  assert.ok(!shown.includes(storage), `the failure names no folder of this computer: ${shown}`);
  // The run is over: the take can be tried again.
  await page.getByRole("button", { name: "Transcribe this take", exact: true }).waitFor();
});

test("a model download an outside tool starts shows in the open list, with no refusal from before, followed until it is cancelled there", {
  timeout: 300_000,
}, async (t) => {
  // Each download stalls mid-way, so it stays under way until it is cancelled.
  const server = await modelServer(t, [{ stallAfter: STALL_AT }, { stallAfter: STALL_AT }]);
  const { page, place, shot } = await areaWindow(t, "studioTranscripts", "outside-download", {
    SORVU_SPEECH_MODEL_URL: server.baseUrl,
  });
  const client = await connect(place.env.SORVU_STORAGE_ROOT as string);

  await page.getByRole("link", { name: "Transcripts" }).click();
  const model = page.getByRole("listitem").filter({ hasText: LABEL });
  // The start-up's own download, cancelled here: the list says so.
  await model.getByRole("button", { name: `Cancel the download of ${LABEL}` }).click();
  await model.getByText("Not downloaded").waitFor();
  // The disk is full when the presenter asks: refused in the backend's words for a full disk.
  const full = `Insufficient disk space to download ${SPEECH_MODEL_DEFAULT}: need 700000000 bytes, have 5 bytes free`;
  await page.route(
    "**/api/transcription/models/download",
    (route) =>
      route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ detail: full }) }),
    { times: 1 },
  );
  await model.getByRole("button", { name: `Download ${LABEL}` }).click();
  const refusal = model.getByRole("alert").filter({ hasText: full });
  await refusal.waitFor();

  // Room made, the tool starts it: the download runs, and nothing says it cannot.
  const started = await sendCommand(client, {
    type: "transcription.model.download",
    model: SPEECH_MODEL_DEFAULT,
  });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  await model.getByRole("progressbar", { name: `Download of ${LABEL}` }).waitFor();
  await model.getByText(/^Downloading: /).waitFor();
  assert.equal(await refusal.count(), 0, "the refusal of a download now under way");
  await shot("started by an outside tool");
  await model.getByRole("button", { name: `Cancel the download of ${LABEL}` }).click();
  await model.getByText("Not downloaded").waitFor();
  assert.equal(server.requests.length, 2);
});

test("corrections typed while a save is on its way are kept, unsaved, on the transcript as saved", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, storage } = await areaWindow(t, "studioTranscripts", "typed-during-save");
  const dir = join(storage, RECORDINGS_DIR, "Take 1");
  await mkdir(dir, { recursive: true });
  const file = join(dir, "recording.mp4");
  await makeCopyableTake(file, { seconds: 2 });
  const segments = [
    { start_ms: 0, end_ms: 900, text: "helo", words: [] },
    { start_ms: 1000, end_ms: 1900, text: "wrold", words: [] },
  ];
  await writeFile(join(dir, "transcript.json"), JSON.stringify({ version: 1, model: "m", segments }));
  await page.goto(`${studio.origin}/transcripts/${encodeURIComponent(file)}`);
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  const correct = async (n: number, words: string) => {
    await button(`Correct line ${n}`).click();
    await page.getByLabel(`Words of line ${n}`).fill(words);
    await button(`Keep the correction of line ${n}`).click();
  };

  await correct(1, "hello");
  const save = await holdFirst(page, /\/api\/transcription\/save/, "POST");
  await button("Save as SubRip beside the take").click();
  await until(() => (save.sent.length === 1 ? true : undefined), "the save sent");
  // Typed while the save is on its way: line 2 for the first time, and line 1 again, its new
  // words still in their field when the save answers.
  await correct(2, "world");
  await button("Undo the correction of line 1").click();
  await button("Correct line 1").click();
  await page.getByLabel("Words of line 1").fill("hello there");
  // The transcript as saved is read again after the save's answer.
  const reread = page.waitForResponse(
    (answer) => answer.url().includes("/api/transcription/result") && answer.request().method() === "GET",
  );
  save.release();
  await page.getByText(/^Saved .*transcript\.srt$/).waitFor();
  await reread;
  await page.evaluate("new Promise((drawn) => requestAnimationFrame(() => drawn(null)))");
  assert.deepEqual(save.sent[0], { corrections: [{ index: 0, text: "hello" }] });
  assert.equal(await page.getByLabel("Words of line 1").inputValue(), "hello there");
  await button("Keep the correction of line 1").click();

  // The save wrote what it sent; what was typed meanwhile is still there, on the saved lines.
  const storedLines = async () =>
    (
      JSON.parse(await readFile(join(dir, "transcript.json"), "utf8")) as { segments: { text: string }[] }
    ).segments.map((segment) => segment.text);
  assert.deepEqual(await storedLines(), ["hello", "wrold"]);
  await page.getByText("2 corrected lines not saved yet.").waitFor();
  await button("Play from 0:00.0: hello there").waitFor();
  await button("Play from 0:01.0: world").waitFor();
  // Undone, line 1 reads as saved.
  await button("Undo the correction of line 1").click();
  await button("Play from 0:00.0: hello").waitFor();
  await page.getByText("1 corrected line not saved yet.").waitFor();
  await button("Save as text beside the take").click();
  await page.getByText(/^Saved .*transcript\.txt$/).waitFor();
  await page.getByText(/corrected lines? not saved yet/).waitFor({ state: "detached" });
  assert.deepEqual(await storedLines(), ["hello", "world"]);
});
