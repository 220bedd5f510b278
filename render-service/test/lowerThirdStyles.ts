// The lower thirds of the elegant, dynamic and technical styles as the references hold them:
// untitled without a logo, titled with a square light logo, and the wide logos where a layout
// treats them apart (card and breaking a wide light one, banner a wide dark one).
import { svgDataUri as svgUri } from "../src/templates/styled/tokens.ts";
import { LIGHT_LOGO } from "./renders.ts";

/** A square logo for a light plate: a blue ring round a gold dot. */
export const SQUARE_LOGO = svgUri(
  '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><circle cx="50" cy="50" r="40" fill="none" stroke="#2F6A9E" stroke-width="14"/><circle cx="50" cy="50" r="16" fill="#E0A33E"/></svg>',
);
/** A 3:1 logo for a dark plate: white strokes and a gold bar. */
export const WIDE_DARK_LOGO = svgUri(
  '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100"><path d="M20 80 L60 20 L100 80 L140 20 L180 80" stroke="#FFFFFF" stroke-width="12" fill="none"/><rect x="205" y="30" width="80" height="40" rx="8" fill="#E0A33E"/></svg>',
);

const STYLE_OF = {
  underline: "elegant",
  bar: "elegant",
  inline: "elegant",
  banner: "dynamic",
  portrait: "dynamic",
  marker: "dynamic",
  bracket: "technical",
  breaking: "technical",
  card: "technical",
} as const;

type Layout = keyof typeof STYLE_OF;

const NAME = "Ada Lovelace";
const TITLE = "Mathematician";

export function styledBar(
  layout: Layout,
  options: { title?: string; logo?: { src: string; aspect: number; box: "light" | "dark" } } = {},
): Record<string, unknown> {
  return {
    variant: options.logo === undefined ? "text" : "both",
    name: NAME,
    ...(options.title === undefined ? {} : { title: options.title }),
    look: { style: STYLE_OF[layout], primary: "#2F6A9E", secondary: "#E0A33E" },
    layout,
    ...(options.logo === undefined
      ? {}
      : { logoDataUri: options.logo.src, logoAspect: options.logo.aspect, logoBox: options.logo.box }),
  };
}

const SQUARE = { src: SQUARE_LOGO, aspect: 1, box: "light" } as const;
const WIDE_LIGHT = { src: LIGHT_LOGO, aspect: 3, box: "light" } as const;
const WIDE_DARK = { src: WIDE_DARK_LOGO, aspect: 3, box: "dark" } as const;

/** Picture heights, and the texts the picture carries, of every reference here. */
export const LOWER_THIRD_STYLES: Record<
  string,
  { kind: string; props: unknown; height: number; texts: string[] }
> = {};

const HEIGHTS: Record<Layout, [number, number]> = {
  underline: [134, 202],
  bar: [129, 189],
  inline: [140, 162],
  banner: [171, 240],
  portrait: [135, 214],
  marker: [145, 214],
  bracket: [132, 177],
  breaking: [216, 216],
  card: [254, 273],
};

const UPPER = new Set<Layout>(["bar", "inline", "banner", "portrait", "marker", "breaking"]);
const TITLE_UPPER = new Set<Layout>(["banner", "portrait", "bracket", "breaking"]);

function texts(layout: Layout, titled: boolean): string[] {
  const name = UPPER.has(layout) ? NAME.toUpperCase() : NAME;
  // The bar splits the name into given names and surname, drawn as two texts.
  const named = layout === "bar" ? ["ADA", "LOVELACE"] : [name];
  if (!titled) return named;
  return [...named, TITLE_UPPER.has(layout) ? TITLE.toUpperCase() : TITLE];
}

for (const layout of Object.keys(STYLE_OF) as Layout[]) {
  const [untitled, titled] = HEIGHTS[layout];
  LOWER_THIRD_STYLES[`lowerThird-${layout}-untitled`] = {
    kind: "lowerThird",
    props: styledBar(layout),
    height: untitled,
    texts: texts(layout, false),
  };
  LOWER_THIRD_STYLES[`lowerThird-${layout}-light-logo`] = {
    kind: "lowerThird",
    props: styledBar(layout, { title: TITLE, logo: SQUARE }),
    height: titled,
    texts: texts(layout, true),
  };
}
for (const [layout, logo, height] of [
  ["card", WIDE_LIGHT, 254],
  ["breaking", WIDE_LIGHT, 216],
  ["banner", WIDE_DARK, 240],
] as const)
  LOWER_THIRD_STYLES[`lowerThird-${layout}-wide-${logo.box}-logo`] = {
    kind: "lowerThird",
    props: styledBar(layout, { title: TITLE, logo }),
    height,
    texts: texts(layout, true),
  };
