// More pictures the references hold, each with what its render must say: the lower thirds of
// the elegant, dynamic and technical styles (untitled without a logo, titled with a square light
// logo, and the wide logos where a layout treats them apart), and the looks of the text kinds.
import { LOWER_THIRD_LAYOUTS } from "../../shared/overlay/elementStyles.ts";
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

/** The layouts of the elegant, dynamic and technical styles, each with its style. */
const STYLE_OF = Object.fromEntries(
  (["elegant", "dynamic", "technical"] as const).flatMap((style) =>
    LOWER_THIRD_LAYOUTS[style].map((layout) => [layout, style]),
  ),
) as Record<(typeof LOWER_THIRD_LAYOUTS)["elegant" | "dynamic" | "technical"][number], string>;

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

export interface OverlayReference {
  readonly kind: string;
  readonly props: unknown;
  /** The picture's width, 0 where it rests on measured text and is not pinned. */
  readonly width: number;
  readonly height: number;
  readonly texts?: string[];
  readonly meta?: Record<string, unknown>;
}

export const OVERLAY_REFERENCES: Record<string, OverlayReference> = {};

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
  OVERLAY_REFERENCES[`lowerThird-${layout}-untitled`] = {
    kind: "lowerThird",
    props: styledBar(layout),
    width: 0,
    height: untitled,
    texts: texts(layout, false),
  };
  OVERLAY_REFERENCES[`lowerThird-${layout}-light-logo`] = {
    kind: "lowerThird",
    props: styledBar(layout, { title: TITLE, logo: SQUARE }),
    width: 0,
    height: titled,
    texts: texts(layout, true),
  };
}
for (const [layout, logo, height] of [
  ["card", WIDE_LIGHT, 254],
  ["breaking", WIDE_LIGHT, 216],
  ["banner", WIDE_DARK, 240],
] as const)
  OVERLAY_REFERENCES[`lowerThird-${layout}-wide-${logo.box}-logo`] = {
    kind: "lowerThird",
    props: styledBar(layout, { title: TITLE, logo }),
    width: 0,
    height,
    texts: texts(layout, true),
  };

// The text looks, with the backend's preset fragments as they arrive once theme references are
// resolved.
const TITLE_LOOK = {
  box: { opacity: 0 },
  type: {
    weight: "bold",
    lineSpacing: 1.06,
    letterSpacing: 6,
    transform: "upper",
    color: "#FFFFFF",
    shadow: true,
  },
  layout: { align: "right", widthMode: "large" },
  decoration: { backdrop: { kind: "glow", color: "#E0A33E", mesh: true } },
};
export const TICKER_LOOK = {
  box: { fill: "#121214", opacity: 0.9, radius: 0, padX: 30, padY: 14 },
  type: { sizeMode: "fixed", sizePx: 30, weight: "bold", transform: "upper" },
  layout: { align: "left", widthMode: "full", wrap: false },
  motion: { loop: "scroll-h", direction: "rtl", speed: 90, gap: 0 },
};
const LOOKS: Record<
  string,
  { props: unknown; width: number; height: number; meta: Record<string, unknown> }
> = {
  "text-body": {
    props: { text: "A body of text that runs over more than one line, as typed in a text layer." },
    width: 0,
    height: 0,
    meta: { effectiveFont: 72, maxFont: 72, truncated: false },
  },
  "text-left-accent": {
    props: {
      text: "An accent on the left",
      spec: { decoration: { accentBar: { edge: "left", thickness: 6.4 } } },
    },
    width: 0,
    height: 0,
    meta: { effectiveFont: 72, truncated: false },
  },
  "text-callout": {
    props: {
      text: "Remember to subscribe",
      spec: {
        box: { fill: "#E0A33E", opacity: 1, radius: 14, padX: 30, padY: 18 },
        type: { weight: "bold", lineSpacing: 1.2, color: "#161616", shadow: false },
        layout: { align: "left", widthMode: "medium" },
      },
    },
    width: 0,
    height: 0,
    meta: { truncated: false },
  },
  "text-quote": {
    props: {
      text: "The best way to predict the future is to invent it.",
      spec: {
        box: { fill: "#0E0E12", opacity: 0.4, radius: 26, padX: 52, padY: 38 },
        type: { weight: "regular", italic: true, lineSpacing: 1.3, color: "#F4F1EA", shadow: true },
        layout: { align: "center", widthMode: "medium" },
        decoration: { ornament: { kind: "quote-marks", color: "#E0A33E" } },
      },
    },
    width: 0,
    height: 0,
    meta: { truncated: false },
  },
  "text-glow-bottom-right": {
    props: { text: "Welcome to the show", spec: TITLE_LOOK, position: "bottom-right" },
    width: 1920,
    height: 1080,
    meta: { effectiveFont: 119, maxFont: 119, truncated: false },
  },
  "text-glow-top-left": {
    props: { text: "Welcome to the show", spec: TITLE_LOOK, position: "top-left" },
    width: 1920,
    height: 1080,
    meta: { effectiveFont: 119, maxFont: 119, truncated: false },
  },
  "text-ticker-short": {
    props: { text: "Doors open at nine \u2022 the talk starts at ten", spec: TICKER_LOOK },
    width: 0,
    height: 83,
    meta: { effectiveFont: 30, maxFont: 72, truncated: false },
  },
  "text-credits-short": {
    props: {
      text: "Directed by\nAda Lovelace\n\nMusic\nGrace Hopper",
      spec: {
        box: { opacity: 0 },
        type: { weight: "regular", lineSpacing: 1.55, shadow: true },
        layout: { align: "center", widthMode: "large", wrap: true },
        motion: { loop: "scroll-v", direction: "up", speed: 60, gap: 0 },
      },
    },
    width: 0,
    height: 0,
    meta: { truncated: false },
  },
};
for (const [name, look] of Object.entries(LOOKS)) OVERLAY_REFERENCES[name] = { kind: "text", ...look };

const NOTES: Record<string, { props: unknown; height: number; texts: string[] }> = {
  "note-empty": { props: {}, height: 232, texts: [] },
  "note-one-contact": { props: { email: "ada@example.com" }, height: 296, texts: ["ada@example.com"] },
  "note-line-two-contacts": {
    props: { message: "Thanks!", phone: "+39 055 123 4567", email: "ada@example.com", color: "#161616" },
    height: 383,
    texts: ["Thanks!", "ada@example.com", "+39 055 123 4567"],
  },
};
for (const [name, note] of Object.entries(NOTES))
  OVERLAY_REFERENCES[name] = { kind: "note", width: 680, ...note };

const PHRASE = "Small steps every day\nmake the difference";
for (const [style, side] of [
  ["modern", "left"],
  ["elegant", "left"],
  ["dynamic", "right"],
  ["technical", "right"],
] as const)
  OVERLAY_REFERENCES[`phrase-${style}-highlight`] = {
    kind: "phrase",
    props: {
      text: PHRASE,
      highlight: "every day",
      side,
      look: { style, primary: "#2F6A9E", secondary: "#E0A33E" },
    },
    width: 1920,
    height: 1080,
  };
OVERLAY_REFERENCES["phrase-modern-word"] = {
  kind: "phrase",
  props: { text: "Focus", side: "right", look: { style: "modern", primary: "#2F6A9E", secondary: null } },
  width: 1920,
  height: 1080,
  texts: ["Focus"],
};

/** A photo of four flat colours, one to a quarter. */
export const FOUR_COLOUR_PHOTO = svgUri(
  '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="200" height="200" fill="#D9534F"/><rect x="200" width="200" height="200" fill="#5CB85C"/><rect y="200" width="200" height="200" fill="#428BCA"/><rect x="200" y="200" width="200" height="200" fill="#F0AD4E"/></svg>',
);
const PULL_FRAME = { w: 960, h: 1080 };
for (const style of ["modern", "elegant", "dynamic", "technical"] as const)
  for (const form of ["short", "pull"] as const)
    for (const withPhoto of [false, true]) {
      const pull = form === "pull";
      OVERLAY_REFERENCES[`quote-${style}-${form}-${withPhoto ? "photo" : "none"}`] = {
        kind: "quote",
        props: {
          text: "Simplicity is prerequisite for reliability.",
          author: "Edsger Dijkstra",
          highlight: "reliability",
          side: "left",
          look: { style, primary: "#2F6A9E", secondary: "#E0A33E" },
          ...(withPhoto ? { photo: FOUR_COLOUR_PHOTO } : {}),
          ...(pull ? { frame: PULL_FRAME } : {}),
        },
        width: pull ? 960 : 1920,
        height: 1080,
      };
    }
OVERLAY_REFERENCES["pullQuote-elegant-avoid"] = {
  kind: "pullQuote",
  props: {
    text: "Simplicity is prerequisite for reliability.",
    author: "Edsger Dijkstra",
    side: "right",
    locale: "it-IT",
    look: { style: "elegant", primary: "#2F6A9E", secondary: "#E0A33E" },
    frame: { w: 1280, h: 720, avoid: [{ x: 0, y: 0, w: 400, h: 720 }] },
  },
  width: 1280,
  height: 720,
};

const CONTACTS = [
  { kind: "phone", value: "+39 055 123 4567" },
  { kind: "email", value: "ada@example.com" },
  { kind: "place", value: "Firenze, Via Roma 1" },
];
for (const style of ["modern", "elegant", "dynamic", "technical"] as const)
  for (const shape of ["band", "card"] as const)
    OVERLAY_REFERENCES[`signoff-${style}-${shape}`] = {
      kind: "signoff",
      props: {
        name: "Ada Lovelace",
        role: "Analyst of engines",
        phrase: "Thanks for watching",
        shape,
        side: "left",
        contacts: CONTACTS,
        look: { style, primary: "#2F6A9E", secondary: "#E0A33E" },
      },
      width: 1920,
      height: 1080,
    };
