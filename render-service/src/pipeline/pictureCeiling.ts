// The largest picture a render lays out and rasterises. The rasteriser holds every pixel of a
// picture at once, and a side or an area beyond what any template means to draw only comes from
// numbers in the props (paddings, spacing, a strip cap) that no one checked against the frame; such
// a picture would take minutes and gigabytes, or end the process inside native code.

/** The longest side: a ticker or credits strip at its default cap. */
export const MAX_PICTURE_SIDE = 8192 * 6;
/** The most pixels: a credits strip of the widest column at its default cap, with room to spare. */
export const MAX_PICTURE_PIXELS = 100_000_000;

/** Null when a picture of that size may be drawn, else why not. */
export function pictureRefusal(width: number, height: number): string | null {
  const sized = Number.isFinite(width) && Number.isFinite(height) && width >= 1 && height >= 1;
  if (
    sized &&
    width <= MAX_PICTURE_SIDE &&
    height <= MAX_PICTURE_SIDE &&
    width * height <= MAX_PICTURE_PIXELS
  )
    return null;
  return `the picture would be ${width} × ${height} px, more than ${MAX_PICTURE_SIDE} px on a side or ${MAX_PICTURE_PIXELS} px in all`;
}

// Where the rasteriser reaches lives beside it, so that templates can refuse a text early in the
// same words.
export { REACH_REFUSAL, rasterReach } from "../raster/reach.ts";
