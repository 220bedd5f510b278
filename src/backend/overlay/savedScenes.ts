// The steps around a bake that touch the saved presentation: the scene as saved, baking a
// generated layer and writing it under the layer lock (latest wins), the theme to bake with,
// reclaiming the renders a write left without users, the render service's absence as 503, and
// the prepared slot check that refuses a picture drawn for a slot that changed meanwhile.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { Presentations } from "../presentations/contract.ts";
import type { GeneratedSceneElement } from "../presentations/generatedSceneElement.ts";
import { generatedSceneElementWireDict } from "../presentations/generatedWireForm.ts";
import { isRenderName } from "../presentations/overlayRecords.ts";
import type { SceneElementKey } from "../presentations/presentationLocks.ts";
import {
  isGenerated,
  type Presentation,
  type Scene,
  type SceneElement,
} from "../presentations/presentationModel.ts";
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
    if (failure instanceof OverlayRenderUnavailable)
      throw new HttpError(
        503,
        `Overlay render service unavailable (kind=${kind}): ${failure.message}`,
        undefined,
        {
          cause: failure,
        },
      );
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

/** The scene as stored; null when there is none, or (with a warning) when the read fails. */
export async function persistedScene(
  slice: Pick<Presentations, "manifests" | "log">,
  pid: string,
  sid: string,
): Promise<Scene | null> {
  return (await persistedSceneOf(slice, pid, sid)).scene;
}

/** The scene as stored with the presentation it was read from; both null when the read fails. */
async function persistedSceneOf(
  slice: Pick<Presentations, "manifests" | "log">,
  pid: string,
  sid: string,
): Promise<{ scene: Scene | null; presentation: Presentation | null }> {
  try {
    const presentation = await slice.manifests.read(pid);
    return { scene: presentation.slides.find((scene) => scene.id === sid) ?? null, presentation };
  } catch (failure) {
    slice.log.warn(
      "genlayers",
      `Could not read persisted slide (pid=${pid} sid=${sid}): ${messageOf(failure)}`,
    );
    return { scene: null, presentation: null };
  }
}

/** The render names a layer holds: its resource hash, and a generated layer's render and glyph strip. */
export function renderHashesOf(layer: SceneElement | Record<string, unknown> | null): string[] {
  if (layer === null) return [];
  const own = layer as Record<string, unknown>;
  const names: unknown[] = [own.resource_hash];
  const render = own.render as {
    resource_hash?: unknown;
    countdown?: { glyph?: { resourceHash?: unknown } } | null;
  } | null;
  if (own.source === "generated" && render !== null && render !== undefined) {
    names.push(render.resource_hash, render.countdown?.glyph?.resourceHash);
  }
  return [...new Set(names.filter((name): name is string => typeof name === "string" && name !== ""))];
}

/** Whether another layer of the scene, or a parked one, names the render. */
export function usedBySibling(scene: Scene | null, layerId: string, renderHash: string): boolean {
  if (scene === null) return false;
  return (
    scene.layers.some((layer) => layer.layer_id !== layerId && renderHashesOf(layer).includes(renderHash)) ||
    scene.parked_layers.some((layer) => renderHashesOf(layer).includes(renderHash))
  );
}

export interface ReplacedChange {
  readonly sceneElement: string;
  readonly scene: Scene | null;
  readonly previous: SceneElement | Record<string, unknown> | null;
  readonly next: SceneElement | Record<string, unknown> | null;
}

/** The render names the write left without users; none when the next layer holds no picture. */
export function replacedRenders(change: ReplacedChange): string[] {
  const kept = renderHashesOf(change.next);
  if (change.next !== null && kept.length === 0) return [];
  return renderHashesOf(change.previous).filter(
    (name) =>
      isRenderName(name) && !kept.includes(name) && !usedBySibling(change.scene, change.sceneElement, name),
  );
}

/** Reclaims the renders the previous layer held that the next one and its siblings do not. */
export async function dropReplacedRenders(
  renders: Presentations["renders"],
  change: ReplacedChange,
): Promise<void> {
  const names = replacedRenders(change);
  if (names.length > 0) await renders.reclaimRenders(names);
}

/** Reclaims a set collected over a pass; a failure leaves them for the start-up sweep. */
export async function reclaimReplacedRenders(
  renders: { reclaimRenders(hashes: readonly string[]): Promise<unknown> },
  hashes: Iterable<string>,
  options: { log: ProcessLog; scope: string },
): Promise<void> {
  const names = [...new Set(hashes)].filter(isRenderName);
  if (names.length === 0) return;
  try {
    await renders.reclaimRenders(names);
  } catch (failure) {
    options.log.warn(
      options.scope,
      `operation=reclaim_renders count=${names.length}, left for the startup sweep: ${messageOf(failure)}`,
    );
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

/** The stored layer a generated write may reuse renders from; a user layer there is refused. */
export function generatedPrevious(
  layerId: string,
): (stored: SceneElement | null) => GeneratedSceneElement | null {
  return (stored) => {
    if (stored === null) return null;
    if (!isGenerated(stored))
      throw new HttpError(
        409,
        `Layer '${layerId}' is a user content layer; generated elements need their own layer_id`,
      );
    return stored as unknown as GeneratedSceneElement;
  };
}
