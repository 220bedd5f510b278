// Where the engine draws a generated overlay element: the rectangle of the output frame computed
// from its corner or band, the padding of its catalogue entry, its picture's size and ink box, a
// lower third's size and a scrolling axis; and which picture a lower third shows, its own bar or
// the brand's global bar.
import { LOWER_THIRD_NAME_SIZES } from "../../../shared/overlay/elementStyles.ts";
import { isRecord } from "../../../shared/runtime/values.ts";
import type { FrameSize } from "../frameSize.ts";
import { SHIPPED_EXTRAS, TEMPLATE_CANVAS } from "./templateConfig.ts";

type Side = "start" | "end" | "centre";

/**
 * The first side is horizontal and the second vertical; place() hands them to along() in that
 * order. A band is centred on the axis it runs along.
 */
export const SIDES: Readonly<Record<string, readonly [Side, Side]>> = {
  "top-left": ["start", "start"],
  "top-right": ["end", "start"],
  "bottom-left": ["start", "end"],
  "bottom-right": ["end", "end"],
  top: ["centre", "start"],
  bottom: ["centre", "end"],
  left: ["start", "centre"],
  right: ["end", "centre"],
  center: ["centre", "centre"],
};

export type LowerThirdSize = keyof typeof LOWER_THIRD_NAME_SIZES;
/**
 * The scales are relative to the large name size, so a bitmap is shown unscaled at large. The 1200
 * pixel bar of the tests comes out 1074 wide at medium and 758 at small.
 */
export const LOWER_THIRD_SIZE_SCALES: Readonly<Record<LowerThirdSize, number>> = {
  small: LOWER_THIRD_NAME_SIZES.small / LOWER_THIRD_NAME_SIZES.large,
  medium: LOWER_THIRD_NAME_SIZES.medium / LOWER_THIRD_NAME_SIZES.large,
  large: 1,
};

export const CATALOG_CANVAS: FrameSize = TEMPLATE_CANVAS;

/**
 * An entry without a numeric padding gets 0. A width or height that is no number becomes NaN,
 * which place() refuses if the catalogue size is needed.
 */
export const EXTRAS: ReadonlyMap<string, { size: { width: number; height: number }; padding: number }> =
  new Map(
    SHIPPED_EXTRAS.map((entry) => {
      const presets = isRecord(entry.presets) ? entry.presets : {};
      const position = isRecord(presets.position) ? presets.position : {};
      return [
        String(entry.id),
        {
          size: { width: Number(entry.width), height: Number(entry.height) },
          padding: typeof position.padding === "number" ? position.padding : 0,
        },
      ];
    }),
  );

/**
 * Lists only kinds whose catalogue id differs from the kind; elementPlacement() looks up the
 * others under their own name.
 */
export const CATALOG_ID_BY_KIND: Readonly<Record<string, string>> = {
  text: "text_box",
  lowerThird: "lower_third",
};

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The bitmap and ink box are in the picture's own pixels and the padding is in canvas units.
 * place() converts them all to pixels of the frame.
 */
export interface PlacementInput {
  readonly anchor: string;
  readonly scale: number;
  readonly bitmap: { readonly width: number; readonly height: number };
  readonly inkBox: Rect | null;
  readonly padding: number;
  readonly padsInk: boolean;
  readonly scroll: "h" | "v" | null;
  readonly canvas: FrameSize;
  readonly frame: FrameSize;
}

/** The whole number nearest to v, a half going upwards. */
function nearest(value: number): number {
  return Math.floor(value + 0.5);
}

/** The ink box's rectangle inside the drawn one; the drawn rectangle without an ink box. */
export function inkOf(draw: Rect, bitmap: { width: number; height: number }, inkBox: Rect | null): Rect {
  if (inkBox === null) return draw;
  const sx = draw.width / bitmap.width;
  const sy = draw.height / bitmap.height;
  // The edges are rounded and the size is their difference, so the ink's far edge does not drift
  // by a second rounding. For the medium bar drawn at x 66, the left edge is 66 + 30 = 96, the
  // right 66 + 1024 = 1090, and the width 994.
  const left = draw.x + nearest(inkBox.x * sx);
  const top = draw.y + nearest(inkBox.y * sy);
  const right = draw.x + nearest((inkBox.x + inkBox.width) * sx);
  const bottom = draw.y + nearest((inkBox.y + inkBox.height) * sy);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * Finds the drawn start on one axis. heldStart and heldEnd are offsets inside the drawn length
 * that bound the part to be aligned. With a padding of 46, a 480 wide picture at the end of a 1920
 * frame starts at 1920 - 46 - 480 = 1394.
 */
function along(
  side: Side,
  pad: number,
  frameLength: number,
  drawn: number,
  heldStart: number,
  heldEnd: number,
): number {
  const room = frameLength - drawn;
  // A picture as long as the frame or longer has no room to move, so it starts at the frame's edge
  // and the padding is ignored.
  if (room <= 0) return 0;
  const wanted =
    side === "start"
      ? pad - heldStart
      : side === "end"
        ? frameLength - pad - heldEnd
        : Math.floor((frameLength - heldStart - heldEnd) / 2);
  // Keeps the whole picture inside the frame, even where the padding is smaller than the blank
  // margin before the ink and the wanted start would be negative.
  return Math.min(room, Math.max(0, wanted));
}

export function place(input: PlacementInput): { draw: Rect; ink: Rect } {
  // The own-property check keeps inherited names such as "toString" from passing as an anchor.
  const sides = Object.hasOwn(SIDES, input.anchor) ? SIDES[input.anchor] : undefined;
  if (sides === undefined) throw new Error(`'${input.anchor}' is not a corner or a band`);
  const { bitmap, frame, canvas } = input;
  // Written as a negated comparison so that NaN is refused along with zero and negative sizes.
  if (!(bitmap.width > 0 && bitmap.height > 0))
    throw new Error(`a bitmap of ${bitmap.width}x${bitmap.height} has nothing to place`);
  // The smaller ratio scales both axes alike, so a frame of another shape does not stretch the
  // picture.
  const toFrame = Math.min(frame.width / canvas.width, frame.height / canvas.height);
  const width = Math.max(1, nearest(bitmap.width * input.scale * toFrame));
  const height = Math.max(1, nearest(bitmap.height * input.scale * toFrame));
  const pad = nearest(input.padding * toFrame);
  const whole = { x: 0, y: 0, width, height };
  const held = input.padsInk ? inkOf(whole, bitmap, input.inkBox) : whole;
  // The held box, not the picture's edge, sits at the padding.
  const x = input.scroll === "h" ? 0 : along(sides[0], pad, frame.width, width, held.x, held.x + held.width);
  const y =
    input.scroll === "v" ? 0 : along(sides[1], pad, frame.height, height, held.y, held.y + held.height);
  const draw = { x, y, width, height };
  // On a scrolling axis the picture passes over the whole frame, so the ink spans it: a 3000 wide
  // ticker is drawn from 0 and its ink covers 0 to 1920.
  let ink = inkOf(draw, bitmap, input.inkBox);
  if (input.scroll === "h") ink = { ...ink, x: 0, width: frame.width };
  if (input.scroll === "v") ink = { ...ink, y: 0, height: frame.height };
  return { draw, ink };
}

type Element = Readonly<Record<string, unknown>>;
type Picture = { readonly width: number; readonly height: number; readonly inkBox?: Rect | null };

export function elementPlacement(
  element: Element,
  picture: Picture | null,
  frame: FrameSize,
): { draw: Rect; ink: Rect } {
  const kind = String(element.kind);
  const extras = EXTRAS.get(CATALOG_ID_BY_KIND[kind] ?? kind);
  if (extras === undefined) throw new Error(`the extras catalog has no '${kind}'`);
  const placement = isRecord(element.placement) ? element.placement : {};
  // An anchor wins over a band. With neither, the text "undefined" reaches place(), which refuses
  // it.
  const anchor = String(placement.anchor ?? placement.band);
  const spec = isRecord(element.spec) ? element.spec : {};
  const size = spec.size;
  const lowerThird = kind === "lowerThird";
  const scale = lowerThird
    ? LOWER_THIRD_SIZE_SCALES[size === "small" || size === "large" || size === "medium" ? size : "medium"]
    : 1;
  const motion = isRecord(element.motion) ? element.motion : {};
  const scroll = motion.loop === "scroll-h" ? "h" : motion.loop === "scroll-v" ? "v" : null;
  // Without a picture the catalogue size stands in for the bitmap. Only a lower third is aligned
  // by its ink; other kinds are aligned by the picture's edge.
  return place({
    anchor,
    scale,
    bitmap: picture === null ? extras.size : { width: picture.width, height: picture.height },
    inkBox: picture?.inkBox ?? null,
    padding: extras.padding,
    padsInk: lowerThird,
    scroll,
    canvas: CATALOG_CANVAS,
    frame,
  });
}

/** The brand's drawing of a global bar for a lower-third variant, or null when none is drawn. */
export interface Branding {
  globalBarDrawing(
    variant: string,
  ): { file: string; width: number; height: number; inkBox: Rect | null } | null;
}

export function withShownBar<E extends Element>(element: E, branding: Branding): E {
  if (element.kind !== "lowerThird") return element;
  const content = isRecord(element.content) ? element.content : {};
  const render = isRecord(element.render) ? element.render : null;
  const ownRender = typeof render?.resource_hash === "string" && render.resource_hash !== "";
  // A lower third with custom branding or a rendered resource keeps its own render, and its file
  // name is blanked so that no bar file is named.
  if (content.customBranding === true || ownRender) return { ...element, file_name: "" };
  const bar = branding.globalBarDrawing(String(content.variant));
  if (bar === null) return { ...element, file_name: "", render: null };
  // The hash stays null, so passing the result through here again still counts as having no own
  // render and asks the branding for the current bar.
  return {
    ...element,
    file_name: bar.file,
    render: {
      resource_hash: null,
      width: bar.width,
      height: bar.height,
      inkBox: bar.inkBox,
      tiles: null,
      countdown: null,
      textBoxes: null,
    },
  };
}

/** The element as the engine shows it: its rectangle, or all four null without a usable render. */
export function placed<E extends Element>(element: E, options: { frame: FrameSize; branding: Branding }): E {
  const shown = withShownBar(element, options.branding);
  const render = isRecord(shown.render) ? shown.render : null;
  // A missing width becomes NaN and a null one 0. Both fail the check below, which leads to the
  // null rectangle instead of an exception from place().
  const width = Number(render?.width);
  const height = Number(render?.height);
  if (render === null || !(width > 0 && height > 0))
    return { ...shown, x: null, y: null, width: null, height: null };
  const { draw } = elementPlacement(
    shown,
    { width, height, inkBox: (render.inkBox as Rect | null) ?? null },
    options.frame,
  );
  return { ...shown, ...draw };
}
