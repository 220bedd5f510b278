import assert from "node:assert/strict";
import { test } from "node:test";
import { fonts } from "../../../test/renders.ts";
import { elements } from "../../../test/tree.ts";
import type { ElementNode } from "../../raster/h.ts";
import { boundedBlur } from "../styled/blur.ts";
import { build } from "./index.ts";

const { layoutEngine } = await import("../../pipeline/layoutEngine.ts");
const { forLayout } = await import("../../pipeline/forLayout.ts");
const { rasterize } = await import("../../raster/rasterize.ts");

test("a technical meaning too long for six lines stops at 19 and keeps its lines", () => {
  const meaning = Array.from({ length: 40 }, (_, i) => `word${i} and more`).join(" ");
  const built = build(
    { term: "X", meaning, look: { style: "technical", primary: "#2F6A9E", secondary: null }, side: "left" },
    fonts,
  );
  const sizes = JSON.stringify(built.node).match(/"fontSize":19/g) ?? [];
  assert.ok(sizes.length > 6, `${sizes.length} lines at 19`);
});

const ELEGANT = { style: "elegant", primary: "#2F6A9E", secondary: "#E0A33E" };

async function svgOf(node: ElementNode): Promise<string> {
  const satori = await layoutEngine();
  return satori(forLayout(node, fonts) as unknown as Parameters<typeof satori>[0], {
    width: 1920,
    height: 1080,
    fonts: fonts.map((font) => ({
      name: font.name,
      data: font.data,
      weight: font.weight,
      style: font.style,
    })),
  });
}

/** The same tree with each blur's filter style replaced. */
function withBlurs(node: ElementNode, replace: (sigma: number) => string): ElementNode {
  const copy = structuredClone(node);
  for (const element of elements(copy)) {
    const filter = element.props.style?.filter;
    const match = typeof filter === "string" ? /^url\(#sorvu-blur-(\d+)(?:_(\d+))?-/.exec(filter) : null;
    if (match !== null)
      (element.props.style as Record<string, unknown>).filter = replace(
        Number(`${match[1]}.${match[2] ?? 0}`),
      );
  }
  return copy;
}

test("the elegant page's blurred rows are blurred over their own boxes, not the whole picture", async () => {
  const svg = await svgOf(
    build({ term: "GPU", meaning: "A processor", look: ELEGANT, side: "left" }, fonts).node,
  );
  const regions = [...svg.matchAll(/<filter [^>]*>/g)].map((found) => found[0]);
  assert.equal(regions.filter((region) => region.includes('filterUnits="objectBoundingBox"')).length, 5);
  assert.deepEqual(
    regions.filter((region) => region.includes('filterUnits="userSpaceOnUse"')),
    [],
    "no blur's region spans the picture",
  );
});

test("the elegant page draws the same pixels as when each blur covered the whole picture", async () => {
  const long = Array.from({ length: 60 }, (_, i) => `word${i}`).join(" ");
  const cases = [
    { side: "left", term: "GPU", longForm: "Graphics processing unit", meaning: "Draws many pixels at once" },
    { side: "right", term: "Latency", meaning: "The delay between a cause and its effect, heard as lag" },
    { side: "right", term: "A term far too wide for the page that is cut at the least size", meaning: long },
  ];
  for (const props of cases) {
    const tree = build({ ...props, look: ELEGANT }, fonts).node;
    const bounded = rasterize(await svgOf(tree)).png;
    const whole = rasterize(await svgOf(withBlurs(tree, (sigma) => `blur(${sigma}px)`))).png;
    assert.ok(Buffer.from(bounded).equals(Buffer.from(whole)), JSON.stringify(props));
  }
});

test("a blur region without the blur's reach around the box would cut the blurred edges", async () => {
  const tree = build({ term: "GPU", meaning: "A processor", look: ELEGANT, side: "left" }, fonts).node;
  const tight = (sigma: number) => boundedBlur(sigma, { width: 1e7, height: 1e7 });
  const cut = withBlurs(tree, (sigma) => tight(sigma).filter);
  const definitions = [1.5, 2.2].map((sigma) => tight(sigma).definition);
  const cutPng = rasterize(
    await svgOf({ ...cut, props: { ...cut.props, children: [cut.props.children, ...definitions] } }),
  ).png;
  assert.ok(!Buffer.from(cutPng).equals(Buffer.from(rasterize(await svgOf(tree)).png)));
});

test("a bounded blur refuses a deviation or a box that is not positive", () => {
  for (const [sigma, width, height] of [
    [0, 10, 10],
    [-1, 10, 10],
    [Number.NaN, 10, 10],
    [1, 0, 10],
    [1, 10, -5],
  ] as const)
    assert.throws(() => boundedBlur(sigma, { width, height }), {
      message: "a bounded blur needs a positive deviation and box",
    });
});
