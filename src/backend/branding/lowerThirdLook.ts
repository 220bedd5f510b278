// A presentation's own lower-third look: the check of one a client chose and the repair of a
// stored one, shared by the presentation model, its routes and the brand.
import { ValidationError } from "../../../shared/native-bridge/validate.ts";
import {
  ELEMENT_STYLES,
  type ElementStyle,
  isElementStyle,
  LOWER_THIRD_LAYOUTS,
} from "../../../shared/overlay/elementStyles.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";

/** A presentation's own lower-third look; null in a presentation means the brand's. */
export interface LowerThirdLook {
  readonly style: ElementStyle;
  readonly layout: string;
}

function asJson(value: unknown): string {
  return JSON.stringify(value === undefined ? null : value);
}

/**
 * Repairs a stored look so that a presentation saved with a style or layout this release no
 * longer has still loads: an unknown style falls back to the brand's (null), an unknown layout
 * to the style's default. Each repair is reported to `warn`.
 */
export function savedLowerThirdLook(value: unknown, warn: (message: string) => void): LowerThirdLook | null {
  if (value === undefined || value === null) return null;
  // The warning names the whole stored value: earlier releases stored the style alone, as a text.
  if (!isPlainRecord(value) || !isElementStyle(value.style)) {
    warn(`Unknown saved presentation style ${asJson(value)}; using the Brand's`);
    return null;
  }
  const style = value.style;
  const layouts: readonly string[] = LOWER_THIRD_LAYOUTS[style];
  const layout = value.layout;
  if (typeof layout === "string" && layouts.includes(layout)) return { style, layout };
  const fallback = layouts[0] as string;
  warn(`Unknown saved lower-third layout ${asJson(layout)}; using ${fallback}`);
  return { style, layout: fallback };
}

/** A look the page chose: {style, layout}, nothing else; `ValidationError` naming `where` first. */
export function parseLowerThirdLook(value: unknown, where: string): LowerThirdLook {
  if (!isPlainRecord(value)) throw new ValidationError(`${where} must be an object`);
  for (const key of Object.keys(value))
    if (key !== "style" && key !== "layout") throw new ValidationError(`${where}.${key} is not a field`);
  const style = value.style;
  if (!isElementStyle(style))
    throw new ValidationError(`${where}.style must be one of ${ELEMENT_STYLES.join(", ")}`);
  const layouts: readonly string[] = LOWER_THIRD_LAYOUTS[style];
  const layout = value.layout;
  if (typeof layout !== "string" || !layouts.includes(layout))
    throw new ValidationError(`${where}.layout must be one of ${layouts.join(", ")} for ${style}`);
  return { style, layout };
}
