// The stamp of a slot taken before a bake, and the check of it just before the baked layer is
// written: a bake runs outside the manifest lock, so the scene may have changed under it. The
// presentations run the check under their lock and the overlay's bakers take the stamp, so it
// sits with the presentation model both read.
import { HttpError } from "../http/routeErrors.ts";
import type { Presentation, Scene } from "./presentationModel.ts";
import type { PreparedSlotStamp } from "./sceneElementMutations.ts";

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
