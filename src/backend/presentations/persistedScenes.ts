// The scene as saved, and what a write of one of its layers leaves behind: the render names a
// layer holds, those a write left without users (reclaimed at once, or left for the start-up
// sweep when that fails), and the stored layer a generated write may reuse renders from. The
// layer routes and the overlay's bakes both build on these.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { messageOf } from "../../../shared/runtime/values.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { Presentations } from "./contract.ts";
import type { GeneratedSceneElement } from "./generatedSceneElement.ts";
import { isRenderName } from "./overlayRecords.ts";
import { isGenerated, type Presentation, type Scene, type SceneElement } from "./presentationModel.ts";

/** The scene as stored; null when there is none, or (with a warning) when the read fails. */
export async function persistedScene(
  slice: Pick<Presentations, "manifests" | "log">,
  pid: string,
  sid: string,
): Promise<Scene | null> {
  return (await persistedSceneOf(slice, pid, sid)).scene;
}

/** The scene as stored with the presentation it was read from; both null when the read fails. */
export async function persistedSceneOf(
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
