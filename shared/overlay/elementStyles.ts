// The element styles, their lower-third layouts, the lower-third name sizes and the two neutral
// colours: one table for the backend, which stores and offers them, and the render service,
// which draws them.

/** The element styles and, per style, its lower-third layouts; the first layout is the default. */
export const LOWER_THIRD_LAYOUTS = {
  modern: ["split", "tags", "broadcast"],
  elegant: ["underline", "bar", "inline"],
  dynamic: ["banner", "portrait", "marker"],
  technical: ["bracket", "breaking", "card"],
} as const;

export type ElementStyle = keyof typeof LOWER_THIRD_LAYOUTS;
export const ELEMENT_STYLES = Object.keys(LOWER_THIRD_LAYOUTS) as ElementStyle[];

export function isElementStyle(value: unknown): value is ElementStyle {
  return typeof value === "string" && (ELEMENT_STYLES as string[]).includes(value);
}

/** True when the value is exactly one of the style's three layouts. */
export function isLowerThirdLayoutOf(style: ElementStyle, value: unknown): boolean {
  return typeof value === "string" && (LOWER_THIRD_LAYOUTS[style] as readonly string[]).includes(value);
}

/** The lower-third name sizes in pixels; bars are drawn at the large one. */
export const LOWER_THIRD_NAME_SIZES = { small: 36, medium: 51, large: 57 } as const;

export const NEUTRAL_DARK = "#161616";
export const NEUTRAL_LIGHT = "#FFFFFF";
