// A transcript read on a worker thread answers what reading it on the event loop answers, and
// leaves the event loop free while a long one is read.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { bundledRenderThreads } from "../documents/index.ts";
import { HttpError } from "../http/routeErrors.ts";
import { ThreadJobError } from "../threadJob.ts";
import { type TranscriptJob, transcriptWork } from "./transcriptFile.ts";
import { IN_THREAD_TRANSCRIPT_BYTES, transcriptJob } from "./transcriptThread.ts";

const workerFile = bundledRenderThreads().transcriptWorker;
const folder = await mkdtemp(join(tmpdir(), "sorvu-transcript-thread-"));
after(() => rm(folder, { recursive: true, force: true }));

let takes = 0;
/** A recording's path in a folder of its own, with `content` as its transcript (none when null). */
async function take(content: string | null): Promise<string> {
  takes += 1;
  const dir = join(folder, `take-${takes}`);
  await mkdir(dir);
  if (content !== null) await writeFile(join(dir, "transcript.json"), content);
  return join(dir, "recording.mp4");
}

/** The outcome, or the route's refusal as status and message. */
async function settled(work: Promise<unknown>): Promise<unknown> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof HttpError) return [error.status, error.message];
    throw error;
  }
}

const segment = (index: number) => ({
  start_ms: index * 3000,
  end_ms: index * 3000 + 2500,
  text: `line ${index}`,
  words: [{ word: "line", start_ms: index * 3000, end_ms: index * 3000 + 400 }],
});
const spoken = JSON.stringify({ version: 1, segments: [segment(0), segment(1), segment(2)] });

test("a transcript read on a thread answers as one read on the event loop", async () => {
  const files: [string, string | null][] = [
    ["a transcript", spoken],
    ["no transcript", null],
    ["not JSON", "{ segments"],
    ["not an object", "[1]"],
    ["segments that are no list", JSON.stringify({ segments: 5 })],
    ["a line that is no object", JSON.stringify({ segments: [1] })],
  ];
  const jobs = (recording: string): TranscriptJob[] => [
    { kind: "answer", recording, format: "json" },
    { kind: "members", recording },
    { kind: "answer", recording, format: "srt" },
    { kind: "answer", recording, format: "txt" },
    { kind: "save", recording, format: "srt", corrections: [] },
    { kind: "save", recording, format: "txt", corrections: [{ index: 1, text: "line one" }] },
    { kind: "save", recording, format: "txt", corrections: [{ index: 9, text: "no such line" }] },
  ];
  for (const [what, content] of files) {
    const recording = await take(content);
    for (const job of jobs(recording)) {
      const onThread = await settled(transcriptJob(job, { workerFile, inThreadBytes: -1 }));
      assert.deepEqual(onThread, await settled(transcriptWork(job)), `${what}: ${JSON.stringify(job)}`);
    }
  }
});

test("a long transcript is parsed off the event loop, and answered whole", async (t) => {
  // Some thirty hours of speech in words, well past what is parsed on the event loop. Reading
  // the file takes many turns of the loop whichever thread parses it, so what shows where the
  // parse ran is the longest text this thread's JSON.parse was handed meanwhile.
  const segments = Array.from({ length: 30_000 }, (_, index) => segment(index));
  const recording = await take(JSON.stringify({ version: 1, segments }));
  let longest = 0;
  const parse = JSON.parse;
  t.after(() => {
    JSON.parse = parse;
  });
  JSON.parse = (text: string, reviver?: Parameters<typeof parse>[1]) => {
    longest = Math.max(longest, text.length);
    return parse(text, reviver);
  };
  const answered = await transcriptJob({ kind: "answer", recording, format: "txt" }, { workerFile });
  JSON.parse = parse;
  assert.equal(answered.kind, "answer");
  const outcome = answered as Extract<typeof answered, { kind: "answer" }>;
  assert.ok(longest < IN_THREAD_TRANSCRIPT_BYTES, `this thread parsed ${longest} characters`);
  assert.ok(outcome.text.startsWith("line 0 line 1 "), outcome.text.slice(0, 40));
  assert.ok(outcome.text.endsWith("line 29999"), outcome.text.slice(-40));
});

test("a thread that cannot answer is this machine's failure, not a refusal of the transcript", async () => {
  const broken = join(folder, "broken.cjs");
  await writeFile(broken, "process.exit(5)");
  const recording = await take(spoken);
  await assert.rejects(
    transcriptJob({ kind: "answer", recording, format: "json" }, { workerFile: broken, inThreadBytes: -1 }),
    (error: unknown) =>
      error instanceof ThreadJobError &&
      error.reason === "transcript_thread" &&
      error.message === "transcript: the thread ended without an answer (code 5)",
  );
});
