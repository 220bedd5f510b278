// Kept PDFs with the backend forked as the shell forks it: one over the page limit says what it
// left out; pages that cannot be drawn answer 422 with the user's text while the front door
// keeps answering, and the capped PDF sandbox bounds what the backend's peak memory gains.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import {
  inflatingPagePdf,
  pagesPdf,
  retainedPdfOf,
  unloadablePagePdf,
} from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { builtWorkers } from "../src/backend/documents/fixtures/workerFiles.ts";
import { PAGE_LIMITS } from "../src/backend/documents/renderThreads.ts";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { pngSize } from "../src/backend/imaging/png.ts";
import { openedLibrary } from "../src/backend/library/fixtures/openedLibrary.ts";
import { forkedBackend } from "./support/forkedBackend.ts";
import { uploadedJob } from "./support/libraryUpload.ts";
import { ownNowWith } from "./support/loopTurns.ts";
import { recordingLog } from "./support/recordingLog.ts";

const MIB = 1024 * 1024;

/**
 * Reads the highest resident memory the process has had so far, in bytes. The mark does not fall
 * when memory is released, so a short spike between two readings still shows in their difference.
 * The kernel gives kB: 204800 kB becomes 209715200 bytes. It needs Linux's /proc.
 */
async function peakMemory(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

test("undrawable pages of kept PDFs answer 422 with their text; health answers within 1 s; the sandbox bounds the backend's memory", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-pdf-refusals-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const storage = join(root, "storage");
  const workers = await builtWorkers();
  t.after(() => workers.remove());
  await inflatingPagePdf(join(root, "inflating.pdf"), 400 * MIB);
  await writeFile(join(root, "unloadable.pdf"), unloadablePagePdf());
  const library = await openedLibrary(storage, recordingLog(), { renderThreads: workers.files });
  // Stores a PDF through the library directly instead of uploading it, with the page count the
  // caller states, and answers the hash its pages are asked for by.
  const keep = async (name: string, pages: number) => {
    const pdf = await readFile(join(root, name));
    const stored = await library
      .get()
      .store.store({ content: pdf, originalName: name, retainedPdf: retainedPdfOf(pdf, pages) });
    return stored.resourceHash;
  };
  const inflating = await keep("inflating.pdf", 1);
  const unloadable = await keep("unloadable.pdf", 2);
  // Closed before the backend is forked on the same storage folder, so the two do not have the
  // library open together.
  await library.close();

  const backend = await forkedBackend(storage);
  t.after(() => backend.stop());
  const ask = (path: string) => fetch(new URL(path, backend.url));
  // The baseline is taken once the backend is up and before any page is asked for, so what
  // starting costs is not counted as gained by drawing.
  const started = await peakMemory(backend.child.pid!);
  // A health answer is timed without the turns a busy machine denied the backend or this test.
  const now = ownNowWith(backend.child.pid!);
  let slowest = 0;
  let watching = true;
  // Runs beside the page requests and asks for health one request at a time, with a 20 ms pause
  // between them. It keeps the longest time, reading the body included, and goes on until
  // `watching` is cleared.
  const watch = (async () => {
    while (watching) {
      const started = now();
      const health = await ask("/api/health");
      await health.arrayBuffer();
      assert.equal(health.status, 200);
      slowest = Math.max(slowest, now() - started);
      await sleep(20);
    }
  })();
  // Its failure is raised where it is awaited, after the pages were asked for.
  watch.catch(() => {});
  try {
    const refusals: [string, string, string][] = [
      [
        "a content stream inflating to 400 MB",
        inflating,
        "Page 1 is too complex to show: it needs more memory than Sorvu allows.",
      ],
      ["a page PDFium cannot load", unloadable, "Page 1 could not be shown: Failed to load page."],
    ];
    // Each page is asked for by both routes, the page route and the asset file with a page query,
    // and both must refuse with the same status and text.
    for (const [what, hash, detail] of refusals) {
      const answer = await ask(`/api/library/assets/${hash}/page/1`);
      assert.deepEqual([answer.status, await answer.json()], [422, { detail }], what);
      const asset = await ask(`/api/library/assets/${hash}.pdf?page=1`);
      assert.deepEqual([asset.status, await asset.json()], [422, { detail }], `${what}, as the asset file`);
    }
    // Page 2 of the same file still draws, so one page that cannot be loaded does not spoil the
    // rest of its document.
    const drawn = await ask(`/api/library/assets/${unloadable}/page/2`);
    assert.equal(drawn.status, 200, "the loadable page beside it is drawn");
    assert.deepEqual(pngSize(new Uint8Array(await drawn.arrayBuffer())), { width: 1275, height: 1650 });
  } finally {
    // In `finally`, so the loop also ends when a refusal assertion fails; otherwise it would go on
    // polling a backend that is being stopped. Awaiting it raises any failure the loop met.
    watching = false;
    await watch;
  }
  assert.ok(slowest < 1000, `the slowest health answer took ${slowest.toFixed(0)} ms`);
  // The 400 MB the page inflates to stays out: the worker's sandbox, its thread and its compiled
  // PDFium are all the peak gains.
  const gained = (await peakMemory(backend.child.pid!)) - started;
  // The allowance is the worker's own memory limit plus 96 MiB for what comes with the thread.
  assert.ok(
    gained < PAGE_LIMITS.threadMemory + 96 * MIB,
    `the backend's peak resident memory grew by ${(gained / MIB).toFixed(0)} MiB`,
  );
});

test("a PDF one page over the limit is kept with the limit's pages, says its total and logs the limit; one at the limit does not", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-pdf-limit-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const payload = startPayload(root) as { settings: { upload: Record<string, unknown> } };
  // Only `pdfMaxPages` is replaced; the spreads keep the other settings of the normal start
  // payload, including the rest of `upload`.
  const settings = { ...payload.settings, upload: { ...payload.settings.upload, pdfMaxPages: 3 } };
  const backend = await forkedBackend(root, { payload: { settings }, output: true });
  t.after(() => backend.stop());
  const uploaded = async (pages: number): Promise<Record<string, unknown>> => {
    const job = await uploadedJob(backend.url, pagesPdf(pages), `talk-${pages}.pdf`);
    assert.equal(job.status, "done", JSON.stringify(job));
    return job.result!;
  };
  // The output is cumulative and is read anew at each call, so the single line expected after the
  // second upload also covers the first.
  const limitLines = () =>
    backend
      .output()
      .split("\n")
      .filter((line) => line.includes("Limiting render to"));

  // Exactly at the limit: 3 pages of 3 are kept and no line is logged.
  const within = await uploaded(3);
  assert.deepEqual([within.page_count, within.total_pages], [3, 3]);
  assert.deepEqual(limitLines(), [], "nothing was left out");

  // One page over: 3 pages are kept while the total still says 4, which is how a reader of the
  // result learns that something was left out.
  const over = await uploaded(4);
  assert.deepEqual([over.page_count, over.total_pages, over.is_multipage], [3, 4, true]);
  // With no line at all, `line` is undefined and the empty string fails the match; a second line
  // would land in `more` and fail the check after it.
  const [line, ...more] = limitLines();
  assert.match(line ?? "", /\[backend:pdf\] Limiting render to 3\/4 pages \(PDF_MAX_PAGES=3\)$/);
  assert.deepEqual(more, []);
});
