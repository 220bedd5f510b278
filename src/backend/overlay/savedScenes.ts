// The steps around a bake that touch the saved presentation: baking a generated layer and
// writing it under the layer lock (latest wins), the theme to bake with, and the render
// service's absence as 503. The scene as saved and the reclaim of the renders a write left
// without users belong to the presentations, which these build on.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { Presentations } from "../presentations/contract.ts";
import { renderUnavailable } from "../presentations/generatedLayerBakes.ts";
import type { GeneratedSceneElement } from "../presentations/generatedSceneElement.ts";
import { generatedSceneElementWireDict } from "../presentations/generatedWireForm.ts";
import {
  persistedSceneOf,
  reclaimReplacedRenders,
  replacedRenders,
} from "../presentations/persistedScenes.ts";
import type { SceneElementKey } from "../presentations/presentationLocks.ts";
import type { SceneElement } from "../presentations/presentationModel.ts";
import type { WriteOrder } from "../presentations/sceneElementMutations.ts";
import type { ThemeTokens } from "../theme/activeTheme.ts";
import type { Theme } from "../theme/themeModel.ts";
import { appDefaultTheme } from "../theme/themeResolver.ts";
import type { BakeResult } from "./bakeResult.ts";
import type { GeneratedSceneElementBaker } from "./generatedLayerBaker.ts";
import { OverlayRenderUnavailable, RenderRefused } from "./renderErrors.ts";

export { OverlayRenderUnavailable };

type Slice = Pick<Presentations, "manifests" | "log" | "renders" | "sceneElements">;

/** What a layer write needs of the overlay: the presentations, the element baker and the theme. */
export interface SavedSceneOverlay {
  readonly presentations: Slice & Pick<Presentations, "gcOperation">;
  readonly layers: Pick<GeneratedSceneElementBaker, "bake"> &
    Partial<Pick<GeneratedSceneElementBaker, "drawAhead">>;
  readonly theme: ThemeTokens;
  readonly language: () => "en" | "it";
  readonly log: ProcessLog;
}

/**
 * Runs the bake; an unreachable render service becomes 503 naming the kind, a recipe the service
 * refuses 422 with its message (no outage: asking again would not help).
 */
export async function renderOr503<T>(kind: string, bake: () => Promise<T>): Promise<T> {
  try {
    return await bake();
  } catch (failure) {
    if (failure instanceof OverlayRenderUnavailable) throw renderUnavailable(kind, failure.message, failure);
    if (failure instanceof RenderRefused)
      throw new HttpError(422, failure.message, undefined, { cause: failure });
    throw failure;
  }
}

/** The theme to bake with: the active one, else the app default, else none. */
export async function bakeTheme(
  theme: Pick<ThemeTokens, "activeTheme">,
  pid: string,
  log: ProcessLog,
): Promise<Theme | null> {
  try {
    return await theme.activeTheme();
  } catch (failure) {
    log.warn("theme", `active-theme resolution failed (pid=${pid}): ${messageOf(failure)}`);
    try {
      return appDefaultTheme();
    } catch (again) {
      log.warn("theme", `the app default theme did not resolve either: ${messageOf(again)}`);
      return null;
    }
  }
}

/** Bakes and writes a generated layer under its lock; null when a newer write superseded it. */
export async function bakeAndSetGeneratedSceneElement(
  overlay: SavedSceneOverlay,
  request: {
    readonly sceneElement: SceneElementKey;
    readonly entry: GeneratedSceneElement;
    readonly previousOf: (stored: SceneElement | null) => GeneratedSceneElement | null;
    readonly order: WriteOrder;
  },
): Promise<{
  readonly entry: GeneratedSceneElement;
  readonly result: BakeResult;
  readonly wire: Record<string, unknown>;
} | null> {
  const slice = overlay.presentations;
  const { pid, sid, layerId } = request.sceneElement;
  const outcome = await slice.sceneElements.prepareAndAssign(
    request.sceneElement,
    async () => {
      const { scene, presentation } = await persistedSceneOf(slice, pid, sid);
      const stored = scene?.layers.find((layer) => layer.layer_id === layerId) ?? null;
      const existing = request.previousOf(stored);
      const theme = await bakeTheme(overlay.theme, pid, overlay.log);
      // The look the bake draws with comes from the same read; a failed read is the bake's to meet.
      const baked = await overlay.layers.bake({ pid, sid }, request.entry, {
        existing,
        theme,
        ...(presentation === null ? {} : { presentation }),
      });
      const wire = generatedSceneElementWireDict(baked.entry);
      return { layerData: wire, value: { ...baked, wire, scene, stored } };
    },
    request.order,
    // The layer is written and its picture on the disk: the answer does not wait for the
    // pictures it replaced to go. Their reclaim still holds the layer's lock, so a next write of
    // the layer that would store one of them again begins once it is gone; a reclaim that fails
    // leaves them for the start-up sweep.
    ({ entry, scene, stored }) =>
      reclaimReplacedRenders(
        slice.renders,
        replacedRenders({ sceneElement: layerId, scene, previous: stored, next: entry }),
        { log: slice.log, scope: "genlayers" },
      ),
  );
  if (outcome.superseded) return null;
  const { entry, result, wire } = outcome.value;
  return { entry, result, wire };
}
