// What the layer routes need of the overlays until the overlay subsystem is part of the build:
// the persisted scene, the renders a write leaves behind, the prepared-slot stamp, and the bakes
// themselves, which take the write's ticket and locks and check the stored layer and the slot
// like the real bakers, then fail as an absent renderer: nothing is written, no picture invented.
import { messageOf } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";
import { OverlayRenderUnavailable } from "../overlay/renderErrors.ts";
import type { Presentations } from "./contract.ts";
import type { GeneratedSceneElement } from "./generatedSceneElement.ts";
import { generatedSceneElementWireDict } from "./generatedWireForm.ts";
import type { SceneElementKey } from "./presentationLocks.ts";
import { isGenerated, type Presentation, type Scene, type SceneElement } from "./presentationModel.ts";
import type { PreparedSlotStamp, WriteOrder } from "./sceneElementMutations.ts";
import { isRenderHash } from "./sceneRenders.ts";

export { OverlayRenderUnavailable };

/** The overlay's bake of a generated layer, for the kinds this build draws. */
export interface GeneratedLayerBakes {
  bakes(kind: string): boolean;
  bake(
    where: { readonly pid: string; readonly sid: string },
    entry: GeneratedSceneElement,
    existing: GeneratedSceneElement | null,
  ): Promise<{ readonly entry: GeneratedSceneElement; readonly result: { readonly failure: string | null } }>;
}

export const NO_RENDERER = "the overlay renderer is not available in this build";

/** Runs the bake; an absent or failing renderer becomes 503 naming the kind. */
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
    throw failure;
  }
}

type Slice = Pick<Presentations, "manifests" | "log" | "renders" | "sceneElements">;

/** The scene as stored; null when there is none, or (with a warning) when the read fails. */
export async function persistedScene(slice: Slice, pid: string, sid: string): Promise<Scene | null> {
  try {
    return (await slice.manifests.read(pid)).slides.find((scene) => scene.id === sid) ?? null;
  } catch (failure) {
    slice.log.warn(
      "genlayers",
      `Could not read persisted slide (pid=${pid} sid=${sid}): ${messageOf(failure)}`,
    );
    return null;
  }
}

/** The render names a layer holds: its resource hash, and a generated layer's render and glyph strip. */
function namesOf(layer: SceneElement | Record<string, unknown>): string[] {
  const own = layer as Record<string, unknown>;
  const names: unknown[] = [own.resource_hash];
  const render = own.render as {
    resource_hash?: unknown;
    countdown?: { glyph?: { resourceHash?: unknown } } | null;
  } | null;
  if (own.source === "generated" && render !== null && render !== undefined) {
    names.push(render.resource_hash, render.countdown?.glyph?.resourceHash);
  }
  return names.filter((name): name is string => typeof name === "string" && name !== "");
}

/** Whether another layer of the scene, or a parked one, names the render. */
export function usedBySibling(scene: Scene | null, layerId: string, renderHash: string): boolean {
  if (scene === null) return false;
  return (
    scene.layers.some((layer) => layer.layer_id !== layerId && namesOf(layer).includes(renderHash)) ||
    scene.parked_layers.some((layer) => namesOf(layer).includes(renderHash))
  );
}

/** Reclaims the renders the previous layer held that the next one and its siblings do not. */
export async function dropReplacedRenders(
  renders: Presentations["renders"],
  change: {
    readonly sceneElement: string;
    readonly scene: Scene | null;
    readonly previous: SceneElement | Record<string, unknown> | null;
    readonly next: SceneElement | Record<string, unknown> | null;
  },
): Promise<void> {
  if (change.previous === null) return;
  const kept = change.next === null ? [] : namesOf(change.next);
  if (change.next !== null && kept.length === 0) return;
  const names = namesOf(change.previous).filter(
    (name) =>
      isRenderHash(name) && !kept.includes(name) && !usedBySibling(change.scene, change.sceneElement, name),
  );
  if (names.length > 0) await renders.reclaimRenders(names);
}

/** Removes the render folder unless a scene still names it; nothing for any other value. */
export async function reclaimRenderIfOrphaned(
  slice: Pick<Presentations, "renders">,
  name: unknown,
): Promise<void> {
  if (isRenderHash(name)) await slice.renders.reclaimRenders([name]);
}

/** The stamp of a scene's slot, taken before a bake. */
export function preparedSlot(scene: Scene, layerId: string): PreparedSlotStamp {
  return { template: scene.template, contentIdentity: contentIdentity(scene, layerId) };
}

function contentIdentity(scene: Scene, layerId: string): string {
  const layer = scene.layers.find((entry) => entry.layer_id === layerId) as
    | Record<string, unknown>
    | undefined;
  const field = (name: string) => (layer?.[name] === undefined ? null : layer[name]);
  return JSON.stringify([
    layer?.source ?? "user",
    layer?.file_type ?? "",
    field("resource_hash"),
    field("generated_content_key"),
    field("monitor_device_id"),
    field("monitor_gdi_name"),
    field("window_handle_id"),
  ]);
}

/** Refuses a write whose slot changed since its stamp was taken. */
export function assertPreparedSlot(
  presentation: Presentation,
  sceneId: string,
  layerId: string,
  stamp: PreparedSlotStamp,
): void {
  const scene = presentation.slides.find((slide) => slide.id === sceneId);
  if (scene === undefined) throw new HttpError(404, `Scene ${sceneId} not found`);
  if (scene.template !== stamp.template || contentIdentity(scene, layerId) !== stamp.contentIdentity)
    throw new HttpError(
      409,
      "Scene layout or slot content changed while rendering. Reopen the content to retry your edit.",
    );
}

/**
 * Bakes and writes a generated layer: null when superseded. A kind the overlay of this build does
 * not draw fails as an absent renderer once the ticket, the superseding check and the stored
 * layer's check have passed; nothing is written then.
 */
export async function bakeAndSetGeneratedSceneElement(
  slice: Slice,
  request: {
    readonly sceneElement: SceneElementKey;
    readonly entry: GeneratedSceneElement;
    readonly previousOf: (stored: SceneElement | null) => void;
    readonly order: WriteOrder;
    readonly bakes?: GeneratedLayerBakes;
  },
): Promise<{ readonly entry: GeneratedSceneElement; readonly wire: Record<string, unknown> } | null> {
  const { pid, sid, layerId } = request.sceneElement;
  const outcome = await slice.sceneElements.prepareAndAssign(
    request.sceneElement,
    async () => {
      const scene = await persistedScene(slice, pid, sid);
      const stored = scene?.layers.find((layer) => layer.layer_id === layerId) ?? null;
      request.previousOf(stored);
      const bakes = request.bakes;
      if (bakes === undefined || !bakes.bakes(request.entry.kind))
        throw new OverlayRenderUnavailable(NO_RENDERER);
      const existing =
        stored !== null && isGenerated(stored) ? (stored as unknown as GeneratedSceneElement) : null;
      const baked = await bakes.bake({ pid, sid }, request.entry, existing);
      const wire = generatedSceneElementWireDict(baked.entry);
      return { layerData: wire, value: { entry: baked.entry, wire, scene, stored } };
    },
    request.order,
  );
  if (outcome.superseded) return null;
  const { entry, wire, scene, stored } = outcome.value;
  await dropReplacedRenders(slice.renders, { sceneElement: layerId, scene, previous: stored, next: entry });
  return { entry, wire };
}

export class SceneNotFound extends Error {
  constructor(pid: string, sid: string) {
    super(`Slide not found (pid=${pid} sid=${sid})`);
    this.name = "SceneNotFound";
  }
}

export class SlotHoldsGeneratedOverlay extends Error {
  constructor(layerId: string) {
    super(`Layer '${layerId}' is a generated overlay; slot content needs a template content-slot layer_id`);
    this.name = "SlotHoldsGeneratedOverlay";
  }
}

/** Fills a template content slot with generated content; in this build the bake fails. */
export async function fillSlotWithGenerated(
  slice: Slice,
  request: { readonly key: SceneElementKey; readonly ticket: number },
): Promise<{ readonly layerId: string; readonly superseded: true }> {
  const { pid, sid, layerId } = request.key;
  const outcome = await slice.sceneElements.prepareAndAssign(
    request.key,
    async () => {
      const scene = await persistedScene(slice, pid, sid);
      if (scene === null) throw new SceneNotFound(pid, sid);
      const stored = scene.layers.find((layer) => layer.layer_id === layerId);
      if (stored !== undefined && isGenerated(stored)) throw new SlotHoldsGeneratedOverlay(layerId);
      throw new OverlayRenderUnavailable(NO_RENDERER);
    },
    { ticket: request.ticket, skipIfSuperseded: true },
  );
  if (outcome.superseded) return { layerId, superseded: true };
  throw new Error("a slot was filled without a bake");
}
