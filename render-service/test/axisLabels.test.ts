// The value axis of a chart drawn with values of every magnitude the scale takes: the same chart
// with small values has the same ticks at the same heights, so the strips along the card's two
// edges must come out pixel for pixel alike; a label that ran into an edge would differ there.
import assert from "node:assert/strict";
import { test } from "node:test";
import { decodePng, type Rgba } from "./png.ts";
import { fonts, renderKind } from "./renders.ts";

const LOOK = { primary: "#2F6A9E", secondary: "#E0A33E" };
const STYLES = ["modern", "elegant", "dynamic", "technical"] as const;
/** Where the card stands on the stage of a chart beside the presenter on the left. */
const CARD = { x: 40, y: (1080 - 518) / 2, w: 920, h: 518 };
/** How wide a strip along each side edge of the card is compared. */
const STRIP = 4;

/** A chart of two shapes of values, all scaled by `factor`; the shape decides the ticks' heights. */
function chart(style: string, shape: readonly number[], factor: number, extra: Record<string, unknown> = {}) {
  return {
    look: { ...LOOK, style },
    side: "left",
    title: "Reach",
    labels: ["A", "B", "C"],
    series: [{ name: "Main", values: shape.map((v) => v * factor) }],
    locale: "en",
    ...extra,
  };
}

async function draw(props: unknown): Promise<{ picture: Rgba; texts: string[] }> {
  const drawn = await renderKind("chart", props, fonts);
  const boxes = drawn.meta.textBoxes ?? [];
  return { picture: decodePng(drawn.png), texts: boxes.map((box) => box.text) };
}

/** The pixels of the strips along the card's left and right edges, over its whole height. */
function edges(picture: Rgba): number[] {
  const out: number[] = [];
  for (let y = CARD.y; y < CARD.y + CARD.h; y += 1)
    for (const x0 of [CARD.x, CARD.x + CARD.w - STRIP])
      for (let x = x0; x < x0 + STRIP; x += 1) {
        const at = (y * picture.width + x) * 4;
        out.push(...picture.data.slice(at, at + 4));
      }
  return out;
}

const UP = [0.25, 0.5, 1];
const DOWN = [-1, -0.5, 0.25];
// The shape, the factor and the tick labels the modern axis shows, bottom first.
const CASES: [readonly number[], number, string[]][] = [
  [UP, 1e9, ["0", "250M", "500M", "750M", "1B"]],
  [[0.15, 0.6, 0.5], 1e12, ["0", "200B", "400B", "600B"]],
  [DOWN, 1e12, ["-1T", "-500B", "0", "500B"]],
  [UP, 1e18, ["0", "250,000T", "500,000T", "750,000T", "1,000,000T"]],
  [UP, 1e308, ["0", "2.5E307", "5E307", "7.5E307", "1E308"]],
  [DOWN, 1e308, ["-1E308", "-5E307", "0", "5E307"]],
  // Ticks that two fraction digits would write as "0" or alike are written in powers of ten.
  [UP, 1e-9, ["0", "2.5E-10", "5E-10", "7.5E-10", "1E-9"]],
  [DOWN, 0.01, ["-1E-2", "-5E-3", "0", "5E-3"]],
];

test("tick labels of any magnitude stay inside the card, abbreviated alike along the axis", {
  timeout: 240_000,
}, async (t) => {
  for (const [shape, factor, modern] of CASES)
    for (const style of STYLES)
      await t.test(`${style} ${shape.join()} × ${factor}`, async () => {
        const small = await draw(chart(style, shape, 1));
        const large = await draw(chart(style, shape, factor));
        assert.deepEqual(edges(large.picture), edges(small.picture));
        if (style === "modern")
          assert.deepEqual(
            modern.filter((label) => !large.texts.includes(label)),
            [],
            large.texts.join(" | "),
          );
      });
});

test("labels that fit written out are written out as every other number of the chart", async () => {
  const { texts } = await draw(chart("modern", UP, 1e7));
  for (const label of ["0", "2,500,000", "5,000,000", "7,500,000", "10,000,000"])
    assert.ok(texts.includes(label), `${label} in ${texts.join(" | ")}`);
});

test("where even powers of ten are too long in the locale's digits, the label is drawn smaller", async () => {
  // Persian writes a power of ten out with its own digits and signs, wider than the dynamic
  // style's room by the largest values.
  const shape = [-0.6, 0.4, 0.1];
  const props = chart("dynamic", shape, 1e308, { locale: "fa" });
  const small = await draw({ ...props, series: [{ name: "Main", values: shape }] });
  const large = await draw(props);
  assert.deepEqual(edges(large.picture), edges(small.picture));
  assert.ok(
    large.texts.some((label) => label.includes("\u06F7\u066B\u06F5\u00D7")),
    large.texts.join(" | "),
  );
});
