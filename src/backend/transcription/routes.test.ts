/*
 * The route tests call the handlers directly, with no server: each works in a temporary folder of
 * its own and passes the path of a recording.mp4 that is never created, because what matters is
 * the transcript.json beside it. Most go through callRoute, which picks a route out of
 * transcriptionRoutes, gives it stubbed services with the real atomic writer, and turns both an
 * answer and a thrown HttpError into a status and body pair. Tests of a refused save also list the
 * folder afterwards, as a stray output or temporary file would be a failure too. The start tests
 * build their own services, since they need an engine or a reader, and an automation feed to
 * listen on.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { needsSmallDisk, reportOnSmallDisk, SMALL_DISK_MODULE } from "../../../test/fixtures/smallDisk.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import type { HttpError } from "../http/routeErrors.ts";
import { writeFileAtomicAsync } from "../storage/atomicFile.ts";
import { MAX_TRANSCRIPT_FILE_BYTES } from "../tools/ffmpeg/subtitles.ts";
import { SPEECH_MODEL_DEFAULT } from "../tools/speechModels/modelCatalogue.ts";
import type { TranscriptionServices } from "./contract.ts";
import { isPlainModelName, transcriptionRouteContext, transcriptionRoutes } from "./routes.ts";
import { readTranscript } from "./transcriptFile.ts";
import { IN_THREAD_TRANSCRIPT_BYTES } from "./transcriptThread.ts";

/**
 * The rule is about paths, not about the catalogue, so a file name with a space in it passes. A
 * backslash is refused on every platform, because the pattern names both separators itself instead
 * of asking the path module.
 */
const names: [string, boolean][] = [
  ["ggml-parakeet-ultra-0.6b-q8_0.bin", true],
  ["custom model.bin", true],
  ["", false],
  [".", false],
  ["..", false],
  ["../speech/x.bin", false],
  ["sub/x.bin", false],
  ["..\\x.bin", false],
  ["x\u0000.bin", false],
];
for (const [name, plain] of names) {
  // JSON.stringify keeps the empty name and the NUL visible in the test's title.
  test(`isPlainModelName(${JSON.stringify(name)}) is ${plain}`, () =>
    assert.equal(isPlainModelName(name), plain));
}

test("knownModel answers a catalogue name and refuses any other with the name as JSON", () => {
  // A catalogue of one entry takes the place of SPEECH_MODELS, so the test does not depend on
  // which models the application lists.
  const { knownModel } = transcriptionRouteContext(
    new Map([["a.bin", { label: "A", size_bytes: 1, sha256: "" }]]),
  );
  assert.equal(knownModel("a.bin"), "a.bin");
  // The quote inside the name comes out escaped, so it cannot be taken for the end of the quoted
  // name in the message.
  assert.throws(() => knownModel('x".bin'), { status: 404, message: 'Unknown model: "x\\".bin"' });
});

/**
 * Each row has a title, a step that prepares transcript.json, and the properties the rejection
 * must have; a RegExp among them is matched against the property's text. Growing an empty file
 * with truncate fills it with zero bytes, so the limit rows need no buffer of that size.
 */
const documents: [string, (file: string) => Promise<void>, RegExp | object][] = [
  [
    "no transcript",
    async () => {},
    { status: 404, message: "Transcript not found. Run transcription first." },
  ],
  [
    "a list",
    (file) => writeFile(file, "[]"),
    { name: "TranscriptFileError", message: /is not a transcript object$/ },
  ],
  ["no JSON", (file) => writeFile(file, "{"), { name: "SyntaxError" }],
  // At the limit the file is read (and its zeros are no JSON); one byte more is not read at all.
  ["a file at the limit", (file) => truncate(file, MAX_TRANSCRIPT_FILE_BYTES), { name: "SyntaxError" }],
  [
    "a file over the limit",
    (file) => truncate(file, MAX_TRANSCRIPT_FILE_BYTES + 1),
    { name: "TranscriptFileError", reason: "too_large" },
  ],
];
for (const [what, make, refusal] of documents) {
  test(`readTranscript refuses ${what}`, async (t) => {
    const dir = await mkdtemp(join(tmpdir(), "sorvu-transcript-"));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const file = join(dir, "transcript.json");
    // The file has to exist before truncate can grow it, while the first row needs it to be
    // absent.
    if (what !== "no transcript") await writeFile(file, "");
    await make(file);
    // readTranscript takes the recording's path and finds the transcript in the same folder.
    await assert.rejects(readTranscript(join(dir, "recording.mp4")), refusal as object);
  });
}

test("readTranscript answers the document as stored", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-transcript-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The "extra" member stands for a field the reader has no use for: it must come back too, not be
  // dropped.
  const stored = { version: 1, model: "m", extra: [1], segments: [{ start_ms: 0, end_ms: 5, text: "hi" }] };
  await writeFile(join(dir, "transcript.json"), JSON.stringify(stored));
  assert.deepEqual(await readTranscript(join(dir, "recording.mp4")), stored);
});

/** Calls one transcription route over a recordings view that takes every path as it is. */
async function callRoute(method: string, url: string, body?: unknown): Promise<[number, unknown]> {
  // The cast covers a partial stub: a route that reached for the engine or the models would fail
  // here. validate only turns its input into a string, which lets paths in the temporary folder
  // through, and the writer is the real one, so a save can be checked on disk.
  const services = {
    recordings: { validate: (raw: unknown) => String(raw), writeTextAtomically: writeFileAtomicAsync },
    log: recordingLog(),
  } as unknown as TranscriptionServices;
  const routes = transcriptionRoutes({ services: () => services });
  const address = new URL(url, "http://127.0.0.1");
  // Routes are matched on the path without its query, and none of those called here has path
  // parameters, hence the empty params below.
  const found = routes.find((r) => r.method === method && r.path === address.pathname);
  assert.ok(found, url);
  // Without a body there is no content type either, which the save route takes as a save with no
  // corrections.
  const request = new Request(address, {
    method,
    ...(body === undefined
      ? {}
      : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
  });
  try {
    // The context may be undefined because the services function ignores it and the change routes
    // read its automation feed with "?.", so nothing is told. The await keeps a rejected handler
    // inside this try.
    const response = await found.handler({ request, url: address, params: {} }, undefined as never);
    return [response.status, await response.text()];
  } catch (error) {
    // An error that is no HttpError has no status and gives undefined here, which matches no
    // expected answer, so an unexpected failure still fails the test.
    return [(error as HttpError).status, (error as HttpError).detail];
  }
}

/**
 * The last item is the reason that follows the routes' fixed prefix. The reasons give at most the
 * bare name transcript.json, so comparing the whole detail also proves that the temporary folder's
 * path does not leak into it.
 */
const damaged: [string, (file: string) => Promise<void>, string][] = [
  ["a list", (file) => writeFile(file, "[]"), "transcript.json is not a transcript object"],
  ["no JSON", (file) => writeFile(file, '{"segments": ['), "transcript.json is not valid JSON"],
  [
    "a file over the limit",
    (file) => truncate(file, MAX_TRANSCRIPT_FILE_BYTES + 1),
    `transcript.json is larger than ${MAX_TRANSCRIPT_FILE_BYTES} bytes`,
  ],
  [
    "a folder in its place",
    async (file) => {
      // mkdir refuses a name that is already taken, so the empty file has to go first.
      await rm(file);
      await mkdir(file);
    },
    "EISDIR: illegal operation on a directory, read",
  ],
];
for (const [what, damage, why] of damaged) {
  test(`the transcript routes answer ${what} with why, naming no folder`, async (t) => {
    const dir = await mkdtemp(join(tmpdir(), "sorvu-transcript-"));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const file = join(dir, "transcript.json");
    await writeFile(file, "");
    await damage(file);
    const recording = encodeURIComponent(join(dir, "recording.mp4"));
    const detail = `The recording's transcript cannot be read: ${why}`;
    // Reading as JSON, reading as SubRip and saving as text must all fail with the same status and
    // detail.
    for (const [method, url] of [
      ["GET", `/api/transcription/result?path=${recording}`],
      ["GET", `/api/transcription/result?path=${recording}&format=srt`],
      ["POST", `/api/transcription/save?path=${recording}&format=txt`],
    ] as const)
      assert.deepEqual(await callRoute(method, url), [500, detail], url);
    // The refused save must leave neither transcript.txt nor a temporary file; in the folder case
    // the one entry left is the folder itself.
    assert.deepEqual((await readdir(dir)).sort(), ["transcript.json"]);
  });
}

// Stored documents that are JSON objects whose lines the SubRip and text writers cannot take.
const misshapen: [string, unknown, string][] = [
  ["segments that are no list", { version: 1, segments: 5 }, "transcript segments are not a list"],
  ["a line that is no object", { version: 1, segments: [7] }, "transcript segment 0 is not an object"],
  [
    "a text that is a number",
    { version: 1, segments: [{ start_ms: 0, end_ms: 900, text: 5 }] },
    "transcript segment 0 has no text",
  ],
];
for (const [what, stored, why] of misshapen) {
  test(`the SubRip and text of a transcript with ${what} are answered with why`, async (t) => {
    const dir = await mkdtemp(join(tmpdir(), "sorvu-transcript-"));
    t.after(() => rm(dir, { recursive: true, force: true }));
    await writeFile(join(dir, "transcript.json"), JSON.stringify(stored));
    const recording = encodeURIComponent(join(dir, "recording.mp4"));
    const detail = `The recording's transcript cannot be read: ${why}`;
    // Each document is asked for four times, read and saved in both formats. JSON is left out
    // because these refusals come from turning segments into lines.
    for (const format of ["srt", "txt"]) {
      for (const [method, url] of [
        ["GET", `/api/transcription/result?path=${recording}&format=${format}`],
        ["POST", `/api/transcription/save?path=${recording}&format=${format}`],
      ] as const)
        assert.deepEqual(await callRoute(method, url), [500, detail], url);
    }
    assert.deepEqual((await readdir(dir)).sort(), ["transcript.json"]);
  });
}

// The save route has the worker job make both the corrected document and the text before it writes
// either. The missing text in segment 1 therefore stops the save while the valid correction of
// segment 0 is still only in memory.
test("a correction saved as text to a transcript with an untexted line writes nothing", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-transcript-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // Kept as a string so that the stored file can later be compared character for character, not
  // just by its parsed content.
  const stored = JSON.stringify({
    version: 1,
    segments: [
      { start_ms: 0, end_ms: 900, text: "helo" },
      { start_ms: 1000, end_ms: 1900, text: null },
    ],
  });
  await writeFile(join(dir, "transcript.json"), stored);
  const recording = encodeURIComponent(join(dir, "recording.mp4"));
  const save = (format: string) => `/api/transcription/save?path=${recording}&format=${format}`;
  // Indexes count from zero, so this corrects "helo"; the refusal below names segment 1, the one
  // without a text.
  const corrections = [{ index: 0, text: "hello" }];
  assert.deepEqual(await callRoute("POST", save("txt"), { corrections }), [
    500,
    "The recording's transcript cannot be read: transcript segment 1 has no text",
  ]);
  assert.deepEqual((await readdir(dir)).sort(), ["transcript.json"]);
  assert.equal(await readFile(join(dir, "transcript.json"), "utf8"), stored);
  // SubRip leaves an untexted line out, so the same correction is saved there.
  const [status] = await callRoute("POST", save("srt"), { corrections });
  assert.equal(status, 200);
  // The only cue is segment 0 with its corrected text: 0 ms becomes 00:00:00,000 and 900 ms
  // becomes 00:00:00,900.
  assert.equal(
    await readFile(join(dir, "transcript.srt"), "utf8"),
    "1\n00:00:00,000 --> 00:00:00,900\nhello\n",
  );
});

test("a transcript of many hours is answered and saved as a short one is", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-transcript-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // One line a second for 20,000 lines gives a transcript of about five and a half hours.
  const segments = Array.from({ length: 20_000 }, (_, index) => ({
    start_ms: index * 1000,
    end_ms: index * 1000 + 900,
    text: `line ${index}`,
  }));
  const stored = { version: 1, segments };
  // Below this size the test would only repeat what the short transcripts cover. The document is
  // plain ASCII, so its length in characters is also its length in bytes.
  assert.ok(JSON.stringify(stored).length > IN_THREAD_TRANSCRIPT_BYTES);
  await writeFile(join(dir, "transcript.json"), JSON.stringify(stored));
  const recording = encodeURIComponent(join(dir, "recording.mp4"));
  const [status, body] = await callRoute("GET", `/api/transcription/result?path=${recording}`);
  assert.deepEqual([status, JSON.parse(body as string)], [200, stored]);
  const [, srt] = await callRoute("GET", `/api/transcription/result?path=${recording}&format=srt`);
  assert.ok((srt as string).startsWith("1\n00:00:00,000 --> 00:00:00,900\nline 0\n"));
  const corrections = [{ index: 19_999, text: "the last line" }];
  const saved = await callRoute("POST", `/api/transcription/save?path=${recording}&format=txt`, {
    corrections,
  });
  assert.equal(saved[0], 200);
  // The text format joins lines with a space and adds no newline at the end, so the corrected line
  // closes the file.
  assert.ok((await readFile(join(dir, "transcript.txt"), "utf8")).endsWith("line 19998 the last line"));
  const corrected = JSON.parse(await readFile(join(dir, "transcript.json"), "utf8"));
  // A corrected line keeps its times and gets an empty word list, even though the stored segment
  // had none.
  assert.deepEqual(corrected.segments[19_999], { ...segments[19_999], text: "the last line", words: [] });
  const refused = await callRoute("POST", `/api/transcription/save?path=${recording}&format=txt`, {
    corrections: [{ index: 20_000, text: "past the end" }],
  });
  assert.deepEqual(refused, [400, "The transcript has no line 20001 to correct"]);
});

/**
 * The child program is passed as text, so a path relative to this file would not resolve in it.
 * This gives an absolute file URL, already quoted as a string literal.
 */
const here = (name: string) => JSON.stringify(new URL(name, import.meta.url).href);

test("a transcript save the disk has no room for answers 507 and leaves no file", needsSmallDisk(), () => {
  // The order matters: the transcript is stored while there is room, and only then is the disk
  // filled. The save has no corrections, so its single write is transcript.srt, and that is the
  // one that fails. An error without a detail is reported by its message, so an unexpected failure
  // shows up in the comparison.
  const child = `
    const { readdirSync, writeFileSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { fillDisk, smallDiskFolder } = await import(${JSON.stringify(SMALL_DISK_MODULE)});
    const { recordingLog } = await import(${here("../../../test/support/recordingLog.ts")});
    const { writeFileAtomicAsync } = await import(${here("../storage/atomicFile.ts")});
    const { transcriptionRoutes } = await import(${here("./routes.ts")});
    const folder = smallDiskFolder();
    const segments = [{ start_ms: 0, end_ms: 900, text: "Hello there" }];
    writeFileSync(join(folder, "transcript.json"), JSON.stringify({ version: 1, segments }));
    const services = { recordings: { validate: String, writeTextAtomically: writeFileAtomicAsync }, log: recordingLog() };
    const save = transcriptionRoutes({ services: () => services }).find((r) => r.path === "/api/transcription/save");
    fillDisk("filler", 0);
    const url = new URL("http://127.0.0.1/api/transcription/save?format=srt&path=" + encodeURIComponent(join(folder, "recording.mp4")));
    const answer = await save.handler({ request: new Request(url, { method: "POST" }), url, params: {} }).then(
      (response) => [response.status],
      (failure) => [failure.status, failure.detail ?? failure.message],
    );
    console.log(JSON.stringify({ answer, left: readdirSync(folder).sort() }));
  `;
  const { report } = reportOnSmallDisk<{ answer: unknown; left: string[] }>(child, 256 * 1024);
  // The listing holds what was there before the save and nothing else, so the failed write also
  // removed any temporary file of its own.
  assert.deepEqual(report, {
    answer: [507, "Not enough free disk space to save the transcript"],
    left: ["filler", "transcript.json"],
  });
});

test("a transcription of the take's own transcript files is refused before the engine is asked", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-transcript-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const sent: string[] = [];
  // There is no models service here: a start that got past the file name check would fail with a
  // TypeError instead of the expected 400.
  const services = {
    recordings: { validate: (raw: unknown) => String(raw) },
    engine: async (action: string) => {
      sent.push(action);
      return { success: true, operation_id: "run" };
    },
    log: recordingLog(),
  } as unknown as TranscriptionServices;
  const start = transcriptionRoutes({ services: () => services }).find(
    (r) => r.path === "/api/transcription/start",
  );
  assert.ok(start);
  const url = new URL("http://127.0.0.1/api/transcription/start");
  // The last name differs only in case. The route lower-cases the name before comparing, because
  // on a file system that ignores case it is the same file.
  for (const name of ["transcript.json", "transcript.srt", "transcript.txt", "Transcript.SRT"]) {
    const request = new Request(url, {
      method: "POST",
      body: JSON.stringify({ file: join(dir, name) }),
      headers: { "content-type": "application/json" },
    });
    // The async wrapper turns a handler that throws at once into a rejection, so both kinds of
    // failure reach assert.rejects.
    const started = async () => start.handler({ request, url, params: {} }, undefined as never);
    await assert.rejects(started, (failure: unknown) => {
      assert.deepEqual(
        [(failure as HttpError).status, (failure as HttpError).detail],
        [400, "Not a recording file"],
      );
      // assert.rejects accepts the failure only if this function returns true.
      return true;
    });
  }
  assert.deepEqual(sent, []);
});

test("a run started is told once with its id, from the client that asked; one the engine refused, a missing model and a command's own start tell nothing", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-transcript-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // An empty file is enough for the model to be found in modelsDir. It has the default model's
  // name, which the route uses when the request names none.
  await writeFile(join(dir, SPEECH_MODEL_DEFAULT), "");
  // The reader stub returns whatever this holds at the time of the call, so reassigning it further
  // down changes the next answer.
  let reply: Record<string, unknown> = { success: true, operation_id: "run-1" };
  // Because a reader is present, the route starts the run through reader.start and never needs an
  // engine.
  const services = {
    recordings: {
      validate: (raw: unknown) => String(raw),
      startReading: () => undefined,
      inspect: () => undefined,
    },
    models: { modelsDir: () => dir },
    bundledModelsDir: null,
    reader: { start: async () => reply },
    log: recordingLog(),
  } as unknown as TranscriptionServices;
  // Every publish call is collected here, so one comparison at the end checks both what was told
  // and how often.
  const told: [string, unknown, unknown][] = [];
  const automation = {
    publish: (kind: string, changes: unknown, origin: unknown) => {
      told.push([kind, changes, origin]);
      return { revision: told.length };
    },
  } as never;
  const start = transcriptionRoutes<{ automation: never }>({ services: () => services }).find(
    (r) => r.path === "/api/transcription/start",
  );
  assert.ok(start);
  const url = new URL("http://127.0.0.1/api/transcription/start");
  const started = (body: unknown, inProcess?: true) => {
    const request = new Request(url, {
      method: "POST",
      body: JSON.stringify(body),
      headers: { "content-type": "application/json", "x-sorvu-client-id": "second-window" },
    });
    // The inProcess key is left out entirely for a request from a page, and set only for a
    // command's own start.
    const input = { request, url, params: {}, ...(inProcess ? { inProcess } : {}) };
    // A route's handler may return a response or a promise of one; Promise.resolve takes both, and
    // either outcome is reduced to its status.
    return Promise.resolve(start.handler(input, { automation })).then(
      (answer) => answer.status,
      (failure: unknown) => (failure as HttpError).status,
    );
  };
  const take = join(dir, "recording.mp4");
  assert.equal(await started({ file: take }), 200);
  // The start succeeds as before, but a call made in process must not be told by the route.
  assert.equal(await started({ file: take }, true), 200);
  // The missing model is thrown as a 404 before the route gets as far as telling anything.
  assert.equal(await started({ file: take, model: "not-here.bin" }), 404);
  reply = { success: false, error: "busy" };
  // The reader's refusal is still answered with 200 and shows only as success false in the body,
  // which is what keeps the route from telling it.
  assert.equal(await started({ file: take }), 200);
  // Four starts leave one entry, from the first. It carries the reader's reply with the operation
  // added, the client id from the request's header, and no command id, since no command made the
  // call.
  assert.deepEqual(told, [
    [
      "recording.changed",
      { success: true, operation_id: "run-1", operation: "transcription.start" },
      { commandId: null, clientId: "second-window" },
    ],
  ]);
});
