// How far outside a picture the rasteriser can still lay out a group, and the refusal of a text
// laid out beyond that.

/**
 * Where the rasteriser can still lay out a clipped or masked group: within twice the picture's
 * size of its top-left corner either way, so two pictures past its left and top edges but only
 * one past its right and bottom ones. A group wholly past that (a line of a paragraph far longer
 * than its place, an entry pushed along by a long name) aborts the whole process inside native
 * code, where no thread contains it, and could never show in the picture anyway. The area is kept
 * a little inside that edge, so a node's box near it is judged on the safe side.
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
