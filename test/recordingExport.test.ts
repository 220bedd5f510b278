// A take recorded through the running studio, then exported and trimmed by smart save, played,
// measured, drawn and deleted through the library routes, and shared on this desktop.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { test } from "node:test";
import { runningStudio } from "./fixtures/runningStudio.ts";
import { place, until } from "./fixtures/shellLaunch.ts";
import { sleep } from "./support/recordingTake.ts";

type Json = Record<string, unknown>;

test("a 32 s take is smart-saved to its 10.5-30.2 s trim and then served, drawn, shared and deleted", {
  timeout: 240_000,
}, async (t) => {
  const p = await place(t, { BRENVIK_TEST_MODE: "1", SORVU_RESOLUTION: "1280x720" });
  const studio = await runningStudio(t, p);
  const { ask } = studio;
  const status = async () => (await ask("GET", "/api/recording/status")).body;

  const started = await ask("POST", "/api/recording/start", { context: { sceneId: "A", pages: [] } });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  const capture = String(started.body.file);
  await sleep(32_500);
  await ask("POST", "/api/recording/stop");
  await until(
    async () => {
      const body = await status();
      return !body.recording && !body.finalizing ? body : undefined;
    },
    "the take finished",
    60_000,
  );
  await until(
    () => (studio.output().includes(`Drew the editor's tracks of ${capture} in `) ? true : undefined),
    "the editor's tracks drawn",
    60_000,
  );

  const range = await fetch(
    new URL(`/api/recordings/file?path=${encodeURIComponent(capture)}`, studio.origin),
    {
      headers: { Range: "bytes=0-1023", Origin: studio.origin },
    },
  );
  assert.equal(range.status, 206);
  assert.equal(range.headers.get("content-range"), `bytes 0-1023/${statSync(capture).size}`);
  await range.arrayBuffer();

  const exported = await ask("POST", "/api/recordings/export", {
    input_path: capture,
    trim_start_ms: 10_500,
    trim_end_ms: 30_200,
    title: "Quarterly update",
  });
  assert.equal(exported.status, 200, JSON.stringify(exported.body));
  const dir = dirname(capture);
  assert.deepEqual(exported.body, {
    success: true,
    output_path: join(dir, "Quarterly update — final export.mp4"),
    original_path: join(dir, "Quarterly update — archive.mp4"),
  });
  assert.ok(studio.output().includes("Smart save copied 540/591 pictures, encoded 51 boundary pictures"));
  assert.deepEqual(readdirSync(dir).sort(), [
    "Quarterly update — archive.mp4",
    "Quarterly update — final export.mp4",
  ]);
  const output = String(exported.body.output_path);
  const probe = JSON.parse(
    execFileSync("ffprobe", [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_name,duration_ts,duration",
      "-of",
      "json",
      output,
    ]).toString(),
  ) as { streams: Json[] };
  assert.deepEqual(
    probe.streams.map((s) => [s.codec_name, s.duration]),
    [
      ["h264", "19.700000"],
      ["aac", "19.700000"],
    ],
  );

  const duration = await ask("GET", `/api/recordings/duration?path=${encodeURIComponent(output)}`);
  assert.deepEqual(duration.body, { duration_ms: 19_700, width: 1280, height: 720 });
  const strip = await fetch(
    new URL(`/api/recordings/thumbnails?path=${encodeURIComponent(output)}&count=1`, studio.origin),
    { headers: { Origin: studio.origin } },
  );
  assert.equal(strip.headers.get("x-thumbnail-count"), "5");
  const jpeg = Buffer.from(await strip.arrayBuffer());
  assert.deepEqual([...jpeg.subarray(0, 2)], [0xff, 0xd8]);

  const share = await ask("POST", "/api/recordings/share", { path: output });
  t.diagnostic(`share: ${share.status} ${JSON.stringify(share.body)}`);
  const targets = await ask("GET", "/api/recordings/share-targets");
  assert.deepEqual(targets.body, { targets: [], platform: "linux" });

  const deleted = await ask("DELETE", `/api/recordings/file?path=${encodeURIComponent(output)}`);
  assert.deepEqual(deleted.body, { success: true, deleted_path: output });
  assert.equal(existsSync(dir), false);
});
