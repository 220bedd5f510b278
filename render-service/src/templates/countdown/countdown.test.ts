/*
 * Checks what the countdown's builders return, reading the meta and the element tree without
 * drawing a picture. The card is built with varied labels and colours, and the strip is measured
 * cell by cell.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildCountdown, buildGlyphStrip } from "./index.ts";

test("the value box moves down under a label, even one of spaces; bad colours fall back to white", () => {
  const box = (props: unknown) => (buildCountdown(props).meta as { valueBox: { y: number } }).valueBox.y;
  // Without a label the offset is 57 within the card, and the bleed around the card adds 32.
  assert.equal(box({}), 89);
  assert.equal(box({ label: "Starts in" }), 118);
  assert.equal(box({ label: "   " }), 118);
  assert.equal(box({ label: 5 }), 89);
  const colour = (color: unknown) => (buildCountdown({ color }).meta as { valueColor: string }).valueColor;
  assert.deepEqual(
    [colour("#FFF"), colour(0xff0000), colour("  #12ab34 ")],
    ["#FFFFFF", "#FFFFFF", "#12ab34"],
  );
});

test("the glyph strip: 13 cells of 84 by 128, the colon the 11th", () => {
  const strip = buildGlyphStrip({ color: "#00FF00" });
  assert.deepEqual([strip.width, strip.height], [1092, 128]);
  const cells = strip.node.props.children as { props: { children: string; style: { width: number } } }[];
  assert.equal(cells.length, 13);
  assert.equal(cells[10]?.props.children, ":");
  assert.equal(
    cells.slice(0, 10).reduce((x, cell) => x + cell.props.style.width, 0),
    840,
  );
  // The last glyph is a space, which the strip holds as a no-break space.
  assert.equal(cells[12]?.props.children, "\u00a0");
});
