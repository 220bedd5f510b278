// What the resource store costs against the plain tools: `hashFile` + `storeMany` (content moved
// in from work files with their precomputed hashes, one batch, every resource on the disk when it
// answers) against one `sha256sum`, one `cp` of the same files and one `sync`, in alternating
// rounds, for large and for small files; then a full rebuild of the
// library index over 10 000 resource folders and 100 manifests against listing, reading and
// parsing the same 10 000 "metadata.json" files, the event loop's longest turn during a rebuild,
// and an unchanged query. The listing and reading reads no manifests and looks up neither of the
// two marker files a rebuild looks for in each folder. Beside the times, the CPU time of both
// (the process's, every thread of it: a rebuild of many folders looks up their markers on a
// thread of its own while it reads them).
//
//   node --import tsx bench/resource-store.ts [rounds]
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { ProcessLog } from "../shared/logging/processLog.ts";
import { LibraryCache } from "../src/backend/storage/libraryCache.ts";
import { hashFile } from "../src/backend/storage/resourceIds.ts";
import { ResourceStore } from "../src/backend/storage/resourceStore.ts";
import { watched } from "./benchTiming.ts";

const quiet: ProcessLog = { info: () => {}, warn: () => {}, error: () => {} };
const ROUNDS = Number(process.argv[2] ?? 3);
const FOLDERS = 10_000;
const MANIFESTS = 100;
const SCENES_PER_MANIFEST = 10;
const LAYERS_PER_SCENE = 5;
const MEDIAN_OF = 5;

const WORKLOADS = [
  { name: "32 files of 8 MiB", count: 32, bytes: 8 * 1024 * 1024 },
  { name: "2 000 files of 16 KiB", count: 2000, bytes: 16 * 1024 },
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function stage(folder: string, count: number, bytes: number): string[] {
  mkdirSync(folder, { recursive: true });
  return Array.from({ length: count }, (_, index) => {
    const file = join(folder, `upload-${index}.bin`);
    writeFileSync(file, randomBytes(bytes));
    return file;
  });
}

/** Hashes `count` files at a time, as a batch importer does. */
async function hashAll(files: readonly string[], count = 16): Promise<string[]> {
  const hashes: string[] = new Array(files.length);
  let next = 0;
  const worker = async () => {
    for (let at = next++; at < files.length; at = next++) hashes[at] = await hashFile(files[at] as string);
  };
  await Promise.all(Array.from({ length: count }, worker));
  return hashes;
}

async function storeRound(root: string, files: readonly string[]): Promise<number> {
  const cache = new LibraryCache({
    resourcesDir: join(root, "Resources"),
    presentationsDir: join(root, "presentations"),
    log: quiet,
  });
  const store = await ResourceStore.open(root, cache, quiet, process.platform);
  const started = performance.now();
  // One batch: every resource is on the disk, content, metadata and folders, when it answers.
  const hashes = await hashAll(files);
  await store.storeMany(
    files.map((file, at) => ({
      content: null,
      contentPath: file,
      precomputedHash: hashes[at] as string,
      originalName: "upload.bin",
    })),
  );
  return performance.now() - started;
}

function toolsRound(target: string, files: readonly string[]): number {
  mkdirSync(target, { recursive: true });
  const started = performance.now();
  execFileSync("sha256sum", [...files], { stdio: ["ignore", "ignore", "inherit"], maxBuffer: 1 << 26 });
  execFileSync("cp", [...files, target], { stdio: "inherit" });
  // Flushed as the store flushes its batch, so both sides pay for durability.
  execFileSync("sync", [], { stdio: "inherit" });
  return performance.now() - started;
}

async function copyBench(scratch: string): Promise<void> {
  for (const workload of WORKLOADS) {
    const megabytes = (workload.count * workload.bytes) / 1e6;
    const ours: number[] = [];
    const tools: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const base = join(scratch, `copy-${workload.count}-${round}`);
      // Staged outside the timing, on the store's own volume as uploads are.
      const forStore = stage(
        join(base, "store", "Resources", "cache", "staged"),
        workload.count,
        workload.bytes,
      );
      const forTools = stage(join(base, "tools-in"), workload.count, workload.bytes);
      // Staged data reaches the disk before either side's clock runs, and the sides alternate.
      execFileSync("sync");
      if (round % 2 === 0) {
        ours.push(await storeRound(join(base, "store"), forStore));
        tools.push(toolsRound(join(base, "tools-out"), forTools));
      } else {
        tools.push(toolsRound(join(base, "tools-out"), forTools));
        ours.push(await storeRound(join(base, "store"), forStore));
      }
      await rm(base, { recursive: true, force: true });
    }
    const oursRate = megabytes / (median(ours) / 1000);
    const toolsRate = megabytes / (median(tools) / 1000);
    console.log(
      `${workload.name}: hashFile + storeMany ${oursRate.toFixed(1)} MB/s, sha256sum + cp + sync ${toolsRate.toFixed(1)} MB/s, ratio ${(oursRate / toolsRate).toFixed(2)} (goal at least 0.5; medians of ${ROUNDS})`,
    );
  }
}

function hexOf(index: number): string {
  return index.toString(16).padStart(64, "0");
}

function seedIndex(root: string): void {
  const resources = join(root, "Resources");
  for (let index = 0; index < FOLDERS; index += 1) {
    const folder = join(resources, hexOf(index));
    mkdirSync(folder, { recursive: true });
    writeFileSync(
      join(folder, "metadata.json"),
      JSON.stringify(
        {
          original_name: `file-${index}.png`,
          original_extension: ".png",
          original_size: 1000 + index,
          original_hash: hexOf(index + FOLDERS),
          conversion_chain: [],
          final_format: "png",
          page_count: 1,
          created_at: `2024-01-01T00:00:${String(index % 60).padStart(2, "0")}.000`,
          is_multipage: false,
          speaker_notes: {},
        },
        null,
        2,
      ),
    );
  }
  for (let manifest = 0; manifest < MANIFESTS; manifest += 1) {
    const pid = `presentation-${manifest}`;
    const slides = Array.from({ length: SCENES_PER_MANIFEST }, (_, scene) => ({
      id: `s${scene}`,
      layers: Array.from({ length: LAYERS_PER_SCENE }, (_, layer) => ({
        layer_id: `l${layer}`,
        resource_hash: hexOf((manifest * 50 + scene * 5 + layer) % FOLDERS),
      })),
    }));
    mkdirSync(join(root, "presentations", pid), { recursive: true });
    writeFileSync(
      join(root, "presentations", pid, "manifest.json"),
      JSON.stringify({ id: pid, manifestVersion: 6, slides }),
    );
  }
}

/** The process's CPU time in ms, every thread of it. */
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

function plainRead(resources: string): number {
  const started = performance.now();
  let parsed = 0;
  for (const name of readdirSync(resources).sort()) {
    JSON.parse(readFileSync(join(resources, name, "metadata.json"), "utf8"));
    parsed += 1;
  }
  if (parsed !== FOLDERS) throw new Error(`read ${parsed} metadata files`);
  return performance.now() - started;
}

async function indexBench(scratch: string): Promise<void> {
  const root = join(scratch, "index");
  seedIndex(root);
  const resources = join(root, "Resources");
  const cache = new LibraryCache({
    resourcesDir: resources,
    presentationsDir: join(root, "presentations"),
    log: quiet,
  });
  const rebuilds: number[] = [];
  const reads: number[] = [];
  const rebuildCpu: number[] = [];
  const readCpu: number[] = [];
  for (let round = 0; round < MEDIAN_OF; round += 1) {
    const started = performance.now();
    const cpu = cpuMs();
    await cache.rebuildFromDisk("manual");
    rebuilds.push(performance.now() - started);
    const between = cpuMs();
    rebuildCpu.push(between - cpu);
    reads.push(plainRead(resources));
    readCpu.push(cpuMs() - between);
  }
  // Apart from the timed rounds, as the watch's own turns slow the rebuild it watches.
  const turns = await watched(() => cache.rebuildFromDisk("manual"));
  const queries: number[] = [];
  for (let round = 0; round < MEDIAN_OF; round += 1) {
    const started = performance.now();
    await cache.getRefCount(hexOf(7));
    queries.push(performance.now() - started);
  }
  console.log(
    `rebuildFromDisk of ${FOLDERS} folders and ${MANIFESTS} manifests: ${median(rebuilds).toFixed(1)} ms, listing + reading + JSON.parse ${median(reads).toFixed(1)} ms, ratio ${(median(rebuilds) / median(reads)).toFixed(2)} (goal at most 2; medians of ${MEDIAN_OF})`,
  );
  console.log(
    `CPU time, every thread: rebuildFromDisk ${median(rebuildCpu).toFixed(1)} ms, listing + reading + JSON.parse ${median(readCpu).toFixed(1)} ms, ratio ${(median(rebuildCpu) / median(readCpu)).toFixed(2)} (medians of ${MEDIAN_OF})`,
  );
  console.log(
    `a rebuild watched: ${turns.took.toFixed(1)} ms, the event loop's longest turn meanwhile ${turns.longestTurn.toFixed(1)} ms`,
  );
  console.log(`an unchanged query (getRefCount): ${median(queries).toFixed(2)} ms (median of ${MEDIAN_OF})`);
}

const scratch = await mkdtemp(join(tmpdir(), "sorvu-bench-store-"));
try {
  await copyBench(scratch);
  await indexBench(scratch);
} finally {
  await rm(scratch, { recursive: true, force: true });
}
