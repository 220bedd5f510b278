/*
 * Publishes four new resources through `publishResource` and checks what is flushed for each. The
 * hand-built store's `flush` compares the entries it receives with a fresh listing of the staging
 * folder, so a list worked out from the request must agree with what was really written. The
 * requests pair content given as bytes and content moved from a path with and without the stock
 * marker.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { type FlushEntry, folderEntries } from "./groupFlush.ts";
import { LibraryCache } from "./libraryCache.ts";
import { hashBytes } from "./resourceIds.ts";
import type { ResourceStoreRequest } from "./resourceMetadata.ts";
import { publishResource } from "./resourcePublish.ts";
import type { StoreParts } from "./resourceStoreParts.ts";
import { inWorkFolder } from "./resourceSweep.ts";

const sorted = (entries: readonly FlushEntry[]) =>
  entries.map((entry) => `${entry.folder ? "folder" : "file"} ${entry.path}`).sort();

test("a new resource flushes exactly what its staging folder holds before the folder takes its name", async (t) => {
  const root = await mkdtemp(join(tmpdir(), "sorvu-publish-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const resourcesDir = join(root, "Resources");
  const cacheDir = join(resourcesDir, "cache");
  await mkdir(cacheDir, { recursive: true });
  const log = recordingLog();
  const checked: string[][] = [];
  const parts: StoreParts = {
    resourcesDir,
    cacheDir,
    platform: "linux",
    log,
    index: new LibraryCache({ resourcesDir, presentationsDir: join(root, "presentations"), log }),
    folderOf: async () => null,
    metadataOf: async () => null,
    documentVariant: async () => null,
    hasCanonicalSource: async () => false,
    beforeRemove: async () => {},
    restored: () => {},
    withWorkDir: (work) => inWorkFolder(parts, work),
    flush: async (entries) => {
      const [first] = entries;
      // The second flush of a publish names only the resources folder, after the rename, and has
      // no staging folder to compare.
      if (first === undefined || first.path === resourcesDir) return;
      // A file missing from the list, such as ".stock", makes the two differ, and the failed
      // assertion rejects the publish itself.
      assert.deepEqual(sorted(entries), sorted(await folderEntries(first.path)));
      // Keeps what follows the last slash, so "file /x/metadata.json" becomes "metadata.json".
      checked.push(sorted(entries).map((line) => line.slice(line.lastIndexOf("/") + 1)));
    },
  };
  const upload = join(cacheDir, "upload.bin");
  await writeFile(upload, "moved in");
  const stockUpload = join(cacheDir, "stock-upload.bin");
  await writeFile(stockUpload, "stock moved in");
  const cases: ResourceStoreRequest[] = [
    { content: new TextEncoder().encode("bytes"), originalName: "a.png" },
    {
      content: null,
      contentPath: upload,
      precomputedHash: hashBytes(new TextEncoder().encode("moved in")),
      originalName: "b.jpg",
    },
    {
      content: new TextEncoder().encode("stock"),
      originalName: "c.png",
      isStock: true,
      stockCategory: "shapes",
    },
    {
      content: null,
      contentPath: stockUpload,
      precomputedHash: hashBytes(new TextEncoder().encode("stock moved in")),
      originalName: "d.png",
      isStock: true,
    },
  ];
  for (const request of cases) {
    const identifier = request.precomputedHash ?? hashBytes(request.content ?? new Uint8Array());
    await publishResource(parts, request, identifier);
  }
  // Without this count, a publish that skipped its staging flush would pass unnoticed.
  assert.equal(checked.length, cases.length);
  assert.ok(checked[2]?.includes(".stock"));
  // The staging folder's own entry is filtered out by its "convert-" prefix, leaving just the
  // files.
  assert.deepEqual(
    checked[3]?.filter((name) => !name.startsWith("convert-")),
    [".original", ".stock", "content.png", "metadata.json"],
  );
});
