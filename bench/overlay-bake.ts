// What the overlay adds to a render: in alternating rounds, each with a new presenter name, a raw
// node:http POST /render of a lower-third bar, then `renderAndStoreSceneBar` of the same bar cold
// (the render and the store of a new folder) and warm (the draw cache, the folder exists). The
// render service is forked as the shell forks it. Prints p50 and p95 of each, and cold/raw and
// warm/raw.
//
//   node --import tsx bench/overlay-bake.ts [rounds]
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { forkService, stopService } from "../render-service/test/service.ts";
import { systemClock } from "../shared/engine/clock.ts";
import type { ProcessLog } from "../shared/logging/processLog.ts";
import { BrandingSettingsFile } from "../src/backend/branding/brandingSettings.ts";
import { bundledRenderThreads } from "../src/backend/documents/workerBundles.ts";
import { PngThreads } from "../src/backend/imaging/pngThreads.ts";
import { Baker, clientTransport } from "../src/backend/overlay/baker.ts";
import { Brand } from "../src/backend/overlay/brand.ts";
import { LowerThirdBar } from "../src/backend/overlay/lowerThirdBar.ts";
import { fixedRenderService, RenderClient } from "../src/backend/overlay/renderClient.ts";
import { SceneRenderStore } from "../src/backend/overlay/sceneRenderStore.ts";
import { LibraryCache } from "../src/backend/storage/libraryCache.ts";
import { ResourceStore } from "../src/backend/storage/resourceStore.ts";

const rounds = Number(process.argv[2] ?? 40);
const quiet: ProcessLog = { info: () => {}, warn: () => {}, error: () => {} };
const LOOK = { style: "modern", primary: "#1E88E5", secondary: null };

/**
 * Times one request from before it is made until the answer has been read to its end; the body is
 * serialised before the clock starts. A failed connection rejects.
 */
function rawRender(port: number, name: string): Promise<number> {
  const body = JSON.stringify({
    kind: "lowerThird",
    props: { variant: "text", name, title: "Analyst", look: LOOK, layout: "split" },
  });
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const asked = request(
      {
        host: "127.0.0.1",
        port,
        path: "/render",
        method: "POST",
        headers: { "content-type": "application/json" },
      },
      (answer) => {
        // The body must be read although nothing uses it: an unconsumed response never emits
        // `end`, and the promise would stay open.
        answer.resume();
        answer.on("end", () => resolve(performance.now() - started));
      },
    );
    asked.on("error", reject);
    asked.end(body);
  });
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  // Takes one sample, without interpolation. With 40 values q = 0.5 gives index 20 and q = 0.95
  // gives index 38; the `Math.min` keeps q = 1 within the list.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

const service = forkService();
const root = await mkdtemp(join(tmpdir(), "overlay-bench-"));
// The bars drawn here have no logo: the threads never start.
const pngThreads = new PngThreads(() => bundledRenderThreads().pngWorker, systemClock);
try {
  // The port is known only from this message, so the client and the raw requests have to wait for
  // it.
  const port = Number((await service.message("listening")).port);
  const cache = new LibraryCache({
    resourcesDir: join(root, "Resources"),
    presentationsDir: join(root, "p"),
    log: quiet,
  });
  const store = await ResourceStore.open(root, cache, quiet, "linux");
  const client = new RenderClient({ locate: fixedRenderService(`http://127.0.0.1:${port}`), log: quiet });
  const brand = new Brand({
    storageRoot: root,
    settings: new BrandingSettingsFile({ storageRoot: root, log: quiet }),
    library: () => ({
      resourcesDir: store.resourcesDir,
      folderOf: (name) => store.folderOf(name),
      images: null,
    }),
    bar: new LowerThirdBar(new Baker({ transport: clientTransport(client), log: quiet })),
    versions: client,
    renders: new SceneRenderStore({
      store,
      cache,
      renders: { reclaimRenders: async () => 0, generatedContent: async () => null },
      log: quiet,
    }),
    // Answers at once, so no engine's reply is part of the cold and warm times.
    notifyEngine: async () => true,
    pngThreads,
    log: quiet,
  });
  // Only the name varies between calls, so a name used before asks for the identical bar and a new
  // one asks for a bar not yet drawn.
  const bar = (name: string) => ({
    pid: "p",
    sid: "S1",
    variant: "text",
    logoHash: "",
    name,
    title: "Analyst",
    colors: { primary: "#1E88E5" },
    lowerThirdLook: null,
  });
  // Each path runs once untimed, so first-use costs stay out of round 0. No round uses this name,
  // since theirs are `Presenter 0`, `Presenter 1` and so on; their first bakes stay cold.
  await rawRender(port, "warm-up");
  await brand.renderAndStoreSceneBar(bar("warm-up"));
  const raw: number[] = [];
  const cold: number[] = [];
  const warm: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const name = `Presenter ${round}`;
    // Goes straight to the service and not through `brand`, so it leaves nothing for this name in
    // the store and the next step still has its folder to make.
    raw.push(await rawRender(port, name));
    let started = performance.now();
    await brand.renderAndStoreSceneBar(bar(name));
    cold.push(performance.now() - started);
    started = performance.now();
    // The same name as the call just timed: this one must come second, since it relies on the
    // picture and the folder that one left.
    await brand.renderAndStoreSceneBar(bar(name));
    warm.push(performance.now() - started);
  }
  const line = (label: string, values: number[]) =>
    `${label.padEnd(5)} p50 ${quantile(values, 0.5).toFixed(2)} ms  p95 ${quantile(values, 0.95).toFixed(2)} ms`;
  console.log(`overlay bake, ${rounds} rounds`);
  console.log(line("raw", raw));
  console.log(line("cold", cold));
  console.log(line("warm", warm));
  console.log(
    `cold/raw p50 ${(quantile(cold, 0.5) / quantile(raw, 0.5)).toFixed(2)}  warm/raw p50 ${(quantile(warm, 0.5) / quantile(raw, 0.5)).toFixed(2)}`,
  );
} finally {
  // The folder goes last, after the service and the threads have been told to end. The block also
  // runs when a round throws, so the forked service is stopped after a failure too.
  await stopService(service);
  await pngThreads.close();
  await rm(root, { recursive: true, force: true });
}
