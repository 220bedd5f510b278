/*
 * Runs the collector and a real library index over a temporary "Resources" folder, with the clock
 * and the stop signal handed in as hooks. One test compares a dry run with the real sweep on the
 * same debris, one moves the clock around the 300 s interval, and one reads the order of the log
 * lines to show that sweeps do not overlap.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { seedDebris } from "./fixtures/debris.ts";
import { GarbageCollector } from "./garbageCollector.ts";
import { LibraryCache } from "./libraryCache.ts";

/**
 * `now` is in seconds, as the collector's hook wants it. `resources` is the folder to seed, and
 * `log` is shared by the index and the collector, so a test filters its lines by their text.
 */
async function setUp(
  t: { after(fn: () => Promise<void>): void },
  now: () => number,
  shouldStop = () => false,
) {
  const root = await mkdtemp(join(tmpdir(), "sorvu-gc-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const resources = join(root, "Resources");
  await mkdir(resources);
  const log = recordingLog();
  const cache = new LibraryCache({
    resourcesDir: resources,
    presentationsDir: join(root, "presentations"),
    log,
  });
  const collector = new GarbageCollector({
    resourcesDir: resources,
    cache,
    log,
    platform: "linux",
    hooks: { now, shouldStop },
  });
  return { resources, collector, log };
}

test("a dry run counts what the real sweep then removes; the rest stays", async (t) => {
  const { resources, collector } = await setUp(t, () => Date.now() / 1000);
  const { gone, kept } = await seedDebris(resources);
  const dry = await collector.fullCleanup(true);
  // The answer may be the short refusal, which has no counts, so the `in` test is needed before
  // the count is read.
  assert.deepEqual(
    [dry.aborted, "partial_uploads_removed" in dry && dry.partial_uploads_removed],
    [undefined, 2],
  );
  for (const path of [...gone, ...kept]) assert.ok(existsSync(path), path);
  const real = await collector.fullCleanup();
  assert.ok("orphan_thumbnails_removed" in real);
  assert.deepEqual(
    [
      real.partial_uploads_removed,
      real.orphan_thumbnails_removed,
      real.orphan_cache_dirs_removed,
      real.errors,
    ],
    [2, 1, 1, []],
  );
  for (const path of gone) assert.equal(existsSync(path), false, path);
  for (const path of kept) assert.ok(existsSync(path), path);
});

test("the tenth counted change sweeps at once; ten more within 300 s only reset the count", async (t) => {
  // The collector's last sweep starts at 0, so at this clock the interval has long passed and only
  // the count holds the first sweep back.
  let now = 1_000_000;
  const { collector, log } = await setUp(t, () => now);
  const sweeps = () => log.texts().filter((line) => line.includes("Starting cleanup")).length;
  for (let i = 0; i < 9; i += 1) await collector.incrementOperationCount();
  assert.equal(sweeps(), 0);
  await collector.incrementOperationCount();
  assert.equal(sweeps(), 1);
  assert.equal(collector.getCleanupStats().operations_since_last_cleanup, 0);
  // 299 s is one short of the interval: the next ten changes log that the threshold is reached,
  // yet sweep nothing and put the count back to 0.
  now += 299;
  for (let i = 0; i < 10; i += 1) await collector.incrementOperationCount();
  assert.equal(sweeps(), 1);
  assert.ok(
    log.texts().filter((line) => line.includes("Auto-cleanup threshold reached (10 operations)")).length ===
      2,
  );
  // Now 301 s after the sweep, so ten further changes sweep again. Had the count not been reset,
  // the first of them would have done so.
  now += 2;
  for (let i = 0; i < 10; i += 1) await collector.incrementOperationCount();
  assert.equal(sweeps(), 2);
  // The clock has stood still since that sweep, so the whole interval is left.
  assert.equal(collector.getCleanupStats().time_until_next_cleanup, 300);
});

test("sweeps queue behind each other, and a closing library refuses or stops them", async (t) => {
  let stop = false;
  const { collector, resources, log } = await setUp(
    t,
    () => Date.now() / 1000,
    () => stop,
  );
  await seedDebris(resources);
  // Both are asked before either has begun, so the second has to wait in the collector's chain.
  const both = await Promise.all([collector.fullCleanup(true), collector.fullCleanup(true)]);
  const starts = log
    .texts()
    .filter((line) => line.includes("Starting cleanup") || line.includes("Cleanup completed"));
  // The third word of a line follows the level and the tag; overlapping sweeps would give
  // "Starting" twice in a row.
  assert.deepEqual(
    starts.map((line) => line.split(" ")[2]),
    ["Starting", "Cleanup", "Starting", "Cleanup"],
  );
  assert.equal(both.length, 2);
  stop = true;
  assert.deepEqual(await collector.fullCleanup(), { aborted: true, reason: "shutdown_requested" });
});
