import assert from "node:assert/strict";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import {
  isPlainModelName,
  MAX_TRANSCRIPT_FILE_BYTES,
  readTranscript,
  transcriptionRouteContext,
} from "./routes.ts";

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
  test(`isPlainModelName(${JSON.stringify(name)}) is ${plain}`, () =>
    assert.equal(isPlainModelName(name), plain));
}

test("knownModel answers a catalogue name and refuses any other with the name as JSON", () => {
  const { knownModel } = transcriptionRouteContext(
    new Map([["a.bin", { label: "A", size_bytes: 1, sha256: "" }]]),
  );
  assert.equal(knownModel("a.bin"), "a.bin");
  assert.throws(() => knownModel('x".bin'), { status: 404, message: 'Unknown model: "x\\".bin"' });
});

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
    if (what !== "no transcript") await writeFile(file, "");
    await make(file);
    await assert.rejects(readTranscript(join(dir, "recording.mp4")), refusal as object);
  });
}

test("readTranscript answers the document as stored", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-transcript-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const stored = { version: 1, model: "m", extra: [1], segments: [{ start_ms: 0, end_ms: 5, text: "hi" }] };
  await writeFile(join(dir, "transcript.json"), JSON.stringify(stored));
  assert.deepEqual(await readTranscript(join(dir, "recording.mp4")), stored);
});
