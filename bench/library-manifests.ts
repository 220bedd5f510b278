// What large presentation manifests cost the backend's event loop: presentations whose
// "manifest.json" is close to the largest a bundle import accepts (about 50 MiB of scenes and
// layers), the library index rebuilt from the disk and the start-up chores run over the same
// storage root (whose sweeps of unused renders and of the scene trash read every manifest); for each the time it took and the event loop's longest turn meanwhile, against
// the same over small manifests. A long turn is time in which no request and no engine event is
// answered.
//
//   node --import tsx bench/library-manifests.ts [presentations] [MiB per manifest]
import { mkdirSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sweptStorageRoot } from "../src/backend/startup/startupChores.ts";
import { LibraryCache } from "../src/backend/storage/libraryCache.ts";
import { MANIFEST_FORMAT_VERSION } from "../src/backend/storage/unmigratedManifest.ts";
import { ms, quiet, watched } from "./benchTiming.ts";

const PRESENTATIONS = Number(process.argv[2] ?? 3);
const MEBIBYTES = Number(process.argv[3] ?? 50);
const HASH = "a".repeat(64);

function manifestText(index: number, bytes: number): string {
  // Each scene is about 200 bytes: enough of them to come close to the size asked for.
  const scenes = Math.max(1, Math.floor(bytes / 200));
  return JSON.stringify({
    manifestVersion: MANIFEST_FORMAT_VERSION,
    id: `p${index}`,
    scope: "library",
    slides: Array.from({ length: scenes }, (_, scene) => ({
      id: `s${scene}`,
      layers: [
        { layer_id: `l${scene}`, kind: "picture", resource_hash: HASH },
        { layer_id: `t${scene}`, kind: "text", content: { text: "a note" } },
      ],
    })),
  });
}

function stage(root: string, bytes: number): void {
  mkdirSync(join(root, "Resources"), { recursive: true });
  for (let index = 0; index < PRESENTATIONS; index += 1) {
    const folder = join(root, "presentations", `p${index}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "manifest.json"), manifestText(index, bytes));
    // A deleted scene in the trash, so that its sweep reads the manifest for the scenes it names.
    mkdirSync(join(root, "trash", "scenes", `p${index}`, "slides", "s0"), { recursive: true });
  }
}

async function measure(bytes: number): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "library-manifests-"));
  try {
    stage(root, bytes);
    const cache = new LibraryCache({
      resourcesDir: join(root, "Resources"),
      presentationsDir: join(root, "presentations"),
      log: quiet,
    });
    const rebuild = await watched(() => cache.rebuildFromDisk("manual"));
    const references = await cache.sceneElementReferencesForResource(HASH);
    const chores = await watched(() => sweptStorageRoot(root, quiet, process.platform));
    const size = bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(0)} MiB` : `${bytes} B`;
    console.log(
      `${PRESENTATIONS} presentations of ${size} manifests (${references.length} references): rebuild ${ms(rebuild.took)}, longest turn ${ms(rebuild.longestTurn)}; start-up chores ${ms(chores.took)}, longest turn ${ms(chores.longestTurn)}`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await measure(256);
await measure(MEBIBYTES * 1024 * 1024);
