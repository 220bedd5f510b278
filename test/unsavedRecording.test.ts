// A paused take of the stand-in engine: its last part replayed with ranges, then the folder as a
// killed backend leaves it, copied and offered by a new recordings service, opened, discarded.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { cp, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { test } from "node:test";
import { FrontDoor } from "../src/backend/frontDoor.ts";
import {
  pauseRecording,
  type RecordingServices,
  resumeRecording,
  startRecording,
} from "../src/backend/recordings/index.ts";
import { partsRoutes } from "../src/backend/recordings/recovery/partsRoutes.ts";
import { offlineRecordings } from "./support/offlineRecordings.ts";
import { recordingLog } from "./support/recordingLog.ts";
import { ffprobe, sleep, takeWorld } from "./support/recordingTake.ts";

type Json = Record<string, unknown>;
const scene = { sceneId: "A", pages: [] };

async function ready(
  services: RecordingServices,
  context: Parameters<typeof startRecording>[0],
): Promise<Json> {
  for (let k = 0; k < 100; k++) {
    const replay = (await services.session.status()).session.replay;
    if (replay?.state === "ready") return replay as unknown as Json;
    await sleep(100);
  }
  throw new Error(`no replay: ${JSON.stringify(context)}`);
}

test("a paused take replays its last part; its folder is offered, opened and discarded", {
  timeout: 120_000,
}, async (t) => {
  const world = await takeWorld(t);
  const { context, services } = world;
  const door = await FrontDoor.listen({ port: 0, routes: partsRoutes(), context, log: world.log });
  t.after(() => door.close());
  const at = (path: string) => new URL(path, door.url);

  const started = await startRecording(context, "auto", scene);
  const folder = dirname(String(started.file));
  await sleep(2500);
  await pauseRecording(context);
  await ready(services, context);
  await resumeRecording(context, false, scene);
  await sleep(2000);
  await pauseRecording(context);
  const replay = await ready(services, context);
  const last = Number(replay.id);

  const part = await fetch(at(`/api/recording/replay?part=${last}`), { headers: { Range: "bytes=0-99" } });
  assert.equal(part.status, 206);
  assert.match(String(part.headers.get("content-range")), /^bytes 0-99\/\d+$/);
  await part.arrayBuffer();
  const earlier = await fetch(at(`/api/recording/replay?part=${last - 1}`));
  assert.deepEqual(
    [earlier.status, await earlier.json()],
    [409, { detail: `Part ${last - 1} is not the last part of the recording` }],
  );

  // The folder as a backend killed now leaves it, copied into another storage root.
  const root = await mkdtemp(join(tmpdir(), "sorvu-unsaved-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const log = recordingLog();
  const next = offlineRecordings(root, log);
  const copy = join(next.paths.recordingsDir(), basename(folder));
  await cp(folder, copy, { recursive: true });
  // The paused take itself: kept again on request, then thrown away.
  const settled = await fetch(at("/api/recording/replay"), { method: "POST" });
  assert.equal(settled.status, 200);
  assert.equal(((await settled.json()) as Json).paused, true);
  const discarded = await fetch(at("/api/recording/discard"), { method: "POST" });
  assert.deepEqual([discarded.status, await discarded.json()], [200, { success: true }]);
  assert.equal(existsSync(folder), false);
  const again = await FrontDoor.listen({
    port: 0,
    routes: partsRoutes(),
    context: { recordings: next, log },
    log,
  });
  t.after(() => again.close());
  const ask = async (method: string, path: string, body?: unknown) => {
    const answer = await fetch(new URL(path, again.url), {
      method,
      ...(body === undefined
        ? {}
        : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
    });
    return { status: answer.status, body: (await answer.json()) as Json };
  };
  const listed = ((await ask("GET", "/api/recording/unsaved")).body.recordings as Json[])[0] as Json;
  assert.deepEqual([listed.folder, listed.state, listed.parts], [copy, "interrupted", 2]);
  const sum = Number(listed.duration_ms);
  const opened = await ask("POST", "/api/recording/unsaved/open", { folder: copy });
  assert.equal(opened.status, 200, JSON.stringify(opened.body));
  const seconds = Number(ffprobe(join(copy, "recording.mp4")).format.duration);
  assert.ok(Math.abs(seconds - sum / 1000) <= 0.067, `${seconds} s against ${sum} ms`);
  assert.deepEqual(await ask("POST", "/api/recording/unsaved/discard", { folder: copy }), {
    status: 200,
    body: { success: true, deleted_path: copy },
  });
  assert.deepEqual(
    (await readdir(next.paths.recordingsDir())).filter((name) => !name.startsWith(".")),
    [],
  );
});
