/*
 * Drives upload jobs through the runner, using a bench's converter and store and short clips made
 * by ffmpeg, and reads each outcome from the job's snapshot. The first group runs two jobs under
 * one SHA-256 at the same time, so the runner's lock per original has to put them in order. The
 * second group records the runner's callbacks in a list and compares that list with the order
 * expected for a library or a scene upload. Within a group the tests share one store, so what an
 * earlier one stored is still there for the later ones.
 */
import assert from "node:assert/strict";
import { copyFile, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { makeClip } from "../../../test/fixtures/tools/clips.ts";
import { SYSTEM_FFMPEG } from "../../../test/fixtures/tools/paths.ts";
import { childEnv } from "../../../test/support/childEnv.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { type ConversionBench, conversionBench } from "../../../test/support/uploadConversion.ts";
import { hashFile } from "../storage/resourceIds.ts";
import { ToolProcesses } from "../tools/processes.ts";
import { StepTimings } from "./stepTimings.ts";
import { type UploadJob, UploadJobRegistry } from "./uploadJobs.ts";
import { UploadRunner } from "./uploadRunner.ts";
import { VideoThumbnails } from "./videoThumbnails.ts";

describe("two uploads of the same bytes at once", () => {
  let dir = "";
  let movie = "";
  let bench: ConversionBench;
  let runner: UploadRunner;
  let jobs: UploadJobRegistry;
  const processes = new ToolProcesses("linux");
  // Numbers the spool files: the jobs of a pair lie in one folder and would otherwise share a
  // path.
  let spools = 0;

  // MPEG-4 Part 2 is transcoded to H.264, and two x264 encodes running side by side under a
  // bit-rate cap do not give the same bytes.
  const mpeg4Clip = (name: string, source: string) =>
    makeClip(join(dir, name), {
      seconds: 2,
      width: 320,
      height: 240,
      fps: 30,
      video: ["-c:v", "mpeg4"],
      source,
    });

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "sorvu-same-upload-"));
    movie = await mpeg4Clip("talk.mov", "testsrc2");
    bench = await conversionBench();
    const log = recordingLog();
    const thumbnails = new VideoThumbnails(
      bench.store.resourcesDir,
      { ffmpeg: async () => SYSTEM_FFMPEG, env: childEnv(), processes, timeoutMs: 60_000 },
      log,
    );
    runner = new UploadRunner({
      converter: bench.converter,
      store: bench.store,
      thumbnails,
      linkToSlide: async () => assert.fail("no upload here names a scene"),
      log,
    });
    jobs = new UploadJobRegistry(new StepTimings(join(dir, "timings"), log), Date.now);
  });
  after(async () => {
    // Tool processes are stopped first, before the folders they may be working in are removed.
    await processes.stop(0);
    await bench.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** A job of `bytes` (the movie unless told) under their hash, spooled from `source`. */
  const job = async (source: string | null, bytes = movie): Promise<UploadJob> => {
    // The path is handed to the job even when nothing is copied there: with a null source it
    // points at a file that does not exist.
    const spoolPath = join(dir, `upload-${spools++}.tmp`);
    if (source !== null) await copyFile(source, spoolPath);
    return jobs.create({ name: "talk.mov", ext: ".mov", size: 1, sha256: await hashFile(bytes), spoolPath });
  };
  // Only names of exactly 64 hex digits count, which leaves out the thumbnails folder in the same
  // place.
  const resources = async () =>
    (await readdir(bench.store.resourcesDir)).filter((name) => /^[0-9a-f]{64}$/.test(name));

  test("end as one library entry: the later one reuses what the earlier stored", async () => {
    const both = [await job(movie), await job(movie)];
    // Both runs start together, but they share a hash: one holds the lock through conversion and
    // storing, and the other checks for reuse only after that.
    await Promise.all(both.map((one) => runner.run(one)));
    const results = both.map((one) => {
      const snapshot = one.snapshot(null);
      assert.equal(snapshot.status, "done", JSON.stringify(snapshot));
      return snapshot.result as { resource_hash: string; was_new_resource: boolean };
    });
    assert.equal(results[0]?.resource_hash, results[1]?.resource_hash);
    // Sorted because it does not matter here which job stored the resource. The default sort
    // compares as text, so false comes before true.
    assert.deepEqual(results.map((result) => result.was_new_resource).sort(), [false, true]);
    assert.deepEqual(await resources(), [results[0]?.resource_hash]);
  });

  test("a first one that fails holds the second up no longer than its own run", async () => {
    // A different picture gives a hash the first test has not stored. With the movie's bytes, the
    // job without a spool file might be answered by reuse instead of failing.
    const other = await mpeg4Clip("other.mov", "color=c=navy");
    // The first one's spool file is gone before it is converted.
    const lost = await job(null, other);
    const kept = await job(other, other);
    // The runner catches a failed conversion and records it on the job, so run still resolves and
    // Promise.all does not reject. Nothing was stored by then, so the second job has to convert
    // its own copy.
    await Promise.all([runner.run(lost), runner.run(kept)]);
    assert.equal(lost.snapshot(null).status, "error");
    assert.equal(kept.snapshot(null).status, "done", JSON.stringify(kept.snapshot(null)));
  });
});

// The cases below depend on their order: all upload the same movie into one store, and the third
// expects to find the resource that the first one stored.
describe("an upload's record of being under way", () => {
  let dir = "";
  let movie = "";
  let bench: ConversionBench;
  const processes = new ToolProcesses("linux");

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), "sorvu-stored-whole-"));
    movie = await makeClip(join(dir, "talk.mp4"), { seconds: 1, width: 160, height: 120, fps: 15 });
    bench = await conversionBench();
  });
  after(async () => {
    await processes.stop(0);
    await bench.close();
    await rm(dir, { recursive: true, force: true });
  });

  // What the runner has done when it says the upload is whole: stored, linked when it names a
  // scene, and for the library alone not yet waiting for the video's thumbnail. An upload into
  // the library alone names its resource before it is stored, and whether it was stored already.
  for (const [what, target, told] of [
    ["into the library alone is whole once stored, before its thumbnail", null, ["becoming new", "whole"]],
    ["into a scene is whole only once linked", { pid: "p1", sid: "s1" }, ["linked", "whole"]],
    ["into the library again names the resource stored already", null, ["becoming stored", "whole"]],
  ] as const) {
    test(`an upload ${what}`, async () => {
      const log = recordingLog();
      const thumbnails = new VideoThumbnails(
        bench.store.resourcesDir,
        { ffmpeg: async () => SYSTEM_FFMPEG, env: childEnv(), processes, timeoutMs: 60_000 },
        log,
      );
      const seen: string[] = [];
      let noted: string | null = null;
      const thumbnailsMade = async () =>
        (await readdir(join(bench.store.resourcesDir, "thumbnails")).catch(() => [])).length;
      // A baseline rather than zero, since an earlier case may have left thumbnails in the shared
      // store.
      const madeBefore = await thumbnailsMade();
      const runner = new UploadRunner({
        converter: bench.converter,
        store: bench.store,
        thumbnails,
        linkToSlide: async () => {
          seen.push("linked");
          return { linked: true };
        },
        log,
        storedWhole: async (job) => {
          assert.notEqual(job.snapshot(null).status, "done", "told after the job ended");
          // Checked for the library alone: with a scene the runner makes the thumbnail before it
          // links, so the count may have grown by now.
          if (target === null) assert.equal(await thumbnailsMade(), madeBefore);
          seen.push("whole");
        },
        becoming: async (_job, resourceHash, existed) => {
          // Comparing with the store at this moment shows that the call comes before storing: a
          // new resource must still be absent while existed is false.
          assert.equal(await bench.store.isStored(resourceHash), existed, "told after it was stored");
          noted = resourceHash;
          seen.push(existed ? "becoming stored" : "becoming new");
        },
      });
      const jobs = new UploadJobRegistry(new StepTimings(join(dir, "timings"), log), Date.now);
      // The first and third cases use the same library path; copyFile overwrites what is there.
      const spoolPath = join(dir, `upload-${target === null ? "library" : "scene"}.tmp`);
      await copyFile(movie, spoolPath);
      const job = jobs.create({
        name: "talk.mp4",
        ext: ".mp4",
        size: 1,
        sha256: await hashFile(movie),
        spoolPath,
        ...(target ?? {}),
      });
      await runner.run(job);
      assert.equal(job.snapshot(null).status, "done", JSON.stringify(job.snapshot(null)));
      // The exact list also proves what did not happen: a scene upload gives no "becoming" entry,
      // and a library upload gives no "linked".
      assert.deepEqual(seen, told);
      if (target === null) assert.equal(noted, job.snapshot(null).result?.resource_hash);
    });
  }
});
