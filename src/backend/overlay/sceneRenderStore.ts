// Render folders of baked overlay pictures in the resource store: one picture or a strip of
// tiles, named by the scene and the pixels, with the stamps in "metadata.json" that let later
// bakes reuse or judge a picture. Reclaiming is the presentations' render bookkeeping.
import { createHash } from "node:crypto";
import { lstat, mkdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isPlainRecord, messageOf } from "../../../shared/runtime/values.ts";
import { pngSize } from "../imaging/png.ts";
import { type RENDER_PREFIX, type RenderTiles, TILE_MAX_PX } from "../presentations/overlayRecords.ts";
import { KeyedLocks } from "../presentations/presentationLocks.ts";
import type { SceneRenders } from "../presentations/sceneRenders.ts";
import { writeFileAtomic, writeJsonAtomic } from "../storage/atomicFile.ts";
import { readMetadataFile } from "../storage/metadataThread.ts";
import { removeTree } from "../storage/removeTree.ts";
import type { ResourceStore } from "../storage/resourceStore.ts";

export type RenderPrefix = (typeof RENDER_PREFIX)[keyof typeof RENDER_PREFIX];

/** What a store call may stamp on the folder. */
export interface RenderOrigin {
  /**
   * Written only when finite and above zero; anything else leaves the key out, which reads back as
   * 0.
   */
  readonly templateVersion: number;
  /**
   * The identity must not be empty. A later bake gets the feedback back only by asking with
   * exactly this identity.
   */
  readonly recipe?: { readonly identity: string; readonly feedback: Record<string, unknown> };
  readonly text?: { readonly width: number; readonly height: number; readonly boxes: readonly unknown[] };
  /** The brand stamp of the layer the picture is stored for (see `storeSceneRender`). */
  readonly brandStamp?: { readonly layerId: string; readonly stamp: string };
}

const METADATA = "metadata.json";
/**
 * The shape `renderName` produces: prefix, then 64 lowercase hex digits. Both anchors matter,
 * since they keep separators and dots out of paths. A prefix missing here makes `folder` answer
 * null for its renders, so their metadata, stamps and feedback would all read as absent.
 */
const OWN_NAME = /^(tb_|lt_|lg_)[0-9a-f]{64}$/;

/** prefix + SHA-256 of "<pid>|<sid>|" and every PNG in order. */
export function renderName(
  prefix: RenderPrefix,
  pid: string,
  sid: string,
  pngs: readonly Uint8Array[],
): string {
  // Scene "S1" of "p" starts the hash with "p|S1|", so equal pixels in two scenes get two folders.
  // The PNGs follow in order, which makes a reordered strip a different render.
  const hash = createHash("sha256").update(`${pid}|${sid}|`, "utf8");
  for (const png of pngs) hash.update(png);
  return prefix + hash.digest("hex");
}

/**
 * Turns an origin into metadata keys. Parts that are absent give no key, so merging the result
 * into existing metadata leaves earlier values in place. The brand stamp is left out on purpose:
 * it belongs to one layer and has to be merged with the stamps of others, which `storeSceneRender`
 * does.
 */
export function originMetadata(origin: RenderOrigin): Record<string, unknown> {
  const stamps: Record<string, unknown> = {};
  if (Number.isFinite(origin.templateVersion) && origin.templateVersion > 0)
    stamps.overlay_template_version = origin.templateVersion;
  if (origin.recipe !== undefined) {
    // An empty identity could never be matched again, because `reusableRenderFeedback` answers
    // null for it.
    if (typeof origin.recipe.identity !== "string" || origin.recipe.identity === "")
      throw new Error("store scene render: recipe identity required");
    stamps.overlay_render_recipe = { identity: origin.recipe.identity, feedback: origin.recipe.feedback };
  }
  if (origin.text !== undefined) stamps.text_boxes = origin.text;
  return stamps;
}

/**
 * Index 0 gives "tile-00.png" and 11 gives "tile-11.png". The descriptor and the files written
 * both take their names from here, and reuse compares those names exactly, so the two must not
 * drift apart.
 */
function tileFile(index: number): string {
  return `tile-${String(index).padStart(2, "0")}.png`;
}

/**
 * Reads each tile's size from its PNG and checks that the tiles form one strip. For axis "h" all
 * heights must equal the first tile's and the widths must add up to `logicalWidth`: 3 and 4 fit a
 * width of 7, while 3 and 3 throw with 6 against 7. For "v" the two roles swap.
 */
export function describeTiles(
  tiles: readonly Uint8Array[],
  axis: "h" | "v",
  logicalWidth: number,
  logicalHeight: number,
): RenderTiles {
  const sizes = tiles.map((tile, i) => {
    const size = pngSize(tile);
    if (size === null) throw new Error(`storeSceneRenderTiles: tile ${i} is not a PNG`);
    return size;
  });
  const cross = axis === "h" ? "height" : "width";
  const along = axis === "h" ? "width" : "height";
  // Needs at least one tile; the store call refuses fewer than two before it gets here.
  const cross0 = sizes[0]![cross];
  let sum = 0;
  sizes.forEach((size, i) => {
    if (size[cross] !== cross0)
      throw new Error(`storeSceneRenderTiles: tile ${i} ${cross} ${size[cross]} != cross-axis ${cross0}`);
    sum += size[along];
  });
  const logical = axis === "h" ? logicalWidth : logicalHeight;
  if (sum !== logical)
    throw new Error(
      `storeSceneRenderTiles: tile extents sum to ${sum}px but logical ${along} is ${logical}px`,
    );
  return {
    axis,
    count: tiles.length,
    logical_w: logicalWidth,
    logical_h: logicalHeight,
    tile_max_px: TILE_MAX_PX,
    tiles: sizes.map((size, i) => ({ file: tileFile(i), w: size.width, h: size.height })),
  };
}

async function isFile(file: string): Promise<boolean> {
  try {
    // `lstat` does not follow links, so a symbolic link counts as no file. A failed look, such as
    // at a missing path, also answers false.
    return (await lstat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * True only when three things agree: the metadata block with itself, the block with the names the
 * caller expects, and both with the files on disk.
 */
async function tilesPresent(folder: string, block: Record<string, unknown>, expected: readonly string[]) {
  const tiles = block.tiles;
  if (!Array.isArray(tiles) || tiles.length === 0 || tiles.length !== block.tile_count) return false;
  if (tiles.length !== expected.length) return false;
  for (const [i, tile] of tiles.entries()) {
    const file = isPlainRecord(tile) ? tile.file : undefined;
    // The stored name must equal the expected one before it is joined to the folder, so text from
    // the metadata alone never decides which path is looked at.
    if (typeof file !== "string" || file !== expected[i] || !(await isFile(path.join(folder, file))))
      return false;
  }
  return true;
}

/**
 * Evaluated while the first metadata of a new folder is put together, so an empty id throws before
 * anything is stored.
 */
function nonEmptyLayer(layerId: string): string {
  if (layerId === "") throw new Error("record_brand_stamp: layerId required");
  return layerId;
}

/** Sets `value` under `sceneElementId` in the map at `key`; false when it was already so. */
function perSceneElement(options: {
  key: string;
  sceneElementId: string;
  value: unknown;
  operation: string;
}): (metadata: Record<string, unknown>) => boolean {
  // Checked when the change is built, not when it runs. An empty id therefore throws straight to
  // the caller and does not pass through the failure handler of `#saveChange`.
  if (options.sceneElementId === "") throw new Error(`${options.operation}: layerId required`);
  return (metadata) => {
    // A missing map, or a value that is not a plain record, counts as empty and is replaced.
    const current = isPlainRecord(metadata[options.key])
      ? (metadata[options.key] as Record<string, unknown>)
      : {};
    // Compared as JSON text, so key order counts: the same recipe with its keys in another order
    // is written once more.
    if (JSON.stringify(current[options.sceneElementId]) === JSON.stringify(options.value)) return false;
    // The spread keeps the entries of other layers; only this one is replaced.
    metadata[options.key] = { ...current, [options.sceneElementId]: options.value };
    return true;
  };
}

/** What the render store uses of the resource store. */
export type RenderResources = Pick<
  ResourceStore,
  "store" | "folderOf" | "withWorkDir" | "resourcesDir" | "platform"
>;

export interface SceneRenderStoreOptions {
  readonly store: RenderResources;
  readonly cache: { markDirty(): void };
  readonly renders: Pick<SceneRenders, "reclaimRenders" | "generatedContent">;
  readonly log: ProcessLog;
}

export class SceneRenderStore {
  readonly #store: RenderResources;
  readonly #cache: { markDirty(): void };
  readonly #renders: SceneRenderStoreOptions["renders"];
  readonly #log: ProcessLog;
  /**
   * Turns per render name, shared by the single picture and the tiled path. `recordBrandStamp`
   * does not take one itself, which is why it can be called from inside a turn.
   */
  readonly #publishing = new KeyedLocks();

  constructor(options: SceneRenderStoreOptions) {
    this.#store = options.store;
    this.#cache = options.cache;
    this.#renders = options.renders;
    this.#log = options.log;
  }

  /** The folder of one of this store's render names; null for any other text or a missing folder. */
  async folder(hash: string): Promise<string | null> {
    // Only our own names: a stored text must never lead out of the resource folder.
    if (typeof hash !== "string" || !OWN_NAME.test(hash)) return null;
    return this.#store.folderOf(hash);
  }

  /**
   * Null covers a foreign name, a missing folder and metadata that cannot be used alike; callers
   * cannot tell these apart.
   */
  async metadata(hash: string): Promise<Record<string, unknown> | null> {
    const folder = await this.folder(hash);
    return folder === null ? null : await this.#metadataIn(folder, hash);
  }

  async #metadataIn(folder: string, hash: string): Promise<Record<string, unknown> | null> {
    const read = await readMetadataFile(path.join(folder, METADATA));
    // Only these two outcomes are logged. A file without a usable record, such as a JSON array,
    // gives null without a warning.
    if (read.status === "unreadable" || read.status === "too_large") {
      this.#log.warn("renders", `operation=read_metadata hash=${hash.slice(0, 16)}: ${read.error}`);
      return null;
    }
    return read.status === "read" && isPlainRecord(read.value) ? read.value : null;
  }

  async storeSceneRender(request: {
    prefix: RenderPrefix;
    pid: string;
    sid: string;
    png: Uint8Array;
    fileName: string;
    origin: RenderOrigin;
  }): Promise<string> {
    const name = renderName(request.prefix, request.pid, request.sid, [request.png]);
    // Origin keys come first and `extra` last, so the brand stamps can be added for a new folder
    // and left out for an existing one.
    const store = (extra: Record<string, unknown>) =>
      this.#store.store({
        content: request.png,
        originalName: request.fileName,
        precomputedHash: name,
        extraMetadata: { ...originMetadata(request.origin), ...extra },
      });
    const brand = request.origin.brandStamp;
    // Without a brand stamp nothing depends on whether the folder exists, so no turn is needed.
    if (brand === undefined) {
      await store({});
      return name;
    }
    // A new folder is written with the layer's brand stamp in its first metadata, saving a second
    // durable write; a folder stored already keeps the stamps of the layers it holds, so the
    // stamp is added to them afterwards as `recordBrandStamp` does. Stores of one name take turns,
    // so none can make the folder between the look and the store.
    await this.#publishing.run(name, async () => {
      if ((await this.folder(name)) === null)
        await store({ brand_stamps: { [nonEmptyLayer(brand.layerId)]: brand.stamp } });
      else {
        await store({});
        // A failed write of the stamp is only logged here and the name is still returned, whereas
        // a failing store of a new folder rejects.
        await this.recordBrandStamp(name, brand.layerId, brand.stamp);
      }
    });
    return name;
  }

  /**
   * Axis, tile count, recipe and sizes are all checked before the turn begins, so bad input
   * touches no file. The descriptor is computed from the tiles passed in and is therefore the same
   * whether the folder is built or found complete.
   */
  async storeSceneRenderTiles(request: {
    prefix: RenderPrefix;
    pid: string;
    sid: string;
    tiles: readonly Uint8Array[];
    axis: string;
    logicalWidth: number;
    logicalHeight: number;
    origin: RenderOrigin;
  }): Promise<{ resourceHash: string; descriptor: RenderTiles }> {
    const { axis, tiles } = request;
    if (axis !== "h" && axis !== "v")
      throw new Error(`storeSceneRenderTiles: axis must be 'h' or 'v', got ${JSON.stringify(axis)}`);
    if (tiles.length < 2)
      throw new Error(
        `storeSceneRenderTiles: expects N>1 tiles (use storeSceneRender for one content.png); got ${tiles.length}`,
      );
    const stamps = originMetadata(request.origin);
    const name = renderName(request.prefix, request.pid, request.sid, tiles);
    const descriptor = describeTiles(tiles, axis, request.logicalWidth, request.logicalHeight);
    const expected = descriptor.tiles.map((tile) => tile.file);
    await this.#publishing.run(name, async () => {
      // Looked up inside the turn, so a strip that another call for the same name has just
      // finished is seen and not built twice.
      const existing = await this.metadata(name);
      const folder = await this.folder(name);
      if (
        folder !== null &&
        existing !== null &&
        isPlainRecord(existing.text_tiles) &&
        (await tilesPresent(folder, existing.text_tiles, expected))
      ) {
        // The tiles are already in place, so only the stamps are merged. Comparing the JSON before
        // and after avoids a write when nothing changed, and stamps this call does not carry are
        // kept.
        await this.#saveChange(name, (metadata) => {
          const before = JSON.stringify(metadata);
          Object.assign(metadata, stamps);
          return JSON.stringify(metadata) !== before;
        });
        return;
      }
      // The strip is put together in a work folder and renamed as a whole, so a failure during the
      // writes leaves no half-written strip under the render's name.
      await this.#store.withWorkDir(async (work) => {
        await writeFile(path.join(work, ".original"), "");
        for (const [i, tile] of tiles.entries()) writeFileAtomic(path.join(work, tileFile(i)), tile);
        // The sum of the encoded PNG bytes, not of pixels.
        const size = tiles.reduce((sum, tile) => sum + tile.length, 0);
        writeJsonAtomic(path.join(work, METADATA), {
          original_name: "text_box.png",
          original_extension: ".png",
          original_size: size,
          original_hash: name,
          conversion_chain: [],
          final_format: "png",
          page_count: 1,
          created_at: new Date().toISOString(),
          is_multipage: false,
          text_tiles: {
            axis,
            tile_count: descriptor.count,
            logical_w: descriptor.logical_w,
            logical_h: descriptor.logical_h,
            tiles: descriptor.tiles,
            tile_max_px: TILE_MAX_PX,
          },
          ...stamps,
        });
        const target = path.join(this.#store.resourcesDir, name);
        // What stands under the name is incomplete or lacks usable metadata, and a rename cannot
        // replace a filled folder, so it has to go first. If it cannot be removed, the call throws
        // and the new strip is not published.
        if (!(await removeTree(target, this.#log, this.#store.platform)))
          throw new Error(`storeSceneRenderTiles: cannot replace the incomplete render ${name}`);
        await mkdir(this.#store.resourcesDir, { recursive: true });
        await rename(work, target);
        // The work folder is gone now; give the cleanup an empty one to remove.
        await mkdir(work);
      });
      // The folder was renamed into place without `store`, so the cache has to be told here.
      this.#cache.markDirty();
      this.#log.info(
        "renders",
        `stored tiled render ${name} axis=${axis} tiles=${tiles.length} logical=${request.logicalWidth}x${request.logicalHeight}`,
      );
    });
    return { resourceHash: name, descriptor };
  }

  /**
   * Returns 0 for a missing render, an absent key and a value that is no whole number in text
   * form. Stored numbers are cut towards zero, so 3.9 gives 3.
   */
  async renderTemplateVersion(hash: string): Promise<number> {
    const value = (await this.metadata(hash))?.overlay_template_version;
    if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
    if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value.trim(), 10);
    return 0;
  }

  /** A copy of the stored feedback when the stored picture may be reused for this identity. */
  async reusableRenderFeedback(
    hash: string,
    identity: string,
    expectedTiles: readonly string[] = [],
  ): Promise<Record<string, unknown> | null> {
    if (identity === "") return null;
    const folder = await this.folder(hash);
    if (folder === null) return null;
    const metadata = await this.metadata(hash);
    if (metadata === null) return null;
    const recipe = metadata.overlay_render_recipe;
    if (!isPlainRecord(recipe) || recipe.identity !== identity || !isPlainRecord(recipe.feedback))
      return null;
    // A strip is reusable only when the caller names its tiles. With the default empty list
    // `tilesPresent` answers false, since a stored strip needs at least one.
    if (isPlainRecord(metadata.text_tiles)) {
      if (!(await tilesPresent(folder, metadata.text_tiles, expectedTiles))) return null;
    } else {
      const format = metadata.final_format;
      // The format completes the file name, "png" giving "content.png", so without it there is no
      // picture to look for.
      if (expectedTiles.length > 0 || typeof format !== "string" || format === "") return null;
      if (!(await isFile(path.join(folder, `content.${format}`)))) return null;
    }
    return { ...recipe.feedback };
  }

  /**
   * Unlike a brand stamp this must not get lost: a missing render and a failed write both throw,
   * the latter with the original failure as its cause.
   */
  async recordGeneratedContent(hash: string, key: string, recipe: Record<string, unknown>): Promise<void> {
    if (!isPlainRecord(recipe) || typeof recipe.kind !== "string")
      throw new Error(`recordGeneratedContent: recipe must carry a kind, got ${JSON.stringify(recipe)}`);
    const operation = "record_generated_content";
    const change = perSceneElement({
      key: "generated_content",
      sceneElementId: key,
      value: recipe,
      operation,
    });
    const saved = await this.#saveChange(hash, change, (failure) => {
      throw new Error(`${operation}: cannot save recipe for ${hash}`, { cause: failure });
    });
    // False means that no folder or no usable metadata was found; write failures have already
    // thrown from the handler above.
    if (!saved) throw new Error(`${operation}: missing render metadata for ${hash}`);
  }

  generatedContent(layer: unknown): Promise<Record<string, unknown> | null> {
    return this.#renders.generatedContent(layer);
  }

  /**
   * Best effort: a failed write is logged and a missing render is ignored, because the result of
   * `#saveChange` is dropped. An empty `layerId` still rejects.
   */
  async recordBrandStamp(hash: string, layerId: string, stamp: string): Promise<void> {
    const operation = "record_brand_stamp";
    const change = perSceneElement({ key: "brand_stamps", sceneElementId: layerId, value: stamp, operation });
    await this.#saveChange(hash, change, (failure) =>
      this.#log.warn("renders", `operation=${operation} hash=${hash.slice(0, 16)}: ${messageOf(failure)}`),
    );
  }

  /**
   * Null when the render, the stamp map or the layer's entry is missing, or when the entry is not
   * text.
   */
  async brandStamp(hash: string, layerId: string): Promise<string | null> {
    const stamps = (await this.metadata(hash))?.brand_stamps;
    const stamp = isPlainRecord(stamps) ? stamps[layerId] : undefined;
    return typeof stamp === "string" ? stamp : null;
  }

  /**
   * Goes past the name pattern of `folder`, so plain library names are found as well.
   */
  async renderExists(hash: string): Promise<boolean> {
    return (await this.#store.folderOf(hash)) !== null;
  }

  async reclaimRenders(hashes: readonly string[]): Promise<void> {
    await this.#renders.reclaimRenders(hashes);
  }

  /**
   * Reads, changes and writes the metadata in one synchronous step, so no other task interleaves;
   * written only when the change reports one. False when there is no metadata to change.
   */
  async #saveChange(
    hash: string,
    change: (metadata: Record<string, unknown>) => boolean,
    failed: (failure: unknown) => void = (failure) => {
      // The default handler passes the failure on, so the stamp merge of a complete strip rejects
      // when its write fails.
      throw failure;
    },
  ): Promise<boolean> {
    const folder = await this.folder(hash);
    if (folder === null) return false;
    const metadata = await this.#metadataIn(folder, hash);
    if (metadata === null) return false;
    try {
      // The change runs inside the `try`, so an error it throws reaches `failed` just like a
      // failed write.
      if (change(metadata)) writeJsonAtomic(path.join(folder, METADATA), metadata);
    } catch (failure) {
      failed(failure);
    }
    // True says that metadata was found, not that it was written: an unchanged value and a failure
    // the handler swallowed end here too.
    return true;
  }
}
