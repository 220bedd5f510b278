// A warm `npm start` on the storage root of a presenter after a year: thousands of resources with
// their metadata, hundreds of takes (a few never saved, their parts manifests still there) and of
// scene renders, a full asset trash, old Quick Record sessions and a few renders no manifest
// names any more. The same start on an empty storage root runs alongside, in alternating rounds
// after one warm-up of each (each round on a fresh copy of the big root, made before its clock
// runs, as the start-up chores empty its trash); medians of the time to the page loaded and to
// the end of the start-up chores (the moment the last thing they remove is gone, polled on the
// disk), their ratios against the empty start, the backend's longest event-loop turn once loaded
// until the page has loaded, the chores have ended and the library index is built, and the time
// to that index against the empty start's. A turn counts whatever ran in it: jobs that each yield
// a turn after a slice, all yielding at once, run their slices in one turn of the loop.
//   node --import tsx bench/start-big.ts [rounds] [--cpu-prof <folder>]
// With --cpu-prof the backend of the big start's last round is sampled from its load until its
// library index is built, its profile left in the folder (CPU.<pid>.cpuprofile) for a profiler to open.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { BUNDLE_CACHE_WRITE_DELAY_MS } from "../scripts/cachedBundle.ts";
import { SCOPE_SESSION, WORKFLOW_QUICK_RECORDING } from "../src/backend/presentations/contract.ts";
import { RECORDINGS_DIR } from "../src/backend/storage/recordings/recordingPaths.ts";
import { MANIFEST_FORMAT_VERSION } from "../src/backend/storage/unmigratedManifest.ts";
import { REPO } from "../test/fixtures/shellLaunch.ts";
import { cleanUp, type Line, type NpmStart, npmStart, UI_LOADED, userPlace } from "./npmStartRun.ts";
import { percentile } from "./renderTiming.ts";

const args = process.argv.slice(2);
const profileAt = args.indexOf("--cpu-prof");
const profiles = profileAt >= 0 ? args.splice(profileAt, 2)[1] : undefined;
const rounds = Number(args[0] ?? 3);

const RESOURCES = 3000;
const TAKES = 300;
const RENDERS = 500;
/** Renders no manifest names any more, older than the sweep's minimum age, beside those named. */
const ORPHAN_RENDERS = 50;
const TRASHED = 1000;
const PRESENTATIONS = 120;
const SCENES = 20;
const SESSIONS = 20;
/** Two hours ago: every render is old enough for the sweep. */
const LONG_AGO = Date.now() / 1000 - 7200;

const median = (values: number[]) => percentile(values, 50);
const hexOf = (seed: string, index: number) => (seed + index.toString(16)).padStart(64, "0");
const resourceName = (index: number) => hexOf("a", index);
const renderName = (index: number) => `${["tb_", "lt_", "lg_"][index % 3]}${hexOf("b", index).slice(3)}`;

function metadataOf(index: number): string {
  const kind = ["png", "pdf", "mp4", "jpg"][index % 4] as string;
  const pages = kind === "pdf" ? 1 + (index % 30) : 1;
  return JSON.stringify(
    {
      original_name: `upload ${index}.${kind}`,
      original_extension: `.${kind}`,
      original_size: 50_000 + index * 37,
      original_hash: hexOf("c", index),
      conversion_chain: kind === "pdf" ? ["pdf"] : [],
      final_format: kind === "pdf" ? "png" : kind,
      page_count: pages,
      created_at: `2026-0${1 + (index % 9)}-1${index % 10}T10:00:00.000`,
      is_multipage: pages > 1,
      speaker_notes: Object.fromEntries(
        Array.from({ length: Math.min(pages, 10) }, (_, page) => [
          String(page + 1),
          `notes of page ${page + 1} `.repeat(8),
        ]),
      ),
    },
    null,
    2,
  );
}

function resourceFolder(folder: string, index: number): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "metadata.json"), metadataOf(index));
  writeFileSync(join(folder, "content.png"), Buffer.alloc(2048, index % 251));
  writeFileSync(join(folder, "thumbnail.png"), Buffer.alloc(512, index % 251));
}

function manifestOf(id: string, index: number): string {
  return JSON.stringify({
    manifestVersion: MANIFEST_FORMAT_VERSION,
    id,
    title: `Presentation ${index}`,
    createdAt: 1_750_000_000_000 + index,
    updatedAt: 1_760_000_000_000 + index,
    scope: "library",
    slides: Array.from({ length: SCENES }, (_, scene) => {
      const at = index * SCENES + scene;
      return {
        id: `s${scene}`,
        layers: [
          { layer_id: `p${scene}`, file_type: "image", resource_hash: resourceName(at % RESOURCES) },
          // A baked title, as the layer showing a render names it.
          {
            layer_id: `g${scene}`,
            file_type: "image",
            resource_hash: renderName(at % RENDERS),
          },
        ],
        meta: { notes: "a few words for the presenter ".repeat(6) },
      };
    }),
  });
}

/** Of the takes, those finished but never saved: their parts and parts manifest are still there. */
const UNSAVED_TAKES = 20;

function partsManifestOf(take: number): string {
  const parts = Array.from({ length: 3 }, (_, index) => ({
    id: index + 1,
    status: "kept",
    duration_ms: 60_000 + take,
    context: { sceneId: `s${index}`, pages: [] },
    moves: Array.from({ length: 30 }, (_, move) => ({
      at_ms: move * 2000,
      context: {
        sceneId: `s${move % SCENES}`,
        pages: [{ layerId: `p${move % SCENES}`, page: 1 + (move % 5) }],
      },
    })),
  }));
  return JSON.stringify({
    version: 1,
    recording_id: `take-${take}`,
    state: "finished",
    force_encoder: "libx264",
    parts,
    lost: [],
  });
}

/** What a year of use leaves that every start keeps: the library, its renders, presentations and takes. */
function stageLibrary(root: string): void {
  const resources = join(root, "Resources");
  for (let index = 0; index < RESOURCES; index += 1)
    resourceFolder(join(resources, resourceName(index)), index);
  for (let index = 0; index < RENDERS; index += 1) renderFolder(join(resources, renderName(index)), index);
  mkdirSync(join(resources, "cache"), { recursive: true });
  for (let index = 0; index < PRESENTATIONS; index += 1) {
    const id = `presentation-${String(index).padStart(4, "0")}`;
    mkdirSync(join(root, "presentations", id), { recursive: true });
    writeFileSync(join(root, "presentations", id, "manifest.json"), manifestOf(id, index));
  }
  const recordings = join(root, RECORDINGS_DIR);
  mkdirSync(recordings, { recursive: true });
  writeFileSync(join(recordings, ".migrated"), "");
  for (let take = 0; take < TAKES; take += 1) {
    const day = String(1 + (take % 28)).padStart(2, "0");
    const name = `Rec 2026-03-${day} at 10.${String(take % 60).padStart(2, "0")}.${String(take).padStart(3, "0")}`;
    const folder = join(recordings, name);
    mkdirSync(folder, { recursive: true });
    if (take < UNSAVED_TAKES) {
      mkdirSync(join(folder, ".parts"), { recursive: true });
      writeFileSync(join(folder, "recording.mp4"), Buffer.alloc(8192, take % 251));
      writeFileSync(join(folder, ".parts", "session.json"), partsManifestOf(take));
      continue;
    }
    writeFileSync(join(folder, `${name}.mp4`), Buffer.alloc(8192, take % 251));
    writeFileSync(
      join(folder, `${name}.transcript.json`),
      JSON.stringify({
        segments: Array.from({ length: 60 }, (_, at) => ({ start: at, end: at + 1, text: "a word or two" })),
      }),
    );
  }
}

function renderFolder(folder: string, index: number): void {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "content.png"), Buffer.alloc(4096, index % 251));
  utimesSync(join(folder, "content.png"), LONG_AGO, LONG_AGO);
  utimesSync(folder, LONG_AGO, LONG_AGO);
}

/**
 * What the last launch left for this start's chores: its trash, its Quick Record sessions (the
 * newest of which stays) and the renders its edits replaced.
 */
function stageLitter(root: string): void {
  for (let index = 0; index < TRASHED; index += 1)
    resourceFolder(join(root, "trash", "assets", hexOf("d", index)), index);
  for (let index = RENDERS; index < RENDERS + ORPHAN_RENDERS; index += 1)
    renderFolder(join(root, "Resources", renderName(index)), index);
  for (let index = 0; index < SESSIONS; index += 1) {
    const id = `session-${String(index).padStart(4, "0")}`;
    mkdirSync(join(root, "presentations", id), { recursive: true });
    writeFileSync(
      join(root, "presentations", id, "manifest.json"),
      JSON.stringify({
        manifestVersion: MANIFEST_FORMAT_VERSION,
        id,
        title: "Quick Record",
        createdAt: 1_760_000_000_000 + index,
        scope: SCOPE_SESSION,
        workflowPolicy: WORKFLOW_QUICK_RECORDING,
        updatedAt: 1_760_000_000_000 + index,
        slides: [{ id: "s0", layers: [] }],
      }),
    );
  }
}

/** What the start-up chores of a big start remove; they have ended once none of it is left. */
function removedByTheChores(root: string): string[] {
  const orphans = Array.from({ length: ORPHAN_RENDERS }, (_, index) =>
    join(root, "Resources", renderName(RENDERS + index)),
  );
  const sessions = Array.from({ length: SESSIONS - 1 }, (_, index) =>
    join(root, "presentations", `session-${String(index).padStart(4, "0")}`),
  );
  return [...orphans, ...sessions];
}

async function choresEnded(root: string, deadline: number): Promise<void> {
  const removed = removedByTheChores(root);
  const trash = join(root, "trash", "assets");
  while (removed.some((path) => existsSync(path)) || readdirSync(trash).length > 0) {
    if (performance.now() > deadline) throw new Error("the start-up chores did not end within 90 s");
    await sleep(5);
  }
}

/** The line the backend logs once its library index is built, which it does after the page has its answers. */
const INDEX_BUILT = "[backend:libraryCache] Rebuilt from disk";

interface Start {
  readonly ui: number;
  readonly chores: number;
  readonly index: number;
  readonly longestTurn: number;
  /** The backend's turns of 30 ms or more, each with what it logged last before. */
  readonly longTurns: readonly string[];
}

interface LoopSample {
  readonly title: string;
  readonly maxMs: number;
  /** The turns of 30 ms or more: when each ended (epoch ms) and how long it held the loop. */
  readonly long: readonly (readonly [number, number])[];
}

/** What the preloaded sampler of the backend wrote, once asked to stop. */
async function backendLoop(folder: string): Promise<LoopSample | null> {
  await writeFile(join(folder, "stop"), "");
  const deadline = performance.now() + 10_000;
  for (;;) {
    for (const name of await readdir(folder)) {
      if (!name.startsWith("LOOP.")) continue;
      const sample = JSON.parse(await readFile(join(folder, name), "utf8")) as LoopSample;
      if (sample.title.startsWith("Sorvu Backend")) return sample;
    }
    if (performance.now() > deadline) return null;
    await sleep(20);
  }
}

/** Each long turn with the backend's last line before it ended, by the line's own time. */
function longTurns(sample: LoopSample | null, lines: readonly Line[]): string[] {
  const backend = lines
    .filter((line) => line.text.includes(" [backend:"))
    .map((line) => ({ at: Date.parse(line.text.slice(0, 24)), text: line.text.slice(25, 145) }))
    .filter((line) => !Number.isNaN(line.at));
  return (sample?.long ?? []).map(([end, ms]) => {
    const before = backend.filter((line) => line.at <= end).at(-1);
    const ended = new Date(end).toISOString().slice(11, 23);
    return `${String(ms).padStart(5)} ms ending ${ended}, after: ${before?.text ?? "(the backend's first line)"}`;
  });
}

interface StartOptions {
  /** How long the studio runs on past its page and its chores. */
  readonly holdMs?: number;
  /** Where the backend's CPU profile goes. */
  readonly profile?: string;
  /** The start runs on `master` itself, until its work after the page has gone quiet. */
  readonly settle?: boolean;
}

/** Until no line has come for `quietMs` (at most a minute): the start's own work is done. */
async function quiet(run: NpmStart, quietMs: number): Promise<void> {
  const started = performance.now();
  for (let count = -1; run.lines.length !== count && performance.now() - started < 60_000; ) {
    count = run.lines.length;
    await sleep(quietMs);
  }
}

/** One start; `master` copied as its storage root first, or an empty root without it. */
async function studioStart(master: string | null, options: StartOptions = {}): Promise<Start> {
  const samples = await mkdtemp(join(tmpdir(), "sorvu-bench-loop-"));
  const preloads = [`--import ${join(REPO, "bench", "loopTurns.mjs")}`];
  const env: Record<string, string> = { SORVU_BENCH_LOOP_DIR: samples };
  if (options.profile !== undefined) {
    await mkdir(options.profile, { recursive: true });
    await writeFile(join(options.profile, "start"), "");
    preloads.push(`--import ${join(REPO, "bench", "cpuProfile.mjs")}`);
    env.SORVU_BENCH_PROFILE_DIR = options.profile;
  }
  if (options.settle === true && master !== null) env.SORVU_STORAGE_ROOT = master;
  const place = await userPlace({ ...env, NODE_OPTIONS: preloads.join(" ") });
  const root = place.env.SORVU_STORAGE_ROOT as string;
  if (master !== null && root !== master) {
    await cp(master, root, { recursive: true, preserveTimestamps: true });
    // On the disk before the clock runs, as a storage root written long ago is: its writing back
    // would otherwise stall the start's first reads.
    execFileSync("sync", ["--file-system", root]);
  }
  const spawned = performance.now();
  const run = npmStart(place);
  try {
    // Watched from the spawn on: the chores may end before the page has loaded.
    const choresEnd =
      master === null ? null : choresEnded(root, spawned + 90_000).then(() => performance.now() - spawned);
    const ui = await run.lineAt(UI_LOADED);
    const chores = choresEnd === null ? ui : await choresEnd;
    const index = await run.lineAt(INDEX_BUILT);
    if (options.profile !== undefined) await writeFile(join(options.profile, "stop"), "");
    const loop = await backendLoop(samples);
    if (options.settle === true) await quiet(run, 2000);
    if ((options.holdMs ?? 0) > 0) await sleep(options.holdMs);
    return {
      ui,
      chores,
      index,
      longestTurn: loop?.maxMs ?? Number.NaN,
      longTurns: longTurns(loop, run.lines),
    };
  } finally {
    await run.stop();
    await cleanUp();
    await rm(samples, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  execFileSync("bash", [join(REPO, "scripts", "setup.sh")], { stdio: "inherit" });
  const master = await mkdtemp(join(tmpdir(), "sorvu-bench-big-root-"));
  try {
    const staging = performance.now();
    stageLibrary(master);
    stageLitter(master);
    // As a studio leaves its storage root: what it does once to a library (placing scenes
    // anew, say) done, what a launch leaves for the next start's chores there again.
    await studioStart(master, { settle: true });
    stageLitter(master);
    console.log(`big storage root made in ${((performance.now() - staging) / 1000).toFixed(1)} s`);
    await studioStart(null, { holdMs: BUNDLE_CACHE_WRITE_DELAY_MS + 2000 });
    await studioStart(master);
    const empty: Start[] = [];
    const big: Start[] = [];
    for (let round = 0; round < rounds; round += 1) {
      empty.push(await studioStart(null));
      const last = round === rounds - 1;
      big.push(await studioStart(master, last && profiles !== undefined ? { profile: profiles } : {}));
      const [e, b] = [empty.at(-1) as Start, big.at(-1) as Start];
      console.log(
        `round ${round + 1}: empty ${e.ui.toFixed(0)} ms to the page (longest turn ${e.longestTurn.toFixed(0)} ms); big ${b.ui.toFixed(0)} ms to the page, ${b.chores.toFixed(0)} ms to the chores' end, ${b.index.toFixed(0)} ms to the library index (longest turn ${b.longestTurn.toFixed(0)} ms)`,
      );
    }
    const emptyUi = median(empty.map((start) => start.ui));
    const bigUi = median(big.map((start) => start.ui));
    const bigChores = median(big.map((start) => start.chores));
    const emptyIndex = median(empty.map((start) => start.index));
    const bigIndex = median(big.map((start) => start.index));
    console.log(
      `\nbig library: ${RESOURCES} resources, ${TAKES} takes (${UNSAVED_TAKES} unsaved), ${RENDERS} renders (${ORPHAN_RENDERS} unused), ${TRASHED} trashed assets, ${PRESENTATIONS} presentations of ${SCENES} scenes, ${SESSIONS} sessions`,
    );
    console.log(`empty start to the page loaded: ${emptyUi.toFixed(0)} ms (median of ${rounds})`);
    console.log(
      `big start to the page loaded:   ${bigUi.toFixed(0)} ms, ratio ${(bigUi / emptyUi).toFixed(2)}×`,
    );
    console.log(
      `big start to the chores' end:   ${bigChores.toFixed(0)} ms, ratio ${(bigChores / emptyUi).toFixed(2)}×`,
    );
    console.log(
      `library index built: empty ${emptyIndex.toFixed(0)} ms, big ${bigIndex.toFixed(0)} ms, ratio ${(bigIndex / emptyIndex).toFixed(2)}×`,
    );
    console.log(
      `backend's longest event-loop turn: empty ${median(empty.map((s) => s.longestTurn)).toFixed(0)} ms, big ${median(big.map((s) => s.longestTurn)).toFixed(0)} ms`,
    );
    console.log("the backend's turns of 30 ms or more in the big start's last round:");
    for (const turn of big.at(-1)?.longTurns ?? []) console.log(`  ${turn}`);
    if (profiles !== undefined) console.log(`the big start's backend profile is in ${profiles}`);
  } finally {
    await rm(master, { recursive: true, force: true });
  }
}

await main();
