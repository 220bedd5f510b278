// What the scene routes cost on top of the engine: GET /api/presentations/{pid}/slides/{A|B}
// (two scenes, so no show is deduplicated; answered after the engine's SLIDE outcome) against raw
// node:net PINGs to the same stand-in engine, in alternating rounds, p50/p99 and their ratio;
// then sequential layer PUTs alternating two pictures, PUTs/s against PINGs/s. For each route a
// second line replays, raw, the engine exchanges one request made (the stand-in's counts), so the
// backend's own share shows.
//
//   node --import tsx bench/scene-routes.ts [requests per round]
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { command as rawCommand, startEngine, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { solidPng } from "../Brenvik/src/pictureFixtures.ts";
import { EngineClient } from "../shared/engine/index.ts";
import type { ProcessLog } from "../shared/logging/processLog.ts";
import { AutomationRuntime } from "../src/backend/automation/automationRuntime.ts";
import { FrontDoor } from "../src/backend/frontDoor.ts";
import { LibraryAccess } from "../src/backend/library/library.ts";
import { Presentations } from "../src/backend/presentations/presentations.ts";
import { presentationsSliceRoutes } from "../src/backend/presentations/presentationsSliceRoutes.ts";
import { systemClock } from "../src/clock.ts";
import { exchange, percentile } from "./benchTiming.ts";

const ROUNDS = 3;
/**
 * Requests per batch, 300 unless given; over the 3 rounds that makes 900 samples for each printed
 * line.
 */
const perRound = Number(process.argv[2] ?? 300);
const quiet: ProcessLog = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * Runs strictly one after the other, so each sample is the latency of a single call with no other
 * in flight from here. i starts at 0 in every batch, and the first rejection ends the whole run.
 */
async function timed(count: number, one: (i: number) => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const started = performance.now();
    await one(i);
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * Run from front to back. The folder's removal is pushed first and everything started later is put
 * in front of it, so the door closes first, then the library, then the engine, and the folder they
 * use goes last.
 */
const cleanups: (() => Promise<void>)[] = [];
try {
  const root = await mkdtemp(join(tmpdir(), "sorvu-bench-scenes-"));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const engine = startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root });
  const enginePort = await engine.port();
  const client = new EngineClient({ port: enginePort, authToken: TOKEN, log: quiet });
  const library = new LibraryAccess();
  await library.open({
    storageRoot: root,
    platform: "linux",
    install: { packaged: false, resourcesDir: root, platform: "linux" },
    settings: {} as never,
    log: quiet,
  });
  cleanups.unshift(() => library.close());
  const presentations = new Presentations({
    platform: "linux",
    storageRoot: root,
    engine: client,
    countGcOperation: () => {},
    prepareDocumentPage: async () => null,
    automation: new AutomationRuntime({ token: "t", uiToken: "u" }, "bench", { clock: systemClock }),
    templateConfigFiles: [join(process.cwd(), "Brenvik", "template_config.json")],
    log: quiet,
    placement: { frame: { width: 1920, height: 1080 }, pictureOf: async () => null },
  });
  // Port 0 lets the system pick a free port; `api` builds its addresses from the URL the door
  // reports. The routes work on the same library instance that receives the pictures below.
  const door = await FrontDoor.listen({
    port: 0,
    routes: presentationsSliceRoutes,
    context: { presentations, library },
    log: quiet,
  });
  cleanups.unshift(() => door.close());
  const api = (path: string) => new URL(path, door.url);
  await writeFile(join(root, ".session.json"), JSON.stringify({ chroma_key: { green_screen: "kit" } }));
  // Set by hand, since fetch would label a plain string body as text/plain.
  const form = { "content-type": "application/x-www-form-urlencoded" };
  const creation = await fetch(api("/api/presentations"), {
    method: "POST",
    headers: form,
    body: "title=Bench",
  });
  const created = (await creation.json()) as { id: string; slides: { id: string }[] };
  const pid = created.id;
  const a = created.slides[0]?.id as string;
  // The second scene. GETs alternate between it and the first, so that no request asks for the
  // scene shown just before.
  const insert = await fetch(api(`/api/presentations/${pid}/scenes/insert`), {
    method: "POST",
    body: "{}",
    headers: { "content-type": "application/json" },
  });
  const b = ((await insert.json()) as { scene_id: string }).scene_id;
  const store = library.get().store;
  // Two pictures that differ in size and colour, so their hashes differ; i % 2 picks one.
  const pictures = [
    (await store.store({ content: solidPng(1600, 900, [0, 0, 255, 255]), originalName: "one.png" }))
      .resourceHash,
    (await store.store({ content: solidPng(1280, 720, [255, 0, 0, 255]), originalName: "two.png" }))
      .resourceHash,
  ];
  // Reading the counts is itself a command to the engine, which is why `perRequest` leaves
  // STANDIN_STATS out.
  const counts = async () =>
    ((await rawCommand(enginePort, { action: "STANDIN_STATS" })) as { counts: Record<string, number> })
      .counts;
  const ping = () => exchange(enginePort, '{"action":"PING"}\n');
  // Even i shows a, odd i shows b. An even batch size keeps the alternation across batches: 300
  // ends with i = 299 on b and the next batch starts on a.
  const getScene = async (i: number) => {
    const response = await fetch(api(`/api/presentations/${pid}/slides/${i % 2 === 0 ? a : b}`));
    // Read to the end before the status check, so the transfer is timed and the connection can be
    // used again.
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`GET slides answered ${response.status}`);
  };
  // Always the same layer of scene a, with the picture switched on every call, so each PUT brings
  // a change.
  const putLayer = async (i: number) => {
    const response = await fetch(api(`/api/presentations/${pid}/slides/${a}/layers/content_bg_1`), {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ file_type: "image", resource_hash: pictures[i % 2], resource_ext: "png" }),
    });
    await response.arrayBuffer();
    if (response.status !== 200) throw new Error(`PUT layer answered ${response.status}`);
  };
  // One raw command per action the engine counted, with the fields the routes send.
  const replayLine = (action: string, i: number): string => {
    const sid = i % 2 === 0 ? a : b;
    const lines: Record<string, unknown> = {
      GET_PRESENTATION: { action, pid },
      SLIDE: { action, presentation_id: pid, slide_id: sid, await_outcome: true },
      SET_LAYER: {
        action,
        pid,
        sid: a,
        layer_id: "content_bg_1",
        layer: { file_type: "image", resource_hash: pictures[i % 2], resource_ext: "png" },
      },
      SET_SCENE_PLACEMENT: { action, pid, sid: a, slots: [], webcam: null },
      GET_TEMPLATES: { action },
    };
    return `${JSON.stringify(lines[action] ?? { action: "PING" })}\n`;
  };
  // Finds what one request costs in engine exchanges by calling `run` for both parities of i and
  // halving the growth of each count: SLIDE going from 4 to 6 means one per request. An action
  // made in only one of the two calls gives 0.5 and is rounded up to one. The list follows the
  // order of the counts, not the order in which the request made its exchanges.
  const perRequest = async (run: (i: number) => Promise<unknown>) => {
    const before = await counts();
    await run(0);
    await run(1);
    const after = await counts();
    const actions: string[] = [];
    for (const [action, n] of Object.entries(after)) {
      const made = (n - (before[action] ?? 0)) / 2;
      for (let k = 0; k < Math.round(made); k += 1) if (action !== "STANDIN_STATS") actions.push(action);
    }
    return actions;
  };

  const report = async (label: string, run: (i: number) => Promise<unknown>) => {
    // Taken before the timing starts, since the extra calls and the count queries would disturb
    // it. These two calls also warm the route.
    const actions = await perRequest(run);
    const route: number[] = [];
    const pings: number[] = [];
    const replay: number[] = [];
    // Route, PING and replay take turns in every round, so a machine that slows down midway
    // affects all three and the ratios stay comparable.
    for (let round = 0; round < ROUNDS; round += 1) {
      route.push(...(await timed(perRound, run)));
      pings.push(...(await timed(perRound, ping)));
      replay.push(
        ...(await timed(perRound, async (i) => {
          // One sample covers all exchanges of one request, sent in sequence.
          for (const action of actions) await exchange(enginePort, replayLine(action, i));
        })),
      );
    }
    const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
    // The rate comes from the summed latencies, which works because the calls never overlap: 900
    // samples adding up to 1800 ms give 500/s.
    const line = (name: string, values: number[]) =>
      `${name}: p50 ${percentile(values, 50).toFixed(2)} ms, p99 ${percentile(values, 99).toFixed(2)} ms, ${((values.length * 1000) / sum(values)).toFixed(0)}/s`;
    console.log(
      `${label} (${ROUNDS} rounds of ${perRound}); engine exchanges per request: ${actions.join(", ")}`,
    );
    console.log(`  ${line("route", route)}`);
    console.log(`  ${line("raw PING", pings)}`);
    console.log(`  ${line("raw replay of the request's exchanges", replay)}`);
    // The last ratio needs no counts: both lists are equally long, so PINGs/s divided by route/s
    // comes down to the route's total time over the PINGs' total time.
    console.log(
      `  ratio route/PING p50 ${(percentile(route, 50) / percentile(pings, 50)).toFixed(1)}, p99 ${(percentile(route, 99) / percentile(pings, 99)).toFixed(1)}; route/replay p50 ${(percentile(route, 50) / percentile(replay, 50)).toFixed(2)}; PINGs/s per route/s ${(sum(route) / sum(pings)).toFixed(1)}`,
    );
  };
  await report("GET /api/presentations/{pid}/slides/{A|B}", getScene);
  await report("PUT .../layers/content_bg_1, two pictures alternating", putLayer);
} finally {
  for (const cleanup of cleanups) await cleanup();
}
