/*
 * Tests the baking of lower-third bars, mostly against a real render service in a child process.
 * One helper builds the service, a temporary library, the brand and a baker whose requests are
 * counted. The tests then pass the render of one bake to the next as the existing layer, and tell
 * reuse from a new drawing by counting log lines. The choice of a bar's content is tested alone,
 * with a stub brand.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import {
  FIXTURES,
  FONT_DIR,
  forkService,
  stopService,
  THREAD,
} from "../../../render-service/test/service.ts";
import { systemClock } from "../../../shared/engine/clock.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { BrandingSettingsFile } from "../branding/brandingSettings.ts";
import { bundledRenderThreads } from "../documents/workerBundles.ts";
import { PngThreads } from "../imaging/pngThreads.ts";
import { LibraryCache } from "../storage/libraryCache.ts";
import { ResourceStore } from "../storage/resourceStore.ts";
import { Baker, clientTransport } from "./baker.ts";
import { Brand } from "./brand.ts";
import { bakeLowerThird, type LowerThirdEntry, ownBar } from "./lowerThirdBake.ts";
import { LowerThirdBar } from "./lowerThirdBar.ts";
import { fixedRenderService, RenderClient } from "./renderClient.ts";
import { SceneRenderStore } from "./sceneRenderStore.ts";

/**
 * A layer with its own branding and no render yet; each test overrides only the content fields it
 * is about.
 */
const entry = (content: Partial<LowerThirdEntry["content"]> = {}): LowerThirdEntry => ({
  layer_id: "lt1",
  kind: "lowerThird",
  content: {
    variant: "text",
    name: "Ada Lovelace",
    title: "Analyst",
    logoHash: null,
    customBranding: true,
    ...content,
  },
  spec: { accent: "#1E88E5" },
  render: null,
});

/**
 * Builds everything a bake needs around a forked service. The thread argument chooses the code
 * that draws, which lets a test put in one that refuses. Cleanup is registered as each resource
 * appears, so a failure halfway still releases the earlier ones.
 */
async function deps(t: { after(fn: () => Promise<void>): void }, thread: string) {
  const service = forkService({ args: ["--port", "0", "--font-dir", FONT_DIR, "--render-thread", thread] });
  t.after(() => stopService(service));
  // Port 0 lets the system choose a free port, which the service reports in its "listening"
  // message.
  const url = `http://127.0.0.1:${(await service.message("listening")).port}`;
  const root = await mkdtemp(path.join(tmpdir(), "lt-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const log = recordingLog();
  const cache = new LibraryCache({
    resourcesDir: path.join(root, "Resources"),
    presentationsDir: path.join(root, "p"),
    log,
  });
  const store = await ResourceStore.open(root, cache, log, "linux");
  const client = new RenderClient({ locate: fixedRenderService(url), log });
  let requests = 0;
  const baker = new Baker({
    transport: {
      // Counted at the transport, below the baker, so that a repeated request from the baker would
      // show.
      render: (kind, props, options) => {
        requests += 1;
        return clientTransport(client).render(kind, props, options);
      },
    },
    log,
  });
  const renders = new SceneRenderStore({
    store,
    cache,
    renders: { reclaimRenders: async () => 0, generatedContent: async () => null },
    log,
  });
  const settings = new BrandingSettingsFile({ storageRoot: root, log });
  // No bar here has a logo: the threads never start.
  const pngThreads = new PngThreads(() => bundledRenderThreads().pngWorker, systemClock);
  t.after(() => pngThreads.close());
  const branding = new Brand({
    storageRoot: root,
    settings,
    library: () => ({
      resourcesDir: store.resourcesDir,
      folderOf: (name) => store.folderOf(name),
      images: null,
    }),
    bar: new LowerThirdBar(baker),
    versions: client,
    renders,
    notifyEngine: async () => true,
    pngThreads,
    log,
  });
  return {
    deps: { branding, renders, versions: client, log },
    client,
    log,
    settings,
    requests: () => requests,
  };
}

test("own bars: custom branding, a picked look with the brand presenter, or none", async () => {
  const branding = {
    presenter: async () => ({ name: "Brand", title: "Host" }),
    selectedLogoHash: async () => "h",
  } as never;
  // With custom branding the bar takes its text and accent from the entry, and a null logo becomes
  // an empty string.
  assert.deepEqual(await ownBar({ branding }, entry(), null), {
    logoHash: "",
    name: "Ada Lovelace",
    title: "Analyst",
    colors: { primary: "#1E88E5" },
  });
  // Without custom branding and without a picked look there is no own bar.
  assert.equal(await ownBar({ branding }, entry({ customBranding: false }), null), null);
  // A picked look takes presenter and logo from the brand; the entry's accent is not used, so
  // primary is null.
  assert.deepEqual(
    await ownBar({ branding }, entry({ customBranding: false }), { style: "elegant", layout: "bar" }),
    {
      name: "Brand",
      title: "Host",
      logoHash: "h",
      colors: { primary: null },
    },
  );
});

test("a bar is reused while its inputs stay; a new title draws again; no ink box draws again", async (t) => {
  const { deps: d, log } = await deps(t, THREAD);
  const scene = { pid: "p", sid: "S1" };
  const first = await bakeLowerThird({
    deps: d,
    scene,
    entry: entry(),
    existing: null,
    stamp: null,
    lowerThirdLook: null,
  });
  assert.match(first.render?.resource_hash ?? "", /^lt_[0-9a-f]{64}$/);
  // The same entry with the finished render attached, as a later bake would find it.
  const existing = { ...entry(), render: first.render };
  const again = await bakeLowerThird({
    deps: d,
    scene,
    entry: entry(),
    existing,
    stamp: null,
    lowerThirdLook: null,
  });
  // An equal render alone could come from a second drawing with the same hash; the count of 1
  // below shows that nothing was drawn.
  assert.deepEqual(again.render, first.render);
  const count = () => log.texts().filter((line) => line.includes("Rendered per-scene bar")).length;
  assert.equal(count(), 1);
  // The existing render was drawn with the title "Analyst", so "Chair" no longer matches it and
  // the count goes to 2.
  await bakeLowerThird({
    deps: d,
    scene,
    entry: entry({ title: "Chair" }),
    existing,
    stamp: null,
    lowerThirdLook: null,
  });
  assert.equal(count(), 2);
  // The inputs match again, but a render without its ink box is not reused, which brings the third
  // drawing.
  const noInk = { ...existing, render: { ...first.render!, inkBox: null } };
  await bakeLowerThird({
    deps: d,
    scene,
    entry: entry(),
    existing: noInk,
    stamp: null,
    lowerThirdLook: null,
  });
  assert.equal(count(), 3);
  // No own bar is not a failure: the render and the failure are both null and the measures are
  // zero.
  assert.deepEqual(
    await bakeLowerThird({
      deps: d,
      scene,
      entry: entry({ customBranding: false }),
      existing: null,
      stamp: null,
      lowerThirdLook: null,
    }),
    { render: null, failure: null, maxFont: 0, truncated: false, logicalWidth: 0 },
  );
});

test("a refusing render service: the bake is absorbed, asked once, and the service still answers", async (t) => {
  const { deps: d, client, log, requests } = await deps(t, path.join(FIXTURES, "refusesRenders.mjs"));
  const result = await bakeLowerThird({
    deps: d,
    scene: { pid: "p", sid: "S1" },
    entry: entry(),
    existing: null,
    stamp: null,
    lowerThirdLook: null,
  });
  // The failure quotes only the first 400 characters of the response: 42 of JSON and message, then
  // 358 of the 1000 x's, without the closing quote and brace.
  const body = JSON.stringify({ error: `invalid props for 'lowerThird': ${"x".repeat(1000)}` }).slice(0, 400);
  const failure = `lower-third bake failed: draw kind='lowerThird': render kind='lowerThird' failed: HTTP 422: ${body}`;
  assert.deepEqual({ render: result.render, failure: result.failure }, { render: null, failure });
  // One error line, naming presentation, scene and layer, is the whole report; the bake itself
  // returns normally.
  assert.deepEqual(
    log.texts().filter((line) => line.startsWith("error")),
    [`error [genlayers] ${failure} (pid=p sid=S1 layer=lt1)`],
  );
  // A refusal with status 422 is not asked again.
  assert.equal(requests(), 1);
  // The refused drawing must not have brought the service down.
  assert.equal(await client.answersNow(), true);
});
