// The face of a family that the layout engine draws a fallback character in: of the family's
// faces in their loaded order, the one its font matching ranks first for the weight and style of
// the text (the weight first, the style only between faces of one weight). Measuring in any other
// face of the family (its lightest, say, for a bold name) measured another width than the one
// drawn.
import type { FontSpec, FontStyle } from "../fonts/faces.ts";

/** Whether face `b` matches the asked weight and style better than face `a`. */
function better(weight: number, style: FontStyle, a: FontSpec, b: FontSpec): boolean {
  if (a.weight !== b.weight) {
    if (a.weight === weight) return false;
    if (b.weight === weight) return true;
    // Between 400 and 500 each stands in for the other first.
    if ((weight === 400 && a.weight === 500) || (weight === 500 && a.weight === 400)) return false;
    if ((weight === 400 && b.weight === 500) || (weight === 500 && b.weight === 400)) return true;
    if (weight < 400) {
      // Lighter first, the nearest lighter before the others; then the nearest heavier.
      if (a.weight < weight && b.weight < weight) return b.weight > a.weight;
      if (a.weight < weight) return false;
      if (b.weight < weight) return true;
      return b.weight < a.weight;
    }
    // Heavier first, the nearest heavier before the others; then the nearest lighter.
    if (weight < a.weight && weight < b.weight) return b.weight < a.weight;
    if (weight < a.weight) return false;
    if (weight < b.weight) return true;
    return b.weight > a.weight;
  }
  return a.style !== b.style && b.style === style;
}

/** The family's face for the weight and style, or undefined when the family has no face. */
export function nearestFace(
  family: readonly FontSpec[],
  weight: number,
  style: FontStyle,
): FontSpec | undefined {
  let chosen = family[0];
  for (const candidate of family.slice(1))
    if (chosen !== undefined && better(weight, style, chosen, candidate)) chosen = candidate;
  return chosen;
}
