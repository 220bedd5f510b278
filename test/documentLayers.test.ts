// A stored PDF in a scene's layer as the page uses it, with the studio as `npm start` runs it: the
// slot is placed with the page picture's size, and a page turn draws the page before the engine
// is told.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { printChromiumPdf, retainedPdfOf } from "../src/backend/documents/fixtures/pdfFixtures.ts";
import { openedLibrary } from "../src/backend/library/fixtures/openedLibrary.ts";
import { runningStudio } from "./fixtures/runningStudio.ts";
import { launchPids, place, until } from "./fixtures/shellLaunch.ts";
import { recordingLog } from "./support/recordingLog.ts";

type Json = Record<string, unknown>;
const SLOT = "content_overlay_1";

test("a retained PDF in a template2 slot: placed at its page's size, a page turn drawn before the engine hears it", async (t) => {
  // The engine's debug lines name every command it takes, so the log shows what reached it when.
  const p = await place(t, { BRENVIK_TEST_MODE: "1", SPDLOG_LEVEL: "debug" });
  delete p.env.SORVU_STAND_IN_TEST_CONTROL;
  const storage = p.env.SORVU_STORAGE_ROOT as string;
  // The Chromium PDF kept as a retained document (150 dpi) before the launch.
  const pdfFile = join(p.dir, "talk.pdf");
  await printChromiumPdf(pdfFile);
  const pdf = await readFile(pdfFile);
  const retainedPdf = retainedPdfOf(pdf, 3);
  const library = await openedLibrary(storage, recordingLog());
  const hash = (await library.get().store.store({ content: pdf, originalName: "talk.pdf", retainedPdf }))
    .resourceHash;
  await library.close();

  const studio = await runningStudio(t, p);
  const { ask } = studio;
  const created = await ask("POST", "/api/presentations", "title=Pages");
  assert.equal(created.status, 200, JSON.stringify(created.body));
  const pid = created.body.id as string;
  const added = await ask("POST", `/api/presentations/${pid}/slides`, { template: "template2" });
  assert.equal(added.status, 200, JSON.stringify(added.body));
  const sid = added.body.id as string;

  // Linked into the overlay slot: placed with page 1's picture, 1275 x 1650 at 150 dpi.
  const placedBefore = (await studio.engineCounts()).SET_SCENE_PLACEMENT ?? 0;
  const linked = await ask("POST", `/api/presentations/${pid}/slides/${sid}/layers/${SLOT}/link`, {
    resource_hash: hash,
  });
  assert.equal(linked.status, 200, JSON.stringify(linked.body));
  assert.deepEqual(
    [(linked.body.meta as Json).is_multipage, (linked.body.meta as Json).page_count],
    [true, 3],
    JSON.stringify(linked.body),
  );
  const manifestFile = join(storage, "presentations", pid, "manifest.json");
  const slot = async () => {
    const manifest = JSON.parse(await readFile(manifestFile, "utf8")) as { slides: Json[] };
    const scene = manifest.slides.find((slide) => slide.id === sid) as Json;
    return (scene.layers as Json[]).find((layer) => layer.layer_id === SLOT) as Json;
  };
  const placed = await slot();
  assert.deepEqual(
    [(placed.picture as Json | null)?.width, (placed.picture as Json | null)?.height],
    [1275, 1650],
    JSON.stringify(placed),
  );
  assert.ok(((await studio.engineCounts()).SET_SCENE_PLACEMENT ?? 0) > placedBefore);
  t.diagnostic(`placed ${JSON.stringify(placed)}`);

  // The drawn pages settle, the cache is emptied, then page 3 is asked for.
  await until(async () => {
    const stats = (await ask("GET", "/api/resources/documents/cache")).body;
    return stats.pending === 0 && stats.prefetch === 0 ? true : undefined;
  }, "the document pages settled");
  const cleared = await ask("DELETE", "/api/resources/documents/cache");
  assert.deepEqual([cleared.status, cleared.body.entries], [200, 0]);
  const from = studio.output().length;
  const turnsBefore = (await studio.engineCounts()).UPDATE_LAYER_PAGE ?? 0;
  const turned = await ask("PUT", `/api/presentations/${pid}/slides/${sid}/layers/${SLOT}/page`, {
    current_page: 3,
  });
  assert.equal(turned.status, 200, JSON.stringify(turned.body));
  assert.equal((await studio.engineCounts()).UPDATE_LAYER_PAGE, turnsBefore + 1);
  const after = studio.output().slice(from);
  const drawn = after.search(/Rendering 3 pages on \d+ threads \(\d+ MiB free\)/);
  const told = after.indexOf("UPDATE_LAYER_PAGE from");
  t.diagnostic(
    after
      .split("\n")
      .filter((line) => line.includes("Rendering") || line.includes("UPDATE_LAYER_PAGE"))
      .join(" | "),
  );
  assert.ok(drawn !== -1, "page 3 drawn after the cache was emptied");
  assert.ok(told !== -1, "the engine's line for UPDATE_LAYER_PAGE");
  assert.ok(drawn < told, "page 3 was drawn before the engine was told");
  assert.equal(((await slot()).meta as Json).current_page, 3);

  await studio.stop();
  await until(
    () => (launchPids(p).length === 0 ? true : undefined),
    "every process of the launch gone",
    30_000,
  );
});
