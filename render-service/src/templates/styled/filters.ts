// Filters whose region covers only their own element's box and the filter's reach. The layout
// engine's own `filter` style (a blur, a colour change) takes the whole picture as the filter's
// region, so the rasteriser filters every pixel of the stage once per filtered element (for a
// blur about a third of a second at 1920×1080), though nothing outside the element's box and the
// filter's reach can ever be anything but transparent. Here the region is given in the element's
// own bounding box: the box drawn, and around it a margin at least as wide as the filter can carry
// a pixel, so each pixel that can show comes out exactly as over the whole picture.
import { type ElementNode, h } from "../../raster/h.ts";

/**
 * How far past the ink a blur is worked out, in the stage's pixels, for a standard deviation
 * `sigma`: a Gaussian's tail past three deviations rounds to nothing in 8-bit alpha, the extra
 * deviation and the two pixels cover the rasteriser's box approximation and its rounding of the
 * region out to whole pixels.
 */
export function blurReach(sigma: number): number {
  return Math.ceil(4 * sigma) + 2;
}

/** A colour change works pixel by pixel; the one pixel covers the region's rounding. */
const COLOUR_REACH = 1;

export interface BoundedFilter {
  /** The element's `filter` style. */
  readonly filter: string;
  /** The filter's definition; it must stand somewhere in the same tree (it draws nothing). */
  readonly definition: ElementNode;
}

/** One step of a colour change, as the CSS function of the same name. */
export type ColourStep =
  | { readonly kind: "saturate"; readonly amount: number }
  | { readonly kind: "grayscale"; readonly amount: number }
  | { readonly kind: "contrast"; readonly amount: number };

const fraction = (value: number) => Number(value.toFixed(6));
const named = (value: number) => String(value).replaceAll(".", "_");

/**
 * A filter of `primitives` (each reading the one before it, the first the element itself) over an
 * element whose ink is at least `box` wide and high (its own laid-out box, or the least its drawn
 * parts span; a larger box only widens the margin), worked out `reach` pixels around it.
 */
function boundedFilter(
  name: string,
  primitives: readonly ((input: string, result: string) => ElementNode)[],
  box: { width: number; height: number },
  reach: number,
): BoundedFilter {
  if (!(box.width > 0) || !(box.height > 0)) throw new Error("a bounded filter needs a positive box");
  const x = fraction(reach / box.width);
  const y = fraction(reach / box.height);
  const id = `sorvu-${name}-${named(box.width)}x${named(box.height)}`;
  const filter = h(
    "filter",
    {
      id,
      x: -x,
      y: -y,
      width: fraction(1 + 2 * x),
      height: fraction(1 + 2 * y),
      filterUnits: "objectBoundingBox",
      colorInterpolationFilters: "sRGB",
    },
    primitives.map((primitive, i) => primitive(i === 0 ? "SourceGraphic" : `${id}-${i - 1}`, `${id}-${i}`)),
  );
  return {
    filter: `url(#${id})`,
    definition: h("svg", { width: 0, height: 0, style: { display: "none" } }, filter),
  };
}

/** A Gaussian blur of `sigma`, as `blur(<sigma>px)`. */
export function boundedBlur(sigma: number, box: { width: number; height: number }): BoundedFilter {
  if (!(sigma > 0)) throw new Error("a bounded blur needs a positive deviation");
  return boundedFilter(
    `blur-${named(sigma)}`,
    [(input, result) => h("feGaussianBlur", { in: input, stdDeviation: sigma, result })],
    box,
    blurReach(sigma),
  );
}

function colourPrimitive(step: ColourStep): (input: string, result: string) => ElementNode {
  if (step.kind === "contrast") {
    const line = { type: "linear", slope: step.amount, intercept: 0.5 - 0.5 * step.amount };
    return (input, result) =>
      h(
        "feComponentTransfer",
        { in: input, result },
        h("feFuncR", line),
        h("feFuncG", line),
        h("feFuncB", line),
      );
  }
  const values = step.kind === "grayscale" ? 1 - Math.min(step.amount, 1) : step.amount;
  return (input, result) => h("feColorMatrix", { in: input, type: "saturate", values, result });
}

/** The colour changes of `steps` one after the other, as the CSS functions in that order. */
export function boundedColour(
  steps: readonly ColourStep[],
  box: { width: number; height: number },
): BoundedFilter {
  const name = steps.map((step) => `${step.kind}-${named(step.amount)}`).join("-");
  return boundedFilter(name, steps.map(colourPrimitive), box, COLOUR_REACH);
}
