import assert from "node:assert/strict";
import { readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import type { PerformanceObservation } from "../../../shared/telemetry/contract.ts";
import { validatePerformanceObservation } from "../../../shared/telemetry/performanceObservation.ts";
import { makeClip, probeJson, tempFolder } from "../../../test/fixtures/tools/clips.ts";
import { SYSTEM_FFMPEG } from "../../../test/fixtures/tools/paths.ts";
import { countingRegistry } from "../../../test/fixtures/tools/registry.ts";
import { childEnv } from "../../../test/support/childEnv.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { VideoThumbnails } from "./videoThumbnails.ts";

const HASH = "ab12cd34ef56".padEnd(64, "0");

async function harness(t: { after(fn: () => unknown): void }, timeoutMs = 60_000) {
  const root = await tempFolder(t);
  const { processes, runs } = countingRegistry(t);
  const observations: PerformanceObservation[] = [];
  const log = recordingLog();
  const thumbnails = new VideoThumbnails(
    join(root, "Resources"),
    {
      ffmpeg: async () => SYSTEM_FFMPEG,
      env: childEnv(),
      processes,
      timeoutMs,
      performance: {
        record: async (observation) => {
          observations.push(validatePerformanceObservation(observation));
          return true;
        },
        begin: async () => true,
      },
    },
    log,
  );
  const settled = async () => {
    await thumbnails.performanceSettled();
    return observations;
  };
  return {
    root,
    thumbnails,
    runs: () => runs.length,
    settled,
    log,
    folder: join(root, "Resources", "thumbnails"),
  };
}

test("a video's thumbnail is a 480-wide JPEG made once, then answered from the folder", async (t) => {
  const { root, thumbnails, runs, settled, folder, log } = await harness(t);
  const video = await makeClip(join(root, "talk.mp4"), { seconds: 1, width: 1280, height: 720, fps: 30 });
  const path = await thumbnails.thumbnailOf(HASH, video, { parentOperationId: "upload-7" });
  assert.equal(path, join(folder, `${HASH}.jpg`));
  assert.deepEqual(await readdir(folder), [`${HASH}.jpg`]);
  const [picture] = (await probeJson(path)).streams;
  assert.deepEqual([picture?.codec_name, picture?.width, picture?.height], ["mjpeg", 480, 270]);
  assert.ok(
    log
      .texts()
      .some((line) =>
        /^info \[thumbnails\] Generated thumbnail hash=ab12cd34ef56\.\.\. bytes=\d+ in \d+\.\ds \(ffmpeg pid=\d+\)$/.test(
          line,
        ),
      ),
  );
  const before = runs();
  assert.equal(await thumbnails.thumbnailOf(HASH, video), path);
  assert.equal(runs(), before, "no ffmpeg for a cached thumbnail");
  const [made, cached] = await settled();
  assert.equal(made?.outcome, "success");
  assert.equal(made?.parent_operation_id, "upload-7");
  assert.ok((made?.metrics?.output_bytes ?? 0) > 0);
  assert.deepEqual(
    [cached?.outcome, cached?.dimensions?.cached, cached?.duration_ms],
    ["skipped", true, undefined],
  );
});

test("a clip shorter than half a second gets its first frame", async (t) => {
  const { root, thumbnails, settled, runs } = await harness(t);
  const video = await makeClip(join(root, "blink.mp4"), { seconds: 0.3, width: 320, height: 240, fps: 30 });
  const path = await thumbnails.thumbnailOf(HASH, video);
  assert.deepEqual((await probeJson(path)).streams[0]?.width, 480);
  assert.equal(runs(), 2);
  const [observation] = await settled();
  assert.deepEqual([observation?.outcome, observation?.dimensions?.fallback], ["success", true]);
});

test("a video too thin for a 480-wide JPEG gets one as tall as a JPEG holds", async (t) => {
  const { root, thumbnails } = await harness(t);
  // [width, height] of the video, then of its thumbnail: only the thin one is narrower than 480.
  const cases: [number, number, number, number][] = [
    [4, 1000, 262, 65_500],
    [2, 270, 480, 64_800],
    [1000, 4, 480, 2],
  ];
  for (const [width, height, wide, tall] of cases) {
    const video = await makeClip(join(root, `${width}x${height}.mp4`), {
      seconds: 0.3,
      width,
      height,
      fps: 10,
    });
    const path = await thumbnails.thumbnailOf(`${width}`.padStart(4, "0").padEnd(64, "a"), video);
    const [picture] = (await probeJson(path)).streams;
    assert.deepEqual([picture?.width, picture?.height], [wide, tall], `${width}x${height}`);
  }
});

test("a video of pixels that are not square gets a thumbnail shaped as it is shown", async (t) => {
  const { root, thumbnails } = await harness(t);
  // [width, height, pixel aspect] of the video, then the thumbnail's [width, height].
  const cases: [number, number, string, number, number][] = [
    [640, 360, "2/1", 480, 135],
    [1440, 1080, "4/3", 480, 270],
    [720, 480, "8/9", 480, 360],
    [360, 640, "1/2", 480, 1707],
  ];
  for (const [width, height, sar, wide, tall] of cases) {
    const video = await makeClip(join(root, `${width}x${height}.mp4`), {
      seconds: 0.3,
      width,
      height,
      fps: 10,
      extra: ["-vf", `setsar=${sar}`],
    });
    const path = await thumbnails.thumbnailOf(`${width}`.padStart(4, "0").padEnd(64, "b"), video);
    const [picture] = (await probeJson(path)).streams;
    assert.deepEqual([picture?.width, picture?.height], [wide, tall], `${width}x${height} at ${sar}`);
    assert.ok(["1:1", undefined].includes(picture?.sample_aspect_ratio as string | undefined), sar);
  }
});

test("a removed video and a name that is no identifier fail before ffmpeg runs", async (t) => {
  const { root, thumbnails, settled, runs, folder } = await harness(t);
  const video = join(root, "gone.mp4");
  await rm(video, { force: true });
  await assert.rejects(thumbnails.thumbnailOf(HASH, video), {
    message: `video missing for ab12cd34ef56...: ${video}`,
  });
  await assert.rejects(thumbnails.thumbnailOf("../../escape", video), {
    message: 'Invalid resource identifier: "../../escape"',
  });
  assert.equal(runs(), 0);
  assert.deepEqual(await readdir(folder), []);
  const observations = await settled();
  assert.deepEqual(
    observations.map((o) => [o.outcome, o.dimensions?.reason]),
    [
      ["failure", "source_unavailable"],
      ["failure", "source_unavailable"],
    ],
  );
});

test("a file that is no video fails the grab with ffmpeg's message and leaves nothing behind", async (t) => {
  const { root, thumbnails, settled, folder } = await harness(t);
  const notes = join(root, "notes.mp4");
  await writeFile(notes, "not a video");
  await assert.rejects(thumbnails.thumbnailOf(HASH, notes), {
    name: "ThumbnailGenerationError",
    message:
      /^ffmpeg pid=\d+ failed for ab12cd34ef56\.\.\. \(returncode=1, \d+\.\ds\): .*Invalid data found when processing input/s,
  });
  assert.deepEqual(await readdir(folder), []);
  const [observation] = await settled();
  assert.deepEqual([observation?.outcome, observation?.dimensions?.reason], ["failure", "generation_failed"]);
});

test("a grab past its limit fails as a time-out and leaves no temporary file", async (t) => {
  const { root, thumbnails, settled, folder } = await harness(t, 1);
  const video = await makeClip(join(root, "talk.mp4"), { seconds: 1, width: 320, height: 240, fps: 30 });
  await assert.rejects(thumbnails.thumbnailOf(HASH, video), {
    name: "ThumbnailGenerationError",
    message: /^ffmpeg pid=\d+ timed out after 0\.001s for ab12cd34ef56\.\.\.$/,
  });
  assert.deepEqual(await readdir(folder), []);
  const [observation] = await settled();
  assert.deepEqual([observation?.outcome, observation?.dimensions?.reason], ["timeout", "timeout"]);
});
