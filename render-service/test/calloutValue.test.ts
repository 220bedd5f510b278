// The callout's value of a chart, drawn for values of every magnitude: it shows whole, in the
// first notation that fits between its anchor and the card's edge, and never reads as a number
// it is not ("-0", or "0" for a value that is not zero).
import assert from "node:assert/strict";
import { test } from "node:test";
import { fonts, renderKind } from "./renders.ts";

/** Where the card stands on the stage of a chart beside the presenter on the left. */
const CARD = { x: 40, w: 920 };

function chart(style: string, last: number, extra: Record<string, unknown> = {}) {
  return {
    look: { style, primary: "#2F6A9E", secondary: "#E0A33E" },
    side: "left",
    title: "Reach",
    labels: ["A", "B", "C"],
    series: [{ name: "Main", values: [last / 4, last / 2, last] }],
    callout: "Latest",
    locale: "en",
    ...extra,
  };
}

async function textBoxes(props: unknown) {
  const drawn = await renderKind("chart", props, fonts);
  return drawn.meta.textBoxes ?? [];
}

// The style, the last value, the unit and the callout's value as drawn.
const CASES: [string, number, string, string][] = [
  ["modern", 1e300, "", "1E300"],
  ["elegant", -1e300, "", "-1E300"],
  ["dynamic", 1.5e300, "%", "1.5E300 %"],
  ["technical", 1e300, "", "1E300"],
  ["modern", 1e-9, "", "1E-9"],
  ["elegant", -0.004, "", "-4E-3"],
  ["dynamic", -0, "", "0"],
  ["technical", -1e-9, "", "-1E-9"],
  ["modern", 12.5, "%", "12.5 %"],
  ["technical", 1234.567, "", "1,234.57"],
];

test("the callout's value shows whole inside the card at every magnitude", async (t) => {
  for (const [style, last, unit, shown] of CASES)
    await t.test(`${style} ${last} ${unit}`, async () => {
      const boxes = await textBoxes(chart(style, last, { unit }));
      const box = boxes.find((b) => b.text === shown);
      assert.ok(box !== undefined, `${shown} in ${boxes.map((b) => b.text).join(" | ")}`);
      assert.ok(box.x >= CARD.x && box.x + box.width <= CARD.x + CARD.w, JSON.stringify(box));
      assert.ok(!boxes.some((b) => b.text.includes("\u2026")), "nothing is cut");
    });
});

test("values too long written out are abbreviated before powers of ten", async () => {
  const boxes = await textBoxes(chart("technical", 4.2e45));
  assert.ok(
    boxes.some((b) => b.text === "4,200,000,000,000,000,000,000,000,000,000,000T"),
    boxes.map((b) => b.text).join(" | "),
  );
});

test("a unit too long to fit keeps the number whole and is what gets cut", async () => {
  for (const style of ["modern", "technical"]) {
    const boxes = await textBoxes(chart(style, 12.5, { unit: "kilometres ".repeat(40).trim() }));
    const box = boxes.find((b) => b.text.startsWith("12.5 kilometres"));
    assert.ok(box !== undefined, boxes.map((b) => b.text).join(" | "));
    assert.ok(box.text.endsWith("\u2026"), box.text);
    assert.ok(box.x >= CARD.x && box.x + box.width <= CARD.x + CARD.w, JSON.stringify(box));
  }
});
