// The presentations as the library's views name them: their ids and titles, and which scene
// layers of one scene show a file.
import { call, segment } from "../api.ts";

export interface PresentationEntry {
  readonly id: string;
  readonly title: string;
  readonly tagIds?: readonly string[];
  readonly slides: readonly {
    readonly id: string;
    readonly layers: readonly {
      readonly layer_id: string;
      readonly resource_hash?: string | null;
      readonly meta?: { readonly current_page?: number } | null;
    }[];
  }[];
}

export function listPresentations(): Promise<readonly PresentationEntry[]> {
  return call<PresentationEntry[]>("/api/presentations");
}

/**
 * The titles of those of these presentations that still exist, in their order (one without a
 * title reads as `unknown`); a presentation deleted meanwhile has nothing left to put back. When
 * the list cannot be read, each reads as `unknown`, so the note still says something was missed.
 */
export async function presentationTitles<T>(ids: readonly string[], unknown: T): Promise<(string | T)[]> {
  let listed: readonly PresentationEntry[];
  try {
    listed = await listPresentations();
  } catch {
    return ids.map(() => unknown);
  }
  const titles = new Map(listed.map((entry) => [entry.id, entry.title]));
  return ids.filter((id) => titles.has(id)).map((id) => titles.get(id) || unknown);
}

/** The layers of one scene that show the file `hash`, with the page each shows. */
export async function layersShowing(
  pid: string,
  sid: string,
  hash: string,
): Promise<readonly { readonly layerId: string; readonly page: number }[]> {
  const presentation = await call<PresentationEntry>(`/api/presentations/${segment(pid)}`);
  const scene = presentation.slides.find((slide) => slide.id === sid);
  return (scene?.layers ?? [])
    .filter((layer) => layer.resource_hash === hash)
    .map((layer) => ({ layerId: layer.layer_id, page: layer.meta?.current_page ?? 1 }));
}
