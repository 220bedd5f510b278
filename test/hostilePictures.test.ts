// Pictures built to exhaust the backend, posted to a real forked backend as the page posts them:
// each is refused with its text, the front door answers within a second throughout, and the
// backend never holds more than 400 MB.
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { NOT_A_PICTURE } from "../src/backend/library/storedPicture.ts";
import { peakMemory, watchHealth } from "./support/backendWatch.ts";
import { forkedBackend, systemToolsPayload } from "./support/forkedBackend.ts";
import { interlacedBomb, profileBomb, textChunkFlood } from "./support/hostilePngs.ts";

type Json = Record<string, unknown>;
const MEBIBYTE = 1024 * 1024;

test("hostile PNGs are refused with their texts by the logo and library routes; health answers and memory stays bounded", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-hostile-pictures-"));
  const backend = await forkedBackend(root, { payload: systemToolsPayload(root) });
  // Stopping comes before the removal, so the backend is not still using the folder as it
  // disappears.
  t.after(async () => {
    await backend.stop();
    await rm(root, { recursive: true, force: true });
  });
  const pid = backend.child.pid as number;
  // Hands back the status without judging it, because the same bytes must get 400 from the logo
  // route and 200 from the library route.
  const post = async (
    path: string,
    bytes: Uint8Array,
    name: string,
  ): Promise<{ status: number; body: Json }> => {
    const form = new FormData();
    form.append("file", new Blob([bytes]), name);
    const response = await fetch(new URL(path, backend.url), { method: "POST", body: form });
    return { status: response.status, body: (await response.json()) as Json };
  };
  // Polls every 50 ms until the job is done or failed, and throws after a minute so that a stalled
  // decode cannot hang the test.
  const jobEnd = async (jobId: string): Promise<Json> => {
    for (const deadline = Date.now() + 60_000; Date.now() < deadline; ) {
      const response = await fetch(new URL(`/api/library/uploads/${jobId}`, backend.url));
      const job = (await response.json()) as Json;
      if (job.status === "error" || job.status === "done") return job;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`job ${jobId} did not end within 60 s`);
  };
  // The third item is the part of the message both routes share; each assertion below puts that
  // route's own opening in front of it.
  const cases: [string, Buffer, string][] = [
    [
      "a profile inflating to 300 MiB",
      await profileBomb(),
      "its colour profile inflates to more than 16 MiB",
    ],
    ["100,000 text chunks", await textChunkFlood(), "the file has more than 65536 chunks"],
    [
      "interlaced data inflating to 300 MiB",
      interlacedBomb(),
      "the picture data is damaged (its interlaced data inflates past its size)",
    ],
  ];
  const health = watchHealth(backend.url, backend.child.pid);
  for (const [what, bytes, text] of cases) {
    // The logo route reads the picture within the request, so its refusal is the answer itself.
    const logo = await post("/api/branding/logos", bytes, "logo.png");
    assert.deepEqual(
      [logo.status, logo.body.detail],
      [400, `The logo could not be read: Not a readable image: ${text}`],
      what,
    );
    // The library route only takes the file in and answers 200 with a job id; the same refusal
    // then shows up as the job's error.
    const upload = await post("/api/library/assets", bytes, "picture.png");
    assert.equal(upload.status, 200, `${what}: ${JSON.stringify(upload.body)}`);
    const job = await jobEnd(upload.body.job_id as string);
    assert.deepEqual([job.status, job.error], ["error", `Not a readable image: ${text}`], what);
    assert.ok(!String(job.error).includes(root), what);
  }
  // A picture the decoder cannot read is refused in its own words, not the tool's.
  // A file that is no picture is refused by its bytes, whatever its name says.
  const cutJpeg = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0x00, 0x43, 0x00, ...new Array(40).fill(9)]);
  // The JPEG's table segment states a length of 0x43, or 67 bytes counting the two of the length
  // itself. That calls for 65 more, but only 41 follow, so the data ends inside the table.
  const refusals: [string, Uint8Array, string][] = [
    ["a damaged JPEG", cutJpeg, "Not a readable image: the file is damaged or no picture"],
    ["a drawing named .png", Buffer.from("<svg/>"), NOT_A_PICTURE],
  ];
  // These two go to the logo route alone.
  for (const [what, bytes, text] of refusals) {
    const logo = await post("/api/branding/logos", bytes, "logo.png");
    assert.deepEqual([logo.status, logo.body.detail], [400, `The logo could not be read: ${text}`], what);
  }
  // Ends the watch after the last post, so the slowest answer covers both loops.
  const slowest = await health.stop();
  assert.ok(slowest < 1000, `the health took ${slowest.toFixed(0)} ms`);
  // Read before the cleanup stops the backend, while the process behind `pid` is still there to be
  // measured.
  const peak = await peakMemory(pid);
  assert.ok(peak < 400 * MEBIBYTE, `the backend held ${(peak / MEBIBYTE).toFixed(0)} MiB`);
});
