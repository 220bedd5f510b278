// Two backends on one storage root, as when an installed copy and a copy from source run at the
// same time: the second to start must not sweep the first one's work in progress.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { assetTrashDir } from "../src/backend/library/assetTrashSweep.ts";
import { ROOT_CLAIM_FILE } from "../src/backend/storage/rootClaim.ts";
import { until } from "./fixtures/shellLaunch.ts";
import { SYSTEM_FFMPEG, SYSTEM_FFPROBE } from "./fixtures/tools/paths.ts";
import { forkedBackend } from "./support/forkedBackend.ts";

type Json = Record<string, unknown>;

test("a backend started on a root another live backend uses leaves its deletions undoable", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-shared-root-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const { settings } = startPayload(root) as { settings: Json };
  // Both starts below get this same payload on the same root. The spread keeps the settings that
  // startPayload made and replaces ffmpegOverrides alone, so both backends use the test's own
  // ffmpeg and ffprobe.
  const payload = {
    settings: { ...settings, ffmpegOverrides: { ffmpeg: [SYSTEM_FFMPEG], ffprobe: [SYSTEM_FFPROBE] } },
  };
  const first = await forkedBackend(root, { payload });
  t.after(() => first.stop());
  // The claim file in the root must name the first backend's process before the second starts;
  // otherwise the test would not show a root in use.
  assert.equal(JSON.parse(readFileSync(join(root, ROOT_CLAIM_FILE), "utf8")).pid, first.child.pid);

  // A picture uploaded and deleted in the first studio: its restore is still open.
  const picture = execFileSync(SYSTEM_FFMPEG, [
    ...["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=64x48", "-frames:v", "1"],
    ...["-c:v", "png", "-f", "image2pipe", "-"],
  ]);
  // No content-type header is set for this form: fetch writes it itself, with the boundary that
  // separates the parts.
  const form = new FormData();
  form.append("file", new Blob([picture]), "picture.png");
  const upload = (await (
    await fetch(new URL("/api/library/assets", first.url), { method: "POST", body: form })
  ).json()) as Json;
  // The upload is answered with a job id, and the hash is known only once that job is done. An
  // unfinished job gives undefined, so until looks again; a failed one throws with the job's own
  // error.
  const hash = await until(async () => {
    const job = (await (
      await fetch(new URL(`/api/library/uploads/${String(upload.job_id)}`, first.url))
    ).json()) as Json;
    if (job.status === "error") throw new Error(`the upload failed: ${JSON.stringify(job.error)}`);
    return job.status === "done" ? String((job.result as Json).resource_hash) : undefined;
  }, "the uploaded picture stored");
  const deleted = await fetch(new URL(`/api/library/assets/${hash}`, first.url), { method: "DELETE" });
  assert.equal(deleted.status, 200);
  // The body is not needed, but left unread it could keep its connection occupied.
  await deleted.body?.cancel();
  // A deletion moves the picture into the trash under its hash, and this one entry is what the
  // second start must leave in place.
  assert.deepEqual(await readdir(assetTrashDir(root)), [hash]);

  const second = await forkedBackend(root, { payload });
  t.after(() => second.stop());
  assert.deepEqual(await readdir(assetTrashDir(root)), [hash], "the second start swept the trash");
  await second.stop();

  const restored = await fetch(new URL(`/api/library/assets/${hash}/restore`, first.url), { method: "POST" });
  // The message is built even when the status is 200, so it reads a clone and leaves the original
  // body for the cancel below.
  assert.equal(restored.status, 200, await restored.clone().text());
  await restored.body?.cancel();
  assert.equal(existsSync(join(root, "Resources", hash)), true);
});
