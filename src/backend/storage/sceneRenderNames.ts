// The names of library and render folders a stored manifest's scenes hold, from its parsed value.
// Pure functions, so that the presentations' render bookkeeping and a thread reading a large
// manifest for it find the same names, in the same order.
import { isRecord } from "../../../shared/runtime/values.ts";

export type SceneRendersReason = "unreadable_manifest" | "malformed_manifest";

export class SceneRendersError extends Error {
  readonly reason: SceneRendersReason;
  constructor(reason: SceneRendersReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "SceneRendersError";
    this.reason = reason;
  }
}

type StoredScene = Record<string, unknown>;

function malformed(where: string, field: string, expectation: string): SceneRendersError {
  return new SceneRendersError("malformed_manifest", `${where}: ${field} must be ${expectation}`);
}

/**
 * The scenes of a stored manifest, as stored. Checks only the outline; throws
 * `SceneRendersError` "<where>: <field> must be <expectation>".
 */
export function storedScenes(value: unknown, where: string): StoredScene[] {
  if (!isRecord(value)) throw malformed(where, "manifest", "an object");
  const scenes = value.slides ?? [];
  if (!Array.isArray(scenes)) throw malformed(where, "slides", "a list");
  return scenes.map((scene: unknown, index) => {
    if (!isRecord(scene)) throw malformed(where, `slides[${index}]`, "an object");
    for (const key of ["layers", "parked_layers"]) {
      const layers = scene[key];
      if (layers !== undefined && !(Array.isArray(layers) && layers.every(isRecord))) {
        throw malformed(where, `slides[${index}].${key}`, "a list of objects");
      }
    }
    return scene;
  });
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** Every name the scene's layers and then its parked layers hold, render or not. */
export function sceneRenderHashes(scene: StoredScene): string[] {
  const names: string[] = [];
  const { layers, parked_layers: parked } = scene;
  for (const layer of [...(Array.isArray(layers) ? layers : []), ...(Array.isArray(parked) ? parked : [])]) {
    if (!isRecord(layer)) continue;
    if (nonEmptyText(layer.resource_hash)) names.push(layer.resource_hash);
    const render = layer.render;
    if (!isRecord(render)) continue;
    if (nonEmptyText(render.resource_hash)) names.push(render.resource_hash);
    const countdown = render.countdown;
    const glyph = isRecord(countdown) ? countdown.glyph : undefined;
    if (isRecord(glyph) && nonEmptyText(glyph.resourceHash)) names.push(glyph.resourceHash);
  }
  return names;
}
