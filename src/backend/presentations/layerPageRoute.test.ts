// The page picture of a multipage layer over HTTP, with the real presentations slice and library
// in this process and the stand-in engine launched as the shell launches it.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { command } from "../../../Brenvik/src/engineUnderTest.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { pagesPdf, retainedPdfOf, slowPagePdf } from "../documents/fixtures/pdfFixtures.ts";
import { PdfThread } from "../documents/renderThreads.ts";
import { FrontDoor } from "../frontDoor.ts";
import { pngSize } from "../imaging/png.ts";
import type { LibraryAccess } from "../library/library.ts";
import { sliceOnEngine } from "./fixtures/sliceOnEngine.ts";
import { sceneElementRoutes } from "./sceneElementRoutes.ts";

type Json = Record<string, unknown>;
const SLOT = "content_overlay_1";
const log = recordingLog();
const cleanups: (() => Promise<void>)[] = [];
let url: URL;
let enginePort = 0;
let library: LibraryAccess;

before(async () => {
  const slice = await sliceOnEngine("sorvu-layer-pages-", log, cleanups);
  ({ enginePort, library } = slice);
  const door = await FrontDoor.listen({
    port: 0,
    routes: sceneElementRoutes,
    context: { presentations: slice.presentations, library },
    log,
  });
  cleanups.unshift(() => door.close());
  url = door.url;
});
after(async () => {
  for (const cleanup of cleanups) await cleanup();
});

/** A scene whose overlay slot shows the kept PDF; answers the layer's path. */
async function layerShowing(pdf: Buffer, pages: number, dpi = 150): Promise<string> {
  const retainedPdf = { ...retainedPdfOf(pdf, pages), dpi };
  const stored = await library.get().store.store({ content: pdf, originalName: "talk.pdf", retainedPdf });
  library.get().cache.markDirty();
  const created = (await command(enginePort, { action: "CREATE_PRESENTATION", title: "T" })) as {
    presentation: { id: string };
  };
  const pid = created.presentation.id;
  await command(enginePort, { action: "ADD_SLIDE", pid, template: "template2" });
  const read = (await command(enginePort, { action: "GET_PRESENTATION", pid })) as {
    presentation: { slides: Json[] };
  };
  const path = `/api/presentations/${pid}/slides/${read.presentation.slides[0]?.id}/layers/${SLOT}`;
  const linked = await fetch(new URL(`${path}/link`, url), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ resource_hash: stored.resourceHash }),
  });
  assert.equal(linked.status, 200, await linked.text());
  return path;
}

async function until(ready: () => boolean, what: string, withinMs = 20_000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!ready()) {
    assert.ok(Date.now() < deadline, `never: ${what}`);
    await sleep(10);
  }
}

test("a multipage layer's page is drawn for its request, and the render stops when the client leaves", async () => {
  const pages = library.get().documentPages;
  const shown = await layerShowing(pagesPdf(2), 2);
  const page = await fetch(new URL(`${shown}?page=2`, url));
  assert.equal(page.status, 200);
  assert.deepEqual(pngSize(new Uint8Array(await page.arrayBuffer())), { width: 1275, height: 1650 });

  // A page that takes the best part of a minute to draw at 300 dpi: the client leaves once its
  // render has started.
  const slow = await layerShowing(slowPagePdf(), 1, 300);
  const renders = () => log.texts().filter((line) => line.startsWith("info [pdf] Rendering 1 pages")).length;
  const before = renders();
  const leaving = new AbortController();
  const asked = fetch(new URL(`${slow}?page=1`, url), { signal: leaving.signal }).catch((error) => error);
  await until(() => renders() > before && PdfThread.live > 0, "the slow page's render started");
  leaving.abort();
  assert.equal((await asked).name, "AbortError");
  // Drawing it to the end takes far longer than this wait: only a stopped render ends in it.
  await until(() => pages.jobs.size === 0 && PdfThread.live === 0, "the render stopped", 10_000);
  assert.ok(!log.texts().includes("error [pdf] Page 1 failed"), "a stop is no failure");
});
