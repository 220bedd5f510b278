// A recording transcribed on request, as the page asks for it: the studio's backend forked over
// IPC, the stand-in engine recognising an espeak-ng sentence with pocketsphinx, and the transcript
// read back as JSON, SubRip and text, saved beside the recording, and refused where it must be.
import assert from "node:assert/strict";
import { copyFile, mkdir, readdir, readFile, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { SENTENCE_A, speak, wordErrorRate } from "../Brenvik/src/speechFixtures.ts";
import { RECORDINGS_DIR } from "../src/backend/storage/recordings/recordingPaths.ts";
import { segmentsToSrt, segmentsToText, transcriptSegments } from "../src/backend/tools/ffmpeg/subtitles.ts";
import { SPEECH_MODEL_DEFAULT } from "../src/backend/tools/speechModels/modelCatalogue.ts";
import { until } from "./fixtures/shellLaunch.ts";
import { type ForkedStudio, forkedStudio } from "./support/forkedStudio.ts";
import { placeModel, spokenRecording } from "./support/spokenRecording.ts";

type Json = Record<string, unknown>;

/**
 * Encodes the path, so slashes, spaces and characters beyond ASCII survive in the query. The extra
 * part is added as it is and must begin with "&": "/r/a b.mp4" with "&format=srt" gives
 * "?path=%2Fr%2Fa%20b.mp4&format=srt".
 */
const q = (path: string, extra = "") => `?path=${encodeURIComponent(path)}${extra}`;

/** Polls the engine's status through the backend until the run `id` has `status`. */
function statusOf(studio: ForkedStudio, id: unknown, status: string, ms = 60_000): Promise<Json> {
  return until(
    async () => {
      const body = (await studio.ask("GET", "/api/transcription/status")).body;
      // Both id and status must match, so the state of an earlier run does not end the wait. Only
      // the state at the moment of a poll is seen, and one that passes between two polls is
      // missed.
      return body.operation_id === id && body.status === status ? body : undefined;
    },
    `run ${String(id)} ${status}`,
    ms,
  );
}

/**
 * Walks a value depth first and gathers the matching records at whatever depth they are wrapped.
 * The list is handed down through the recursion and may be passed in by the caller to add to it.
 * The value must have no cycles, as with parsed JSON.
 */
function observationsIn(value: unknown, found: Json[] = []): Json[] {
  // Arrays are taken first, because typeof calls them "object" too.
  if (Array.isArray(value)) for (const item of value) observationsIn(item, found);
  else if (typeof value === "object" && value !== null) {
    const record = value as Json;
    // A match does not end the descent: its own values are searched as well.
    if (record.measurement === "subtitle_transcription" && "outcome" in record) found.push(record);
    for (const item of Object.values(record)) observationsIn(item, found);
  }
  return found;
}

// The steps share one studio and one root and depend on their order. The transcript of the first
// run feeds the results, the saves and the copied takes, and the engine is stopped last because
// the runs before it need it.
test("a recording transcribed on request: run, transcript as JSON, SubRip and text, saves and refusals", {
  timeout: 240_000,
}, async (t) => {
  const studio = await forkedStudio(t);
  const { ask, root } = studio;
  const wav = join(root, "a.wav");
  await speak(SENTENCE_A, wav);
  await placeModel(root);
  const { dir, file } = await spokenRecording(root, "Take 1", wav);

  const started = await ask("POST", "/api/transcription/start", { file });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  assert.equal(started.body.success, true);
  // The form of a random UUID, with the version digit 4 at the head of the third group.
  assert.match(
    String(started.body.operation_id),
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
  );
  // The "|| undefined" turns a false into undefined, which is what keeps until waiting.
  await until(
    () =>
      studio
        .backend()
        .output()
        .includes(`START_TRANSCRIPTION: file=recording.mp4 model=${SPEECH_MODEL_DEFAULT} result=true`) ||
      undefined,
    "the start logged",
  );
  // The transcript file is read only after this state, when the run has finished with it.
  const complete = await statusOf(studio, started.body.operation_id, "complete");
  const stored = JSON.parse(await readFile(join(dir, "transcript.json"), "utf8")) as Json;
  // The same segments give the expected SubRip and plain text further down, so the answers are
  // compared with the converters' output for the stored transcript.
  const segments = transcriptSegments(stored.segments);
  assert.deepEqual((complete.result as Json).segments, stored.segments);
  const heard = segmentsToText(segments);
  const wer = wordErrorRate(SENTENCE_A, heard);
  t.diagnostic(`heard "${heard}", WER ${wer.toFixed(3)}`);
  // Recognition is not exact, so the rate may reach 0.2, which is one wrong word in five.
  assert.ok(wer <= 0.2, `WER ${wer}`);

  // The run's observation, saved after its start, says text is ready.
  const journal = join(root, "telemetry");
  // The observation may be in a call to the shell or already in a file of the journal folder, so
  // each try looks in both, starting from a new list.
  const observation = await until(async () => {
    const calls = observationsIn(studio.shell.calls.map((call) => call.args));
    // The folder may not exist yet, which counts as no files and leads to another try.
    const files = await readdir(journal).catch(() => [] as string[]);
    for (const name of files) {
      // A file can vanish between the listing and the read. The text "null" stands in for it and
      // yields no record. In a log, cutting off the piece after the last newline drops an empty
      // string or a line still being written.
      const text = await readFile(join(journal, name), "utf8").catch(() => "null");
      // The hand-off's log holds one JSON line per result saved since its journal was written.
      const values = name.endsWith(".log")
        ? text
            .split("\n")
            .slice(0, -1)
            .map((line) => JSON.parse(line))
        : [JSON.parse(text)];
      observationsIn(values, calls);
    }
    // Chosen by the run's id, so the observation of another run would not pass for this one.
    return calls.find((found) => found.operation_id === started.body.operation_id);
  }, "the subtitle_transcription result");
  assert.deepEqual(
    [observation.outcome, (observation.dimensions as Json).result, (observation.dimensions as Json).model],
    ["success", "text_ready", SPEECH_MODEL_DEFAULT],
  );

  const srt = await ask("GET", `/api/transcription/result${q(file, "&format=srt")}`);
  assert.equal(srt.status, 200);
  assert.equal(srt.headers.get("content-type"), "text/plain; charset=utf-8");
  assert.equal(srt.headers.get("content-disposition"), 'attachment; filename="recording.srt"');
  const srtText = srt.bytes.toString("utf8");
  assert.equal(srtText, segmentsToSrt(segments));
  assert.match(srtText, /^1\n\d\d:\d\d:\d\d,\d{3} --> /);
  // Exactly one newline ends the text, where the separator between cues could easily leave two.
  assert.ok(srtText.endsWith("\n") && !srtText.endsWith("\n\n"), JSON.stringify(srtText));
  const txt = await ask("GET", `/api/transcription/result${q(file, "&format=txt")}`);
  assert.equal(txt.bytes.toString("utf8"), heard);
  assert.ok(!heard.endsWith("\n"));
  // Reading falls back to JSON both without a format and with one it does not know. Saving, tested
  // next, refuses such a format instead.
  for (const format of ["", "&format=xml"]) {
    const json = await ask("GET", `/api/transcription/result${q(file, format)}`);
    assert.deepEqual(json.body, stored, format);
  }

  const unsupported = await ask("POST", `/api/transcription/save${q(file, "&format=json")}`);
  assert.deepEqual([unsupported.status, unsupported.body.detail], [400, "Unsupported format: json"]);
  // Listed after the refusal to show that it wrote no file.
  assert.deepEqual((await readdir(dir)).sort(), ["recording.mp4", "transcript.json"]);
  const saved = await ask("POST", `/api/transcription/save${q(file, "&format=srt")}`);
  assert.deepEqual(saved.body, { success: true, path: join(dir, "transcript.srt") });
  assert.equal(await readFile(join(dir, "transcript.srt"), "utf8"), srtText);
  const savedText = await ask("POST", `/api/transcription/save${q(file, "&format=txt")}`);
  assert.deepEqual(savedText.body, { success: true, path: join(dir, "transcript.txt") });
  assert.equal(await readFile(join(dir, "transcript.txt"), "utf8"), heard);

  // A take named by its export: the attachment name no header may carry plainly.
  const named = join(root, RECORDINGS_DIR, "Named");
  await mkdir(named);
  await copyFile(file, join(named, "a — b.mp4"));
  await copyFile(join(dir, "transcript.json"), join(named, "transcript.json"));
  // The dash has no place in a plain filename parameter, so the extended form carries it as its
  // UTF-8 bytes E2 80 94, with spaces as %20. The extension mp4 gives way to srt.
  const dashed = await ask("GET", `/api/transcription/result${q(join(named, "a — b.mp4"), "&format=srt")}`);
  assert.equal(dashed.status, 200);
  assert.equal(
    dashed.headers.get("content-disposition"),
    "attachment; filename*=utf-8''a%20%E2%80%94%20b.srt",
  );

  // The path is the folder itself and not the recording in it. The folder does hold a
  // transcript.json, yet the answer is 404.
  const none = await ask("GET", `/api/transcription/result${q(join(root, RECORDINGS_DIR, "Named"))}`);
  assert.deepEqual([none.status, none.body.detail], [404, "Transcript not found. Run transcription first."]);
  // The sound file lies in the storage root but outside its recordings folder, so being under the
  // root is not enough.
  const outside = await ask("GET", `/api/transcription/result${q(wav)}`);
  assert.deepEqual(
    [outside.status, outside.body.detail],
    [403, "Access denied: path not within recordings directory"],
  );
  const live = await ask("GET", `/api/transcription/live${q(file)}`);
  assert.deepEqual(live.body, { state: "none" });

  // Speech models: no server is set, and a name outside the catalogue is no model.
  const unknown = await ask("GET", "/api/transcription/models/status?model=x.bin");
  assert.deepEqual([unknown.status, unknown.body.detail], [404, 'Unknown model: "x.bin"']);
  const download = await ask("POST", "/api/transcription/models/download", { model: SPEECH_MODEL_DEFAULT });
  assert.deepEqual(
    [download.status, download.body.detail],
    [400, "No speech-model download server is set (SORVU_SPEECH_MODEL_URL)"],
  );
  // The default model counts as absent here although the first run used its file. It becomes
  // present below, once the file has the catalogue's size.
  const listed = await ask("GET", "/api/transcription/models");
  assert.deepEqual(
    (listed.body.models as Json[]).map((model) => [model.name, model.state]),
    [[SPEECH_MODEL_DEFAULT, "absent"]],
  );
  const missingModel = await ask("POST", "/api/transcription/start", { file, model: "other.bin" });
  assert.equal(missingModel.status, 404);
  assert.match(String(missingModel.body.detail), /^Model not found: other\.bin\. Expected at: /);

  // A model file of the catalogue's size is present: a download starts nothing.
  await truncate(join(root, "models", "speech", SPEECH_MODEL_DEFAULT), 668_757_119);
  // Truncate set only the file's length, so the size alone decides this answer and no real model
  // of that size is needed.
  const present = await ask("POST", "/api/transcription/models/download", { model: SPEECH_MODEL_DEFAULT });
  assert.deepEqual([present.status, present.body.success, present.body.state], [200, true, "present"]);

  // Any model file in the models folder may be used, and a run is cancelled on request.
  await writeFile(join(root, "models", "speech", "custom.bin"), "another model");
  const custom = await ask("POST", "/api/transcription/start", { file, model: "custom.bin" });
  assert.equal(custom.body.success, true, JSON.stringify(custom.body));
  assert.ok(
    studio
      .backend()
      .output()
      .includes("START_TRANSCRIPTION: file=recording.mp4 model=custom.bin result=true"),
  );
  // The body has no say in the cancel. Further down the same request is made without one.
  assert.deepEqual((await ask("POST", "/api/transcription/cancel", { ignored: true })).body, {
    success: true,
  });
  // The wait is 5 s and not the usual 60, since a cancelled run has to stop soon.
  await statusOf(studio, custom.body.operation_id, "cancelled", 5000);

  // A transcript without segments gives an empty SubRip text, still as an attachment.
  const empty = join(root, RECORDINGS_DIR, "Empty");
  await mkdir(empty);
  await copyFile(file, join(empty, "recording.mp4"));
  await writeFile(join(empty, "transcript.json"), JSON.stringify({ version: 1, model: "m" }));
  const blank = await ask(
    "GET",
    `/api/transcription/result${q(join(empty, "recording.mp4"), "&format=srt")}`,
  );
  // Zero bytes: the newline that ends a filled SubRip text is missing here too.
  assert.deepEqual(
    [blank.status, blank.bytes.length, blank.headers.get("content-disposition")],
    [200, 0, 'attachment; filename="recording.srt"'],
  );

  // Gives the expected details in the order of the names. The comparison minds that order, so
  // missing("path", "format") fails if the backend lists format first.
  const missing = (...names: string[]) =>
    names.map((name) => ({ type: "missing", loc: ["query", name], msg: "Field required" }));
  // Each row is method, path, body, status and detail. A missing path is a 422 but an empty one a
  // 400, and for a save the format is checked before the path: /nowhere with json is refused for
  // its format, not for lying outside the recordings.
  const refusals: [string, string, unknown, number, unknown][] = [
    ["GET", "/api/transcription/result", undefined, 422, missing("path")],
    ["GET", "/api/transcription/result?path=", undefined, 400, "Missing 'path' parameter"],
    ["GET", "/api/transcription/live", undefined, 422, missing("path")],
    ["POST", "/api/transcription/save", undefined, 422, missing("path", "format")],
    ["POST", "/api/transcription/save?path=/nowhere&format=json", undefined, 400, "Unsupported format: json"],
    ["GET", "/api/transcription/models/status", undefined, 422, missing("model")],
    [
      "POST",
      "/api/transcription/start",
      { file: 1, model: 2 },
      422,
      [
        { type: "string_type", loc: ["body", "file"], msg: "Expected a string" },
        { type: "string_type", loc: ["body", "model"], msg: "Expected a string" },
      ],
    ],
    [
      "POST",
      "/api/transcription/models/download",
      [],
      422,
      [{ type: "object_type", loc: ["body"], msg: "Expected a JSON object" }],
    ],
    [
      "POST",
      "/api/transcription/models/cancel",
      {},
      422,
      [{ type: "missing", loc: ["body", "model"], msg: "Field required" }],
    ],
    ["POST", "/api/transcription/models/cancel", { model: "x.bin" }, 404, 'Unknown model: "x.bin"'],
  ];
  for (const [method, path, body, status, detail] of refusals) {
    const answer = await ask(method, path, body);
    assert.deepEqual([answer.status, answer.body.detail], [status, detail], `${method} ${path}`);
  }
  // The name leads back to custom.bin, which exists in the speech folder. The 404 therefore comes
  // from the form of the name and not from an absent file.
  const climbing = await ask("POST", "/api/transcription/start", { file, model: "../speech/custom.bin" });
  assert.equal(climbing.status, 404);
  assert.match(String(climbing.body.detail), /^Model not found: \.\.\/speech\/custom\.bin\. Expected at: /);

  // Discarding the recording while it is transcribed cancels the run first.
  const long = join(root, "long.wav");
  // Speaking the sentence four times makes the run long enough to be seen processing and still be
  // under way when the recording is discarded.
  await speak(`${SENTENCE_A} ${SENTENCE_A} ${SENTENCE_A} ${SENTENCE_A}`, long);
  const take = await spokenRecording(root, "Take 2", long);
  const second = await ask("POST", "/api/transcription/start", { file: take.file });
  assert.equal(second.body.success, true, JSON.stringify(second.body));
  // The discard has to meet a run in progress, so it waits for this state. Sent earlier, it would
  // not test the cancelling of running work.
  await statusOf(studio, second.body.operation_id, "processing");
  const discarded = await ask("DELETE", `/api/recordings/file${q(take.file)}`);
  assert.equal(discarded.status, 200, JSON.stringify(discarded.body));
  assert.ok(studio.backend().output().includes("Cancelling: the recording is being saved or discarded"));
  await statusOf(studio, second.body.operation_id, "cancelled", 5000);

  // The engine stopped: the start answers the engine client's failure reply.
  studio.engine.child.kill("SIGTERM");
  // The exit is awaited because an engine still shutting down could answer the next requests.
  await studio.engine.exited;
  const refused = { success: false, error: "Camera server not running", transport_error: true };
  // All three calls answer with status 200 and put the failure in the body, so a caller has to
  // look at success and not at the HTTP status.
  for (const [method, path, body] of [
    ["POST", "/api/transcription/start", { file }],
    ["GET", "/api/transcription/status", undefined],
    ["POST", "/api/transcription/cancel", undefined],
  ] as const) {
    const away = await ask(method, path, body);
    assert.deepEqual([away.status, away.body], [200, refused], path);
  }
  // Stopped here, so nothing writes into the root while it is removed.
  await studio.backend().stop();
});
