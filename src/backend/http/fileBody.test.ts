/*
 * Reads the streamed body as a consumer would, then awaits `finished`. Some tests take one chunk
 * and then disturb the transfer with a stop, a cancel or a range past the file's end, to see how
 * the next read behaves. Each test ends on `finished`, which settles after an opened file is
 * closed or when there is nothing to close.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { CHUNK_SIZE, fileBody } from "./fileBody.ts";

async function bigFile(t: TestContext): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-file-body-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const file = join(dir, "take.mp4");
  await writeFile(file, Buffer.alloc(CHUNK_SIZE * 3, 7));
  return file;
}

test("fileBody() reads one chunk per request, at most CHUNK_SIZE bytes each", async (t) => {
  const file = await bigFile(t);
  const { body, finished } = fileBody({
    file,
    parts: [
      { kind: "bytes", bytes: Buffer.from("head") },
      { kind: "range", start: 10, end: 10 + CHUNK_SIZE + 5 },
    ],
  });
  const sizes: number[] = [];
  for await (const chunk of body) sizes.push(chunk.byteLength);
  // The range holds CHUNK_SIZE + 5 bytes, so it splits into one full chunk and a rest of 5; the
  // literal "head" stays a chunk of its own.
  assert.deepEqual(sizes, [4, CHUNK_SIZE, 5]);
  await finished;
});

test("firing stop mid-transfer fails the body and settles finished once the file is closed", async (t) => {
  const file = await bigFile(t);
  const stop = new AbortController();
  const { body, finished } = fileBody({
    file,
    parts: [{ kind: "range", start: 0, end: CHUNK_SIZE * 3 }],
    stop: stop.signal,
  });
  const reader = body.getReader();
  assert.equal((await reader.read()).value?.byteLength, CHUNK_SIZE);
  stop.abort();
  await assert.rejects(reader.read(), { message: `${file} was released while being sent` });
  await finished;
});

test("a stop that has already fired fails the body before anything is read", async () => {
  // This path does not exist, so trying to open it would give ENOENT; the "released" message shows
  // that the stop is looked at first.
  const { body, finished } = fileBody({
    file: "/nowhere/at/all.mp4",
    parts: [{ kind: "range", start: 0, end: 10 }],
    stop: AbortSignal.abort(),
  });
  await assert.rejects(body.getReader().read(), {
    message: "/nowhere/at/all.mp4 was released while being sent",
  });
  await finished;
});

test("a file shorter than announced fails the body", async (t) => {
  const file = await bigFile(t);
  // The range starts at the last full chunk, so the first read succeeds; the second asks for the
  // 100 bytes past the end, gets 0 and fails as truncated.
  const end = CHUNK_SIZE * 3 + 100;
  const { body, finished } = fileBody({ file, parts: [{ kind: "range", start: CHUNK_SIZE * 2, end }] });
  const reader = body.getReader();
  assert.equal((await reader.read()).value?.byteLength, CHUNK_SIZE);
  await assert.rejects(reader.read(), {
    message: `${file} ended at byte ${CHUNK_SIZE * 3}, before the ${end} bytes announced`,
  });
  await finished;
});

test("a failure to open the file fails the body; cancelling closes it", async (t) => {
  const missing = fileBody({ file: "/nowhere/at/all.mp4", parts: [{ kind: "range", start: 0, end: 10 }] });
  await assert.rejects(missing.body.getReader().read(), { code: "ENOENT" });
  await missing.finished;

  const file = await bigFile(t);
  const { body, finished } = fileBody({ file, parts: [{ kind: "range", start: 0, end: CHUNK_SIZE * 3 }] });
  const reader = body.getReader();
  await reader.read();
  await reader.cancel();
  await finished;
});
