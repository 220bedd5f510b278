/*
 * Builds a modern key number and reads font sizes back from its tree, pinning how overlong text is
 * handled.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fonts } from "../../../test/renders.ts";
import { styleOfText } from "../../../test/tree.ts";
import { build } from "./index.ts";

test("a very long modern value stops shrinking at 68; the detail never shrinks", () => {
  // Thirty digits, far too wide for 670 at the starting size of 200. The label is left out, which
  // parse allows.
  const value = "1234567890".repeat(3);
  const detail = "a detail far wider than any column would ever give it room for, left as it is";
  const built = build(
    {
      stats: [{ value, detail }],
      look: { style: "modern", primary: "#2F6A9E", secondary: null },
      side: "left",
    },
    fonts,
  );
  assert.equal(styleOfText(built.node, value).fontSize, 68);
  assert.equal(styleOfText(built.node, detail).fontSize, 34);
});
