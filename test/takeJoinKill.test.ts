// A backend killed while it joins a stopped take's parts into its recording: the parts are the
// take until the joined file is whole, so the next start offers the take with all of them, leaves
// no half-joined file beside it, and opening it joins them again.
import assert from "node:assert/strict";
import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { readManifest } from "../src/backend/recordings/partsManifest.ts";
import { until } from "./support/deadline.ts";
import { forkedStudio } from "./support/forkedStudio.ts";
import { frozenAtFile } from "./support/frozenAtFile.ts";
import { ffprobe } from "./support/recordingTake.ts";

type Json = Record<string, unknown>;
const scene = { sceneId: "A", pages: [] };

const pictureSeconds = (file: string) =>
  Number(ffprobe(file).streams.find((stream: Json) => stream.codec_type === "video")?.duration);

test("a take whose join at stop is killed half-way is offered whole at the next start and joins again", {
  timeout: 180_000,
}, async (t) => {
  const studio = await forkedStudio(t, { SORVU_RESOLUTION: "320x180" });
  const { ask } = studio;
  const recordedFor = async (ms: number) => {
    const deadline = Date.now() + 60_000;
    for (;;) {
      const status = (await ask("GET", "/api/recording/status")).body;
      if (Number(status.duration_ms) >= ms) return;
      assert.ok(Date.now() < deadline, `${ms} ms never recorded: ${JSON.stringify(status)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  const started = await ask("POST", "/api/recording/start", { context: scene });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  const folder = dirname(String(started.body.file));
  await recordedFor(2000);
  assert.equal((await ask("POST", "/api/recording/pause")).status, 200);
  assert.equal((await ask("POST", "/api/recording/resume", { context: scene })).status, 200);
  await recordedFor(4000);

  // Stopped the moment the joined file appears, then killed.
  const backend = studio.backend();
  const appeared = frozenAtFile(t, folder, ".join.partial", backend.child);
  const stopping = ask("POST", "/api/recording/stop").catch(() => undefined);
  await appeared;
  backend.child.kill("SIGKILL");
  await stopping;
  // The engine finishes its last part once its backend is gone; the test waits for that.
  const kept = await until(
    () => {
      const manifest = readManifest(folder);
      const parts = manifest?.parts.filter((part) => part.status === "kept") ?? [];
      return manifest !== null && manifest.state !== "finished" && parts.length === 2 ? parts : undefined;
    },
    "both parts kept in the manifest",
    30_000,
  );
  const sum = kept.reduce((total, part) => total + (part.durationMs ?? 0), 0);

  await studio.relaunch();
  assert.deepEqual(
    (await readdir(folder)).filter((name) => name !== ".parts"),
    [],
    "nothing half-joined is left beside the parts",
  );
  const listed = (await ask("GET", "/api/recording/unsaved")).body.recordings as Json[];
  assert.deepEqual(
    listed.map((entry) => [entry.folder, entry.parts]),
    [[folder, 2]],
  );
  const opened = await ask("POST", "/api/recording/unsaved/open", { folder });
  assert.equal(opened.status, 200, JSON.stringify(opened.body));
  const seconds = pictureSeconds(join(folder, "recording.mp4"));
  assert.ok(Math.abs(seconds - sum / 1000) <= 0.067, `${seconds} s against ${sum} ms`);
});
