// A blurred element whose blur covers only its own box and the blur's reach. The layout engine's
// own `filter: blur()` sets the filter's region to the whole picture, so the rasteriser blurs
// every pixel of the stage once per blurred element (about a third of a second each at
// 1920×1080), though nothing outside the element's box and the blur's reach can ever be anything
// but transparent. Here the region is given in the element's own bounding box: the box drawn, and
// around it a margin at least as wide as the blur can carry a pixel, so each pixel that can show
// is blurred exactly as over the whole picture.
import { type ElementNode, h } from "../../raster/h.ts";

/**
 * How far past the ink the blur is worked out, in the stage's pixels, for a standard deviation
 * `sigma`: a Gaussian's tail past three deviations rounds to nothing in 8-bit alpha, the extra
 * deviation and the two pixels cover the rasteriser's box approximation and its rounding of the
 * region out to whole pixels.
 */
export function blurReach(sigma: number): number {
  return Math.ceil(4 * sigma) + 2;
}

export interface Blur {
  /** The element's `filter` style. */
  readonly filter: string;
  /** The filter's definition; it must stand somewhere in the same tree (it draws nothing). */
  readonly definition: ElementNode;
}

const fraction = (value: number) => Number(value.toFixed(6));

/**
 * A Gaussian blur of `sigma` for an element whose ink is at least `box` wide and high (its own
 * laid-out box, or the least its drawn parts span): a larger box only widens the margin.
 */
export function boundedBlur(sigma: number, box: { width: number; height: number }): Blur {
  if (!(sigma > 0) || !(box.width > 0) || !(box.height > 0))
    throw new Error("a bounded blur needs a positive deviation and box");
  const reach = blurReach(sigma);
  const x = fraction(reach / box.width);
  const y = fraction(reach / box.height);
  const id = `sorvu-blur-${sigma}-${box.width}x${box.height}`.replaceAll(".", "_");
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
    h("feGaussianBlur", { in: "SourceGraphic", stdDeviation: sigma }),
  );
  return {
    filter: `url(#${id})`,
    definition: h("svg", { width: 0, height: 0, style: { display: "none" } }, filter),
  };
}
