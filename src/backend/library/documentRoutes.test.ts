/*
 * Asks for document pages over real HTTP, through a front door that serves a library with built
 * render workers. The tests put PDFs straight into the store and then look only at the answers and
 * the log. How often a page was drawn is read from the log lines, which tells a cached page from a
 * fresh one. Since the page after the requested one is drawn in the background, a test waits until
 * the cache reports no work before it counts.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { printChromiumPdf, retainedPdfOf, softMaskPdf } from "../documents/fixtures/pdfFixtures.ts";
import { builtWorkers } from "../documents/fixtures/workerFiles.ts";
import { FrontDoor } from "../frontDoor.ts";
import { pngSize } from "../imaging/png.ts";
import { documentRoutes } from "./documentRoutes.ts";
import { openedLibrary } from "./fixtures/openedLibrary.ts";
import { resourceRoutes } from "./resourceRoutes.ts";

async function serve(t: { after(fn: () => Promise<void>): void }) {
  const root = await mkdtemp(join(tmpdir(), "sorvu-document-routes-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const workers = await builtWorkers();
  t.after(() => workers.remove());
  const log = recordingLog();
  const library = await openedLibrary(root, log, { renderThreads: workers.files });
  t.after(() => library.close());
  const routes = [...documentRoutes, ...resourceRoutes];
  // Port 0 lets the system pick a free port, so ask builds its addresses from the URL the door
  // reports.
  const door = await FrontDoor.listen({ port: 0, routes, context: { library, log }, log });
  t.after(() => door.close());
  const ask = (method: string, path: string, headers: Record<string, string> = {}) =>
    fetch(new URL(path, door.url), { method, headers });
  /** Stores a PDF as a retained document at 150 dpi; answers its identifier. */
  const keep = async (file: string, pages: number) => {
    const pdf = await readFile(file);
    const retainedPdf = retainedPdfOf(pdf, pages);
    const stored = await library.get().store.store({ content: pdf, originalName: "talk.pdf", retainedPdf });
    return stored.resourceHash;
  };
  // The count runs from the start of the test and is not reset, so the expected numbers below are
  // totals.
  const renders = () => log.texts().filter((line) => line.startsWith("info [pdf] Rendering ")).length;
  // Polls the cache figures until neither requested nor prefetched pages are outstanding, and
  // answers those last figures. The deadline of 20 seconds turns a stuck render into a failed
  // assertion instead of an endless loop.
  const idle = async () => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const stats = (await (await ask("GET", "/api/resources/documents/cache")).json()) as Record<
        string,
        number
      >;
      if (stats.pending === 0 && stats.prefetch === 0) return stats;
      assert.ok(Date.now() < deadline, "the document pages never settled");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  return { root, log, ask, keep, renders, idle };
}

test("a retained Chromium PDF over HTTP: its pages, ranges, HEAD, the failures, and the page cache routes", async (t) => {
  const { root, log, ask, keep, renders, idle } = await serve(t);
  await printChromiumPdf(join(root, "talk.pdf"));
  const hash = await keep(join(root, "talk.pdf"), 3);

  const page = await ask("GET", `/api/library/assets/${hash}/page/2`);
  assert.equal(page.status, 200);
  assert.equal(page.headers.get("content-type"), "image/png");
  assert.ok(page.headers.get("etag"));
  // At 150 dpi, 1275 by 1650 pixels is a sheet of 8.5 by 11 inches.
  assert.deepEqual(pngSize(new Uint8Array(await page.arrayBuffer())), { width: 1275, height: 1650 });
  // The answer for page 2 can arrive while page 3 is still being drawn, so counting before this
  // wait would be a race.
  const settled = await idle();
  assert.equal(renders(), 2, "page 2, then page 3 drawn ahead");
  // The 3 in this line is the page count of the document, not the number of pages drawn.
  assert.match(
    log.texts().find((line) => line.includes("Rendering"))!,
    /Rendering 3 pages on 1 threads \(\d+ MiB free\)$/,
  );
  assert.equal(settled.liveBytes, 0);

  for (const n of [2, 3]) await (await ask("GET", `/api/library/assets/${hash}/page/${n}`)).arrayBuffer();
  assert.equal(renders(), 2, "both came from the cache");
  // Both ends of a byte range are included, so 0-99 is 100 bytes.
  const part = await ask("GET", `/api/library/assets/${hash}/page/2`, { range: "bytes=0-99" });
  assert.deepEqual([part.status, (await part.arrayBuffer()).byteLength], [206, 100]);
  const head = await ask("HEAD", `/api/library/assets/${hash}/page/2`);
  assert.deepEqual([head.status, (await head.arrayBuffer()).byteLength], [200, 0]);

  // The first two paths name a known document and fail on the page number. The third fails
  // earlier, in the route's own metadata check, so its text names the document as well.
  const failures: [string, number, unknown][] = [
    [`/api/library/assets/${hash}/page/4`, 404, "Page 4 is unavailable"],
    [`/api/library/assets/${hash}/page/0`, 400, "Invalid document page"],
    [`/api/library/assets/${"a".repeat(64)}/page/2`, 404, `Page 2 not found for document ${"a".repeat(64)}`],
  ];
  for (const [path, status, detail] of failures) {
    const answer = await ask("GET", path);
    assert.deepEqual(
      [answer.status, ((await answer.json()) as { detail: unknown }).detail],
      [status, detail],
      path,
    );
  }
  // A page that is not a number is refused while the path is parsed, before the library is asked.
  assert.equal((await ask("GET", `/api/library/assets/${hash}/page/two`)).status, 422);

  const cleared = (await (await ask("DELETE", "/api/resources/documents/cache")).json()) as Record<
    string,
    number
  >;
  assert.deepEqual([cleared.entries, cleared.cacheBytes, cleared.liveBytes], [0, 0, 0]);
  // Clearing empties the cache but leaves its limits as they were.
  assert.deepEqual([cleared.cacheBudgetBytes, cleared.liveBudgetBytes], [8 * 1024 * 1024, 512 * 1024 * 1024]);
  // Page 3 is the last one, so nothing is drawn ahead and the total rises by exactly one, from 2
  // to 3.
  await (await ask("GET", `/api/library/assets/${hash}/page/3`)).arrayBuffer();
  assert.equal(renders(), 3, "after the cache was emptied, page 3 is drawn again");
  // Lets background work settle before the clean-up closes the library and removes its folder.
  await idle();
});

test("a PDF too complex for the sandbox: its page answers 422 with the memory text, logged", async (t) => {
  const { root, log, ask, keep } = await serve(t);
  await softMaskPdf(join(root, "heavy.pdf"));
  const hash = await keep(join(root, "heavy.pdf"), 1);
  const answer = await ask("GET", `/api/library/assets/${hash}/page/1`);
  assert.deepEqual(
    [answer.status, await answer.json()],
    [422, { detail: "Page 1 is too complex to show: it needs more memory than Sorvu allows." }],
  );
  // The reader gets the text in the answer, while the log has a short message with the failure as
  // its first detail. The pattern has no start anchor, because an error turned into text may carry
  // its name in front.
  const failed = log.lines.find((line) => line.message === "Page 1 failed");
  assert.ok(failed !== undefined);
  assert.match(
    String(failed.details[0]),
    /Page 1 is too complex to show: it needs more memory than Sorvu allows\./,
  );
});
