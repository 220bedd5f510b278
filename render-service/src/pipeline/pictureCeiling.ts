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

/**
 * Where the rasteriser can still lay out a clipped or masked group: within twice the picture's
 * size beyond each of its edges. A group wholly past that (a line of a paragraph far longer than
 * its place, an entry pushed along by a long name) aborts the whole process inside native code,
 * where no thread contains it, and could never show in the picture anyway. The area is kept a
 * little inside that edge, so a node's box near it is judged on the safe side.
 */
export function rasterReach(
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } {
  const marginX = Math.min(16, width);
  const marginY = Math.min(16, height);
  return {
    x: -2 * width + marginX,
    y: -2 * height + marginY,
    width: 4 * width - 2 * marginX,
    height: 4 * height - 2 * marginY,
  };
}

export const REACH_REFUSAL = "a text would be laid out too far outside the picture to be drawn; shorten it";
