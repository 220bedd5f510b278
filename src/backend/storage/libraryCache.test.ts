/*
 * Runs a real `LibraryCache` over temporary folders: a test writes resource metadata, manifests or
 * marker files, then compares what the queries answer. The recorder's start events and the log
 * lines also show whether a rebuild ran and why, so a right answer got by a needless rebuild can
 * fail as well. Later tests replace the clock behind the turn's share to step into a running
 * rebuild, and point the thread's program at missing or misbehaving files to force the marker
 * lookup onto its fallbacks.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { SHARE_MS, timeSharesBy } from "../../../shared/runtime/loopShare.ts";
import type { PerformanceObservation, PerformanceStart } from "../../../shared/telemetry/contract.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { writeJsonAtomic } from "./atomicFile.ts";
import { type IndexedResource, LibraryCache, type LibraryCacheOptions } from "./libraryCache.ts";

const A = "a".repeat(64);
const B = "b".repeat(64);
const ORIGINAL = "0".repeat(64);

/**
 * The index over an empty "Resources" folder, with helpers that write into the folders it reads.
 * Its clock moves only through `advance`, so a periodic rebuild cannot slip into a test that did
 * not ask for one.
 */
async function setUp(t: { after(fn: () => Promise<void>): void }) {
  const root = await mkdtemp(join(tmpdir(), "sorvu-index-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const resourcesDir = join(root, "Resources");
  const presentationsDir = join(root, "presentations");
  await mkdir(resourcesDir, { recursive: true });
  const log = recordingLog();
  let now = 1000;
  const results: PerformanceObservation[] = [];
  const starts: PerformanceStart[] = [];
  const cache = new LibraryCache({
    resourcesDir,
    presentationsDir,
    log,
    now: () => now,
    recorder: {
      // Observations and starts are kept in separate lists: a start carries the trigger, an
      // observation the metrics of the finished work.
      record: async (observation) => {
        results.push(observation);
        return true;
      },
      beginSync: (start) => {
        starts.push(start);
        return true;
      },
    },
  });
  const resource = (hash: string, metadata: Record<string, unknown>) =>
    writeJsonAtomic(join(resourcesDir, hash, "metadata.json"), metadata);
  const manifest = (pid: string, value: unknown) =>
    writeJsonAtomic(join(presentationsDir, pid, "manifest.json"), value);
  // The reasons of the rebuilds so far, in order. A list that has not grown since the last query
  // proves that the query was answered from memory.
  const triggers = () => starts.map((start) => start.dimensions?.trigger);
  return {
    cache,
    log,
    resource,
    manifest,
    triggers,
    results,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/**
 * One slide with the fixed id "s1"; placed and parked layers are separate lists in a manifest, and
 * both can hold references.
 */
const scene = (layers: unknown[], parked: unknown[] = []) => ({ id: "s1", layers, parked_layers: parked });

test("queries rebuild on start, on a new folder, when dirty and after 60 s; not otherwise", async (t) => {
  const { cache, resource, triggers, advance, results } = await setUp(t);
  resource(A, { original_name: "a", created_at: "2024-01-01T00:00:00.000" });
  assert.equal((await cache.queryResources()).length, 1);
  // Nothing has changed since the query above, so this must leave the triggers at the single
  // "startup".
  await cache.getRefCount(A);
  assert.deepEqual(triggers(), ["startup"]);
  // The index is not told of this folder; it has to notice by itself that "Resources" has changed.
  resource(B, { original_name: "b", created_at: "2025-01-01T00:00:00.000" });
  // The newest comes first, so B of 2025 stands before A of 2024.
  assert.deepEqual(
    (await cache.queryResources()).map((entry) => entry.hash),
    [B, A],
  );
  cache.markDirty();
  await cache.getRefCount(A);
  // One millisecond past the 60 s after which the index no longer relies on what it has read.
  advance(60_001);
  await cache.getRefCount(A);
  assert.deepEqual(triggers(), ["startup", "resources_changed", "dirty", "periodic"]);
  await cache.performanceSettled();
  // The first observation is that of the startup rebuild, when A was the only resource, so the
  // file count is 1 although B was added later.
  assert.deepEqual(results[0]?.metrics, {
    file_count: 1,
    presentation_count: 0,
    reference_count: 0,
    original_count: 0,
  });
  // The cast gets a wrong trigger past the type check, to reach the check made at run time.
  await assert.rejects(cache.rebuildFromDisk("sometimes" as "manual"), {
    message: "Unknown library rebuild trigger",
  });
});

test("references: placed and parked count, edited manifests re-read without a rebuild", async (t) => {
  const { cache, resource, manifest, triggers, log } = await setUp(t);
  resource(A, {});
  resource(B, {});
  // A is used twice in one slide, once placed and once parked. The parked use is reported with
  // "parked:" before its id, so "k" becomes "parked:k".
  manifest("p1", {
    manifestVersion: 6,
    id: "p1",
    slides: [scene([{ layer_id: "content_bg_1", resource_hash: A }], [{ parked_id: "k", resource_hash: A }])],
  });
  assert.equal(await cache.getRefCount(A), 2);
  assert.deepEqual(await cache.sceneElementReferencesForResource(A), [
    { presentationId: "p1", slideId: "s1", layerId: "content_bg_1" },
    { presentationId: "p1", slideId: "s1", layerId: "parked:k" },
  ]);
  // The same manifest now names B in place of A. Both counts must follow while the triggers still
  // show only the startup rebuild, so the manifest alone was read again.
  manifest("p1", { manifestVersion: 6, id: "p1", slides: [scene([{ layer_id: "x", resource_hash: B }])] });
  assert.equal(await cache.getRefCount(A), 0);
  assert.equal(await cache.getRefCount(B), 1);
  // A hash the library does not know counts 0 rather than failing.
  assert.equal(await cache.getRefCount("c".repeat(64)), 0);
  assert.deepEqual(
    (await cache.queryResources({ includeZeroRefs: false })).map((entry) => entry.hash),
    [B],
  );
  assert.deepEqual(triggers(), ["startup"]);
  assert.equal(log.texts().filter((line) => line.includes("Rebuilt from disk")).length, 1);
  manifest("p2", { manifestVersion: 6, slides: 5 });
  manifest("p2", { manifestVersion: 6, slides: [5] });
  // The manifest with a slide that is no object is skipped with a log line, and the reference from
  // "p1" still counts.
  assert.equal(await cache.getRefCount(B), 1);
  assert.ok(
    log.texts().some((line) => line.includes("Skipped") && line.includes("slide is not a JSON object")),
  );
});

test("a layer listed twice under one scene counts once", async (t) => {
  const { cache, resource, manifest } = await setUp(t);
  resource(A, {});
  // A use is told apart by slide and layer together: "l" under "s1" appears twice and counts once,
  // while "l2" under the same slide id is a use of its own, which makes 2.
  const twice = { id: "s1", layers: [{ layer_id: "l", resource_hash: A }] };
  manifest("p1", {
    manifestVersion: 6,
    id: "p1",
    slides: [twice, twice, { id: "s1", layers: [{ layer_id: "l2", resource_hash: A }] }],
  });
  assert.equal(await cache.getRefCount(A), 2);
  assert.deepEqual(
    (await cache.sceneElementReferencesForResource(A)).map((each) => each.layerId),
    ["l", "l2"],
  );
});

test("manifests of other formats are listed as unmigrated", async (t) => {
  const { cache, manifest } = await setUp(t);
  manifest("old", { manifestVersion: 5 });
  manifest("new", { manifestVersion: 7 });
  manifest("none", {});
  // The list comes in the order of the folder names: "new", "none", "old". Only format 7 is above
  // the supported 6, so only the first is marked as newer; a manifest without a format is shown as
  // null.
  const listed = await cache.unmigratedManifests();
  assert.deepEqual(
    listed.map((entry) => entry.newer),
    [true, false, false],
  );
  assert.match(
    listed[1]?.description ?? "",
    /none\/manifest\.json: manifest format null, not 6, until the engine upgrades it$/,
  );
  assert.match(listed[2]?.description ?? "", /manifest format 5, not 6/);
});

test("originals map to the newest resource; published adds without reading", async (t) => {
  const { cache, resource, triggers } = await setUp(t);
  resource(A, { original_hash: ORIGINAL, created_at: "2024-01-01T00:00:00.000" });
  resource(B, { original_hash: ORIGINAL, created_at: "2025-01-01T00:00:00.000" });
  // Both resources came from the same original; B was created a year later and wins.
  assert.equal(await cache.lookupOriginalHash(ORIGINAL), B);
  const C = "c".repeat(64);
  // The folder holds no metadata file, so what the index shows of it can only come from the values
  // given to `published`.
  await mkdir(join(cache.resourcesDir, C));
  cache.published(
    C,
    { original_name: "c", created_at: "2026-01-01T00:00:00.000" },
    {
      isStock: false,
      stockCategory: null,
      starred: false,
    },
  );
  // A folder whose name has the "tb_" prefix is no library resource: it may be published, but
  // looking it up gives null.
  const render = `tb_${"1".repeat(64)}`;
  await mkdir(join(cache.resourcesDir, render));
  cache.published(render, {}, { isStock: false, stockCategory: null, starred: false });
  assert.equal((await cache.getResource(C))?.originalName, "c");
  assert.equal(await cache.getResource(render), null);
  // Two folders were made since the start, yet no "resources_changed" follows, because `published`
  // has accounted for them.
  assert.deepEqual(triggers(), ["startup"]);
  cache.invalidate(C);
  assert.equal(await cache.getResource(C), null);
});

test("resources published one by one are listed exactly as a rebuild from their folders lists them", async (t) => {
  const { cache, resource, log } = await setUp(t);
  const markers = { isStock: false, stockCategory: null, starred: false };
  const rebuilds = () => log.texts().filter((line) => line.includes("Rebuilt from disk")).length;
  // Pads a small number to 64 hex digits, so the order of the hashes is the order of the numbers.
  const hex = (n: number) => n.toString(16).padStart(64, "0");
  // Times that repeat (ties go to the greater hash), and originals shared between resources.
  const metadataOf = (n: number) => ({
    original_name: `p${n}.png`,
    created_at: `2024-01-0${1 + (n % 3)}T00:00:00`,
    original_hash: hex(1000 + (n % 4)),
  });
  // The first resource comes in by a rebuild, so the ones published after it are added to an index
  // that already exists.
  await resource(hex(1), metadataOf(1));
  await cache.rebuildFromDisk("manual");
  // Out of order, so each has to find its own place. The days repeat: 3, 9 and 12 share January 1,
  // 1 and 7 January 2, and 2, 5 and 11 January 3. Numbers 1, 5 and 9 share original 1001, which
  // must lead to 5, the newest of them.
  for (const n of [7, 3, 12, 5, 9, 2, 11]) {
    await resource(hex(n), metadataOf(n));
    cache.published(hex(n), metadataOf(n), markers);
  }
  // Asks for the four originals 1000 to 1003, the remainders by 4 that the metadata uses.
  const originalsNow = () => Promise.all([0, 1, 2, 3].map((k) => cache.lookupOriginalHash(hex(1000 + k))));
  const before = rebuilds();
  // Both answers are taken before the second rebuild, which replaces the index they are compared
  // with.
  const published = await cache.queryResources();
  const originals = await originalsNow();
  assert.equal(rebuilds(), before, "the published index answered without reading the folders");
  await cache.rebuildFromDisk("manual");
  assert.deepEqual(published, await cache.queryResources());
  assert.deepEqual(originals, await originalsNow());
});

test("a layer that draws a logo of its own counts as its user, beside the file it shows", async (t) => {
  const { cache, resource, manifest } = await setUp(t);
  resource(A, {});
  resource(B, {});
  // A name for the failure message, the layer, and the hashes that the layer must count as using.
  const cases: [string, Record<string, unknown>, string[]][] = [
    ["logo layer", { kind: "logo", content: { logoHash: A } }, [A]],
    ["logo layer showing the brand's", { kind: "logo", content: { logoHash: null } }, []],
    ["custom bar", { kind: "lowerThird", content: { logoHash: A, customBranding: true } }, [A]],
    [
      "text-only bar",
      { kind: "lowerThird", content: { variant: "text", logoHash: A, customBranding: true } },
      [],
    ],
    ["bar on the brand", { kind: "lowerThird", content: { logoHash: A, customBranding: false } }, []],
    ["file and logo", { kind: "logo", resource_hash: B, content: { logoHash: A } }, [B, A]],
    ["logo of its own file", { kind: "logo", resource_hash: A, content: { logoHash: A } }, [A]],
  ];
  for (const [name, layer, used] of cases) {
    // The layer is written once as placed and once as parked, and overwrites the manifest of the
    // case before, so no count carries over.
    manifest("p1", {
      manifestVersion: 6,
      id: "p1",
      slides: [scene([{ layer_id: "l", ...layer }], [{ parked_id: "k", ...layer }])],
    });
    const counts = [await cache.getRefCount(A), await cache.getRefCount(B)];
    // Two uses for each hash in the list, one placed and one parked. A layer whose file and logo
    // are both A still gives 2 and not 4, as one layer counts a hash once.
    const expected = [A, B].map((hash) => (used.includes(hash) ? 2 : 0));
    assert.deepEqual(counts, expected, name);
    assert.deepEqual(
      (await cache.sceneElementReferencesForResource(A)).map((each) => each.layerId),
      used.includes(A) ? ["l", "parked:k"] : [],
      name,
    );
  }
});

test("a rebuild reads its folders a share of the turn at a time, letting the loop turn between", async (t) => {
  const { cache, resource } = await setUp(t);
  const hashes = Array.from({ length: 40 }, (_, index) => index.toString(16).padStart(64, "0"));
  // The second of each creation time is the index, so a complete list, newest first, is exactly
  // the names in reverse.
  for (const [index, hash] of hashes.entries())
    await resource(hash, {
      original_name: `${index}.png`,
      created_at: `2026-01-01T00:00:${String(index).padStart(2, "0")}`,
    });
  // Each look at the clock costs half the turn's share: a turn holds a folder or two.
  let clock = 0;
  // Two looks use up the whole share, so the rebuild has to give way again and again, however fast
  // the disk is.
  const restore = timeSharesBy(() => (clock += SHARE_MS / 2));
  // Covers a test that fails half-way; the clock is shared by the whole process and would
  // otherwise slow the tests after this one.
  t.after(restore);
  let turns = 0;
  let done = false;
  const rebuilt = cache.rebuildFromDisk("manual").finally(() => {
    done = true;
  });
  // Runs beside the rebuild and counts the turns of the loop it lets through. A rebuild that kept
  // the loop to itself would leave this count near 0.
  const counting = (async () => {
    while (!done) {
      await new Promise((resolve) => setImmediate(resolve));
      turns += 1;
    }
  })();
  const statistics = await rebuilt;
  await counting;
  // Put back before the query below, which needs no slowed clock.
  restore();
  assert.equal(statistics.resources, 40);
  // A turn for each folder at least; read all in one go, the rebuild takes a handful.
  assert.ok(turns >= hashes.length, `the rebuild took ${turns} turns`);
  const names = (await cache.queryResources()).map((entry) => entry.originalName);
  assert.deepEqual(names, hashes.map((_, index) => `${index}.png`).reverse());
});

test("a change marked while a rebuild reads its folders is shown by the next query, not lost with its end", async (t) => {
  const { cache, resource, triggers } = await setUp(t);
  const hashes = Array.from({ length: 20 }, (_, index) => index.toString(16).padStart(64, "0"));
  for (const hash of hashes) await resource(hash, { original_name: hash.slice(-2) });
  const first = join(cache.resourcesDir, hashes[0] as string);
  // Each look at the turn's share follows a step of the rebuild, a folder's read among them:
  // by the tenth look the first folder has been read, and the rebuild reads on.
  let looks = 0;
  let clock = 0;
  // The clock serves as a hook into the rebuild: it is called while the folders are being read,
  // which is when the change has to arrive.
  const restore = timeSharesBy(() => {
    looks += 1;
    if (looks === 10) {
      // Written synchronously, as the clock must answer at once: the star is on the disk before
      // the index is marked and before the rebuild goes on.
      writeFileSync(join(first, ".starred"), "");
      cache.markDirty();
    }
    clock += SHARE_MS / 2;
    return clock;
  });
  t.after(restore);
  await cache.rebuildFromDisk("manual");
  restore();
  // Guards the test itself: with fewer looks the star would not have been written during the
  // rebuild.
  assert.ok(looks >= 10, `${looks} looks`);
  // The rebuild had read this folder before it was starred, so the star can only come from a
  // second read, which the "dirty" trigger below confirms.
  assert.equal((await cache.getResource(hashes[0] as string))?.starred, true);
  assert.deepEqual(triggers(), ["manual", "dirty"]);
});

/**
 * The part of an index entry that the marker files decide; the marker tests compare only this.
 */
type Marked = Pick<IndexedResource, "isStock" | "stockCategory" | "starred">;
const UNMARKED: Marked = { isStock: false, stockCategory: null, starred: false };

/** A marker put in a folder by `put`, and what the index shows of the folder for it. */
const MARKER_CASES: [string, (folder: string) => Promise<unknown>, Marked][] = [
  ["no marker", async () => {}, UNMARKED],
  [
    "a stock file naming its category",
    (folder) => writeFile(join(folder, ".stock"), " Backgrounds\n"),
    { ...UNMARKED, isStock: true, stockCategory: "Backgrounds" },
  ],
  [
    "a blank stock file",
    (folder) => writeFile(join(folder, ".stock"), " \n"),
    { ...UNMARKED, isStock: true },
  ],
  ["a stock folder", (folder) => mkdir(join(folder, ".stock")), { ...UNMARKED, isStock: true }],
  [
    "a stock link to a file",
    async (folder) => {
      // The category is read through the link, from the file it leads to; the two links below have
      // no readable file behind them and give a stock resource without a category.
      await writeFile(join(folder, "category.txt"), "Logos");
      await symlink(join(folder, "category.txt"), join(folder, ".stock"));
    },
    { ...UNMARKED, isStock: true, stockCategory: "Logos" },
  ],
  [
    "a stock link to nothing",
    (folder) => symlink(join(folder, "gone"), join(folder, ".stock")),
    { ...UNMARKED, isStock: true },
  ],
  [
    "a stock link to its folder",
    (folder) => symlink(folder, join(folder, ".stock")),
    { ...UNMARKED, isStock: true },
  ],
  ["a starred file", (folder) => writeFile(join(folder, ".starred"), ""), { ...UNMARKED, starred: true }],
  ["a starred folder", (folder) => mkdir(join(folder, ".starred")), { ...UNMARKED, starred: true }],
  [
    "a starred link to nothing",
    (folder) => symlink(join(folder, "gone"), join(folder, ".starred")),
    { ...UNMARKED, starred: true },
  ],
  [
    "both, the metadata long enough for a thread",
    async (folder) => {
      // Two markers in one folder must both be found. `markedLibrary` gives this last case the
      // long metadata, so its place in the list matters.
      await writeFile(join(folder, ".stock"), "Music");
      await writeFile(join(folder, ".starred"), "");
    },
    { isStock: true, stockCategory: "Music", starred: true },
  ],
];

/** A library of one folder for each marker case, and an index over it made with `options`. */
async function markedLibrary(t: { after(fn: () => Promise<void>): void }) {
  const root = await mkdtemp(join(tmpdir(), "sorvu-markers-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const resourcesDir = join(root, "Resources");
  // The hash is the number of the case, which lets an entry be led back to the case that made its
  // folder.
  const hashes = MARKER_CASES.map((_, index) => index.toString(16).padStart(64, "0"));
  for (const [index, [, put]] of MARKER_CASES.entries()) {
    const folder = join(resourcesDir, hashes[index] as string);
    await mkdir(folder, { recursive: true });
    // Only the last case gets 2000 characters more, which takes its metadata over the 1000 bytes
    // that some tests set as `inLoopBytes`; the others stay well below.
    const pad = index === MARKER_CASES.length - 1 ? "x".repeat(2000) : "";
    await writeFile(join(folder, "metadata.json"), JSON.stringify({ original_name: `${index}`, pad }));
    await put(folder);
  }
  /** What the index shows of each case's folder, and the warnings it gave. */
  const shown = async (options: Partial<LibraryCacheOptions>) => {
    // A new log and a new index for each call, so the same folders can be judged in several ways
    // without one answer helping the next.
    const log = recordingLog();
    const cache = new LibraryCache({ resourcesDir, presentationsDir: join(root, "p"), log, ...options });
    const resources = await cache.queryResources();
    const byHash = new Map(resources.map((entry) => [entry.hash, entry]));
    const marked = hashes.map((hash): Marked | undefined => {
      const entry = byHash.get(hash);
      // A folder missing from the index stays undefined and so differs from the unmarked case,
      // instead of passing for it.
      return entry && { isStock: entry.isStock, stockCategory: entry.stockCategory, starred: entry.starred };
    });
    return { marked, warnings: log.texts().filter((line) => line.startsWith("warn")) };
  };
  return { root, shown, folders: hashes.length };
}

test("each marker is judged alike looked up with its folder's read, on a thread, or here when the thread fails", async (t) => {
  const { root, shown } = await markedLibrary(t);
  const expected = MARKER_CASES.map(([, , marked]) => marked);
  // The name of the way, the options that force it, and the warnings it must give. A threshold of
  // 0 sends the lookup to the thread whatever the number of folders, and the worker file of the
  // last way does not exist.
  const ways: [string, Partial<LibraryCacheOptions>, string[]][] = [
    ["with each read", {}, []],
    // The last folder's metadata is read on a thread of its own too, and marked after.
    ["on a thread", { markersOnThreadFrom: 0, metadataReads: { inLoopBytes: 1000 } }, []],
    [
      "here after the thread failed",
      { markersOnThreadFrom: 0, metadataReads: { workerFile: join(root, "no-worker.cjs") } },
      [
        "warn [libraryCache] Looking up the resource markers here instead: resource markers: the thread's program could not be read",
      ],
    ],
  ];
  for (const [way, options, warnings] of ways) {
    // The result is compared case by case, so a failure names both the marker and the way.
    const found = await shown(options);
    for (const [index, [what]] of MARKER_CASES.entries())
      assert.deepEqual(found.marked[index], expected[index], `${what}, ${way}`);
    assert.deepEqual(found.warnings, warnings, way);
  }
});

test("the folders a marker thread could not answer are looked up here, and so are all when it answers amiss", async (t) => {
  const { root, shown } = await markedLibrary(t);
  const expected = MARKER_CASES.map(([, , marked]) => marked);
  // The kind of answer, the program that gives it, and the reason expected in the warning. The
  // reason is null for the first: a well-formed answer that lists folders as failed has just those
  // looked up here, without a warning.
  const programs: [string, string, string | null][] = [
    [
      "every look failed",
      `const { parentPort, workerData } = require("node:worker_threads");
       const names = workerData.markers.names.split("\\n");
       parentPort.postMessage({ kind: "markers", found: { marked: [], failed: names.map((_, at) => at) } });`,
      null,
    ],
    [
      "what was not asked",
      `require("node:worker_threads").parentPort.postMessage({ kind: "done", read: { status: "missing" } });`,
      "resource markers: the thread answered what was not asked",
    ],
    ["a failure", "throw new Error('broken');", "resource markers: the thread failed: broken"],
    ["nothing", "", "resource markers: the thread ended without an answer (code 0)"],
  ];
  for (const [index, [answer, program, failure]] of programs.entries()) {
    // Each program gets a file of its own, next to the resources folder and not in it, so the
    // index does not see it.
    const workerFile = join(root, `worker-${index}.cjs`);
    await writeFile(workerFile, program);
    const found = await shown({ markersOnThreadFrom: 0, metadataReads: { workerFile } });
    // However the thread fails, the markers shown must be the same as without one; only the
    // warning may differ.
    assert.deepEqual(found.marked, expected, answer);
    const warned =
      failure === null
        ? []
        : [`warn [libraryCache] Looking up the resource markers here instead: ${failure}`];
    assert.deepEqual(found.warnings, warned, answer);
  }
});

test("markers are looked up on a thread from as many folders as the index is told, not below", async (t) => {
  const { root, shown, folders } = await markedLibrary(t);
  // The missing program makes the choice visible: an index that tries the thread has to warn, one
  // that does not stays silent.
  const metadataReads = { workerFile: join(root, "no-worker.cjs") };
  const tried = async (markersOnThreadFrom: number) =>
    (await shown({ markersOnThreadFrom, metadataReads })).warnings.some((line) =>
      line.includes("markers here"),
    );
  // The bound is inclusive: a threshold equal to the number of folders uses the thread, one higher
  // does not.
  assert.equal(await tried(folders), true, "at as many folders");
  assert.equal(await tried(folders + 1), false, "at one folder fewer");
  // No folder at all needs no thread, whatever the index is told.
  const log = recordingLog();
  // With a threshold of 0, zero folders would reach it as well; no warning here means that the
  // missing program was not even tried.
  const empty = join(root, "empty");
  await mkdir(empty);
  const cache = new LibraryCache({
    resourcesDir: empty,
    presentationsDir: empty,
    log,
    markersOnThreadFrom: 0,
    metadataReads,
  });
  assert.deepEqual(await cache.queryResources(), []);
  assert.deepEqual(
    log.texts().filter((line) => line.startsWith("warn")),
    [],
  );
});

test("a rebuild that fails while its markers are looked up on a thread fails alone, leaving nothing unhandled", async (t) => {
  const { root, shown } = await markedLibrary(t);
  // Both the marker lookup and the long metadata need this file, so two failures are under way at
  // once. The lookup has its fallback, the metadata read has none, and the error expected below is
  // the metadata's.
  const workerFile = join(root, "no-worker.cjs");
  // The last folder's metadata needs the missing thread too: the rebuild fails as it would alone.
  await assert.rejects(
    shown({ markersOnThreadFrom: 0, metadataReads: { workerFile, inLoopBytes: 1000 } }),
    (error: unknown) =>
      error instanceof Error && error.message === "resource metadata: the thread's program could not be read",
  );
});
