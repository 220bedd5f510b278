// The document layers of a scene as the slide controls see them: the layers that hold a document
// of several pages, with the page each shows. Read from the scene's layer listing, whose layers
// come in the engine's stored form; anything unusable in a layer's meta reads as page 1 of 1.
import { isEmptiedLayer } from "../wire/emptiedLayer.ts";

export interface DocumentLayer {
  readonly layerId: string;
  /** The document's file name as the layer names it, or the layer's id. */
  readonly name: string;
  readonly page: number;
  readonly pageCount: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A whole page number of at least 1 from a meta value, truncated; 1 when unusable. */
function pageValue(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(1, Math.trunc(value)) : 1;
}

/** The multipage layers of a listing ({layers: [...]}), in layer order. */
export function documentLayers(listing: unknown): DocumentLayer[] {
  const layers = isRecord(listing) && Array.isArray(listing.layers) ? listing.layers : [];
  const found: DocumentLayer[] = [];
  for (const layer of layers) {
    if (!isRecord(layer) || typeof layer.layer_id !== "string") continue;
    const meta = layer.meta;
    // An emptied layer shows nothing and has no page to turn.
    if (!isRecord(meta) || meta.is_multipage !== true || isEmptiedLayer(layer)) continue;
    const name =
      typeof layer.file_name === "string" && layer.file_name !== "" ? layer.file_name : layer.layer_id;
    found.push({
      layerId: layer.layer_id,
      name,
      page: pageValue(meta.current_page),
      pageCount: pageValue(meta.page_count),
    });
  }
  return found;
}

/** A "page.changed" event's changes, when they are a page of a layer. */
export interface PageChange {
  readonly presentationId: string;
  readonly sceneId: string;
  readonly layerId: string;
  readonly page: number;
  readonly pageCount: number;
}

export function pageChangeOf(changes: unknown): PageChange | null {
  if (!isRecord(changes)) return null;
  const { presentation_id, scene_id, layer_id, page, page_count } = changes;
  if (typeof presentation_id !== "string" || typeof scene_id !== "string" || typeof layer_id !== "string")
    return null;
  if (typeof page !== "number" || !Number.isSafeInteger(page) || page < 1) return null;
  return {
    presentationId: presentation_id,
    sceneId: scene_id,
    layerId: layer_id,
    page,
    pageCount: typeof page_count === "number" && page_count >= 1 ? Math.trunc(page_count) : page,
  };
}
