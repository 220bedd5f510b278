// The library's listing: the same answer as every entry made and written in one go, made and
// written in slices so that a library of thousands of resources leaves the event loop free.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { assertLoopFree } from "../../../test/support/loopTurns.ts";
import type { IndexedResource } from "../storage/libraryCache.ts";
import { assetEntry, assetListingPieces, libraryAsset, WHITEBOARD_THUMBNAIL } from "./libraryAssets.ts";

/**
 * Derives the varying fields from n, so entries differ from one another but come out the same on
 * every run. For n = 7 the hash is 63 zeros and a 7, there are 8 pages, the entry is starred and
 * refCount is 1.
 */
function resource(n: number, isWhiteboard = false): IndexedResource {
  return {
    hash: n.toString(16).padStart(64, "0"),
    originalName: `upload ${n}.${isWhiteboard ? "png" : "pdf"}`,
    originalExtension: isWhiteboard ? ".png" : ".pdf",
    originalSize: 50_000 + n,
    finalFormat: "png",
    pageCount: 1 + (n % 30),
    isMultipage: n % 30 > 0,
    isWhiteboard,
    createdAt: `2026-01-01T10:00:${String(n % 60).padStart(2, "0")}.000`,
    isStock: false,
    stockCategory: null,
    starred: n % 7 === 0,
    refCount: n % 3,
  } as IndexedResource;
}

/**
 * The removal is registered with the test's own after hook, so the folder goes even when an
 * assertion throws.
 */
async function resourcesDir(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-listing-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test("the listing answers what every entry written in one go gives, a whiteboard's thumbnail too", async (t) => {
  const dir = await resourcesDir(t);
  const board = resource(2, true);
  await mkdir(join(dir, board.hash), { recursive: true });
  // An empty file is enough, because the listing reads just the thumbnail's modification time.
  // Whiteboard 3 gets no file, so its entry must come without thumbnail_url.
  await writeFile(join(dir, board.hash, WHITEBOARD_THUMBNAIL), "");
  for (const resources of [[], [resource(1)], [resource(1), board, resource(3, true)]]) {
    const whole = JSON.stringify({
      assets: await Promise.all(resources.map((each) => libraryAsset(each, dir))),
    });
    // Comparing text rather than parsed objects also pins the order of keys and the leaving out of
    // absent values.
    assert.equal(Buffer.concat(await assetListingPieces(resources, dir)).toString(), whole);
  }
});

test("a listing of thousands of resources is made while the event loop keeps turning", async (t) => {
  const dir = await resourcesDir(t);
  // No resource here is a whiteboard, so no disk lookup hides the cost. At 500 entries a turn, the
  // 100,000 take 200 slices.
  const resources = Array.from({ length: 100_000 }, (_, n) => resource(n));
  const { stall, held } = await assertLoopFree(
    assetListingPieces(resources, dir),
    // Every entry made and written in one go, as the listing was before.
    () => JSON.stringify({ assets: resources.map(assetEntry) }),
    "making and writing every entry",
  );
  t.diagnostic(
    `longest wait ${stall.toFixed(1)} ms, every entry made and written at once ${held.toFixed(1)} ms`,
  );
});
