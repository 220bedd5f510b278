/*
 * Runs the cache against real files, with small callbacks in place of the slow drawing. Each test
 * starts from setUp, which gives it a private folder, one recording and a cache, so no entry leaks
 * from one test to another. The callbacks count their runs or fail outright, so a hit shows as a
 * callback that did not run. The listing of the cache folder shows what was kept or removed.
 */
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../../test/support/recordingLog.ts";
import { digest, RecordingMediaCache } from "./recordingMediaCache.ts";

/**
 * The cache folder itself is not created here, so the constructor meets a missing folder and reads
 * it as having no entries.
 */
async function setUp(t: { after: (fn: () => Promise<void>) => void }) {
  const folder = await mkdtemp(join(tmpdir(), "media-cache-"));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const take = join(folder, "take.mp4");
  await writeFile(take, "pictures");
  const log = recordingLog();
  const dir = join(folder, "cache", "recording-media");
  return { folder, take, log, dir, cache: new RecordingMediaCache(dir, log) };
}

test("two requests together run one drawing; the second answer is the kept entry", async (t) => {
  const { take, cache, dir } = await setUp(t);
  let drawings = 0;
  const render = async () => {
    drawings += 1;
    // The first call registers its drawing before it yields, and this wait keeps it pending, so
    // the second call awaits it and then reads the kept file.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return { peaks: [0, 0.5, 1] };
  };
  const [a, b] = await Promise.all([cache.waveform(take, 3, render), cache.waveform(take, 3, render)]);
  assert.deepEqual([a, b, drawings], [{ peaks: [0, 0.5, 1] }, { peaks: [0, 0.5, 1] }, 1]);
  await cache.waveform(take, 4, render);
  assert.equal(drawings, 2, "another bucket count is another entry");
  assert.equal(readdirSync(dir).length, 2);
});

test("a changed recording is drawn anew; a damaged entry is removed and drawn again", async (t) => {
  const { take, cache, dir, log } = await setUp(t);
  let drawings = 0;
  const render = async () => {
    drawings += 1;
    return { peaks: [drawings] };
  };
  await cache.waveform(take, 1, render);
  // The text grows from 8 to 21 bytes, so the key changes through the size even if both writes get
  // the same modification time.
  await writeFile(take, "pictures, saved again");
  assert.deepEqual(await cache.waveform(take, 1, render), { peaks: [2] });
  // This is valid JSON but no array, so it reaches the check of the shape and not the parse
  // failure.
  for (const name of readdirSync(dir)) writeFileSync(join(dir, name), '{"peaks": "no"}');
  assert.deepEqual(await cache.waveform(take, 1, render), { peaks: [3] });
  assert.ok(
    log.texts().some((line) => /^warn \[recordings\] The kept waveform .* is not a list of peaks/.test(line)),
  );
});

test("a strip is moved into the cache; a recording removed meanwhile gets it back as temporary", async (t) => {
  const { folder, take, cache, dir } = await setUp(t);
  const sprite = join(folder, "sprite.jpg");
  await writeFile(sprite, "jpeg");
  const kept = await cache.thumbnails(take, 5, async () => sprite);
  assert.equal(kept.temporary, false);
  assert.ok(kept.file.startsWith(dir));
  // The callback fails if it runs, so only a hit can pass.
  assert.deepEqual(await cache.thumbnails(take, 5, async () => assert.fail("drawn again")), kept);
  const other = join(folder, "other.mp4");
  await writeFile(other, "x");
  // Keeping the first strip removed this file, so the next drawing needs it written again.
  await writeFile(sprite, "jpeg");
  const loose = await cache.thumbnails(other, 5, async () => {
    // The key was computed while the recording still existed; removing it here makes the check
    // after the drawing find it gone.
    await rm(other);
    return sprite;
  });
  assert.deepEqual(loose, { file: sprite, temporary: true });
});

test("the 65th entry evicts the least recently used; a hit saves an old entry", async (t) => {
  const { take, cache, dir } = await setUp(t);
  const old = Date.now() / 1000 - 1000;
  for (let buckets = 1; buckets <= 64; buckets++) {
    await cache.waveform(take, buckets, async () => ({ peaks: [buckets] }));
    // Each entry goes back to the same old time, so only a later hit or write can make one newer.
    for (const name of readdirSync(dir)) utimesSync(join(dir, name), old, old);
  }
  const before = new Set(readdirSync(dir));
  await cache.waveform(take, 1, async () => assert.fail("kept"));
  // Entries 1 and 65 are now the newest, so the one evicted is among 2 to 64. Which one is not
  // fixed, as their times are equal.
  await cache.waveform(take, 65, async () => ({ peaks: [65] }));
  const after = readdirSync(dir);
  assert.equal(after.length, 64);
  const gone = [...before].filter((name) => !after.includes(name));
  assert.equal(gone.length, 1);
  await cache.waveform(take, 1, async () => assert.fail("the hit entry stays"));
});

test(".writing files are removed at start and forget removes one recording's entries only", async (t) => {
  const { folder, take, dir, log } = await setUp(t);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "abc.def.jpg.0123abcd.writing"), "half");
  // The sweep runs only in the constructor, so a second cache is built after the leftover is in
  // place.
  const cache = new RecordingMediaCache(dir, log);
  assert.deepEqual(readdirSync(dir), []);
  const other = join(folder, "other.mp4");
  await writeFile(other, "x");
  await cache.waveform(take, 1, async () => ({ peaks: [1] }));
  await cache.waveform(take, 2, async () => ({ peaks: [1] }));
  await cache.waveform(other, 1, async () => ({ peaks: [1] }));
  cache.forget(take);
  assert.deepEqual(
    readdirSync(dir).map((name) => name.split(".")[0]),
    [digest(other)],
  );
});

test("a failed drawing keeps nothing and the next request draws again", async (t) => {
  const { take, cache } = await setUp(t);
  await assert.rejects(
    cache.waveform(take, 1, async () => {
      throw new Error("ffmpeg failed");
    }),
    { message: "ffmpeg failed" },
  );
  // The failure left neither a file nor a pending drawing that blocks, so this callback runs.
  assert.deepEqual(await cache.waveform(take, 1, async () => ({ peaks: [0] })), { peaks: [0] });
});
