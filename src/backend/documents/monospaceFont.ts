// The system monospace font that text pages are drawn in: outlines flattened to polygons and
// filled into coverage masks, once per glyph for the life of the font.
import { existsSync } from "node:fs";
import * as fontkit from "fontkit";
import { fillContours, type GlyphMask, type Point } from "../imaging/coverage.ts";

/**
 * One object is shared by every use of the same glyph, so callers must treat the mask as
 * read-only.
 */
export interface PlacedGlyph {
  readonly mask: GlyphMask;
  /** Pixels, rounded to a whole number. */
  readonly advance: number;
}

/**
 * `args` is a flat run of x, y pairs in font units, control points first and the end point last.
 */
interface PathCommand {
  readonly command: string;
  readonly args: readonly number[];
}

export interface FaceGlyph {
  readonly id: number;
  readonly advanceWidth: number;
  readonly bbox: { readonly minY: number; readonly maxY: number };
  readonly path: { readonly commands: readonly PathCommand[] };
}

/**
 * The few members needed from an opened font, with lengths in font units. Dividing by `unitsPerEm`
 * and multiplying by the size gives pixels.
 */
export interface FontFace {
  readonly unitsPerEm: number;
  readonly ascent: number;
  glyphForCodePoint(codePoint: number): FaceGlyph;
}

/**
 * Ordered by preference, since `loadSystem` takes the first that opens. Any platform but macOS and
 * Windows gets the DejaVu paths.
 */
export function monospaceFontCandidates(platform: string): string[] {
  if (platform === "darwin") return ["/System/Library/Fonts/Menlo.ttc", "/System/Library/Fonts/Monaco.dfont"];
  if (platform === "win32") return ["C:/Windows/Fonts/consola.ttf", "C:/Windows/Fonts/cour.ttf"];
  return ["/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf", "/usr/share/fonts/TTF/DejaVuSansMono.ttf"];
}

type ToPixels = (x: number, y: number) => Point;

/** Appends the quadratic curve's points (start not repeated) and answers its end. */
export function flattenQuadratic(contour: Point[], points: readonly number[], toPixels: ToPixels): Point {
  // The curve starts at the contour's last point, so the contour must already hold one.
  const s = contour.at(-1) as Point;
  const c = toPixels(points[0] as number, points[1] as number);
  const e = toPixels(points[2] as number, points[3] as number);
  const deviation = Math.hypot(s.x - 2 * c.x + e.x, s.y - 2 * c.y + e.y);
  // Chords stray from the curve by at most deviation / (4 · pieces²), so this count keeps them
  // within an eighth of a pixel. From (0,0) by (4,8) to (8,0) the deviation is 16, and √32 ≈ 5.7
  // gives 6 pieces. A deviation of zero is a straight line and takes one.
  const pieces = Math.max(1, Math.ceil(Math.sqrt(2 * deviation)));
  let last = s;
  for (let i = 1; i <= pieces; i++) {
    const t = i / pieces;
    const u = 1 - t;
    last = { x: u * u * s.x + 2 * u * t * c.x + t * t * e.x, y: u * u * s.y + 2 * u * t * c.y + t * t * e.y };
    contour.push(last);
  }
  return last;
}

/**
 * Like `flattenQuadratic`, it needs a started contour and does not repeat the start.
 */
export function flattenCubic(contour: Point[], points: readonly number[], toPixels: ToPixels): Point {
  const s = contour.at(-1) as Point;
  const c1 = toPixels(points[0] as number, points[1] as number);
  const c2 = toPixels(points[2] as number, points[3] as number);
  const e = toPixels(points[4] as number, points[5] as number);
  // A cubic bends differently at its two ends, so the larger of the two second differences sets
  // the count, which keeps chords within a quarter of a pixel.
  const deviation = Math.max(
    Math.hypot(s.x - 2 * c1.x + c2.x, s.y - 2 * c1.y + c2.y),
    Math.hypot(c1.x - 2 * c2.x + e.x, c1.y - 2 * c2.y + e.y),
  );
  const pieces = Math.max(1, Math.ceil(Math.sqrt(3 * deviation)));
  let last = s;
  for (let i = 1; i <= pieces; i++) {
    const t = i / pieces;
    const u = 1 - t;
    const a = u * u * u;
    const b = 3 * u * u * t;
    const c = 3 * u * t * t;
    const d = t * t * t;
    last = { x: a * s.x + b * c1.x + c * c2.x + d * e.x, y: a * s.y + b * c1.y + c * c2.y + d * e.y };
    contour.push(last);
  }
  return last;
}

/**
 * Bound to one size: the cached masks are drawn at `scale`, so another size needs another
 * instance.
 */
export class MonospaceFont {
  readonly face: FontFace;
  readonly size: number;
  readonly scale: number;
  readonly ascent: number;
  /**
   * Keyed by glyph id, not by character, so characters that the face maps to one glyph share one
   * mask. Entries are never dropped.
   */
  readonly glyphs = new Map<number, PlacedGlyph>();

  constructor(face: FontFace, size: number) {
    // Written as a negation so that NaN is refused as well.
    if (!(size > 0)) throw new RangeError(`font size must be positive, not ${size}`);
    this.face = face;
    this.size = size;
    this.scale = size / face.unitsPerEm;
    this.ascent = Math.ceil(face.ascent * this.scale);
  }

  static loadSystem(size: number, candidates: readonly string[]): MonospaceFont {
    // Collected so that, when no candidate works, the error tells for each file whether it was
    // missing or why it failed to open.
    const failures: string[] = [];
    for (const file of candidates) {
      if (!existsSync(file)) {
        failures.push(`${file}: missing`);
        continue;
      }
      try {
        return new MonospaceFont(firstFace(fontkit.openSync(file)), size);
      } catch (error) {
        failures.push(`${file}: ${(error as Error).message}`);
      }
    }
    throw new Error(`No monospace system font found (${failures.join("; ")})`);
  }

  /**
   * Only the first code point of `character` counts; an empty string asks for code point 0.
   */
  glyph(character: string): PlacedGlyph {
    const glyph = this.face.glyphForCodePoint(character.codePointAt(0) ?? 0);
    let placed = this.glyphs.get(glyph.id);
    if (placed === undefined) {
      placed = {
        mask: fillContours(this.contours(glyph)),
        advance: Math.round(glyph.advanceWidth * this.scale),
      };
      this.glyphs.set(glyph.id, placed);
    }
    return placed;
  }

  /**
   * Both extremes start at the baseline, so empty text measures 0 and a raised mark is measured
   * from the baseline up. Rounding goes outward: extents of 10.2 above and 2.5 below give 11 + 3 =
   * 14.
   */
  inkHeight(text: string): number {
    let top = 0;
    let bottom = 0;
    for (const character of text) {
      const { bbox } = this.face.glyphForCodePoint(character.codePointAt(0) ?? 0);
      top = Math.max(top, Math.ceil(bbox.maxY * this.scale));
      bottom = Math.min(bottom, Math.floor(bbox.minY * this.scale));
    }
    return top - bottom;
  }

  contours(glyph: FaceGlyph): Point[][] {
    // Font outlines have y pointing up and the mask has it pointing down, hence the sign.
    const toPixels: ToPixels = (x, y) => ({ x: x * this.scale, y: -y * this.scale });
    const contours: Point[][] = [];
    let running: Point[] = [];
    const endRunning = () => {
      // A lone point encloses no area and is dropped.
      if (running.length > 1) contours.push(running);
    };
    for (const { command, args } of glyph.path.commands) {
      switch (command) {
        case "moveTo":
          endRunning();
          running = [toPixels(args[0] as number, args[1] as number)];
          break;
        case "lineTo":
          running.push(toPixels(args[0] as number, args[1] as number));
          break;
        case "quadraticCurveTo":
          flattenQuadratic(running, args, toPixels);
          break;
        case "bezierCurveTo":
          flattenCubic(running, args, toPixels);
          break;
        // Nothing to add here: a contour is handed over at the next `moveTo` or after the loop.
        case "closePath":
          break;
        default:
          throw new Error(`a glyph path has an unknown command ${command}`);
      }
    }
    // No `moveTo` follows the last contour, so without this call it would be lost.
    endRunning();
    return contours;
  }
}

/**
 * A collection file opens as an object with a `fonts` list, of which the first face is used; a
 * single font is returned as it is. The error for an empty collection is caught in `loadSystem`,
 * which then tries the next candidate.
 */
function firstFace(opened: unknown): FontFace {
  const collection = opened as { fonts?: readonly FontFace[] };
  if (Array.isArray(collection.fonts)) {
    const face = collection.fonts[0];
    if (face === undefined) throw new Error("the collection holds no fonts");
    return face;
  }
  return opened as FontFace;
}
