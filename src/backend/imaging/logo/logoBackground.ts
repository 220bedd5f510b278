// Logos often sit on a solid white or black plate or background instead of transparency: find
// the plate and clear it, mark the background pixels, and choose a light or dark box for a bar.
import { isBlackOrWhite, oklabOf, type Rgb, WHITE_LIGHTNESS } from "../oklab.ts";
import { type Raster, raster } from "../raster.ts";

export type PlateKind = "white" | "black";
export type LogoBox = "light" | "dark";

/**
 * Alpha must be above this to count as opaque; 128 itself is still transparent.
 */
export const HALF_OPAQUE = 128;
/**
 * Share of the shorter side by which the tested ring sits inside the edge, so that a blurred
 * outermost line does not decide.
 */
export const RING_INSET = 0.01;
export const PLATE_COVER = 0.8;
export const BORDER_SHARE = 0.9;
/**
 * Largest difference allowed in each single channel, as are the two reaches below.
 */
export const SAME_COLOUR = 24;
export const PLATE_REACH = 40;
export const OUTLINE_REACH = 110;
export const OUTLINE_GREY = 16;
export const BOX_GRID = 256;
export const MAX_LIGHT_ON_WHITE = 0.08;
export const PLATE_COLOUR: Readonly<Record<PlateKind, Rgb>> = { white: [255, 255, 255], black: [0, 0, 0] };

function isNear(data: Uint8Array, p: number, [r, g, b]: Rgb, reach: number): boolean {
  return (
    Math.abs(data[4 * p]! - r) <= reach &&
    Math.abs(data[4 * p + 1]! - g) <= reach &&
    Math.abs(data[4 * p + 2]! - b) <= reach
  );
}

/**
 * Takes the median per channel, so the result need not be a colour that occurs in the picture. An
 * even count gives the upper of the two middle values. `pixels` must not be empty.
 */
function medianOf(data: Uint8Array, pixels: readonly number[]): Rgb {
  const channel = (c: number) => {
    const values = pixels.map((p) => data[4 * p + c]!).sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)]!;
  };
  return [channel(0), channel(1), channel(2)];
}

/** The outermost pixels, each once. */
export function edgePixels(width: number, height: number): number[] {
  const pixels: number[] = [];
  for (let x = 0; x < width; x++) {
    pixels.push(x);
    // Without this check, and the one for width below, a picture one pixel thick would list its
    // pixels twice.
    if (height > 1) pixels.push((height - 1) * width + x);
  }
  for (let y = 1; y <= height - 2; y++) {
    pixels.push(y * width);
    if (width > 1) pixels.push(y * width + width - 1);
  }
  return pixels;
}

/**
 * Returns the ring as four separate sides so that opposite pairs can be tested alone. The corners
 * belong to top and bottom; left and right start one row further in.
 */
export function ringSides(width: number, height: number) {
  const shorter = Math.min(width, height);
  const wanted = Math.max(1, Math.floor(shorter * RING_INSET + 0.5));
  // An inset that would make opposite sides meet or cross is dropped to 0, as for a shorter side
  // of 1 or 2.
  const inset = 2 * wanted < shorter ? wanted : 0;
  const right = width - 1 - inset;
  const bottom = height - 1 - inset;
  const top: number[] = [];
  const bottomSide: number[] = [];
  const left: number[] = [];
  const rightSide: number[] = [];
  for (let x = inset; x <= right; x++) {
    top.push(inset * width + x);
    if (bottom > inset) bottomSide.push(bottom * width + x);
  }
  for (let y = inset + 1; y <= bottom - 1; y++) {
    left.push(y * width + inset);
    if (right > inset) rightSide.push(y * width + right);
  }
  return { top, bottom: bottomSide, left, right: rightSide, inset };
}

/**
 * Three conditions must hold: at least 80% of the pixels are opaque, their median is exactly the
 * plate colour, and 90% of the opaque ones lie close to it. The exact median turns away off-white
 * and dark grey grounds, while the closeness share leaves room for compression noise and a little
 * artwork.
 */
function isPlate(data: Uint8Array, pixels: readonly number[], colour: Rgb): boolean {
  const opaque = pixels.filter((p) => data[4 * p + 3]! > HALF_OPAQUE);
  if (opaque.length === 0 || opaque.length < PLATE_COVER * pixels.length) return false;
  const [r, g, b] = medianOf(data, opaque);
  if (r !== colour[0] || g !== colour[1] || b !== colour[2]) return false;
  return opaque.filter((p) => isNear(data, p, colour, SAME_COLOUR)).length >= BORDER_SHARE * opaque.length;
}

/**
 * Tries the whole ring, then only top and bottom, then only left and right, so artwork or a soft
 * rim on two opposite sides does not hide a plate. White is tried on all three before black.
 */
export function logoPlate(image: Raster): PlateKind | null {
  const sides = ringSides(image.width, image.height);
  const rings = [
    [...sides.top, ...sides.bottom, ...sides.left, ...sides.right],
    [...sides.top, ...sides.bottom],
    [...sides.left, ...sides.right],
  ];
  for (const kind of ["white", "black"] as const)
    if (rings.some((ring) => isPlate(image.data, ring, PLATE_COLOUR[kind]))) return kind;
  return null;
}

/**
 * Gives the colour of a border that is mostly opaque and uniformly black or white, else null. It
 * needs the mask with the transparent pixels already marked.
 */
function solidBorderColour(image: Raster, mask: Uint8Array): Rgb | null {
  const edge = edgePixels(image.width, image.height);
  const opaque = edge.filter((p) => mask[p] === 0);
  if (opaque.length === 0 || opaque.length < BORDER_SHARE * edge.length) return null;
  const median = medianOf(image.data, opaque);
  if (!isBlackOrWhite(oklabOf(median))) return null;
  const near = opaque.filter((p) => isNear(image.data, p, median, SAME_COLOUR)).length;
  // Measured against the whole edge, not just its opaque part, so transparent pixels count against
  // a solid border.
  return near >= BORDER_SHARE * edge.length ? median : null;
}

/** One byte per pixel: 1 for background, 0 for logo. */
export function backgroundMask(image: Raster): Uint8Array {
  const count = image.width * image.height;
  const mask = new Uint8Array(count);
  for (let p = 0; p < count; p++) if (image.data[4 * p + 3]! <= HALF_OPAQUE) mask[p] = 1;
  const border = solidBorderColour(image, mask);
  // Marks this colour wherever it occurs, enclosed areas such as the inside of a letter included;
  // `withoutPlate` clears only what it can reach from the edge.
  if (border !== null)
    for (let p = 0; p < count; p++) if (isNear(image.data, p, border, SAME_COLOUR)) mask[p] = 1;
  return mask;
}

/** The picture with the plate reachable from its edge made fully transparent. */
export function withoutPlate(image: Raster, plate: PlateKind): Raster {
  const { width, height, data } = image;
  const colour = PLATE_COLOUR[plate];
  // Positions off the picture count as outside, so a rim lying directly on the picture's edge can
  // qualify as outline too.
  const outside = (x: number, y: number) =>
    x < 0 || y < 0 || x >= width || y >= height || data[4 * (y * width + x) + 3]! <= HALF_OPAQUE;
  const onPlate = (x: number, y: number) =>
    !outside(x, y) && isNear(data, y * width + x, colour, PLATE_REACH);
  const neighbours = (x: number, y: number): [number, number][] => [
    [x - 1, y],
    [x + 1, y],
    [x, y - 1],
    [x, y + 1],
  ];
  // Recognises the blended rim between plate and transparency: nearly grey, within the wider
  // reach, and touching both sides. On a black plate [60, 60, 62] has a spread of 2 and is 62
  // away, too far for PLATE_REACH but within OUTLINE_REACH.
  const outline = (x: number, y: number) => {
    const p = y * width + x;
    const spread =
      Math.max(data[4 * p]!, data[4 * p + 1]!, data[4 * p + 2]!) -
      Math.min(data[4 * p]!, data[4 * p + 1]!, data[4 * p + 2]!);
    if (spread > OUTLINE_GREY || !isNear(data, p, colour, OUTLINE_REACH)) return false;
    const around = neighbours(x, y);
    return around.some(([nx, ny]) => outside(nx, ny)) && around.some(([nx, ny]) => onPlate(nx, ny));
  };
  const passable = (x: number, y: number) => outside(x, y) || onPlate(x, y) || outline(x, y);
  const entered = new Uint8Array(width * height);
  const queue = new Int32Array(width * height);
  let tail = 0;
  // The fill starts at the picture's edge and passes through transparent pixels, so it also finds
  // a plate with a transparent margin around it. Plate-coloured areas enclosed by artwork stay.
  for (const p of edgePixels(width, height)) {
    if (entered[p] === 0 && passable(p % width, Math.floor(p / width))) {
      // Marked when queued, not when visited: each pixel enters at most once, and the queue cannot
      // outgrow its width × height slots.
      entered[p] = 1;
      queue[tail++] = p;
    }
  }
  for (let head = 0; head < tail; head++) {
    const p = queue[head]!;
    for (const [nx, ny] of neighbours(p % width, Math.floor(p / width))) {
      if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
      const n = ny * width + nx;
      if (entered[n] === 0 && passable(nx, ny)) {
        entered[n] = 1;
        queue[tail++] = n;
      }
    }
  }
  // Nothing but plate and transparency was found, so clearing would leave an empty picture; the
  // caller gets its own object back.
  if (tail === width * height) return image;
  // Works on a copy, leaving the caller's pixels as they were.
  const out = new Uint8Array(data);
  for (let i = 0; i < tail; i++) out.fill(0, 4 * queue[i]!, 4 * queue[i]! + 4);
  return raster({ width, height }, 4, out);
}

/**
 * Counts the light cells connected to the background, directly or through other light cells. Light
 * areas fully enclosed by darker logo cells are left out, since they stay visible on a white box.
 */
function lightCellsTouchingEdge(cells: Uint8Array, columns: number, rows: number): number {
  // cells: 0 background, 1 logo, 2 light logo.
  const counted = new Uint8Array(cells.length);
  const queue = new Int32Array(cells.length);
  let tail = 0;
  // Cells off the grid read as background, so light artwork cut off by the picture's edge counts
  // as touching it.
  const cellAt = (c: number, r: number) =>
    c < 0 || r < 0 || c >= columns || r >= rows ? 0 : cells[r * columns + c]!;
  for (let i = 0; i < cells.length; i++) {
    if (cells[i] !== 2) continue;
    const c = i % columns;
    const r = Math.floor(i / columns);
    if ([cellAt(c - 1, r), cellAt(c + 1, r), cellAt(c, r - 1), cellAt(c, r + 1)].includes(0)) {
      counted[i] = 1;
      queue[tail++] = i;
    }
  }
  for (let head = 0; head < tail; head++) {
    const i = queue[head]!;
    const c = i % columns;
    const r = Math.floor(i / columns);
    for (const [nc, nr] of [
      [c - 1, r],
      [c + 1, r],
      [c, r - 1],
      [c, r + 1],
    ] as const) {
      if (nc < 0 || nr < 0 || nc >= columns || nr >= rows) continue;
      const n = nr * columns + nc;
      if (cells[n] === 2 && counted[n] === 0) {
        counted[n] = 1;
        queue[tail++] = n;
      }
    }
  }
  // Each counted cell was queued exactly once, so the queue's length is the count.
  return tail;
}

/** Whether the logo needs a light or a dark box behind it in a bar. */
export function logoBox(logo: Raster | null): LogoBox {
  if (logo === null) return "light";
  const plate = logoPlate(logo);
  // The box matches the plate's own colour, so the plate blends into it.
  if (plate !== null) return plate === "white" ? "light" : "dark";
  const { width, height, data } = logo;
  const mask = backgroundMask(logo);
  // A longer side of 1000 pixels gives a step of 4 and 250 cells.
  const step = Math.max(1, Math.ceil(Math.max(width, height) / BOX_GRID));
  const columns = Math.ceil(width / step);
  const rows = Math.ceil(height / step);
  const cells = new Uint8Array(columns * rows);
  let logoCells = 0;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      // Reads the middle of the cell, clamped because the last cell may be cut short: at width
      // 1001 cell 250 would read x = 1002 and takes 1000 instead.
      const x = Math.min(width - 1, c * step + Math.floor(step / 2));
      const y = Math.min(height - 1, r * step + Math.floor(step / 2));
      const p = y * width + x;
      if (mask[p] === 1) continue;
      logoCells += 1;
      const light = oklabOf([data[4 * p]!, data[4 * p + 1]!, data[4 * p + 2]!])[0] > WHITE_LIGHTNESS;
      cells[r * columns + c] = light ? 2 : 1;
    }
  }
  // Also guards the division below.
  if (logoCells === 0) return "light";
  // Of 100 logo cells, 9 exposed light ones ask for a dark box, while 8 are still within the
  // limit.
  return lightCellsTouchingEdge(cells, columns, rows) / logoCells > MAX_LIGHT_ON_WHITE ? "dark" : "light";
}
