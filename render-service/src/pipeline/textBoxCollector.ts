// Where each laid-out text shows in the picture: the layout engine reports boxes before any
// transform, so texts inside a card scaled into a slot are scaled back about each container's centre.
import type { TextBox } from "./meta.ts";

export interface DetectedNode {
  readonly props?: { readonly style?: unknown };
  readonly textContent?: unknown;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Matches a single unsigned factor only; "scale(2, 1)" or a list of transforms does not match, and
 * its node counts as unscaled.
 */
const SCALE = /^scale\(\s*([0-9.]+)\s*\)$/;

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export interface Collector {
  onNodeDetected(node: DetectedNode): void;
  boxes(): TextBox[];
  /** Whether some laid-out node lies wholly outside the box given, in picture pixels. */
  anyOutside(area: Box): boolean;
}

export function textBoxCollector(): Collector {
  const scaled: { box: Box; scale: number }[] = [];
  const texts: { text: string; box: Box }[] = [];
  const nodes: Box[] = [];
  // Holding is judged by geometry alone, on the boxes as reported and with shared edges counting
  // as inside, because nodes name no parent. A scaled node therefore holds itself too. The
  // smallest container is applied first, so each outer one scales an already scaled result; filter
  // returns a new array, so the sort leaves the shared list alone.
  const placed = (box: Box): Box => {
    const holding = scaled.filter(
      ({ box: c }) =>
        box.x >= c.x &&
        box.y >= c.y &&
        box.x + box.width <= c.x + c.width &&
        box.y + box.height <= c.y + c.height,
    );
    let { x, y, width, height } = box;
    for (const { box: c, scale } of holding.sort(
      (a, b) => a.box.width * a.box.height - b.box.width * b.box.height,
    )) {
      const cx = c.x + c.width / 2;
      const cy = c.y + c.height / 2;
      x = cx + (x - cx) * scale;
      y = cy + (y - cy) * scale;
      width *= scale;
      height *= scale;
    }
    return { x, y, width, height };
  };
  return {
    onNodeDetected(node) {
      const box = { x: node.left, y: node.top, width: node.width, height: node.height };
      const style = node.props?.style;
      const transform =
        typeof style === "object" && style !== null
          ? (style as { transform?: unknown }).transform
          : undefined;
      if (typeof transform === "string") {
        const match = SCALE.exec(transform.trim());
        const scale = match === null ? Number.NaN : Number(match[1]);
        // A factor such as "1.2.3" passes the pattern but is no number, so it is dropped here
        // along with failed matches.
        if (Number.isFinite(scale)) scaled.push({ box, scale });
      }
      // Nodes without area are never tested against the reach.
      if (node.width > 0 && node.height > 0) nodes.push(box);
      const text = typeof node.textContent === "string" ? node.textContent.trim() : "";
      if (text !== "" && node.width > 0 && node.height > 0) texts.push({ text, box });
    },
    // Touching an edge counts as outside. For a 100 × 50 picture, rasterReach ends at x = 184, so
    // a node starting at 184 is refused and one at 183 is not. Call it after layout, as a
    // container reported later can still move earlier nodes.
    anyOutside(area) {
      return nodes.some((node) => {
        const { x, y, width, height } = placed(node);
        return (
          x >= area.x + area.width || y >= area.y + area.height || x + width <= area.x || y + height <= area.y
        );
      });
    },
    // Rounding comes last, after all scaling, so errors do not build up; texts keep the order in
    // which they were reported.
    boxes() {
      return texts.map(({ text, box }) => {
        const { x, y, width, height } = placed(box);
        return {
          text,
          x: roundHalfUp(x),
          y: roundHalfUp(y),
          width: roundHalfUp(width),
          height: roundHalfUp(height),
        };
      });
    },
  };
}
