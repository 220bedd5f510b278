// Where a new floating element can go in a scene. Each kind floats at a few places (corners or
// bands); a place another element of the same kind holds is taken. A lower third also needs a
// bottom corner that the layout keeps clear: a picture-in-picture slot there (a small camera, a
// content box) would sit under the bar. Full-frame slots and backdrops do not count, since every
// bar floats over them.
import { type Kind, placeOf } from "./kinds.ts";

/** What the rule reads of a layout: its slots' boxes and roles. */
export interface Layout {
  readonly layers?: readonly {
    readonly role?: string;
    readonly x?: number;
    readonly y?: number;
    readonly width?: number;
    readonly height?: number;
  }[];
}

/** What the rule reads of a scene: its generated layers' kinds and places. */
export interface PlacedLayers {
  readonly layers: readonly {
    readonly source?: string;
    readonly kind?: string;
    readonly placement?: { readonly anchor?: string; readonly band?: string };
  }[];
}

const FRAME = { width: 1920, height: 1080 };
/** The part of the frame a lower third's bar covers at a bottom corner. */
const BAR = { width: 1206, height: 246 };

function coversCorner(
  slot: { x?: number; y?: number; width?: number; height?: number },
  corner: string,
): boolean {
  const x = slot.x ?? 0;
  const y = slot.y ?? 0;
  const width = slot.width ?? 0;
  const height = slot.height ?? 0;
  if (width >= FRAME.width && height >= FRAME.height) return false;
  const left = corner === "bottom-left" ? 0 : FRAME.width - BAR.width;
  const top = FRAME.height - BAR.height;
  return x < left + BAR.width && x + width > left && y < top + BAR.height && y + height > top;
}

/** The places the layout offers the kind, before other elements take any. */
export function placesInLayout(kind: Kind, template: Layout | undefined): readonly string[] {
  if (kind.kind !== "lowerThird") return kind.places;
  const slots = (template?.layers ?? []).filter((layer) => layer.role !== "backdrop");
  const clear = kind.places.filter((corner) => !slots.some((slot) => coversCorner(slot, corner)));
  // A layout with no clear corner still shows one bar, at the kind's own place.
  return clear.length > 0 ? clear : kind.places.slice(0, 1);
}

/** The places of the layout no element of the kind holds yet. */
export function freePlaces(kind: Kind, scene: PlacedLayers, template: Layout | undefined): string[] {
  const held = scene.layers
    .filter((layer) => layer.source === "generated" && layer.kind === kind.kind)
    .map((layer) => placeOf(layer));
  return placesInLayout(kind, template).filter((place) => !held.includes(place));
}
