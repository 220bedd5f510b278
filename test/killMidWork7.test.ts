// A presenter's everyday saves with the process doing them killed -9 half-way: a folder of
// pictures imported as one batch. The next start must hold everything it answered as done, and
// nothing half-written that looks whole.
import assert from "node:assert/strict";
import { existsSync, readdirSync, statSync, watch } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { encodePng } from "../src/backend/imaging/png.ts";
import { SYSTEM_FFMPEG, SYSTEM_FFPROBE } from "./fixtures/tools/paths.ts";
import { type ForkedBackend, forkedBackend } from "./support/forkedBackend.ts";

type Json = Record<string, unknown>;

/** A small picture of its own colour, so that each file of the folder is a resource of its own. */
async function picture(index: number): Promise<Uint8Array> {
  const [width, height] = [24, 16];
  const data = new Uint8Array(width * height * 3);
  for (let at = 0; at < data.length; at += 3) data.set([index % 256, (index * 7) % 256, 200], at);
  return encodePng({ width, height, channels: 3, data });
}

async function getJson(backend: ForkedBackend, path: string): Promise<{ status: number; body: Json }> {
  const answer = await fetch(new URL(path, backend.url));
  return { status: answer.status, body: (await answer.json()) as Json };
}

function post(backend: ForkedBackend, bytes: Uint8Array, name: string, batchId: string): Promise<Json> {
  const form = new FormData();
  form.append("file", new Blob([bytes]), name);
  form.append("batch_id", batchId);
  return fetch(new URL("/api/library/assets", backend.url), {
    method: "POST",
    body: form,
    headers: { origin: backend.url.replace(/\/$/, "") },
  }).then(
    async (answer) => ({ ...((await answer.json()) as Json), http: answer.status }),
    () => ({ http: 0 }),
  );
}

test("a folder of pictures imported as one batch, its backend killed mid-batch: every file answered done is listed once, nothing half-made is", {
  timeout: 240_000,
}, async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-batch-kill-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const storage = join(root, "storage");
  const { settings } = startPayload(storage) as { settings: Record<string, unknown> };
  const ffmpegOverrides = { ffmpeg: [SYSTEM_FFMPEG], ffprobe: [SYSTEM_FFPROBE] };
  const start = async () => {
    const backend = await forkedBackend(storage, { payload: { settings: { ...settings, ffmpegOverrides } } });
    t.after(() => backend.stop());
    return backend;
  };
  const FILES = 60;
  const pictures = await Promise.all(Array.from({ length: FILES }, (_, i) => picture(i)));
  const first = await start();
  const resources = join(storage, "Resources");
  assert.ok(existsSync(resources));
  const known = new Set(readdirSync(resources));

  // The backend is stopped the moment the batch's twentieth resource comes into place, then killed:
  // the files it answered done before then are what the presenter was told was imported.
  let placed = 0;
  let armed = false;
  const stopped = new Promise<void>((resolve) => {
    const watcher = watch(resources, (_event, name) => {
      if (name === null || known.has(name) || !/^[0-9a-f]{64}$/.test(name)) return;
      known.add(name);
      placed += 1;
      if (!armed || placed < 20) return;
      first.child.kill("SIGSTOP");
      watcher.close();
      resolve();
    });
    t.after(() => watcher.close());
  });
  const accepted = await Promise.all(
    pictures.map((bytes, i) => post(first, bytes, `Slide ${String(i).padStart(2, "0")}.png`, "folder-1")),
  );
  const jobIds = accepted.map((answer) => {
    assert.equal(answer.http, 200, JSON.stringify(answer));
    return answer.job_id as string;
  });
  armed = true;
  t.diagnostic(`placed while the batch was posted: ${placed}`);
  const answeredDone = new Map<string, string>();
  let frozen = false;
  void stopped.then(() => {
    frozen = true;
  });
  while (!frozen) {
    const listed = await Promise.race([getJson(first, "/api/library/uploads"), stopped.then(() => null)]);
    if (listed === null) break;
    for (const job of listed.body.jobs as Json[]) {
      const result = (job.result ?? null) as Json | null;
      if (job.status === "done" && result !== null)
        answeredDone.set(job.job_id as string, JSON.stringify(result));
    }
    const ended: Json[] = (listed.body.jobs as Json[]).filter(
      (job) => job.status === "done" || job.status === "error",
    );
    assert.ok(ended.length < FILES, `the whole batch ended before the kill: ${JSON.stringify(ended[0])}`);
    await sleep(5);
  }
  first.child.kill("SIGKILL");
  await new Promise((resolve) => first.child.once("exit", resolve));
  t.diagnostic(`answered done before the kill: ${answeredDone.size} of ${FILES}`);

  const second = await start();
  const assets = (await getJson(second, "/api/library/assets")).body.assets as Json[];
  const hashes = assets.map((asset) => asset.resource_hash as string);
  assert.equal(new Set(hashes).size, hashes.length, "an asset is listed twice");
  t.diagnostic(`listed at the next start: ${hashes.length}`);
  for (const [jobId, result] of answeredDone) {
    const hash = (JSON.parse(result) as Json).resource_hash ?? (JSON.parse(result) as Json).hash;
    assert.ok(typeof hash === "string" && hashes.includes(hash), `job ${jobId} (${result}) is not listed`);
  }
  // Every listed resource is whole: its folder holds its metadata and a picture that is not empty.
  for (const hash of hashes) {
    const folder = join(resources, hash);
    const files = readdirSync(folder);
    assert.ok(files.includes("metadata.json"), `${hash} has no metadata`);
    const content = files.find((name) => name.startsWith("content."));
    assert.ok(
      content !== undefined && statSync(join(folder, content)).size > 0,
      `${hash} is empty: ${files}`,
    );
  }
  // The jobs not answered done are each either listed or reported as not imported.
  const jobs = (await getJson(second, "/api/library/uploads")).body.jobs as Json[];
  t.diagnostic(JSON.stringify(jobs.map((job) => job.status)));
  const reported = new Set(jobs.map((job) => job.job_id as string));
  for (const jobId of jobIds)
    if (!answeredDone.has(jobId)) assert.ok(reported.has(jobId), `job ${jobId} vanished`);
  // No debris a later sweep never takes: the work folders of the cache are gone at the start.
  const cache = join(resources, "cache");
  const left = existsSync(cache) ? readdirSync(cache).filter((name) => name.endsWith(".tmp")) : [];
  assert.deepEqual(left, [], "work files left in the cache");
  const strays = readdirSync(resources).filter((name) => name !== "cache" && !hashes.includes(name));
  t.diagnostic(`other entries of the store: ${strays.join(", ")}`);
});
