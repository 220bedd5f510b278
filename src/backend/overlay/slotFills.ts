// A template scene's content slot filled with a generated element: drawn at the slot's size and
// stored as an ordinary picture layer, its recipe kept beside the pixels under a key the layer
// carries, so that it can be read back, edited and redrawn.
import { createHash } from "node:crypto";
import type { JsonRecord } from "../http/jsonRecords.ts";
import {
  SceneNotFound,
  SlotBakeProducedNoRender,
  type SlotFillOutcome,
  SlotHoldsGeneratedOverlay,
} from "../presentations/generatedLayerBakes.ts";
import type { GeneratedSceneElement } from "../presentations/generatedSceneElement.ts";
import { SLOT_CONTENT_KINDS } from "../presentations/generatedSceneElement.ts";
import { isRenderName } from "../presentations/overlayRecords.ts";
import { dropReplacedRenders, persistedScene } from "../presentations/persistedScenes.ts";
import { preparedSlot } from "../presentations/preparedSlot.ts";
import type { SceneElementKey } from "../presentations/presentationLocks.ts";
import { isGenerated } from "../presentations/presentationModel.ts";
import { contentSlotFrame } from "../presentations/templateConfig.ts";
import { withoutNulls } from "../presentations/withoutNulls.ts";
import type { Theme } from "../theme/themeModel.ts";
import { canonicalJson } from "./canonicalJson.ts";
import type { GeneratedSceneElementBaker } from "./generatedLayerBaker.ts";
import type { SavedSceneOverlay } from "./savedScenes.ts";
import type { SceneRenderStore } from "./sceneRenderStore.ts";
import { slotFillFileName } from "./slotFillName.ts";

export { slotFillFileName };

/** What a slot fill is redrawn from: kind, content and spec without nulls, and example texts. */
export function slotFillRecipeOf(entry: GeneratedSceneElement): JsonRecord {
  // The casts only narrow the type. An entry whose content or spec comes back as nothing still
  // yields an empty object, so kind, content and spec are present in every recipe.
  const recipe: JsonRecord = {
    kind: entry.kind,
    content: (withoutNulls(entry.content) ?? {}) as JsonRecord,
    spec: (withoutNulls(entry.spec) ?? {}) as JsonRecord,
  };
  // The key is left out rather than set to null, so a fill without example texts has the same
  // recipe, and thus the same key, each time. The array is copied so that the recipe doesn't share
  // it with the entry.
  if (entry.exampleText !== null) recipe.exampleText = [...entry.exampleText];
  return recipe;
}

/**
 * The key depends on the recipe alone: theme, frame and slot aren't hashed, so equal content in
 * two slots gives one key even where the pixels differ.
 */
export function recipeKeyOf(recipe: JsonRecord): string {
  return createHash("sha256").update(canonicalJson(recipe), "utf8").digest("hex");
}

/** Fails unless the layer may fill that slot. */
export function validateSlotFill(entry: GeneratedSceneElement, slotId: string): void {
  // The cast widens the list so that includes accepts a kind outside it; without it the check
  // wouldn't type-check.
  if (!(SLOT_CONTENT_KINDS as readonly string[]).includes(entry.kind))
    throw new Error(`kind '${entry.kind}' is not a slot content kind (${SLOT_CONTENT_KINDS.join(", ")})`);
  // The baked layer data is assigned under the slot's key, so an entry carrying another layer id
  // would be drawn for one layer and stored for another.
  if (entry.layer_id !== slotId)
    throw new Error(`entry layer_id '${entry.layer_id}' must be the slot '${slotId}'`);
}

/**
 * Draws the entry at its slot's frame, records the recipe under its key, and returns the layer
 * data for the caller to assign. It assigns nothing itself.
 */
export async function bakeSlotFill(request: {
  deps: {
    layers: Pick<GeneratedSceneElementBaker, "bake">;
    renders: Pick<SceneRenderStore, "recordGeneratedContent">;
  };
  slot: { pid: string; sid: string; layerId: string; template: string | null };
  entry: GeneratedSceneElement;
  theme: Theme | null;
  name: string;
}): Promise<{ layerData: JsonRecord; newHash: string; recipe: JsonRecord; recipeKey: string }> {
  const { deps, slot, entry, theme, name } = request;
  const frame = contentSlotFrame(slot.template, slot.layerId);
  const baked = await deps.layers.bake({ pid: slot.pid, sid: slot.sid }, entry, {
    existing: null,
    theme,
    frame,
  });
  const newHash = baked.entry.render?.resource_hash;
  // Thrown before the recipe is recorded, so a bake without a picture leaves no record behind.
  if (typeof newHash !== "string" || newHash === "") throw new SlotBakeProducedNoRender(entry.kind, slot);
  // Taken from the entry the baker returned, not the one passed in, so the recipe matches what was
  // drawn.
  const recipe = slotFillRecipeOf(baked.entry);
  const recipeKey = recipeKeyOf(recipe);
  // Awaited before the layer data is returned, so no layer is given a key whose recipe failed to
  // be recorded.
  await deps.renders.recordGeneratedContent(newHash, recipeKey, recipe);
  return {
    layerData: {
      file_type: "image",
      file_name: name,
      resource_hash: newHash,
      resource_ext: "png",
      generated_content_key: recipeKey,
    },
    newHash,
    recipe,
    recipeKey,
  };
}

export interface SlotFillOverlay extends SavedSceneOverlay {
  readonly renders: Pick<SceneRenderStore, "recordGeneratedContent">;
}

export async function fillSlotWithGenerated(
  overlay: SlotFillOverlay,
  request: {
    key: SceneElementKey;
    entry: GeneratedSceneElement;
    options: { theme: () => Promise<Theme | null>; fileName?: string | null; ticket?: number };
  },
): Promise<SlotFillOutcome> {
  const { key, entry, options } = request;
  const { pid, sid, layerId } = key;
  // Checked first, so a wrong kind or layer id fails before anything is loaded or drawn.
  validateSlotFill(entry, layerId);
  // A name of blanks counts as none: "  " for a pullQuote in Italian becomes "Citazione".
  const asked = options.fileName?.trim() ?? "";
  const name = asked !== "" ? asked : slotFillFileName(entry.kind, overlay.language());
  const slice = overlay.presentations;
  const outcome = await slice.sceneElements.prepareAndAssign(
    key,
    async () => {
      // The scene is read inside the callback, so the checks and the drawing work on its state
      // when the preparation runs, not when the request came in.
      const scene = await persistedScene(slice, pid, sid);
      if (scene === null) throw new SceneNotFound(pid, sid);
      const stored = scene.layers.find((layer) => layer.layer_id === layerId) ?? null;
      if (stored !== null && isGenerated(stored)) throw new SlotHoldsGeneratedOverlay(layerId);
      const baked = await bakeSlotFill({
        deps: { layers: overlay.layers, renders: overlay.renders },
        slot: { pid, sid, layerId, template: scene.template },
        entry,
        theme: await options.theme(),
        name,
      });
      // The scene and former layer travel out with the result, because the cleanup after the
      // assignment needs the state from before it.
      return {
        layerData: baked.layerData,
        value: { ...baked, scene, stored },
        slot: preparedSlot(scene, layerId),
      };
    },
    { ...(options.ticket === undefined ? {} : { ticket: options.ticket }), skipIfSuperseded: true },
  );
  // A superseded fill was not assigned, so it must leave before the cleanup below, which would
  // otherwise drop renders for a replacement that never happened.
  if (outcome.superseded) return { layerId, superseded: true };
  const { newHash, recipe, recipeKey, scene, stored } = outcome.value;
  await dropReplacedRenders(slice.renders, {
    sceneElement: layerId,
    scene,
    previous: stored,
    next: { layer_id: layerId, resource_hash: newHash },
  });
  // Collection is asked for only when the slot held a resource that isn't a render name and that
  // differs from the new one; an empty slot or an unchanged hash asks for nothing.
  const former = stored?.resource_hash;
  if (typeof former === "string" && former !== "" && !isRenderName(former) && former !== newHash)
    slice.gcOperation(`slot ${pid}/${sid}/${layerId} replaced a resource`);
  return { layerId, superseded: false, fileName: name, resourceHash: newHash, recipe, recipeKey };
}
