// The library's upload route on a real backend: hostile forms refused with the parse error while
// health keeps answering and memory stays small, an empty file refused at once, a ".tif" stored
// as the same bytes named ".tiff" are.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { EMPTY_FILE } from "../src/backend/library/uploadSpool.ts";
import { SYSTEM_FFMPEG, SYSTEM_FFPROBE } from "./fixtures/tools/paths.ts";
import { peakMemory, postStreamed, watchHealth } from "./support/backendWatch.ts";
import { until } from "./support/deadline.ts";
import { type ForkedBackend, forkedBackend } from "./support/forkedBackend.ts";

const exec = promisify(execFile);
/**
 * The boundary stands both in the form's header and in the bytes partsOf writes, so the two must
 * stay the same for the server to find the parts.
 */
const BOUNDARY = "fuzz-boundary";
const FORM = { "content-type": `multipart/form-data; boundary=${BOUNDARY}` };
const PARSE_ERROR = JSON.stringify({ detail: "There was an error parsing the body" });
const UPLOAD = "/api/library/assets";

let root: string;
let backend: ForkedBackend;
before(async () => {
  // The temporary root holds the backend's files and the test's own TIFF, so one recursive removal
  // at the end clears both.
  root = await mkdtemp(join(tmpdir(), "sorvu-upload-route-"));
  const { settings } = startPayload(root) as { settings: Record<string, unknown> };
  backend = await forkedBackend(root, {
    payload: {
      settings: { ...settings, ffmpegOverrides: { ffmpeg: [SYSTEM_FFMPEG], ffprobe: [SYSTEM_FFPROBE] } },
    },
  });
});
after(async () => {
  // When the setup fails before the backend is assigned, there is nothing to stop, and the
  // directory is still removed.
  await backend?.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * A cache directory that can't be read counts as holding no spool files, since the backend may not
 * have made it yet.
 */
const spoolFiles = async () =>
  (await readdir(join(root, "Resources", "cache")).catch(() => [])).filter((name) =>
    name.startsWith("upload-"),
  );

/** `count` parts made by `part`, handed out some 64 KB at a time, then the closing boundary. */
function* partsOf(count: number, part: (index: number) => string): Generator<Buffer> {
  // Parts gather here until a chunk is due, so the test never holds a whole form. The size is
  // looked at after a part is added: a long-name part is about 8,070 characters, eight make some
  // 64,560, and the ninth passes 65,536 and sends the chunk.
  let pending = "";
  for (let index = 0; index < count; index++) {
    pending += `--${BOUNDARY}\r\n${part(index)}\r\n`;
    if (pending.length >= 64 * 1024) {
      yield Buffer.from(pending, "latin1");
      pending = "";
    }
  }
  // What is left goes out together with the closing boundary. The single 40 KB part never reaches
  // the threshold, so its whole form is this one buffer.
  yield Buffer.from(`${pending}--${BOUNDARY}--\r\n`, "latin1");
}

// About 8 KB of name, with escapes a quoted value must undo.
const longName = (index: number) => `${index}${"n".repeat(8000)}\\"\\\\`;
/**
 * Each body is a function because a generator can be read only once, and nothing is built before
 * its form's turn.
 */
const hostile: [string, () => Generator<Buffer>][] = [
  [
    "20,000 empty text parts with 8 KB quoted names (156 MB)",
    () => partsOf(20_000, (i) => `Content-Disposition: form-data; name="${longName(i)}"\r\n\r\n`),
  ],
  [
    "20,000 empty text parts with short names",
    () => partsOf(20_000, (i) => `Content-Disposition: form-data; name="f${i}"\r\n\r\n`),
  ],
  [
    "a 40 KB part header in one read",
    () =>
      partsOf(
        1,
        () =>
          `Content-Disposition: form-data; name="file"; filename="a.png"\r\nX: ${"h".repeat(40_000)}\r\n\r\nx`,
      ),
  ],
];

test("hostile forms are refused with the parse error; health answers within 1 s; memory stays under 400 MB", async () => {
  // The watch spans all the forms and is stopped in the finally block, so it ends even when a
  // refusal differs from the expected one.
  const health = watchHealth(backend.url, backend.child.pid);
  try {
    for (const [what, body] of hostile) {
      const answer = await postStreamed(new URL(UPLOAD, backend.url).href, FORM, body());
      assert.deepEqual([answer.status, answer.body], [400, PARSE_ERROR], what);
      // This bound tells something about the first form only: it is some 161 million bytes in
      // full, so staying below 64 MiB means the refusal came while it was still being sent. The
      // other two are far smaller even when sent whole.
      assert.ok(answer.sent < 64 * 1024 * 1024, `${what}: refused after ${answer.sent} bytes sent`);
    }
  } finally {
    const slowest = await health.stop();
    assert.ok(slowest < 1000, `the slowest health answer took ${slowest} ms`);
  }
  const peak = await peakMemory(backend.child.pid as number);
  assert.ok(peak < 400 * 1024 * 1024, `the backend's peak memory is ${Math.round(peak / 2 ** 20)} MiB`);
  assert.deepEqual(await spoolFiles(), []);
});

function fileForm(name: string, bytes: Buffer): FormData {
  const form = new FormData();
  form.append("file", new Blob([bytes]), name);
  return form;
}

async function upload(
  name: string,
  bytes: Buffer,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // No content type is set here: fetch writes the multipart header itself, with the boundary it
  // chose for the form.
  const answer = await fetch(new URL(UPLOAD, backend.url), { method: "POST", body: fileForm(name, bytes) });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

test("an empty file is refused at once with 400 and leaves no spool file", async () => {
  for (const name of ["empty.pdf", "empty.pptx", "empty.png"]) {
    assert.deepEqual(
      await upload(name, Buffer.alloc(0)),
      { status: 400, body: { detail: EMPTY_FILE } },
      name,
    );
  }
  assert.deepEqual(await spoolFiles(), []);
  // This comes after the spool check, so whatever the accepted upload spools can't disturb it.
  // Only the acceptance is checked, not how its job ends.
  assert.equal((await upload("one.png", Buffer.from("x"))).status, 200, "a one-byte file is taken");
});

async function finished(jobId: string): Promise<Record<string, unknown>> {
  let last: Record<string, unknown> = {};
  const probe = async () => {
    last = (await (await fetch(new URL(`/api/library/uploads/${jobId}`, backend.url))).json()) as Record<
      string,
      unknown
    >;
  };
  // The check passed to until answers from the last reply and doesn't wait for the network. This
  // promise keeps one request under way at a time: a new probe starts only after the earlier one
  // has settled.
  let pending: Promise<void> | null = null;
  return until(
    () => {
      if (pending === null) pending = probe().finally(() => (pending = null));
      // Before the first reply the status reads as "undefined" and the wait goes on. Failed and
      // cancelled jobs end it too, so the caller can report the job's error without sitting out
      // the deadline.
      return ["done", "error", "cancelled"].includes(String(last.status)) ? last : undefined;
    },
    `upload job ${jobId} ending`,
    60_000,
  );
}

test("a .tif is stored as the same bytes named .tiff are", async () => {
  const tiff = join(root, "scan.tiff");
  await exec(SYSTEM_FFMPEG, [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "color=c=red:s=16x8",
    "-frames:v",
    "1",
    tiff,
  ]);
  const bytes = await readFile(tiff);
  const stored: unknown[] = [];
  for (const name of ["Scan.TIF", "scan.tiff"]) {
    const accepted = await upload(name, bytes);
    assert.equal(accepted.status, 200, `${name}: ${JSON.stringify(accepted.body)}`);
    const job = await finished(String(accepted.body.job_id));
    assert.equal(job.status, "done", `${name}: ${String(job.error)}`);
    stored.push((job.result as Record<string, unknown>).resource_hash);
  }
  assert.equal(stored[0], stored[1]);
  // Two missing hashes would also be equal, so the type is checked as well.
  assert.equal(typeof stored[0], "string");
});
