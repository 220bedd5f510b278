// Exact signed-area coverage of closed polygons: each edge adds the area it sweeps to the cells
// it crosses, and one running sum over the cells turns that into 8-bit coverage. Overlapping
// contours of one direction stay full; a contour wound the other way cuts a hole.

/** The cell past the last one, where the last row's spill lands. */
export const RIGHT_EDGE_SPILL_CELLS = 1;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface GlyphMask {
  readonly width: number;
  readonly height: number;
  /** Offset of the mask's top-left pixel from the glyph origin, y growing downward. */
  readonly left: number;
  readonly top: number;
  readonly alpha: Uint8Array;
}

export const EMPTY: GlyphMask = { width: 0, height: 0, left: 0, top: 0, alpha: new Uint8Array(0) };

export interface MaskBox {
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
}

export class ContourCoverage {
  readonly area: Float64Array;
  readonly box: MaskBox;

  constructor(area: Float64Array, box: MaskBox) {
    this.area = area;
    this.box = box;
  }

  #add(index: number, value: number): void {
    if (index < this.area.length) this.area[index] = (this.area[index] as number) + value;
  }

  /** Adds one edge, given in mask-relative pixels. */
  accumulateLine(from: Point, to: Point): void {
    const { width, height, left, top } = this.box;
    let x0 = from.x - left;
    let y0 = from.y - top;
    let x1 = to.x - left;
    let y1 = to.y - top;
    if (y0 === y1) return;
    let direction = 1;
    if (y0 > y1) {
      direction = -1;
      [x0, x1] = [x1, x0];
      [y0, y1] = [y1, y0];
    }
    const dxdy = (x1 - x0) / (y1 - y0);
    let x = x0;
    const end = Math.min(height, Math.ceil(y1));
    for (let row = Math.floor(y0); row < end; row++) {
      const dy = Math.min(row + 1, y1) - Math.max(row, y0);
      const xNext = x + dxdy * dy;
      const d = dy * direction;
      const low = Math.min(x, xNext);
      const high = Math.max(x, xNext);
      const lowFloor = Math.floor(low);
      const highCeil = Math.ceil(high);
      const base = row * width;
      const cell = base + lowFloor;
      if (highCeil <= lowFloor + 1) {
        const middle = (x + xNext) / 2 - lowFloor;
        this.#add(cell, d - d * middle);
        this.#add(cell + 1, d * middle);
      } else {
        const slope = 1 / (high - low);
        const lowFraction = low - lowFloor;
        const firstArea = (slope * (1 - lowFraction) ** 2) / 2;
        const highFraction = high - highCeil + 1;
        const lastArea = (slope * highFraction ** 2) / 2;
        this.#add(cell, d * firstArea);
        if (highCeil === lowFloor + 2) this.#add(cell + 1, d * (1 - firstArea - lastArea));
        else {
          const secondArea = slope * (1.5 - lowFraction);
          this.#add(cell + 1, d * (secondArea - firstArea));
          for (let column = lowFloor + 2; column <= highCeil - 2; column++)
            this.#add(base + column, d * slope);
          const beforeLast = secondArea + (highCeil - lowFloor - 3) * slope;
          this.#add(base + highCeil - 1, d * (1 - beforeLast - lastArea));
        }
        this.#add(base + highCeil, d * lastArea);
      }
      x = xNext;
    }
  }
}

/** The coverage mask of closed polygons (the last point joins the first). */
export function fillContours(contours: readonly (readonly Point[])[]): GlyphMask {
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const contour of contours) {
    for (const { x, y } of contour) {
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  if (!(minX < maxX && minY < maxY)) return EMPTY;
  const left = Math.floor(minX);
  const top = Math.floor(minY);
  const width = Math.ceil(maxX) - left;
  const height = Math.ceil(maxY) - top;
  const coverage = new ContourCoverage(new Float64Array(width * height + RIGHT_EDGE_SPILL_CELLS), {
    width,
    height,
    left,
    top,
  });
  for (const contour of contours) {
    for (let i = 0; i < contour.length; i++) {
      coverage.accumulateLine(contour[i] as Point, contour[(i + 1) % contour.length] as Point);
    }
  }
  const alpha = new Uint8Array(width * height);
  let sum = 0;
  for (let i = 0; i < alpha.length; i++) {
    sum += coverage.area[i] as number;
    alpha[i] = Math.floor(Math.min(1, Math.abs(sum)) * 255 + 0.5);
  }
  return { width, height, left, top, alpha };
}
