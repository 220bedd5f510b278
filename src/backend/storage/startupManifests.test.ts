// The start's manifests: the chores and then the library index's first build read and parse each
// manifest once, a manifest changed since its read is read again, and what is kept stays within
// its bound and is let go once the index is built.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { SCOPE_SESSION, WORKFLOW_QUICK_RECORDING } from "../presentations/contract.ts";
import { sweptStorageRoot } from "../startup/startupChores.ts";
import { writeJsonAtomic } from "./atomicFile.ts";
import { LibraryCache, stampOf } from "./libraryCache.ts";
import { StartupManifests } from "./startupManifests.ts";
import { MANIFEST_FORMAT_VERSION } from "./unmigratedManifest.ts";

const PICTURE = "a".repeat(64);

async function storageRoot(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), "sorvu-startup-manifests-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  await mkdir(join(root, "Resources"), { recursive: true });
  writeJsonAtomic(join(root, "Resources", PICTURE, "metadata.json"), {
    original_name: "a.png",
    created_at: "2026-01-01T00:00:00.000",
  });
  return root;
}

function presentation(id: string, scenes: number, extra: Record<string, unknown> = {}) {
  return {
    manifestVersion: MANIFEST_FORMAT_VERSION,
    id,
    title: id,
    scope: "library",
    updatedAt: 1,
    slides: Array.from({ length: scenes }, (_, at) => ({
      id: `s${at}`,
      layers: [{ layer_id: `l${at}`, file_type: "image", resource_hash: PICTURE }],
    })),
    ...extra,
  };
}

const manifestFile = (root: string, id: string) => join(root, "presentations", id, "manifest.json");

function libraryCache(root: string, startupManifests?: StartupManifests): LibraryCache {
  return new LibraryCache({
    resourcesDir: join(root, "Resources"),
    presentationsDir: join(root, "presentations"),
    log: recordingLog(),
    ...(startupManifests === undefined ? {} : { startupManifests }),
  });
}

test("the start-up chores and the index's first build read each manifest once, and count the same uses", async (t) => {
  const root = await storageRoot(t);
  for (const [id, scenes] of [
    ["p1", 3],
    ["p2", 5],
  ] as const)
    writeJsonAtomic(manifestFile(root, id), presentation(id, scenes));
  // Two Quick Record sessions: the older goes, the newer stays and is counted by the index.
  for (const [id, updatedAt] of [
    ["q1", 1],
    ["q2", 2],
  ] as const)
    writeJsonAtomic(
      manifestFile(root, id),
      presentation(id, 1, { scope: SCOPE_SESSION, workflowPolicy: WORKFLOW_QUICK_RECORDING, updatedAt }),
    );
  // A deleted scene of p1 waits in the scene trash: its sweep reads p1 first.
  await mkdir(join(root, "trash", "scenes", "p1", "slides", "s0"), { recursive: true });
  const manifests = new StartupManifests();
  await sweptStorageRoot(root, recordingLog(), "linux", { manifests });
  const cache = libraryCache(root, manifests);
  const [counted] = await cache.queryResources();
  assert.equal(manifests.read, 4);
  // Asked again: p1 by the session sweep; p1, p2 and q2 by the render sweep and by the index.
  assert.equal(manifests.shared, 7);
  // The index counts the same uses as one that reads every manifest itself.
  assert.equal(counted?.refCount, 3 + 5 + 1);
  assert.deepEqual(await libraryCache(root).queryResources(), [counted]);
  // Once built, the index holds what it took, and the share holds nothing for a later build.
  assert.equal(manifests.takeReferences(manifestFile(root, "p1"), "any"), null);
});

test("a manifest changed since its read is read again, by the chores and by the index", async (t) => {
  const root = await storageRoot(t);
  const file = manifestFile(root, "p1");
  writeJsonAtomic(file, presentation("p1", 2));
  const manifests = new StartupManifests();
  assert.deepEqual(await manifests.sceneIds(file), { status: "scenes", ids: ["s0", "s1"] });
  const stampBefore = (await stampOf(file)) as string;
  writeJsonAtomic(file, presentation("p1", 3));
  assert.deepEqual(await manifests.sceneIds(file), { status: "scenes", ids: ["s0", "s1", "s2"] });
  assert.equal(manifests.read, 2);
  // The index is handed nothing for a stamp the file no longer has, and reads it itself.
  assert.equal(manifests.takeReferences(file, stampBefore), null);
  assert.equal(manifests.shared, 0);
});

test("past its bound the share keeps nothing more, and each ask reads the manifest again", async (t) => {
  const root = await storageRoot(t);
  const small = manifestFile(root, "p1");
  const large = manifestFile(root, "p2");
  writeJsonAtomic(small, presentation("p1", 1));
  writeJsonAtomic(large, presentation("p2", 4));
  // p1's fields are 1 + one reference, one name and one id: four items, just within the bound.
  const manifests = new StartupManifests({ maxItems: 5 });
  for (const file of [small, large, small, large]) await manifests.renderNames(file);
  assert.deepEqual([manifests.read, manifests.shared], [3, 1]);
  assert.ok(manifests.takeReferences(small, (await stampOf(small)) as string) !== null);
  assert.equal(manifests.takeReferences(large, (await stampOf(large)) as string), null);
});
