/*
 * Builds one elegant date card and finds its rings by their colour and its rule by margin and
 * height, to pin how halves round.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fonts } from "../../../test/renders.ts";
import { elements } from "../../../test/tree.ts";
import { build } from "./index.ts";

test("the elegant leaf's rings have radius 11 and the rule under its text is 135 by 5", () => {
  const built = build(
    {
      date: "2025-03-14",
      text: "Hello",
      look: { style: "elegant", primary: "#2F6A9E", secondary: null },
      side: "left",
    },
    fonts,
  );
  const nodes = elements(built.node);
  const rings = nodes.filter((node) => node.props.style?.background === "#3B2A1E");
  // 1.5 * 7 = 10.5 becomes 11, while 14 and 30 scale to exactly 21 and 45.
  assert.deepEqual(
    rings.map((node) => [node.props.style?.borderRadius, node.props.style?.width, node.props.style?.height]),
    [
      [11, 21, 45],
      [11, 21, 45],
    ],
  );
  // The height 3 scales to 4.5 and rounds to 5; the margin 22 gives 33.
  const rule = nodes.find((node) => node.props.style?.marginTop === 33 && node.props.style?.height === 5);
  assert.equal(rule?.props.style?.width, 135);
});
