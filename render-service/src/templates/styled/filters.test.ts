/*
 * Renders templates that filter an element and checks that limiting each filter to its element's
 * own box changes no pixel. A picture is built as a tree, laid out to SVG and then rasterised to
 * PNG. For comparison, the same tree is rendered with its bounded filters exchanged for the layout
 * engine's own filter styles, or for a blur with almost no margin. The last test covers the inputs
 * the filter makers refuse.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { FOUR_COLOUR_PHOTO } from "../../../test/overlayReferences.ts";
import { fonts, LIGHT_LOGO } from "../../../test/renders.ts";
import { elements } from "../../../test/tree.ts";
import type { ElementNode } from "../../raster/h.ts";
import { boundedBlur, boundedColour } from "./filters.ts";

const { TEMPLATES } = await import("../../pipeline/registry.ts");
const { layoutEngine } = await import("../../pipeline/layoutEngine.ts");
const { forLayout } = await import("../../pipeline/forLayout.ts");
const { rasterize } = await import("../../raster/rasterize.ts");

const LOOK = { primary: "#2F6A9E", secondary: "#E0A33E" };
const LONG = Array.from({ length: 60 }, (_, i) => `word${i}`).join(" ");
const QUOTE = { text: "Simplicity is prerequisite for reliability.", author: "Edsger Dijkstra" };

/** Every picture that filters an element, with texts short and long, on both sides. */
const PICTURES: [string, string, Record<string, unknown>][] = [
  [
    "elegant definition",
    "definition",
    { side: "left", term: "GPU", longForm: "Graphics processing unit", meaning: "Draws many pixels at once" },
  ],
  [
    "elegant definition, right",
    "definition",
    { side: "right", term: "Latency", meaning: "The delay, heard as lag" },
  ],
  [
    "elegant definition, cut term, least size",
    "definition",
    { side: "right", term: "A term far too wide for the page that is cut at the least size", meaning: LONG },
  ],
  ["technical quote, photo", "quote", { ...QUOTE, side: "left", photo: FOUR_COLOUR_PHOTO }],
  ["elegant quote, logo", "quote", { ...QUOTE, side: "right", photo: LIGHT_LOGO }],
  [
    "technical pull quote, frame",
    "pullQuote",
    { ...QUOTE, text: LONG, side: "right", photo: FOUR_COLOUR_PHOTO, frame: { w: 960, h: 1080 } },
  ],
  [
    "elegant pull quote, frame",
    "pullQuote",
    { ...QUOTE, side: "left", photo: FOUR_COLOUR_PHOTO, frame: { w: 1920, h: 1080 } },
  ],
];

/**
 * Keyed by the part of a picture's name before its first comma, so "elegant definition, right"
 * finds "elegant definition". A picture with a new prefix needs an entry here, since the casts in
 * `built` would let an undefined style through.
 */
const STYLE: Record<string, string> = {
  "elegant definition": "elegant",
  "technical quote": "technical",
  "elegant quote": "elegant",
  "technical pull quote": "technical",
  "elegant pull quote": "elegant",
};

/**
 * The no-op callback drops the template's warnings, so a warning alone fails no test.
 */
function built(name: string, kind: string, props: Record<string, unknown>) {
  const style = STYLE[name.split(",")[0] as string] as string;
  const template = TEMPLATES[kind] as (typeof TEMPLATES)[string];
  return template.build({ ...props, look: { style, ...LOOK } }, fonts, () => {});
}

async function svgOf(node: ElementNode, size: { width: number; height: number }): Promise<string> {
  const satori = await layoutEngine();
  return satori(forLayout(node, fonts) as unknown as Parameters<typeof satori>[0], {
    ...size,
    fonts: fonts.map((font) => ({
      name: font.name,
      data: font.data,
      weight: font.weight,
      style: font.style,
    })),
  });
}

/**
 * Children may be absent, a single node or an array; callers always get an array.
 */
const childList = (node: ElementNode): ElementNode[] => {
  const children = node.props.children;
  return (Array.isArray(children) ? children : children === undefined ? [] : [children]) as ElementNode[];
};

/** The layout engine's own filter style for a filter definition's steps. */
function cssOf(definition: ElementNode): string {
  // The steps keep their order in the joined style, because each filter function works on the
  // result of the one before.
  return childList(definition)
    .map((step) => {
      if (step.type === "feGaussianBlur") return `blur(${step.props.stdDeviation}px)`;
      if (step.type === "feColorMatrix" && step.props.type === "saturate")
        return `saturate(${step.props.values})`;
      // Only the first channel's function is read, and it stands for the whole step. Without one
      // the slope becomes NaN, which matches nothing, and the step ends in the error below.
      const [red] = childList(step);
      const slope = Number(red?.props.slope);
      // A contrast of c is a line of slope c through mid-grey: a slope of 1.5 needs an intercept
      // of 0.5 - 0.75 = -0.25. The comparison is exact, so the definition must arrive at the same
      // floating-point value.
      if (step.type === "feComponentTransfer" && red?.props.intercept === 0.5 - 0.5 * slope)
        return `contrast(${slope})`;
      // Failing here keeps an untranslatable step from being dropped silently, which would compare
      // two different filters.
      throw new Error(`no filter style draws ${step.type}`);
    })
    .join(" ");
}

/** The same tree with each bounded filter replaced as `replace` says. */
function swapped(node: ElementNode, replace: (definition: ElementNode) => string): ElementNode {
  // The styles are changed in place below, so work on a deep copy; callers render the original
  // tree as well.
  const copy = structuredClone(node);
  const all = elements(copy);
  // Keys have the exact form of an element's `filter` style, so that style looks up its definition
  // directly.
  const definitions = new Map(all.filter((e) => e.type === "filter").map((e) => [`url(#${e.props.id})`, e]));
  let count = 0;
  for (const element of all) {
    const definition = definitions.get(String(element.props.style?.filter));
    if (definition === undefined) continue;
    (element.props.style as Record<string, unknown>).filter = replace(definition);
    count += 1;
  }
  // With nothing replaced, the pixel comparison would set a picture against itself and pass
  // without testing anything.
  assert.ok(count > 0, "the picture filters an element");
  return copy;
}

test("each filtered element is filtered over its own box, not the whole picture", async () => {
  for (const [name, kind, props] of PICTURES) {
    const picture = built(name, kind, props);
    const svg = await svgOf(picture.node, picture);
    // Only the opening tags are needed, as they carry the region's attributes.
    const regions = [...svg.matchAll(/<filter [^>]*>/g)].map((found) => found[0]);
    assert.ok(
      regions.some((region) => region.includes('filterUnits="objectBoundingBox"')),
      name,
    );
    // In user space a region is measured on the picture rather than on the element, so a single
    // such filter fails the picture.
    assert.deepEqual(
      regions.filter((region) => region.includes('filterUnits="userSpaceOnUse"')),
      [],
      `${name}: no filter's region spans the picture`,
    );
  }
});

test("the pictures are the same pixels as with each filter over the whole picture", async () => {
  for (const [name, kind, props] of PICTURES) {
    const picture = built(name, kind, props);
    // Both sides go through the same layout and encoder, so equal PNG bytes mean equal pixels and
    // no tolerance is needed.
    const bounded = rasterize(await svgOf(picture.node, picture)).png;
    const whole = rasterize(await svgOf(swapped(picture.node, cssOf), picture)).png;
    assert.ok(Buffer.from(bounded).equals(Buffer.from(whole)), name);
  }
});

// The counterpart of the test above: it shows that the comparison does notice a margin that is too
// small.
test("a blur worked out without its reach around the box cuts the blurred edges", async () => {
  const [name, kind, props] = PICTURES[0] as (typeof PICTURES)[number];
  const picture = built(name, kind, props);
  // A box far larger than the rows leaves next to no margin around them.
  const tight = (definition: ElementNode) =>
    boundedBlur(Number(childList(definition)[0]?.props.stdDeviation), { width: 1e7, height: 1e7 });
  // The replacement filters are new, and a `url(#…)` style works only if its definition is in the
  // same tree, so they are gathered here and added to the root afterwards.
  const definitions: ElementNode[] = [];
  const cut = swapped(picture.node, (definition) => {
    const filter = tight(definition);
    definitions.push(filter.definition);
    return filter.filter;
  });
  // The root's former children stay together as the first entry, with the gathered definitions
  // after them.
  const withDefinitions = { ...cut, props: { ...cut.props, children: [cut.props.children, ...definitions] } };
  const cutPng = rasterize(await svgOf(withDefinitions as ElementNode, picture)).png;
  assert.ok(!Buffer.from(cutPng).equals(Buffer.from(rasterize(await svgOf(picture.node, picture)).png)));
});

// NaN is among the cases because it compares false with everything: a check written as `sigma <=
// 0` would let it through.
test("a bounded filter refuses a deviation or a box that is not positive", () => {
  const cases: [() => unknown, string][] = [
    [() => boundedBlur(0, { width: 10, height: 10 }), "a bounded blur needs a positive deviation"],
    [() => boundedBlur(Number.NaN, { width: 10, height: 10 }), "a bounded blur needs a positive deviation"],
    [() => boundedBlur(1, { width: 0, height: 10 }), "a bounded filter needs a positive box"],
    [
      () => boundedColour([{ kind: "saturate", amount: 0.5 }], { width: 10, height: -5 }),
      "a bounded filter needs a positive box",
    ],
  ];
  // Given as an object, the message must match in full, so each case also pins down which of the
  // checks refused it.
  for (const [make, message] of cases) assert.throws(make, { message });
});
