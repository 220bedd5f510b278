import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { EngineClient } from "../../../shared/engine/engineClient.ts";
import { sparseFile } from "../../../test/fixtures/litter.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import type { InstallPlace } from "../../install/shippedFiles.ts";
import type { PerformanceHandoff } from "../performance/contract.ts";
import { FfmpegBinaries } from "../tools/ffmpeg/ffmpegBinaries.ts";
import { ToolProcesses } from "../tools/processes.ts";
import { SPEECH_MODEL_DEFAULT, SPEECH_MODELS, userModelsDir } from "../tools/speechModels/modelCatalogue.ts";
import { exportRecording } from "./library/libraryRoutes.ts";
import { RecordingServices } from "./recordingServices.ts";

/**
 * Makes the services over a new storage root that is deleted when the test ends. Without options
 * there is no speech-models folder, no download address and an unpackaged install, so a test names
 * just what it changes. The returned `root` lets it work out paths inside the storage.
 */
function services(
  t: TestContext,
  options: {
    speechModelsDir?: string;
    speechModelBaseUrl?: string;
    fetch?: typeof fetch;
    install?: InstallPlace;
  } = {},
) {
  const root = mkdtempSync(join(tmpdir(), "sorvu-recording-services-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const log = recordingLog();
  const install = options.install ?? { packaged: false, resourcesDir: root, platform: "linux" };
  const recordings = new RecordingServices({
    storageRoot: root,
    speechModelsDir: options.speechModelsDir ?? null,
    speechModelBaseUrl: options.speechModelBaseUrl,
    install,
    ffmpeg: new FfmpegBinaries({
      install,
      processes: new ToolProcesses("linux"),
      overrides: { ffmpeg: [], ffprobe: [] },
    }),
    engine: new EngineClient({ port: 9, authToken: "0".repeat(64), log }),
    desktop: { platformName: "linux" },
    log,
    fetch: options.fetch ?? fetch,
    performance: undefined as unknown as PerformanceHandoff,
    onTakeEnded: () => undefined,
  });
  return { root, log, recordings };
}

test("the eager download without a download server is skipped with one warning", async (t) => {
  const { log, recordings } = services(t);
  recordings.downloadDefaultModel();
  assert.deepEqual(log.texts(), [
    "warn [transcription] MODEL_EAGER: skipped (No speech-model download server is set (SORVU_SPEECH_MODEL_URL))",
  ]);
  // No download was tried, so the model reads as not downloaded rather than failed.
  assert.equal(recordings.models.status(SPEECH_MODEL_DEFAULT).state, "absent");
  assert.equal(recordings.bundledModelsDir, null);
});

test("a speech-models folder of the shell holds finished models; downloads stay in the user's folder", async (t) => {
  const own = mkdtempSync(join(tmpdir(), "sorvu-own-models-"));
  t.after(() => rmSync(own, { recursive: true, force: true }));
  // Counts calls to the replaced `fetch`. The count is checked as well as the error, since an
  // error thrown inside a background download might not reach the test.
  let asked = 0;
  const { root, log, recordings } = services(t, {
    speechModelsDir: own,
    speechModelBaseUrl: "http://127.0.0.1:9/models/speech/",
    fetch: (async () => {
      asked++;
      throw new Error("a present model is not fetched");
    }) as typeof fetch,
  });
  assert.equal(recordings.models.modelsDir(), own);
  assert.equal(recordings.models.downloadsDir(), userModelsDir(root));
  // The file gets the exact size the catalogue lists, which lets it pass for a finished download
  // without real model data.
  sparseFile(join(own, SPEECH_MODEL_DEFAULT), SPEECH_MODELS.get(SPEECH_MODEL_DEFAULT)?.size_bytes ?? 0);
  recordings.downloadDefaultModel();
  assert.deepEqual(log.texts(), [`info [transcription] MODEL_EAGER: ${SPEECH_MODEL_DEFAULT} state=present`]);
  // Waits for any work on the model to end before the count is read; otherwise a fetch started
  // late could be missed.
  await recordings.models.settled(SPEECH_MODEL_DEFAULT);
  assert.equal(asked, 0);
});

type ModelPlace = "user" | "shell" | "install";

/** Where the model lies, whether the shell hands its own folder, and the folder the part's request names. */
const liveModelCases: [string, readonly ModelPlace[], boolean, ModelPlace | null][] = [
  ["no model on disk", [], false, null],
  ["the model in the user's folder", ["user"], false, "user"],
  ["the model in the shell's folder", ["shell"], true, "shell"],
  ["the model only in the installation's folder", ["install"], false, "install"],
  ["the model in the user's and the installation's folders", ["user", "install"], false, "user"],
  ["the model in the user's folder while the shell hands its own", ["user"], true, null],
];
// The last case is the surprising one: once the shell hands its own folder, a model in the user's
// folder is not used, and the part gets no live transcript.
for (const [what, places, shellFolder, expected] of liveModelCases) {
  test(`a part's live transcript with ${what}: ${expected ?? "none"}`, (t) => {
    const outside = mkdtempSync(join(tmpdir(), "sorvu-live-model-"));
    t.after(() => rmSync(outside, { recursive: true, force: true }));
    const folders = {
      shell: join(outside, "shell-models"),
      install: join(outside, "install", "models", "speech"),
    };
    // A few bytes are enough here, unlike the full-size file of the eager download test, because
    // these cases turn on which folder holds a file of the model's name.
    const place = (folder: string) => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, SPEECH_MODEL_DEFAULT), "a placeholder model");
    };
    // The user's folder lies under the storage root, which does not exist until `services` has
    // run, so that place is filled further down.
    for (const where of places) if (where !== "user") place(folders[where]);
    const { root, recordings } = services(t, {
      ...(shellFolder ? { speechModelsDir: folders.shell } : {}),
      install: { packaged: true, resourcesDir: join(outside, "install", "resources"), platform: "linux" },
    });
    const folder = (where: ModelPlace) => (where === "user" ? userModelsDir(root) : folders[where]);
    // The model arrives after the services were built and must still be found, so the choice of
    // folder cannot be fixed at construction.
    if (places.includes("user")) place(userModelsDir(root));
    const take = join(root, "recordings", "take");
    // Part 2 of the take writes to `.live-transcripts/2.json` inside the take's folder, and the
    // request names the model by its full path in the expected folder.
    assert.deepEqual(
      recordings.session.options.liveTranscript?.(take, 2),
      expected === null
        ? null
        : {
            model: join(folder(expected), SPEECH_MODEL_DEFAULT),
            output: join(take, ".live-transcripts", "2.json"),
          },
    );
    // The test does not create the take's folder itself, so the output folder exists just when a
    // request was returned; a part without a model leaves nothing behind.
    assert.equal(existsSync(join(take, ".live-transcripts")), expected !== null);
  });
}

test("the transcription services: the shared reader, the recordings folder's checks, and a settle that waits for the reader", async (t) => {
  const { root, recordings } = services(t);
  const first = recordings.transcription();
  assert.equal(first.reader, recordings.transcriptionReader);
  assert.equal(first.models, recordings.models);
  // Two calls give different objects, yet the reader and models inside are the shared ones, so
  // work tracked through one is seen by all.
  assert.notEqual(recordings.transcription(), first);
  assert.throws(() => first.recordings.validate(join(root, "elsewhere.mp4")), {
    status: 403,
    message: "Access denied: path not within recordings directory",
  });
  // A recording that does not exist is answered with undefined facts, not with a rejection.
  assert.deepEqual(await first.recordings.inspect(join(root, "none", "recording.mp4")), {
    recordingId: undefined,
    playbackDurationMs: undefined,
  });
  let saved = false;
  // The tracked promise stands for a reader still saving its result. It sets `saved` after 50 ms,
  // so the flag is still false if `performanceSettled` returns without waiting.
  recordings.transcriptionReader.submission.track(
    new Promise<void>((resolve) =>
      setTimeout(() => {
        saved = true;
        resolve();
      }, 50),
    ),
  );
  await recordings.performanceSettled({ stopInspections: true });
  assert.equal(saved, true);
  // `stopInspections` also aborts the shared signal that running inspections can listen to.
  assert.equal(recordings.inspectionStopping.signal.aborted, true);
});

// The take has both a finished `recording.mp4` and a `.parts` folder. The part has the same file
// name as the finished recording, so the name alone cannot tell them apart; the folder it lies in
// must.
test("an export refuses a file of an unsaved take's parts and leaves the take whole", async (t) => {
  const { recordings } = services(t);
  const take = join(recordings.paths.recordingsDir(), "Rec 2026-12-30 12-00-00");
  const part = join(take, ".parts", "1", "recording.mp4");
  const manifest = join(take, ".parts", "session.json");
  mkdirSync(join(take, ".parts", "1"), { recursive: true });
  writeFileSync(part, "the part's bytes");
  writeFileSync(manifest, "{}");
  writeFileSync(join(take, "recording.mp4"), "a made take");
  const store = recordings.exportStore();
  assert.equal(store.validate(join(take, "recording.mp4")), join(take, "recording.mp4"));
  // The path is passed as the assertion message, so a failure shows which of the two files was let
  // through.
  for (const inside of [part, manifest])
    assert.throws(() => store.validate(inside), { status: 400, message: "Not a recording file" }, inside);
  // Through the export itself: nothing is encoded, renamed or deleted.
  const body = { input_path: part, trim_start_ms: 0, trim_end_ms: 6000, keep_original: false };
  // `keep_original` is false, the setting under which the input itself is at stake, so the refusal
  // has to come before any file is touched.
  await assert.rejects(exportRecording(body, recordings), { status: 400, message: "Not a recording file" });
  assert.equal(readFileSync(part, "utf8"), "the part's bytes");
  // The listing would show a leftover output or a renamed part, which comparing the part's bytes
  // alone could miss.
  assert.deepEqual(readdirSync(join(take, ".parts", "1")), ["recording.mp4"]);
});
