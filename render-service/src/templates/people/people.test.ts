/*
 * Checks the initials taken from names, the frame width in a dynamic team of four and the grids
 * for three and four people. The frame check builds the drawing from raw props and searches its
 * tree, so it covers the build as a whole and not one helper.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fonts } from "../../../test/renders.ts";
import { elements } from "../../../test/tree.ts";
import { build } from "./index.ts";
import { initials } from "./model.ts";
import { teamOf } from "./parts.ts";

const team = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `Person ${i}` }));

test("initials: whole characters of the first and last words", () => {
  assert.equal(initials("Ada   Byron  Lovelace"), "AL");
  assert.equal(initials("ada"), "A");
  // The first letter takes two UTF-16 units, so cutting the name by unit would leave half a
  // character.
  assert.equal(initials("\u{1D4D0}da Lovelace"), "\u{1D4D0}L");
});

test("a dynamic team of four draws its frames at 136; elegant teams of three share one row", () => {
  const built = build(
    { people: team(4), look: { style: "dynamic", primary: "#2F6A9E", secondary: null }, side: "left" },
    fonts,
  );
  // Frames are known by their border alone: another border width would leave this list empty.
  const frames = elements(built.node).filter((node) =>
    String(node.props.style?.border).startsWith("6px solid"),
  );
  assert.deepEqual(
    frames.map((node) => node.props.style?.width),
    [136, 136, 136, 136],
  );
  assert.equal(teamOf(3).columns, 3);
  assert.equal(teamOf(4).columns, 2);
});
