// Blank whiteboards: library documents of white 1920×1080 pages under a random identifier, named
// "Whiteboard", "Whiteboard 2", … by the first free name.
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { HttpError } from "../http/routeErrors.ts";
import { encodePng } from "../imaging/png.ts";
import { raster } from "../imaging/raster.ts";
import type { ManifestLock } from "../presentations/contract.ts";
import type { LibraryCache } from "../storage/libraryCache.ts";
import { pageCountsInManifests } from "../storage/manifestEdits.ts";
import type { ResourceStore } from "../storage/resourceStore.ts";
import { dropPageAddition, notePageAddition } from "./pageAdditions.ts";

export const PAGE_WIDTH = 1920;
export const PAGE_HEIGHT = 1080;
const NAME = "Whiteboard";

let blank: Promise<Uint8Array> | null = null;

/** The white page as PNG, encoded once; a failed encoding is forgotten. */
export function whitePage(): Promise<Uint8Array> {
  blank ??= encodePng(
    raster(
      { width: PAGE_WIDTH, height: PAGE_HEIGHT },
      3,
      new Uint8Array(PAGE_WIDTH * PAGE_HEIGHT * 3).fill(255),
    ),
  ).catch((failure: unknown) => {
    blank = null;
    throw failure;
  });
  return blank;
}

export function randomBoardId(): string {
  return randomBytes(32).toString("hex");
}

/** "Whiteboard" when free, else "Whiteboard <n>" with the smallest free n from 2. */
export function nextName(taken: ReadonlySet<string>): string {
  if (!taken.has(NAME)) return NAME;
  let n = 2;
  while (taken.has(`${NAME} ${n}`)) n++;
  return `${NAME} ${n}`;
}

export interface WhiteboardTools {
  readonly store: ResourceStore;
  readonly cache: LibraryCache;
  readonly manifestLock: ManifestLock;
  readonly presentationsDir: string;
  readonly log: ProcessLog;
}

export async function createWhiteboard(
  tools: Pick<WhiteboardTools, "store" | "cache">,
): Promise<{ resource_hash: string; page_count: 1 }> {
  const page = await whitePage();
  const taken = new Set(
    (await tools.cache.queryResources({ includeZeroRefs: true })).map((each) => each.originalName),
  );
  const name = nextName(taken);
  const id = randomBoardId();
  await tools.store.withWorkDir(async (folder) => {
    const file = join(folder, "page.png");
    await writeFile(file, page);
    await tools.store.store({
      content: null,
      contentPath: file,
      originalName: name,
      pageFiles: new Map([[1, file]]),
      precomputedHash: id,
      kind: "whiteboard",
    });
  });
  return { resource_hash: id, page_count: 1 };
}

export async function addWhiteboardPage(tools: WhiteboardTools, hash: string): Promise<number> {
  return tools.manifestLock.all(async () => {
    const metadata = await tools.store.metadataOf(hash);
    if (metadata === null || metadata.kind !== "whiteboard")
      throw new HttpError(404, "Whiteboard not found in library");
    const page = await whitePage();
    const { resourcesDir } = tools.store;
    // Noted before the board changes, so a kill before every scene has the new count leaves
    // the next start what it needs to finish it.
    await notePageAddition(resourcesDir, hash);
    const count = await tools.store.appendPage(hash, page);
    if (count === null) {
      await dropPageAddition(resourcesDir, hash);
      throw new Error(`whiteboard ${hash} is not stored as pages`);
    }
    const { failures } = await pageCountsInManifests(tools.presentationsDir, hash, count, tools.log);
    // A scene that could not be set keeps the note: the next start tries it again.
    if (failures.length === 0) await dropPageAddition(resourcesDir, hash);
    return count;
  });
}
