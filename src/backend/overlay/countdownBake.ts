// A countdown is two pictures and a descriptor: the frame (label and box) that never changes, a
// strip of the glyphs the value is made of, and where and how the engine draws the running value.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { parseTargetEpochMs } from "../../../shared/overlay/countdownTarget.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import type { GeneratedSceneElementOf } from "../presentations/generatedSceneElement.ts";
import { type LayerRender, layerRender, RENDER_PREFIX } from "../presentations/overlayRecords.ts";
import { type BakeResult, bakeFailure, NOTHING } from "./bakeResult.ts";
import type { Baker } from "./baker.ts";
import type { RecipeIdentity } from "./recipeIdentity.ts";
import type { RenderedPicture } from "./renderClient.ts";
import { OverlayRenderUnavailable } from "./renderErrors.ts";
import type { SceneRenderStore } from "./sceneRenderStore.ts";

export { offsetMs, parseTargetEpochMs } from "../../../shared/overlay/countdownTarget.ts";

export interface CountdownDeps {
  readonly baker: Baker;
  readonly identity: Pick<RecipeIdentity, "draw">;
  readonly versions: { templateVersion(kind: string): Promise<number> };
  readonly renders: Pick<SceneRenderStore, "storeSceneRender">;
  readonly log: ProcessLog;
}

type CountdownEntry = GeneratedSceneElementOf<"countdown">;

/** Both pictures, drawn one after the other, and their stored render names. */
export async function countdownFrames(
  deps: CountdownDeps,
  scene: { pid: string; sid: string },
  entry: CountdownEntry,
): Promise<{ frame: RenderedPicture; glyph: RenderedPicture; frameHash: string; glyphHash: string }> {
  // One colour goes into both draws, so the fixed label and the running glyphs match.
  const color = entry.spec.color;
  const { picture: frame } = await deps.identity.draw({
    baker: deps.baker,
    kind: "countdown",
    props: { label: entry.content.label, color },
  });
  // The strip's props hold the colour alone. A new label or target therefore asks for the same
  // strip again.
  const { picture: glyph } = await deps.identity.draw({
    baker: deps.baker,
    kind: "countdownGlyph",
    props: { color },
  });
  // The glyph strip is drawn by the countdown template and carries its version.
  const origin = { templateVersion: await deps.versions.templateVersion("countdown") };
  const store = (picture: RenderedPicture, fileName: string) =>
    deps.renders.storeSceneRender({
      prefix: RENDER_PREFIX.textBox,
      pid: scene.pid,
      sid: scene.sid,
      png: picture.png,
      fileName,
      origin,
    });
  // The stores run in order, so when the second one fails the frame is already stored although the
  // bake gives no render.
  const frameHash = await store(frame, "countdown.png");
  const glyphHash = await store(glyph, "countdown_glyphs.png");
  return { frame, glyph, frameHash, glyphHash };
}

/**
 * Render meta is untyped, so each number the engine needs is checked here. A missing key, the
 * string "12", 12.5 and NaN all throw; 0 and negative integers pass.
 */
function integerOf(meta: Record<string, unknown>, key: string): number {
  const value = meta[key];
  if (!Number.isSafeInteger(value)) throw new Error(`countdown render meta missing integer '${key}'`);
  return value as number;
}

/**
 * Both pictures are drawn and stored before the meta and the target are checked. A failed check
 * therefore ends the bake after the stores, not before them.
 */
export async function bakeCountdown(
  deps: CountdownDeps,
  scene: { pid: string; sid: string },
  entry: CountdownEntry,
): Promise<BakeResult> {
  try {
    const { frame, glyph, frameHash, glyphHash } = await countdownFrames(deps, scene, entry);
    const glyphs = glyph.meta.glyphs;
    if (typeof glyphs !== "string" || glyphs === "") throw new Error("countdown glyph meta missing glyphs");
    // The colour the frame reports having used wins over the one in the layer's spec, which serves
    // when the meta has no valueColor.
    const color = frame.meta.valueColor !== undefined ? String(frame.meta.valueColor) : entry.spec.color;
    // An unreadable target throws here and is turned into a failed bake by the catch below.
    const targetEpochMs = parseTargetEpochMs(entry.content.target);
    const box = frame.meta.valueBox;
    if (!isPlainRecord(box)) throw new Error("countdown frame meta missing valueBox");
    const valueBox = {
      x: integerOf(box, "x"),
      y: integerOf(box, "y"),
      w: integerOf(box, "w"),
      h: integerOf(box, "h"),
    };
    // The layer's main hash names the frame picture; the glyph strip is reached through
    // countdown.glyph.resourceHash. Both hashes have to stay in the render, or the engine has a
    // box without digits to draw in it.
    const render: LayerRender = layerRender(
      {
        resource_hash: frameHash,
        width: frame.width,
        height: frame.height,
        inkBox: { ...frame.inkBox },
        tiles: null,
        countdown: {
          targetEpochMs,
          display: entry.spec.display,
          valueBox,
          color,
          glyph: {
            resourceHash: glyphHash,
            cellW: integerOf(glyph.meta, "cellW"),
            cellH: integerOf(glyph.meta, "cellH"),
            glyphs,
          },
        },
        textBoxes: null,
      },
      "render",
    );
    return { ...NOTHING, render };
  } catch (failure) {
    // An unavailable render service is passed on to the caller, since it says nothing about this
    // layer. Other failures, such as missing meta or a bad target, are logged with the scene and
    // layer id and returned as a result.
    if (failure instanceof OverlayRenderUnavailable) throw failure;
    return bakeFailure(deps.log, "countdown", failure, { ...scene, layerId: entry.layer_id });
  }
}
