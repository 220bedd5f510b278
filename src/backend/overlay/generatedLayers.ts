// The overlay's writes of generated layers and slot fills, as the backend context hands them to
// the layer routes: each bake runs inside `renderOr503`, and a slot fill bakes with the active
// theme. The record also carries what the stamping of modules fills slots with.
import type { GeneratedLayerBakes } from "../presentations/generatedLayerBakes.ts";
import { bakeAndSetGeneratedSceneElement, bakeTheme, renderOr503 } from "./savedScenes.ts";
import { fillSlotWithGenerated, type SlotFillOverlay } from "./slotFills.ts";

export interface GeneratedLayers extends SlotFillOverlay, GeneratedLayerBakes {}

export function generatedLayers(overlay: SlotFillOverlay): GeneratedLayers {
  return {
    ...overlay,
    bakeAndSet: (request) =>
      renderOr503(request.entry.kind, () => bakeAndSetGeneratedSceneElement(overlay, request)),
    fillSlot: ({ key, entry, options }) =>
      renderOr503(entry.kind, () =>
        fillSlotWithGenerated(overlay, {
          key,
          entry,
          options: { ...options, theme: () => bakeTheme(overlay.theme, key.pid, overlay.log) },
        }),
      ),
  };
}
