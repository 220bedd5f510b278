// What the layer routes need of the overlay to write generated layers and fill content slots,
// and the failures of a slot fill they answer. The overlay builds on the presentations, so it
// hands its bakes in through the backend context instead of these routes reaching up for them.
import type { JsonRecord } from "../http/jsonRecords.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { GeneratedSceneElement } from "./generatedSceneElement.ts";
import type { SceneElementKey } from "./presentationLocks.ts";
import type { SceneElement } from "./presentationModel.ts";
import type { WriteOrder } from "./sceneElementMutations.ts";

/** A generated layer as written, with what its bake measured of a text layer. */
export interface BakedGeneratedLayer {
  readonly entry: GeneratedSceneElement;
  readonly result: { readonly maxFont: number; readonly truncated: boolean; readonly logicalWidth: number };
  /** The layer's wire dictionary, as sent with SET_LAYER. */
  readonly wire: Record<string, unknown>;
}

export type SlotFillOutcome =
  | { readonly layerId: string; readonly superseded: true }
  | {
      readonly layerId: string;
      readonly superseded: false;
      readonly fileName: string;
      readonly resourceHash: string;
      readonly recipe: JsonRecord;
      readonly recipeKey: string;
    };

/**
 * The overlay's writes of generated layers. Each bakes inside the overlay's answer to a render
 * service that cannot draw (503 naming the kind) or refuses the recipe (422).
 */
export interface GeneratedLayerBakes {
  /** Bakes with the active theme and writes the layer under its lock; null when a newer write superseded it. */
  bakeAndSet(request: {
    readonly sceneElement: SceneElementKey;
    readonly entry: GeneratedSceneElement;
    /** The stored layer to reuse renders from; may refuse the write by failing. */
    readonly previousOf: (stored: SceneElement | null) => GeneratedSceneElement | null;
    readonly order: WriteOrder;
  }): Promise<BakedGeneratedLayer | null>;
  /** Draws a content kind at its slot's frame with the active theme and writes it as the slot's user layer. */
  fillSlot(request: {
    readonly key: SceneElementKey;
    readonly entry: GeneratedSceneElement;
    readonly options: { readonly fileName?: string | null; readonly ticket?: number };
  }): Promise<SlotFillOutcome>;
}

/** The answer when no render service can draw `kind`: 503 naming the kind and why. */
export function renderUnavailable(kind: string, message: string, cause?: unknown): HttpError {
  const text = `Overlay render service unavailable (kind=${kind}): ${message}`;
  return new HttpError(503, text, undefined, cause === undefined ? undefined : { cause });
}

export class SceneNotFound extends Error {
  readonly reason = "scene_not_found";
  constructor(pid: string, sid: string) {
    super(`Slide not found (pid=${pid} sid=${sid})`);
    this.name = "SceneNotFound";
  }
}

export class SlotHoldsGeneratedOverlay extends Error {
  readonly reason = "slot_holds_generated_overlay";
  constructor(layerId: string) {
    super(`Layer '${layerId}' is a generated overlay; slot content needs a template content-slot layer_id`);
    this.name = "SlotHoldsGeneratedOverlay";
  }
}

export class SlotBakeProducedNoRender extends Error {
  readonly reason = "slot_bake_produced_no_render";
  constructor(kind: string, slot: { pid: string; sid: string; layerId: string }) {
    super(
      `Bake for slot content kind '${kind}' produced no render (pid=${slot.pid} sid=${slot.sid} layer=${slot.layerId})`,
    );
    this.name = "SlotBakeProducedNoRender";
  }
}
