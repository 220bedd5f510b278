/*
 * Overfills the technical style's meaning and counts the texts drawn at its final size.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fonts } from "../../../test/renders.ts";
import { build } from "./index.ts";

test("a technical meaning too long for six lines stops at 19 and keeps its lines", () => {
  const meaning = Array.from({ length: 40 }, (_, i) => `word${i} and more`).join(" ");
  const built = build(
    { term: "X", meaning, look: { style: "technical", primary: "#2F6A9E", secondary: null }, side: "left" },
    fonts,
  );
  // Sizes go down from 25 in twos, and 17 would be under the minimum of 18.
  const sizes = JSON.stringify(built.node).match(/"fontSize":19/g) ?? [];
  assert.ok(sizes.length > 6, `${sizes.length} lines at 19`);
});
