// The recording context read from a presentation, and moved by a page turned in its scene; pure,
// so it is the same wherever the page learns of a change.
/** Where the presenter is: the scene and the page each paged layer of it shows. */
export interface RecordingContext {
  readonly sceneId: string;
  readonly pages: readonly { readonly layerId: string; readonly page: number }[];
}

interface PagedLayer {
  readonly layer_id: string;
  readonly meta?: { readonly current_page?: number; readonly is_multipage?: boolean } | null;
}

export interface PresentationAnswer {
  readonly slides: readonly { readonly id: string; readonly layers: readonly PagedLayer[] }[];
}

const MAX_PAGES = 500;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The context of a scene of a read presentation; null when the scene is not in it. */
export function contextOfScene(presentation: PresentationAnswer, sceneId: string): RecordingContext | null {
  const scene = presentation.slides.find((slide) => slide.id === sceneId);
  if (scene === undefined) return null;
  const pages = scene.layers
    .filter((layer) => layer.meta?.is_multipage === true)
    .map((layer) => {
      const page = layer.meta?.current_page;
      return { layerId: layer.layer_id, page: Number.isInteger(page) && (page as number) >= 1 ? page : 1 };
    })
    .slice(0, MAX_PAGES) as { layerId: string; page: number }[];
  return { sceneId, pages };
}

/** The context with one layer's page turned; the same context when the change is not its scene's. */
export function turned(context: RecordingContext | null, changes: unknown): RecordingContext | null {
  if (context === null || !isRecord(changes)) return context;
  const { scene_id: sceneId, layer_id: layerId, page } = changes;
  if (sceneId !== context.sceneId || typeof layerId !== "string") return context;
  if (typeof page !== "number" || !Number.isInteger(page) || page < 1) return context;
  const pages = context.pages.some((entry) => entry.layerId === layerId)
    ? context.pages.map((entry) => (entry.layerId === layerId ? { layerId, page } : entry))
    : [...context.pages, { layerId, page }].slice(0, MAX_PAGES);
  return { sceneId: context.sceneId, pages };
}
