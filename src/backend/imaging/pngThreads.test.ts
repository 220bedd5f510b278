/*
 * Runs the PNG thread pool against the built worker script and checks both its scheduling and the
 * results of its picture jobs. The worker files and one temporary folder are made once and shared,
 * while each test opens its own pool and closes it. Scheduling tests cover the thread limit, a
 * timeout, a failed job, idle expiry and closing; the later ones send real pictures through and
 * check sizes, shifts and pixels.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { systemClock } from "../../../shared/engine/clock.ts";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { type BuiltWorkers, builtWorkers } from "../documents/fixtures/workerFiles.ts";
import { noise } from "./fixtures/pillow.ts";
import { decodePng, encodePng, pngSize } from "./png.ts";
import { IDLE_THREAD_KEPT_MS, PngThreads } from "./pngThreads.ts";
import { raster } from "./raster.ts";

let workers: BuiltWorkers;
let folder: string;
before(async () => {
  [workers, folder] = await Promise.all([builtWorkers(), mkdtemp(join(tmpdir(), "png-threads-"))]);
});
after(async () => {
  await Promise.all([workers.remove(), rm(folder, { recursive: true, force: true })]);
});

function pool(clock = systemClock, maxThreads = 2): PngThreads {
  return new PngThreads(() => workers.files.pngWorker, { clock, maxThreads });
}

/**
 * With alpha null the noise keeps its own fourth bytes; a number overwrites each pixel's alpha, so
 * 255 makes the picture opaque and 128 half transparent.
 */
async function pngFile(name: string, width: number, height: number, alpha: number | null): Promise<string> {
  const data = noise(width * height * 4, width);
  if (alpha !== null) for (let i = 3; i < data.length; i += 4) data[i] = alpha;
  const file = join(folder, name);
  await writeFile(file, await encodePng(raster({ width, height }, 4, data)));
  return file;
}

test("three jobs on two threads: two threads start and the third job waits for one", async (t) => {
  const threads = pool();
  t.after(() => threads.close());
  const png = await encodePng(raster({ width: 300, height: 300 }, 4, noise(300 * 300 * 4)));
  const work = { premultiply: false, tiles: null, trim: null };
  const jobs = [1, 2, 3].map(() => threads.run({ kind: "sceneRender", png, work }));
  // Read before any await: all three jobs are still queued at this point, even those that will get
  // a thread.
  assert.equal(threads.waiting.length, 3);
  const results = await Promise.all(jobs);
  // Finished threads stay up for a while, so the count still shows how many were started: two, not
  // three.
  assert.equal(threads.running, 2);
  for (const result of results) {
    assert.deepEqual(
      decodePng(result.pngs[0]!).data,
      decodePng(png).data,
      "decoded and encoded again unchanged",
    );
    assert.deepEqual(result.shift, { x: 0, y: 0 });
  }
});

// Decoding 2000 × 2000 noise, 16 million bytes of RGBA, cannot finish in 1 ms. The pool holds one
// thread, so the second job succeeds only once the timed-out one has been replaced.
test("a job over its time limit fails and the next one runs on a new thread", async (t) => {
  const threads = pool(systemClock, 1);
  t.after(() => threads.close());
  const source = await pngFile("slow.png", 2000, 2000, null);
  await assert.rejects(
    threads.run(
      { kind: "shrink", source, target: join(folder, "never.png"), maxSide: 100 },
      { timeoutMs: 1 },
    ),
    { message: "the PNG job took over 1 ms" },
  );
  const target = join(folder, "shrunk.png");
  await threads.run({ kind: "shrink", source, target, maxSide: 100 });
  assert.deepEqual(pngSize(await readFile(target)), { width: 100, height: 100 });
});

test("a failing job leaves its thread serving; an idle thread ends after 10 s", async () => {
  const clock = new ManualClock();
  const threads = pool(clock, 1);
  await assert.rejects(
    threads.run({
      kind: "sceneRender",
      png: Uint8Array.of(1, 2, 3),
      work: { premultiply: false, tiles: null, trim: null },
    }),
    {
      name: "PngThreadError",
      reason: "unreadable",
      message: /^the PNG thread failed: the picture data is damaged \(/,
    },
  );
  // An unreadable picture fails the job alone; the thread that answered is still counted.
  assert.equal(threads.running, 1);
  // The idle timer must be armed before the clock is moved, or the advance would pass without
  // ending the thread.
  await clock.armedFor(IDLE_THREAD_KEPT_MS);
  clock.advance(IDLE_THREAD_KEPT_MS);
  // A worker exits asynchronously in real time, which the manual clock does not drive, hence the
  // polling with a real timer.
  while (threads.running > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  await threads.close();
  await assert.rejects(threads.run({ kind: "shrink", source: "", target: "", maxSide: 1 }), {
    message: "the PNG threads are closed",
  });
});

test("close fails the waiting jobs", async () => {
  const threads = pool(systemClock, 1);
  const source = await pngFile("wait.png", 500, 500, null);
  const job = (n: number) =>
    threads.run({ kind: "shrink", source, target: join(folder, `w${n}.png`), maxSide: 10 });
  const first = job(1);
  const second = job(2);
  // The first job may fail or finish while the pool closes. Its outcome is not tested, but a
  // rejection without a handler would fail the run.
  first.catch(() => {});
  // One turn of the event loop lets the first job leave the queue, so that the second is the one
  // waiting.
  await new Promise((resolve) => setImmediate(resolve));
  // Not awaited yet, so that the second job's rejection gets its handler before it can count as
  // unhandled.
  const closing = threads.close();
  await assert.rejects(second, { message: "the PNG threads closed" });
  await closing;
});

// The 50 px pictures already fit the 100 px box. Opacity is decided first, so the opaque one comes
// back as pixels, while the clear one needs no new file. Only the clear 400 px picture is scaled
// and encoded again, to 100 × 100.
test("picture jobs: opaque fits answer opaque, a transparent fit as uploaded, a transparent shrink a PNG", async (t) => {
  const threads = pool();
  t.after(() => threads.close());
  const box = { width: 100, height: 100 };
  const cases: [string, number | null, number, string][] = [
    ["opaque-small.png", 255, 50, "opaque"],
    ["clear-small.png", 128, 50, "as uploaded"],
    ["clear-large.png", 128, 400, "png"],
  ];
  for (const [name, alpha, side, kind] of cases) {
    const source = await pngFile(name, side, side, alpha);
    const result = await threads.run({ kind: "picture", source, box });
    assert.equal(result.kind, kind, name);
    if (result.kind === "png") assert.deepEqual(pngSize(result.bytes), box);
    if (result.kind === "opaque") assert.equal(result.image.channels, 3);
  }
});

test("a scene render is trimmed, premultiplied and tiled", async (t) => {
  const threads = pool();
  t.after(() => threads.close());
  const data = new Uint8Array(100 * 50 * 4);
  // Ink covers columns 10 to 89 and rows 5 to 39; the rest stays zero and so fully transparent.
  for (let y = 5; y < 40; y += 1)
    for (let x = 10; x < 90; x += 1) data.set([200, 100, 50, 128], (y * 100 + x) * 4);
  const png = await encodePng(raster({ width: 100, height: 50 }, 4, data));
  const result = await threads.run({
    kind: "sceneRender",
    png,
    work: { premultiply: true, tiles: { axis: "h", tileMax: 50 }, trim: "bottom-right" },
  });
  // New position is old plus shift, so the ink corner at (10, 5) lands on (0, 0).
  assert.deepEqual(result.shift, { x: -10, y: -5 });
  assert.deepEqual(
    result.pngs.map((p) => pngSize(p)),
    [
      { width: 43, height: 40 },
      { width: 42, height: 40 },
    ],
  );
  // The first pixel is therefore ink, with its colours multiplied by 128 / 255: 200 becomes 100,
  // 100 becomes 50 and 50 becomes 25. Alpha stays 128.
  assert.deepEqual(Array.from(decodePng(result.pngs[0]!).data.subarray(0, 4)), [100, 50, 25, 128]);
});
