/*
 * Checks two sizing rules of the timeline, reading the first from the built node tree and the
 * second from sizesOf itself.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fonts } from "../../../test/renders.ts";
import { styleOfText } from "../../../test/tree.ts";
import { build, sizesOf } from "./index.ts";

test("six dynamic moments: size 60, gap 10; one moment takes the sizes of two", () => {
  const moments = Array.from({ length: 6 }, (_, i) => ({ year: `Y${i}`, text: `Moment ${i}` }));
  const built = build(
    { moments, look: { style: "dynamic", primary: "#2F6A9E", secondary: null }, side: "left" },
    fonts,
  );
  assert.equal(styleOfText(built.node, "Y0").fontSize, 60);
  const column = (built.node.props.children as { props: { children: { props: { style: { gap: number } } } } })
    .props.children;
  // The column is the only child of the panel's outer node. Here 30 - 4 × 6 is 6, so the floor of
  // 10 applies.
  assert.equal(column.props.style.gap, 10);
  assert.deepEqual(sizesOf(1), sizesOf(2));
  assert.equal(sizesOf(1).fs, 52);
});
