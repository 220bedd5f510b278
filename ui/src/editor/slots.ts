// The content slots a scene's layout offers for a library item, from the installed layouts.
// A slot the layout hides unless the presenter is cut out of the camera picture (a background
// behind the presenter) is listed last: the backend refuses it while no green screen is on.
import type { Scene, Template } from "../wire/wire.ts";

export interface Slot {
  readonly id: string;
  readonly label: string;
  /** Shown only with a green screen on. */
  readonly behindPresenter: boolean;
  /** The file name of what the scene holds there, or null when empty. */
  readonly holds: string | null;
  /** The slot holds a file that is gone from the studio. */
  readonly missing: boolean;
}

export function slotsOf(
  templates: readonly Template[],
  scene: Scene,
  missing: ReadonlySet<string> = new Set(),
): Slot[] {
  const template = templates.find((entry) => entry.id === scene.template);
  const slots = (template?.layers ?? [])
    .filter((layer) => layer.type === "content")
    .map((layer) => {
      const held = scene.layers.find((entry) => entry.layer_id === layer.id);
      return {
        id: layer.id,
        label: layer.label ?? layer.id,
        behindPresenter: (layer.variants ?? []).some(
          (variant) => variant.when === "no_chroma" && variant.visible === false,
        ),
        holds: held === undefined ? null : held.file_name || held.layer_id,
        missing: held !== undefined && missing.has(layer.id),
      };
    });
  return [...slots.filter((slot) => !slot.behindPresenter), ...slots.filter((slot) => slot.behindPresenter)];
}

/** The slot a new item goes to unless the person picks one: the first empty one, else the first. */
export function defaultSlot(slots: readonly Slot[]): string | null {
  return (slots.find((slot) => slot.holds === null) ?? slots[0])?.id ?? null;
}

/** The page to show of a document: the one asked, kept within the document. */
export function pageWithin(asked: number, pageCount: number): number {
  if (!Number.isFinite(asked)) return 1;
  return Math.min(Math.max(1, Math.trunc(asked)), Math.max(1, pageCount));
}
