// Text and ticker bakes: an unchanged recipe reuses its stored picture, the typesetting feedback
// (largest font, truncation, width) goes back to the editor, and a scrolling strip longer than
// one texture is stored as tiles along its axis.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { JsonRecord } from "../http/jsonRecords.ts";
import type { SceneRenderResult, SceneRenderWork } from "../imaging/pngJobs.ts";
import { entryOf, type GeneratedSceneElementOf } from "../presentations/generatedSceneElement.ts";
import {
  type LayerRender,
  RENDER_PREFIX,
  type RenderTiles,
  TILE_MAX_PX,
} from "../presentations/overlayRecords.ts";
import { type BakeResult, bakeFailure, NOTHING, pictureRender } from "./bakeResult.ts";
import type { Baker } from "./baker.ts";
import type { RecipeIdentity } from "./recipeIdentity.ts";
import type { RenderedPicture } from "./renderClient.ts";
import { OverlayRenderUnavailable } from "./renderErrors.ts";
import type { RenderOrigin, SceneRenderStore } from "./sceneRenderStore.ts";
import { LARGEST_TEXT_SIZE, MAX_TILES, type SidecarRecipe, textRecipe } from "./sidecarRecipes.ts";

/** The PNG worker pool's scene-picture job. */
export interface ScenePictureJobs {
  run(job: { kind: "sceneRender"; png: Uint8Array; work: SceneRenderWork }): Promise<SceneRenderResult>;
}

/**
 * What the bakes need from outside, narrowed to the calls used, so a test can pass in a small
 * fake.
 */
export interface TextBakeDeps {
  readonly baker: Baker;
  readonly identity: Pick<RecipeIdentity, "of" | "draw">;
  readonly versions: { templateVersion(kind: string): Promise<number> };
  readonly renders: Pick<
    SceneRenderStore,
    "storeSceneRender" | "storeSceneRenderTiles" | "reusableRenderFeedback"
  >;
  readonly pngThreads: ScenePictureJobs;
  readonly log: ProcessLog;
}

type TextEntry = GeneratedSceneElementOf<"text">;
type TickerEntry = GeneratedSceneElementOf<"ticker">;

/**
 * Also rejects NaN, infinities and fractions, since feedback read back from storage has no checked
 * type.
 */
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);

/** Stores a drawn text picture, as one picture or as tiles when it scrolls past one texture. */
export async function storeText(
  context: { deps: TextBakeDeps; scene: { pid: string; sid: string }; loop: string },
  request: { recipe: SidecarRecipe; picture: RenderedPicture; origin: RenderOrigin },
): Promise<{ resourceHash: string; tiles: RenderTiles | null }> {
  const { deps, scene } = context;
  const { recipe, picture, origin } = request;
  // Only the two scrolling loops have an axis. Any other loop leaves it null with an extent of 0,
  // so its picture is stored whole however large it is.
  const axis = context.loop === "scroll-h" ? "h" : context.loop === "scroll-v" ? "v" : null;
  const extent = axis === "h" ? picture.width : axis === "v" ? picture.height : 0;
  const tiled = axis !== null && extent > TILE_MAX_PX;
  if (tiled) {
    // A strip of exactly TILE_MAX_PX isn't tiled; one pixel more gives two tiles. The count is
    // checked before the worker job, so an oversized strip fails without being cut or stored.
    const count = Math.max(1, Math.ceil(extent / TILE_MAX_PX));
    if (count > MAX_TILES)
      throw new Error(
        `sidecar strip ${extent}px yields ${count} tiles (> MAX_TILES=${MAX_TILES}) despite maxStripPx cap`,
      );
  }
  let pngs: Uint8Array[] = [picture.png];
  // The job runs only if there is something to change; otherwise the drawn PNG is stored as it
  // came. Premultiplying and cutting share one job, so the picture goes to the pool once.
  if (recipe.premultiply || tiled) {
    const prepared = await deps.pngThreads.run({
      kind: "sceneRender",
      png: picture.png,
      work: {
        premultiply: recipe.premultiply,
        tiles: tiled && axis !== null ? { axis, tileMax: TILE_MAX_PX } : null,
        trim: null,
      },
    });
    pngs = prepared.pngs;
  }
  // Should the cut yield a single piece, it is stored as an ordinary picture with no tiles.
  if (tiled && axis !== null && pngs.length > 1) {
    const stored = await deps.renders.storeSceneRenderTiles({
      prefix: RENDER_PREFIX.textBox,
      pid: scene.pid,
      sid: scene.sid,
      tiles: pngs,
      axis,
      logicalWidth: picture.width,
      logicalHeight: picture.height,
      origin,
    });
    return { resourceHash: stored.resourceHash, tiles: stored.descriptor };
  }
  const resourceHash = await deps.renders.storeSceneRender({
    prefix: RENDER_PREFIX.textBox,
    pid: scene.pid,
    sid: scene.sid,
    png: pngs[0]!,
    fileName: "text_box.png",
    origin,
  });
  return { resourceHash, tiles: null };
}

/** The stored picture again when its recipe is unchanged and its feedback sound; else null. */
export async function reuseTextRender(
  deps: Pick<TextBakeDeps, "renders" | "log">,
  existing: { render?: LayerRender | null } | null,
  identity: string,
): Promise<BakeResult | null> {
  const render = existing?.render ?? null;
  const hash = render?.resource_hash;
  // A render without an ink box is refused even if its files are intact, since the box would be
  // missing from the reused result too.
  if (render === null || typeof hash !== "string" || hash === "" || render.inkBox === null) return null;
  // The tile files are named to the store so that it can check them along with the picture; an
  // untiled render passes an empty list.
  const expected = render.tiles?.tiles.map((tile) => tile.file) ?? [];
  const feedback = await deps.renders.reusableRenderFeedback(hash, identity, expected);
  // No feedback is an ordinary miss and isn't logged. The warning below is for feedback that
  // exists but can't be used.
  if (feedback === null) return null;
  const { max_font, truncated, logical_width } = feedback;
  // The stored width must equal the render's own: 299 against 300 means the two don't describe the
  // same picture, and the text is then drawn again.
  if (
    !isWhole(max_font) ||
    max_font <= 0 ||
    !isWhole(logical_width) ||
    logical_width <= 0 ||
    typeof truncated !== "boolean" ||
    logical_width !== render.width
  ) {
    deps.log.warn("genlayers", `invalid cached text feedback hash=${hash.slice(0, 16)}`);
    return null;
  }
  // The render is cloned so that the caller can change the result without touching the existing
  // layer.
  return {
    ...NOTHING,
    render: structuredClone(render),
    maxFont: max_font,
    truncated,
    logicalWidth: logical_width,
  };
}

export async function bakeText(request: {
  deps: TextBakeDeps;
  scene: { pid: string; sid: string };
  entry: TextEntry;
  existing: { render?: LayerRender | null } | null;
  /** The layer's brand stamp, stored with a new picture. */
  brandStamp?: RenderOrigin["brandStamp"];
}): Promise<BakeResult> {
  const { deps, scene, entry, existing } = request;
  // Declared outside the try so that the catch can still return the feedback gathered before a
  // failure.
  let result: BakeResult = { ...NOTHING, maxFont: LARGEST_TEXT_SIZE };
  try {
    const recipe = textRecipe(entry);
    // Nothing to draw isn't a failure: the result has no render and reports the largest font size.
    if (recipe === null) return result;
    const identity = await deps.identity.of(recipe.kind, recipe.props);
    // The identity is computed before the drawing so that an unchanged recipe skips the draw and
    // the storing altogether.
    const reused = await reuseTextRender(deps, existing, identity);
    if (reused !== null) return reused;
    const { picture } = await deps.identity.draw(
      { baker: deps.baker, kind: recipe.kind, props: recipe.props },
      identity,
    );
    // A missing font size is accepted and read as the largest, but a reported one that is negative
    // or not whole fails the bake.
    const reported = picture.meta.maxFont;
    if (reported !== undefined && (!isWhole(reported) || reported < 0))
      throw new Error(`render meta maxFont is not a font size: ${JSON.stringify(reported)}`);
    // Set before the picture is stored, so if storing fails the editor still learns the font,
    // truncation and width.
    result = {
      ...result,
      maxFont: reported === undefined ? LARGEST_TEXT_SIZE : (reported as number),
      truncated: picture.meta.truncated === true,
      logicalWidth: picture.width,
    };
    // The identity and feedback saved here are what reuseTextRender later asks for, so these three
    // field names must match the ones it reads.
    const origin: RenderOrigin = {
      templateVersion: await deps.versions.templateVersion("text"),
      recipe: {
        identity,
        feedback: {
          max_font: result.maxFont,
          truncated: result.truncated,
          logical_width: result.logicalWidth,
        },
      },
      ...(request.brandStamp === undefined ? {} : { brandStamp: request.brandStamp }),
    };
    const stored = await storeText({ deps, scene, loop: entry.motion.loop }, { recipe, picture, origin });
    return {
      ...result,
      render: { ...pictureRender(stored.resourceHash, picture), tiles: stored.tiles },
    };
  } catch (failure) {
    // An unavailable render service is passed on to the caller. Other errors are absorbed into a
    // result with a null render and a failure.
    if (failure instanceof OverlayRenderUnavailable) throw failure;
    const absorbed = bakeFailure(deps.log, "text", failure, { ...scene, layerId: entry.layer_id });
    return { ...result, render: null, failure: absorbed.failure };
  }
}

/** A text layer that shows a ticker's items as one scrolling line. */
export function tickerAsText(entry: TickerEntry, items: readonly string[]): TextEntry {
  // The same motion goes into both the layer and its spec below, so the two agree on the loop;
  // storeText's axis comes from the layer's.
  const motion = { ...structuredClone(entry.motion), loop: "scroll-h" as const };
  const spec = structuredClone(entry.spec);
  // Items are joined with the ticker's own separator, so "A" and "B" with " - " give "A - B".
  // Wrapping is turned off to keep them on one line.
  return entryOf("text", {
    layer_id: entry.layer_id,
    zIndex: entry.zIndex,
    placement: structuredClone(entry.placement) as unknown as JsonRecord,
    binding: entry.binding === null ? null : (structuredClone(entry.binding) as unknown as JsonRecord),
    content: { text: items.join(entry.content.separator) },
    motion: motion as unknown as JsonRecord,
    spec: { ...spec, motion, layout: { ...spec.layout, wrap: false } } as unknown as JsonRecord,
  });
}
