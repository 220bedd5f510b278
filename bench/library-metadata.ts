// What large resource metadata costs the backend's event loop: a library of resources whose
// "metadata.json" is close to the largest a bundle import accepts (16 MiB of small objects),
// its index rebuilt from the disk and one resource's metadata read through the store; for each
// the time it took and the event loop's longest turn meanwhile, against the same rebuild and
// read over small metadata. A long turn is time in which no request and no engine event is
// answered.
//
//   node --import tsx bench/library-metadata.ts [resources] [MiB per metadata]
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LibraryCache } from "../src/backend/storage/libraryCache.ts";
import { ResourceStore } from "../src/backend/storage/resourceStore.ts";
import { ms, quiet, watched } from "./benchTiming.ts";

const RESOURCES = Number(process.argv[2] ?? 20);
const MEBIBYTES = Number(process.argv[3] ?? 15);

function metadataText(index: number, bytes: number): string {
  const head = {
    original_name: `picture-${index}.png`,
    final_format: "png",
    created_at: `2026-01-01T00:00:${String(index % 60).padStart(2, "0")}Z`,
  };
  // Each step is about 32 bytes: enough of them to come close to the size asked for.
  const steps = Math.max(0, Math.floor(bytes / 32));
  return JSON.stringify({
    ...head,
    history: Array.from({ length: steps }, (_, step) => ({ step, to: "png" })),
  });
}

function stage(root: string, bytes: number): void {
  for (let index = 0; index < RESOURCES; index += 1) {
    const folder = join(root, "Resources", index.toString(16).padStart(64, "0"));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "metadata.json"), metadataText(index, bytes));
  }
  mkdirSync(join(root, "presentations"), { recursive: true });
}

async function measure(bytes: number): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "library-metadata-"));
  try {
    stage(root, bytes);
    const cache = new LibraryCache({
      resourcesDir: join(root, "Resources"),
      presentationsDir: join(root, "presentations"),
      log: quiet,
    });
    const store = await ResourceStore.open(root, cache, quiet, process.platform);
    const rebuild = await watched(() => cache.rebuildFromDisk("manual"));
    const listed = await cache.queryResources({ includeZeroRefs: true });
    const read = await watched(() => store.metadataOf("0".repeat(64)));
    const size = bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(0)} MiB` : `${bytes} B`;
    console.log(
      `${RESOURCES} resources of ${size} metadata (${listed.length} listed): rebuild ${ms(rebuild.took)}, longest turn ${ms(rebuild.longestTurn)}; one read ${ms(read.took)}, longest turn ${ms(read.longestTurn)}`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await measure(256);
await measure(MEBIBYTES * 1024 * 1024);
