// The pictures the references hold, drawn in this process through the same pipeline as the service.
import { ADDON, FONT_DIR } from "./service.ts";

// This has to run before the imports below, so that modules they load find the variable set. A
// value already in the environment is kept.
process.env.SORVU_RESVG_ADDON ??= ADDON;

/**
 * These are dynamic because static imports are evaluated before the module's first statement,
 * which would put them ahead of the assignment above.
 */
const { loadFonts } = await import("../src/fonts/index.ts");
const { renderKind } = await import("../src/pipeline/renderKind.ts");
/**
 * The top-level await holds back every importing module until the fonts are loaded, and all tests
 * of the process share this one set.
 */
export const fonts = await loadFonts(FONT_DIR);
export { renderKind };

/**
 * Base64 keeps characters such as # and quotes in the SVG from needing escapes in the URI.
 */
function svgUri(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

/** A 3:1 logo for a light plate: a blue bar with a gold dot. */
export const LIGHT_LOGO = svgUri(
  '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100"><rect x="0" y="20" width="220" height="60" rx="12" fill="#2F6A9E"/><circle cx="265" cy="50" r="30" fill="#E0A33E"/></svg>',
);
/** A 2:1 logo for a dark plate: white strokes. */
export const DARK_LOGO = svgUri(
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><path d="M20 80 L60 20 L100 80 L140 20 L180 80" stroke="#FFFFFF" stroke-width="12" fill="none"/></svg>',
);

/**
 * Shared by the lower thirds that have a secondary colour; the broadcast one below sets it to null
 * instead.
 */
const LOOK = { style: "modern", primary: "#2F6A9E", secondary: "#E0A33E" };

/**
 * Each key is also the file name of the stored picture and the key of its entry in EXPECTED, so a
 * rename has to reach all three.
 */
export const REFERENCES: Record<string, { kind: string; props: unknown }> = {
  "countdown-labelled": { kind: "countdown", props: { label: "Starts in" } },
  "countdown-unlabelled": { kind: "countdown", props: {} },
  countdownGlyph: { kind: "countdownGlyph", props: { color: "#FFD400" } },
  "lowerThird-warm-up": {
    kind: "lowerThird",
    props: { variant: "text", name: "Sorvu", title: "warm-up", look: LOOK, layout: "split" },
  },
  "lowerThird-split-untitled": {
    kind: "lowerThird",
    props: { variant: "text", name: "Ada Lovelace", look: LOOK, layout: "split" },
  },
  "lowerThird-tags-light-logo": {
    kind: "lowerThird",
    props: {
      variant: "both",
      name: "Grace Hopper",
      title: "Rear admiral",
      look: LOOK,
      layout: "tags",
      logoDataUri: LIGHT_LOGO,
      logoAspect: 3,
      logoBox: "light",
    },
  },
  "lowerThird-broadcast-dark-logo": {
    kind: "lowerThird",
    props: {
      variant: "both",
      name: "Katherine Johnson",
      title: "Mathematician",
      look: { style: "modern", primary: "#2F6A9E", secondary: null },
      layout: "broadcast",
      logoDataUri: DARK_LOGO,
      logoAspect: 2,
      logoBox: "dark",
    },
  },
};
