// An upload the library accepted, then a backend killed with SIGKILL while it converts: the next
// backend on the same storage root answers the upload's job as not imported, in its list and to
// a poll of its id, instead of forgetting it; an upload that finishes leaves nothing to report.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { ACCEPTED_UPLOADS_DIR } from "../src/backend/library/acceptedUploads.ts";
import { UNFINISHED_UPLOAD } from "../src/backend/library/library.ts";
import { parentOf } from "./fixtures/shellLaunch.ts";
import { SYSTEM_FFMPEG, SYSTEM_FFPROBE } from "./fixtures/tools/paths.ts";
import { type ForkedBackend, forkedBackend } from "./support/forkedBackend.ts";
import { uploadedJob } from "./support/libraryUpload.ts";

type Json = Record<string, unknown>;
/**
 * The promisified execFile rejects when the program exits with a non-zero code, so a failed ffmpeg
 * run ends the test at that call.
 */
const run = promisify(execFile);

/**
 * Finds direct children by reading the numeric entries of /proc and comparing each one's parent.
 * It needs Linux's /proc, and the result is a snapshot: grandchildren and processes started later
 * are not in it.
 */
function childrenOf(parent: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^[0-9]+$/.test(name) && parentOf(Number(name)) === parent)
    .map(Number);
}

test("an accepted upload whose backend is killed is reported as not imported at the next start", {
  timeout: 180_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-upload-kill-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const storage = join(root, "storage");
  const { settings } = startPayload(storage) as { settings: Record<string, unknown> };
  const ffmpegOverrides = { ffmpeg: [SYSTEM_FFMPEG], ffprobe: [SYSTEM_FFPROBE] };
  // Each call forks a backend on the same storage root, which lets the second one find what the
  // first left. The stop is registered right after the fork, so a failed assertion later still
  // ends the process.
  const start = async () => {
    const backend = await forkedBackend(storage, { payload: { settings: { ...settings, ffmpegOverrides } } });
    t.after(() => backend.stop());
    return backend;
  };
  const ask = async (backend: ForkedBackend, path: string) => {
    const answer = await fetch(new URL(path, backend.url));
    return { status: answer.status, body: (await answer.json()) as Json };
  };
  // A clip in a coding the library converts, long enough to be converting at the kill.
  const clip = join(root, "Quarterly review.avi");
  // 60 s at 30 frames a second makes 1800 frames to convert. The text is split at spaces, so no
  // argument in it may contain one; the clip's path does, and is therefore appended separately.
  const clipArgs = "-v error -f lavfi -i testsrc2=size=1280x720:rate=30 -t 60 -c:v mpeg4 -q:v 5";
  await run(SYSTEM_FFMPEG, [...clipArgs.split(" "), clip]);

  const first = await start();
  const form = new FormData();
  form.append("file", new Blob([await readFile(clip)]), "Quarterly review.avi");
  const accepted = await fetch(new URL("/api/library/assets", first.url), {
    method: "POST",
    body: form,
    headers: { origin: first.url.replace(/\/$/, "") },
  });
  const { job_id: jobId } = (await accepted.json()) as { job_id: string };
  assert.equal(accepted.status, 200);
  // Polls every 20 ms for up to 60 s. A job that is already done, failed or cancelled can no
  // longer reach "converting", so it fails the test at once instead of using up the deadline.
  for (let deadline = Date.now() + 60_000; ; await sleep(20)) {
    const { body } = await ask(first, `/api/library/uploads/${jobId}`);
    if (body.status === "converting") break;
    assert.ok(
      Date.now() < deadline && !["done", "error", "cancelled"].includes(String(body.status)),
      `the job is ${JSON.stringify(body)}`,
    );
  }
  // This backend is not forked by the shell, which would end its tools at the kill: the test does.
  const tools = childrenOf(first.child.pid ?? 0);
  // The children are listed before this kill because orphans get a new parent, after which
  // childrenOf would no longer match them. SIGKILL cannot be caught, so the backend gets no chance
  // to tidy its storage.
  first.child.kill("SIGKILL");
  // The listener is attached in the same turn as the kill, so the exit event cannot be missed.
  // Waiting for it keeps two backends from working on the same storage at once.
  await new Promise((resolve) => first.child.once("exit", resolve));
  for (const pid of tools) {
    try {
      // process.kill throws when the process no longer exists, which is an expected outcome here.
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }

  const second = await start();
  const polled = await ask(second, `/api/library/uploads/${jobId}`);
  assert.equal(polled.status, 200);
  assert.deepEqual(
    [polled.body.job_id, polled.body.name, polled.body.status, polled.body.error],
    [jobId, "Quarterly review.avi", "error", UNFINISHED_UPLOAD],
  );
  const listed = await ask(second, "/api/library/uploads");
  // The exact list also proves that the interrupted upload is reported as one job, without a
  // duplicate.
  assert.deepEqual(
    (listed.body.jobs as Json[]).map((job) => [job.job_id, job.status]),
    [[jobId, "error"]],
  );
  const records = join(storage, ACCEPTED_UPLOADS_DIR);
  assert.deepEqual(readdirSync(records), [], "the record is reported once");

  // An upload that ends leaves no record behind.
  const pngArgs = "-v error -f lavfi -i color=c=red:s=64x64 -frames:v 1 -f image2pipe -c:v png -";
  // The trailing "-" sends the picture to stdout, and the "buffer" encoding keeps its bytes; the
  // default text decoding would damage a PNG.
  const png = await run(SYSTEM_FFMPEG, pngArgs.split(" "), { encoding: "buffer" });
  const done = await uploadedJob(second.url, png.stdout, "red.png");
  assert.equal(done.status, "done", JSON.stringify(done));
  // The job may read "done" shortly before its record is removed, so an empty folder is awaited
  // for up to 10 s.
  for (let deadline = Date.now() + 10_000; readdirSync(records).length > 0; await sleep(20))
    assert.ok(Date.now() < deadline, `records left: ${readdirSync(records).join(", ")}`);
  assert.ok(existsSync(records));
});

test("a record naming an upload kind the library does not take is dropped, and the library opens", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-upload-record-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const storage = join(root, "storage");
  const records = join(storage, ACCEPTED_UPLOADS_DIR);
  // The folder and the record have to be in place before the backend starts, since the test is
  // about what opening the library does with them.
  await mkdir(records, { recursive: true });
  const jobId = "0123456789abcdef0123456789abcdef";
  const record = { jobId, name: "tool.exe", ext: ".exe", size: 10, batchId: null, createdAt: Date.now() };
  await writeFile(join(records, `${jobId}.json`), JSON.stringify(record));
  const backend = await forkedBackend(storage);
  t.after(() => backend.stop());
  // Both routes must answer 200: one bad record may spoil neither the list of uploads nor the
  // library itself.
  for (const path of ["/api/library/uploads", "/api/library/assets"]) {
    const answer = await fetch(new URL(path, backend.url));
    assert.equal(answer.status, 200, `${path}: ${await answer.text()}`);
  }
  const listed = (await (await fetch(new URL("/api/library/uploads", backend.url))).json()) as Json;
  assert.deepEqual(listed.jobs, []);
  // The file is gone as well, so the next start will not meet the same record again.
  assert.deepEqual(readdirSync(records), []);
});
