/*
 * Checks the layouts' geometry against fixed numbers, using the real font files, so a change in a
 * font, a leading or a pad shows up here. One promise of loaded fonts feeds a typesetter that the
 * tests share, and props go through the real parser before a layout sees them. Some tests call a
 * layout or one of its helpers directly, others go through `build` or `baked`. For shapes drawn as
 * SVG the tests walk the element tree to its images and read the decoded markup.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { LOWER_THIRD_LAYOUTS } from "../../../../shared/overlay/elementStyles.ts";
import { loadFonts } from "../../fonts/index.ts";
import type { ElementNode } from "../../raster/h.ts";
import { Typesetter } from "../styled/typesetter.ts";
import { banner, logoSquare } from "./dynamic/banner.ts";
import { fitLine } from "./elegant/inline.ts";
import { build, LAYOUTS } from "./index.ts";
import { parseLowerThird } from "./model.ts";
import { baked } from "./parts.ts";
import { breaking } from "./technical/breaking.ts";
import { capAt, capFor, card, outlines } from "./technical/card.ts";

const fonts = loadFonts(fileURLToPath(new URL("../../../../desktop/resources/fonts", import.meta.url)));
/**
 * Kept as a promise and awaited in each test that measures, so the fonts are loaded once for the
 * file.
 */
const typesetter = fonts.then((all) => new Typesetter(all));

/**
 * Turns the table of layouts per style round into a style per layout, keeping the table's order,
 * which a test below compares with LAYOUTS.
 */
const STYLE_OF: Record<string, string> = Object.fromEntries(
  Object.entries(LOWER_THIRD_LAYOUTS).flatMap(([style, layouts]) => layouts.map((layout) => [layout, style])),
);
/**
 * The parser looks only at the data:image/ prefix, and the logo's proportions come from
 * logoAspect, so no real picture is needed.
 */
const SRC = "data:image/png;base64,AAAA";

/**
 * An aspect is what switches the logo on: without one the variant is "text" and the parser ignores
 * the logo keys that are still passed. A missing title becomes the empty string and a missing box
 * the light ground.
 */
function lowerThird(
  layout: string,
  options: { title?: string; aspect?: number; box?: string; name?: string } = {},
) {
  return parseLowerThird({
    variant: options.aspect === undefined ? "text" : "both",
    name: options.name ?? "Ada Lovelace",
    title: options.title,
    look: { style: STYLE_OF[layout], primary: "#2F6A9E", secondary: "#E0A33E" },
    layout,
    logoDataUri: SRC,
    logoAspect: options.aspect,
    logoBox: options.box,
  });
}

/**
 * Expects a percent-encoded data URI and takes what follows the first comma.
 */
function svgOf(src: string): string {
  return decodeURIComponent(src.slice(src.indexOf(",") + 1));
}

/**
 * Collects the images depth first in drawing order. The tests rely on that order: index 0 is the
 * drawn shapes and index 1 the logo's picture.
 */
function images(node: ElementNode): { src: string; style: Record<string, number> }[] {
  const found: { src: string; style: Record<string, number> }[] = [];
  const walk = (child: unknown): void => {
    if (Array.isArray(child)) {
      for (const each of child) walk(each);
      return;
    }
    // Children may also be text, null or the false left by a `title !== null &&`, none of which
    // holds an image.
    if (typeof child !== "object" || child === null) return;
    const el = child as ElementNode;
    if (el.type === "img")
      found.push({ src: el.props.src as string, style: el.props.style as Record<string, number> });
    walk(el.props.children);
  };
  walk(node);
  return found;
}

test("every layout's bar height, design and baked, untitled without a logo and titled with a square one", async () => {
  const ts = await typesetter;
  // The columns are the height without title and logo, the height with both, then the same two
  // after baking. Baking adds the bleed of 34 on both sides, scales to the large name size and
  // rounds up: for underline (82 + 68) × 57 / 64 = 133.6 gives 134.
  const cases: [string, number, number, number, number][] = [
    ["underline", 82, 158, 134, 202],
    ["bar", 67, 130, 129, 189],
    ["inline", 54, 74, 140, 162],
    ["banner", 124, 201, 171, 240],
    ["portrait", 59, 134, 135, 214],
    ["marker", 74, 142, 145, 214],
    ["bracket", 110, 172, 132, 177],
    ["breaking", 185, 185, 216, 216],
    ["card", 208, 228, 254, 273],
  ];
  for (const [layout, bare, titled, bareBaked, titledBaked] of cases) {
    // A lookup by string may give undefined, so the name is asserted first and a missing layout
    // fails under its own name.
    const layoutOf = LAYOUTS[layout];
    assert.ok(layoutOf !== undefined, layout);
    const plain = layoutOf(lowerThird(layout), ts);
    const full = layoutOf(lowerThird(layout, { title: "Mathematician", aspect: 1 }), ts);
    assert.deepEqual(
      [plain.height, full.height, baked(plain).height, baked(full).height],
      [bare, titled, bareBaked, titledBaked],
      layout,
    );
  }
  // The baked scale divides by this size, so it is pinned apart from the heights. With the layout
  // missing, the optional call gives undefined and the assertion still fails.
  assert.equal(LAYOUTS.bracket?.(lowerThird("bracket"), ts).nameSize, 77.44);
  // A title of blanks is no title at all.
  assert.deepEqual(
    LAYOUTS.underline?.(lowerThird("underline", { title: "   " }), ts),
    LAYOUTS.underline?.(lowerThird("underline"), ts),
  );
});

test("all twelve layouts draw through build, and a layout of another style is refused", async () => {
  const all = await fonts;
  // Compares order as well as names: a new layout has to take the same place in LAYOUTS as in the
  // shared table.
  assert.deepEqual(Object.keys(LAYOUTS), Object.keys(STYLE_OF));
  // Each layout also has to cope with a look whose secondary colour is null.
  for (const layout of Object.keys(STYLE_OF)) {
    const built = build(
      {
        variant: "text",
        name: "Ada",
        look: { style: STYLE_OF[layout], primary: "#2F6A9E", secondary: null },
        layout,
      },
      all,
    );
    assert.ok(built.width > 0 && built.height > 0, layout);
  }
  // The layout exists in LAYOUTS, so it is the parser's check against the style that must refuse
  // it.
  assert.throws(
    () =>
      build(
        {
          variant: "text",
          name: "Ada",
          look: { style: "technical", primary: "#2F6A9E", secondary: null },
          layout: "underline",
        },
        all,
      ),
    { message: "layout must be one of bracket, breaking, card for the technical style" },
  );
});

// The last case works because U+200B survives the parser's trim: the title is not empty, and the
// inline layout goes on to ask for its ink.
test("inline: name and title shrink together, never below half, the title taking at most 40 %", async () => {
  const ts = await typesetter;
  const sized = (name: string, title: string, room: number) => {
    const { name: n, title: t } = fitLine(ts, lowerThird("inline", { name, title }), room);
    return [n.type.size, t?.type.size, n.width, t?.width ?? 0];
  };
  const name = "Ada Lovelace";
  const title = "Mathematician";
  // Spelled out with the inline layout's own fonts and its sizes 50 and 45; the room below is a
  // share of this width, so these must follow any change there.
  const full =
    ts.width(
      { font: { family: "Poppins", weight: 700, italic: true }, size: 50, color: "#FFF", upper: true },
      name,
    ) + ts.width({ font: { family: "Poppins", weight: 500, italic: true }, size: 45, color: "#FFF" }, title);
  // Rounded up so that the scale is not a hair under 0.8, where flooring would give 39 in place of
  // 40.
  const [nameSize, titleSize] = sized(name, title, Math.ceil(full * 0.8));
  assert.deepEqual([nameSize, titleSize], [40, 36]);
  // Past twice the room both start at half size, then each is fitted: the name keeps 60 %.
  const room = Math.floor(full / 3);
  // A third of the width asks for a scale of 1/3, which is held at 0.5. That gives starting sizes
  // of 25 and floor(22.5) = 22, and the separate fits may go lower still.
  const [halfName, halfTitle, nameWidth, titleWidth] = sized(name, title, room) as number[];
  assert.ok((halfName as number) <= 25 && (halfTitle as number) <= 22, `${halfName} ${halfTitle}`);
  assert.ok((nameWidth as number) + (titleWidth as number) <= room);
  // A title starting with a blank no font inks has no side to tuck into.
  assert.throws(() => LAYOUTS.inline?.(lowerThird("inline", { title: "\u200bRole" }), ts), {
    message: "the glyph has no ink",
  });
});

test("banner: logo squares by aspect and height, panels that grow for a long title", async () => {
  const ts = await typesetter;
  // Gives the panel's width and then the logo's width and height inside it.
  const square = (aspect: number, height: number) => {
    const shape = logoSquare(lowerThird("banner", { aspect }), height);
    const img = shape?.content.props as { width: number; height: number };
    return [shape?.width, img.width, img.height];
  };
  // At height 106 the logo has 15 around it: 76 high, and 152 + 30 = 182 wide at aspect 2. The
  // panel stops at twice its height, so aspect 4 gets 212 − 30 = 182 and a height of 182 / 4,
  // rounded to 46. At height 183 the margin is 26.
  assert.deepEqual(
    [square(1, 106), square(2, 106), square(4, 106), square(1, 183), square(2, 183), square(3, 183)],
    [
      [106, 76, 76],
      [182, 152, 76],
      [212, 182, 46],
      [183, 131, 131],
      [314, 262, 131],
      [366, 314, 105],
    ],
  );
  assert.equal(logoSquare(lowerThird("banner", { aspect: 2, box: "dark" }), 106)?.fill.background, "#161616");
  const long = banner(
    lowerThird("banner", { name: "Ada", title: "Analyst of engines and of their notes" }),
    ts,
  );
  // Found by position: the first two children are skipped, and the panel and strip lead the second
  // half of the rest. A change in the banner's drawing order has to be followed here.
  const shapes = (long.node.props.children as ElementNode[]).slice(2);
  const [panel, strip] = shapes.slice(shapes.length / 2) as [ElementNode, ElementNode];
  const panelWidth = panel.props.style?.width as number;
  const stripWidth = strip.props.style?.width as number;
  assert.ok(stripWidth >= Math.round(0.82 * panelWidth), `${stripWidth} of ${panelWidth}`);
  // The title's strip sets the panel's width here: a strip of 500 needs ceil(500 / 0.82) = 610, of
  // which 82 % rounds back to 500.
  assert.equal(panelWidth, Math.ceil(stripWidth / 0.82));
});

test("breaking: the chevron and shift follow the logo's mark; no logo starts the bar at 0", async () => {
  const ts = await typesetter;
  const plain = breaking(lowerThird("breaking"), ts);
  // Without a logo the shapes are the only image, so there is no second one to place.
  assert.equal(images(plain.node).length, 1);
  const wide = breaking(lowerThird("breaking", { title: "Role", aspect: 3 }), ts);
  const [, mark] = images(wide.node);
  assert.deepEqual([mark?.style.width, mark?.style.height], [300, 100]);
  // Compared with a tolerance because the position is a sum of fractions. The top is exact: (185 −
  // 100) / 2 = 42.5 centres the mark in the bar.
  assert.ok(Math.abs((mark?.style.left as number) - 54.175) < 1e-9);
  assert.equal(mark?.style.top, 42.5);
  const text = svgOf(images(wide.node)[0]?.src as string);
  assert.match(text, /<g transform="translate\(176,0\)">/);
  assert.match(text, /points="40\.7,0\.0 364\.0,0\.0 407\.0,88\.8 328\.0,185\.0 0\.0,185\.0"/);
  const square = breaking(lowerThird("breaking", { aspect: 1 }), ts);
  const squareMark = images(square.node)[1];
  // Checks the mark's centre rather than its edge. The wide mark above is centred at 54.175 + 150
  // = 204.175, which is 88 further right, half of its shift of 176.
  assert.ok(
    Math.abs((squareMark?.style.left as number) + (squareMark?.style.width as number) / 2 - 116.175) < 1e-9,
  );
});

test("card: caps by aspect, the fillet into the cap, and the ripples' fading", async () => {
  const ts = await typesetter;
  const logo = (aspect: number) => ({ src: SRC, aspect, ground: "#FFFFFF" });
  const cap = (aspect: number) => {
    const c = capFor(logo(aspect));
    return [c.width, c.height, c.mark.width, c.mark.height];
  };
  // Up to 1.5 the cap stays 228 square and the mark keeps a diagonal of about 179. From 2 on the
  // cap is 208 high and widens with the mark, until the mark stops at 418; after that only its
  // height falls, 418 / 5 to 84 and 418 / 8 to 52.
  assert.deepEqual(
    [cap(1), cap(1.5), cap(0.5), cap(2), cap(3), cap(5), cap(8)],
    [
      [228, 228, 127, 127],
      [228, 228, 149, 99],
      [228, 228, 80, 160],
      [288, 208, 182, 91],
      [379, 208, 274, 91],
      [523, 208, 418, 84],
      [523, 208, 418, 52],
    ],
  );
  // A 228 cap stands 20 above the 208 bar, hence `above: 20`, which moves the strip's top edge
  // from 124 to 144.
  const round = capAt(capFor(logo(1)), { left: 500, bottom: 228 });
  assert.match(
    outlines({ above: 20, right: 0, end: round }).strip,
    /^M26,144 L484\.8,144 A16,16 0 0 0 500\.7,126\.3 /,
  );
  // This cap is as high as the bar, so `above` is 0. Its side is nearly upright where the strip
  // meets it, so the fillet of radius 16 spans about 16 each way.
  const pill = capAt(capFor(logo(2)), { left: 500, bottom: 208 });
  assert.match(
    outlines({ above: 0, right: 0, end: pill }).strip,
    /^M26,124 L484\.1,124 A16,16 0 0 0 500\.1,107\.5 /,
  );
  const open = outlines({ above: 0, right: 400, end: null });
  // Without a cap the strip, 124 to 208, closes in a half circle of radius 42. On the left only
  // the lower corner is rounded.
  assert.equal(open.strip, "M26,124 L388,124 A42,42 0 0 1 388,208 L68,208 A42,42 0 0 1 26,166 Z");
  const plain = card(lowerThird("card"), ts);
  const svg = svgOf(images(plain.node)[0]?.src as string);
  const opacities = [...svg.matchAll(/stroke-opacity="([\d.]+)"/g)].map((m) => m[1]);
  // Seven strokes fade in equal steps of 0.0285 from 0.260 to 0.089, written with three decimals.
  assert.deepEqual(opacities, ["0.260", "0.231", "0.203", "0.174", "0.146", "0.117", "0.089"]);
  assert.doesNotMatch(svg, /<rect[^>]*rx=/);
  const square = card(lowerThird("card", { title: "Role", aspect: 1 }), ts);
  const [, picture] = images(square.node);
  // Ties the drawn card to capFor: at aspect 1 the cap of 228 sets the bar's height and the
  // picture has the mark's 127.
  assert.deepEqual([square.height, picture?.style.width, picture?.style.height], [228, 127, 127]);
});
