/*
 * Checks how the number of points sets the scale, and how parse treats blanks and the numbering
 * flag.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fonts } from "../../../test/renders.ts";
import { elements } from "../../../test/tree.ts";
import { build, parse } from "./index.ts";

const LOOK = { style: "modern", primary: "#2F6A9E", secondary: null };

test("five points scale the modern disc to 66; blanks drop; only false turns numbering off", () => {
  const built = build({ items: ["a", "b", "c", "d", "e"], look: LOOK, side: "left" }, fonts);
  // Discs are found by their background colour, so changing that colour in the template empties
  // this list.
  const discs = elements(built.node).filter((node) => node.props.style?.background === "#39312B");
  // Five points scale by 0.84, and 78 × 0.84 = 65.52 rounds to 66.
  assert.deepEqual(
    discs.map((node) => node.props.style?.width),
    [66, 66, 66, 66, 66],
  );
  const one = parse({ items: ["a", "", "  "], numbered: "false", look: LOOK, side: "left" });
  assert.deepEqual([one.items, one.numbered, one.k], [["a"], true, 1]);
  assert.equal(parse({ items: ["a"], numbered: false, look: LOOK, side: "left" }).numbered, false);
  assert.equal(parse({ items: ["a", "b", "c", "d"], look: LOOK, side: "left" }).k, 0.92);
});
