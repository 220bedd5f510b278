/*
 * Exercises the page service with folder stores, built worker files and generated PDFs, and judges
 * it by counted render log lines, files on disk, cache statistics and the errors it rejects with.
 * The workers, a temporary root and the PDF that exhausts a worker's memory are made once; each
 * test then calls setup for its own store and service under that root, so cached pages and job
 * counts do not carry over. Renders and deletions go on in the background, so tests poll with
 * until or settled where a count or a file depends on them, and close the service at the end.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { type RecordingLog, recordingLog } from "../../../test/support/recordingLog.ts";
import { encodePng, pngSize } from "../imaging/png.ts";
import { raster } from "../imaging/raster.ts";
import { FolderStore } from "./fixtures/folderStore.ts";
import { pagesPdf, printChromiumPdf, softMaskPdf } from "./fixtures/pdfFixtures.ts";
import { type BuiltWorkers, builtWorkers } from "./fixtures/workerFiles.ts";
import { PageRequestCancelled, RetainedPdfPages, type RetainedPdfPagesOptions } from "./retainedPdfPages.ts";

let workers: BuiltWorkers;
let root: string;
let softMask: Uint8Array;
before(async () => {
  [workers, root] = await Promise.all([builtWorkers(), mkdtemp(join(tmpdir(), "retained-pages-"))]);
  const file = join(root, "softmask.pdf");
  await softMaskPdf(file);
  softMask = new Uint8Array(await readFile(file));
});
after(async () => {
  await Promise.all([workers.remove(), rm(root, { recursive: true, force: true })]);
});

interface Setup {
  readonly store: FolderStore;
  readonly pages: RetainedPdfPages;
  readonly log: RecordingLog;
  /** The "Rendering" lines so far: one per render. */
  renders(): number;
}

/**
 * The given options are spread last, so a test can swap the worker files or set a budget while the
 * rest stays at its default. The fresh store folder gives the service an empty page directory and
 * its own log to count in.
 */
async function setup(options: Partial<RetainedPdfPagesOptions> = {}): Promise<Setup> {
  const store = new FolderStore(await mkdtemp(join(root, "store-")));
  const log = recordingLog();
  const pages = new RetainedPdfPages({ store, files: () => workers.files, log, ...options });
  return {
    store,
    pages,
    log,
    // A render is counted by its log line, so this depends on the exact wording that the renderer
    // logs.
    renders: () => log.texts().filter((t) => t.startsWith("info [pdf] Rendering ")).length,
  };
}

/** Waits, in real time, until `ready` holds. */
async function until(ready: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!ready()) {
    assert.ok(Date.now() < deadline, `never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Checks the predictions as well as the jobs, because a page being drawn ahead may still add a
 * render after the caller's own lease has come back.
 */
const settled = (s: Setup) =>
  until(() => s.pages.jobs.size === 0 && s.pages.prefetch.active.size === 0, "idle");

async function pageFiles(s: Setup): Promise<string[]> {
  // The directory appears with the first render, so a failed read counts as no pages. The prefix
  // leaves out the "render-" work folders, which may outlive the answer for a moment.
  return (await readdir(s.pages.directory).catch(() => [])).filter((f) => f.startsWith("page-"));
}

test("two acquires of one page make one render and share its file until both are released", async () => {
  // With a budget of 0 a page stays on disk just as long as somebody holds a lease, which makes
  // the moment of the last release visible.
  const s = await setup({ budgetBytes: 0, prefetchEnabled: false });
  const hash = await s.store.addRetained(pagesPdf(2), { pageCount: 2, totalPages: 2 });
  const [a, b] = await Promise.all([s.pages.acquire(hash, 1), s.pages.acquire(hash, 1)]);
  assert.equal(s.renders(), 1);
  assert.equal(a!.path, b!.path);
  // US Letter at 150 dpi: 8.5 x 150 = 1275 and 11 x 150 = 1650.
  assert.deepEqual(pngSize(await readFile(a!.path)), {
    width: 1275,
    height: 1650,
  });
  // Releasing the same lease twice must count once. If the second call took away b's hold, the
  // stat below would fail because the file had gone.
  a!.release();
  a!.release();
  await stat(b!.path);
  b!.release();
  assert.equal(s.pages.stats().entries, 0, "with a budget of 0 the page goes at its last release");
  await until(() => !existsSync(b!.path), "the page file is deleted");
  await s.pages.close();
});

test("admission: 64 background jobs at most, 128 jobs in all; a foreground job is admitted past the background ones", async () => {
  // Renders that never finish, so no admitted job can leave the table while the limits are probed.
  const stalling = join(root, "stalling-worker.cjs");
  // The listener keeps the worker thread alive but answers nothing, so a started render ends when
  // its job is stopped.
  await writeFile(stalling, 'require("node:worker_threads").parentPort.on("message", () => {});\n');
  const s = await setup({ prefetchEnabled: false, files: () => ({ ...workers.files, pdfWorker: stalling }) });
  const hash = await s.store.addRetained(pagesPdf(200), { dpi: 9, pageCount: 200, totalPages: 200 });
  const stop = new AbortController();
  const signal = stop.signal;
  // One background request more than the limit of 64. The pages 1 to 65 and 100 to 163 do not
  // overlap, so no two requests share a job.
  const background = Array.from({ length: 65 }, (_, i) =>
    s.pages.acquire(hash, i + 1, { foreground: false, signal }),
  );
  const foreground = Array.from({ length: 64 }, (_, i) => s.pages.acquire(hash, 100 + i, { signal }));
  const all = [...background, ...foreground];
  // Handled at once, since the refused request rejects while the test is still waiting and would
  // otherwise be reported as an unhandled rejection.
  for (const p of all) p.catch(() => {});
  // 64 admitted background jobs and 64 foreground jobs make 128; the 65th background request is
  // refused whatever the order of arrival.
  await until(() => s.pages.jobs.size === 128, "128 jobs admitted");
  // The admitted background requests cannot settle while the worker stalls, so the timer has to
  // win this race.
  const refused = await Promise.race([
    Promise.allSettled(background).then((r) => r.filter((o) => o.status === "rejected")),
    new Promise<"pending">((resolve) => setTimeout(() => resolve("pending"), 100)),
  ]);
  assert.equal(refused, "pending", "the other background jobs still wait");
  // Page 190 has no job to join, and a foreground request passes the background limit, so this
  // refusal comes from the total of 128.
  await assert.rejects(s.pages.acquire(hash, 190, { signal }), {
    status: 503,
    message: "Too many pending document pages",
  });
  stop.abort(new Error("test over"));
  const outcomes = await Promise.allSettled(all);
  const refusals = outcomes.filter(
    (o) => o.status === "rejected" && (o.reason as { status?: number }).status === 503,
  );
  // Of the 129 requests one was refused with 503; the other 128 reject with the reason given to
  // stop.abort, which has no status.
  assert.equal(refusals.length, 1);
  assert.equal(outcomes.indexOf(refusals[0]!) < 65, true, "the refused one is a background job");
  await settled(s);
  assert.ok(!s.log.texts().some((line) => line.startsWith("error")), "cancelled renders log nothing");
  await s.pages.close();
});

test("a caller that leaves keeps the render for the others; the last one to leave stops it silently", async () => {
  const s = await setup({ prefetchEnabled: false });
  const hash = await s.store.addRetained(pagesPdf(1), { pageCount: 1, totalPages: 1 });
  const first = new AbortController();
  const second = new AbortController();
  const a = s.pages.acquire(hash, 1, { signal: first.signal });
  const b = s.pages.acquire(hash, 1, { signal: second.signal });
  // Both callers must be attached to a running job before the first one leaves; otherwise the test
  // could pass with two separate renders.
  await until(() => [...s.pages.jobs.values()].some((j) => j.running && j.waiters.size === 2), "both wait");
  first.abort(new Error("first left"));
  await assert.rejects(a, { message: "first left" });
  // One waiter is left, so the job's own stop signal must not have fired.
  assert.equal([...s.pages.jobs.values()][0]!.stop.signal.aborted, false);
  second.abort(new Error("second left"));
  await assert.rejects(b, { message: "second left" });
  await settled(s);
  assert.deepEqual(await pageFiles(s), []);
  assert.ok(!s.log.texts().some((t) => t.startsWith("error")));
  await s.pages.close();
});

test("invalidate during a render publishes nothing, and the document answers 410 until restored", async () => {
  const s = await setup({ prefetchEnabled: false });
  const hash = await s.store.addRetained(pagesPdf(2), { pageCount: 2, totalPages: 2 });
  const pending = s.pages.acquire(hash, 2);
  // The rejection arrives while invalidate is still being awaited, before assert.rejects attaches
  // its handler.
  pending.catch(() => {});
  await until(() => [...s.pages.jobs.values()].some((j) => j.running), "the render runs");
  // Resolves after the running render has ended, so the page files can be checked right away
  // without polling.
  await s.pages.invalidate(hash);
  await assert.rejects(pending, PageRequestCancelled);
  assert.deepEqual(await pageFiles(s), []);
  await assert.rejects(s.pages.acquire(hash, 2), { status: 410, message: "Document was removed" });
  // Lifts the block but leaves the raised epoch, so the next acquire builds a new key and draws
  // the page again.
  s.pages.restored(hash);
  const lease = await s.pages.acquire(hash, 2);
  assert.ok(lease !== null);
  lease.release();
  await s.pages.close();
  // After close the same 410 comes from the closed flag, although the document itself is no longer
  // blocked.
  await assert.rejects(s.pages.acquire(hash, 2), { status: 410 });
});

test("viewing page 3 then 4 draws page 4 once, ahead; pages 3, 4 and 5 are drawn one time each", async () => {
  const s = await setup();
  const hash = await s.store.addRetained(pagesPdf(5, 200_000), { dpi: 30, pageCount: 5, totalPages: 5 });
  (await s.pages.acquire(hash, 3))!.release();
  await settled(s);
  assert.equal(s.renders(), 2, "page 3 and the prefetched page 4");
  (await s.pages.acquire(hash, 4))!.release();
  await settled(s);
  assert.equal(s.renders(), 3, "page 4 came from the cache, page 5 was drawn ahead");
  (await s.pages.acquire(hash, 5))!.release();
  await settled(s);
  assert.equal(s.renders(), 3, "no prediction past the last page");
  await s.pages.close();
});

test("pages past the exposed count, bad page numbers, stored files and bad budgets", async () => {
  const s = await setup({ prefetchEnabled: false });
  // The PDF has three pages but exposes two, so page 3 exists in the file and must still be
  // answered as absent.
  const hash = await s.store.addRetained(pagesPdf(3), { pageCount: 2, totalPages: 3 });
  assert.equal(await s.pages.acquire(hash, 3), null);
  await assert.rejects(s.pages.response(new Request("http://backend/"), hash, { page: 3 }), {
    status: 404,
    message: "Page 3 is unavailable",
  });
  // Refused before the metadata is read: 0 is below the first page and 1.5 is not an integer.
  for (const page of [0, 1.5]) {
    await assert.rejects(s.pages.acquire(hash, page), { status: 400, message: "Invalid document page" });
  }
  assert.equal(await s.pages.acquire("f".repeat(64), 1), null);
  const png = await encodePng(raster({ width: 2, height: 2 }, 3, new Uint8Array(12)));
  const picture = await s.store.addPicture(png);
  const lease = await s.pages.acquire(picture, 1);
  // A stored picture is leased straight from the resource folder, without a copy in the page
  // cache, and it has no second page.
  assert.equal(lease!.path, join(s.store.resourcesDir, picture, "content.png"));
  lease!.release();
  assert.equal(await s.pages.acquire(picture, 2), null);
  const store = s.store;
  assert.throws(
    () => new RetainedPdfPages({ store, files: () => workers.files, log: s.log, budgetBytes: -1 }),
    {
      message: "Invalid document raster budgets",
    },
  );
  // One byte below the 96 MiB that a single page file may take, so the largest permitted page
  // would not fit.
  assert.throws(
    () =>
      new RetainedPdfPages({
        store,
        files: () => workers.files,
        log: s.log,
        liveBudgetBytes: 96 * 1024 * 1024 - 1,
      }),
    { message: "Invalid document raster budgets" },
  );
  await s.pages.close();
});

test("a page answered over HTTP: PNG, validators and ranges; the lease holds until the body is sent", async () => {
  const s = await setup({ prefetchEnabled: false });
  const hash = await s.store.addRetained(pagesPdf(1), { pageCount: 1, totalPages: 1 });
  const whole = await s.pages.response(new Request("http://backend/"), hash);
  assert.equal(whole.status, 200);
  assert.equal(whole.headers.get("content-type"), "image/png");
  assert.ok(whole.headers.get("etag"));
  assert.equal(s.pages.stats().liveBytes > 0, true, "pinned while the body is unread");
  await whole.arrayBuffer();
  await until(() => s.pages.stats().liveBytes === 0, "released after the body");
  // A range of 0-7 includes both ends, which makes 8 bytes.
  const part = await s.pages.response(
    new Request("http://backend/", { headers: { range: "bytes=0-7" } }),
    hash,
  );
  assert.equal(part.status, 206);
  assert.equal((await part.arrayBuffer()).byteLength, 8);
  await s.pages.close();
});

test("a page file deleted by hand is drawn again; a replaced PDF is verified and drawn anew", async () => {
  const s = await setup({ prefetchEnabled: false });
  const pdf = pagesPdf(1, 500_000);
  const hash = await s.store.addRetained(pdf, { pageCount: 1, totalPages: 1 });
  const first = (await s.pages.acquire(hash, 1))!;
  first.release();
  // The cache still has an entry for this page, so the next acquire must notice that its file is
  // gone and draw it again.
  await unlink(first.path);
  (await s.pages.acquire(hash, 1))!.release();
  assert.equal(s.renders(), 2);
  const content = join(s.store.resourcesDir, hash, "content.pdf");
  // The same bytes are written back, so size and digest stay equal and the file times have to tell
  // the two versions apart. The pause makes sure that they differ.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await writeFile(content, pdf);
  (await s.pages.acquire(hash, 1))!.release();
  assert.equal(s.renders(), 3);
  // Spaces of the same length pass the size check, so it is the digest that must catch the change.
  await writeFile(content, Buffer.alloc(pdf.length, 0x20));
  await assert.rejects(s.pages.acquire(hash, 1), {
    message: "Canonical PDF digest does not match its metadata",
  });
  await s.pages.close();
});

test("a page that needs more memory than a worker has fails alone, logged, and nothing is kept", async () => {
  const s = await setup({ prefetchEnabled: false });
  const hash = await s.store.addRetained(softMask, { pageCount: 1, totalPages: 1 });
  await assert.rejects(s.pages.acquire(hash, 1), {
    message: "Page 1 is too complex to show: it needs more memory than Sorvu allows.",
  });
  // The failure is logged in the same synchronous run that rejects the waiter, so the line is
  // there once the rejection is seen.
  assert.ok(s.log.texts().includes("error [pdf] Page 1 failed"));
  await settled(s);
  assert.deepEqual(await pageFiles(s), []);
  // The job leaves the table when its waiters are answered, before its work folder is removed, so
  // settled does not cover the deletion and it is polled here.
  const deadline = Date.now() + 5000;
  while ((await readdir(s.pages.directory)).length > 0) {
    assert.ok(Date.now() < deadline, "the render work folder is removed");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  await s.pages.close();
});

test("Chromium's PDF kept at 150 dpi: page 2 draws it and page 3 ahead; cached pages draw nothing; a cleared cache draws again", async () => {
  const s = await setup();
  const file = join(root, "chromium.pdf");
  await printChromiumPdf(file);
  const pdf = await readFile(file);
  const hash = await s.store.addRetained(pdf, { pageCount: 3, totalPages: 3 });
  const answer = await s.pages.response(new Request("http://backend/"), hash, { page: 2 });
  const png = new Uint8Array(await answer.arrayBuffer());
  assert.deepEqual([answer.status, answer.headers.get("content-type")], [200, "image/png"]);
  assert.deepEqual(pngSize(png), { width: 1275, height: 1650 });
  await settled(s);
  const rendering = s.log.texts().filter((t) => t.startsWith("info [pdf] Rendering "));
  assert.equal(rendering.length, 2, "page 2, then page 3 drawn ahead");
  // The line names the document's 3 pages, although each render selects a single one.
  assert.match(rendering[0]!, /^info \[pdf\] Rendering 3 pages on 1 threads \(\d+ MiB free\)$/);
  for (const page of [2, 3]) (await s.pages.acquire(hash, page))!.release();
  await settled(s);
  assert.equal(s.renders(), 2, "pages 2 and 3 came from the cache");
  assert.equal(s.pages.stats().liveBytes, 0);
  assert.equal(s.pages.stats().prefetch, 0);
  s.pages.clear();
  (await s.pages.acquire(hash, 3))!.release();
  // Page 3 is the last page, so nothing is drawn ahead and the count can be read without waiting.
  assert.equal(s.renders(), 3, "after clearing, page 3 is drawn again before its lease");
  await s.pages.close();
});
