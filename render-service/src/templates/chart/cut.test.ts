/*
 * Checks the cutting of chart texts against real font metrics, first on single strings and then on
 * a node tree. Both tests await one typesetter, whose fonts start loading when the module is
 * evaluated. Widths are measured with the same setter that does the cutting, so the expectations
 * hold for whatever the fonts measure.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { loadFonts } from "../../fonts/index.ts";
import { h } from "../../raster/h.ts";
import { mono, sans, text } from "../styled/type.ts";
import { Typesetter } from "../styled/typesetter.ts";
import { cutTexts, cutToRoom } from "./cut.ts";

const typesetter = loadFonts(
  fileURLToPath(new URL("../../../../desktop/resources/fonts", import.meta.url)),
).then((fonts) => new Typesetter(fonts));
const SANS = { font: sans(400), size: 16, color: "#FFFFFF" };
const TRACKED = { font: mono(600), size: 18, color: "#FFFFFF", tracking: 0.12 };

test("a text within its room stays whole; a longer one keeps its longest start that fits with an ellipsis", async () => {
  const setter = await typesetter;
  // The second room equals the measured width, which pins the limit as inclusive.
  const cases: [string, typeof SANS, string, number][] = [
    ["fits", SANS, "Visitors per month", 840],
    ["exactly its own width", SANS, "Visitors", setter.width(SANS, "Visitors")],
    ["one word of 2,000", SANS, "a".repeat(2000), 840],
    ["words of 60,000", TRACKED, "abcde ".repeat(10_000), 840],
    ["emoji that cannot be split", SANS, "\u{1F600}".repeat(500), 300],
    ["a room narrower than one letter and the ellipsis", SANS, "Visitors", 4],
  ];
  for (const [what, type, content, room] of cases) {
    const cut = cutToRoom(setter, type, content, room);
    assert.ok(setter.width(type, cut) <= room, `${what}: ${setter.width(type, cut)} > ${room}`);
    // An empty result skips the checks below, since it has neither an ellipsis nor a kept start.
    if (setter.width(type, content) <= room) assert.equal(cut, content, what);
    else if (cut !== "") {
      assert.ok(cut.endsWith("\u2026"), what);
      // The ellipsis is a single UTF-16 unit, so dropping one unit leaves just the kept text.
      const kept = cut.slice(0, -1);
      assert.ok(content.startsWith(kept), what);
      assert.ok(!/[\ud800-\udbff]$/.test(kept), `${what}: half a surrogate pair kept`);
      // One more visible character would not have fitted.
      const rest = content.slice(kept.length);
      // Spaces before the cut may have been dropped: after "abcde" the next try must be "abcde a",
      // as a space alone would prove nothing.
      const spaces = rest.length - rest.trimStart().length;
      // Array.from splits by code point, so an emoji is added whole.
      const longer = content.slice(0, kept.length + spaces) + (Array.from(rest.slice(spaces))[0] as string);
      assert.ok(setter.width(type, `${longer}\u2026`) > room, `${what}: cut too short`);
    }
  }
  assert.equal(cutToRoom(setter, SANS, "Visitors", 4), "");
});

test("every kit text of a tree is cut, other nodes and short texts are left as they are", async () => {
  const setter = await typesetter;
  const long = "a".repeat(60_000);
  // Kit texts stand at two depths, so the cut has to recurse through the inner row.
  const tree = h(
    "div",
    { style: { display: "flex" } },
    text(SANS, long),
    h("div", { style: { display: "flex" } }, text(TRACKED, long), text(SANS, "Survey")),
    h("img", { src: "data:image/svg+xml,", width: 4, height: 4 }),
  );
  const out = cutTexts(tree, setter, () => 500);
  const [first, row, img] = out.props.children as (typeof tree)[];
  const [tracked, short] = (row as typeof tree).props.children as (typeof tree)[];
  for (const [node, type] of [
    [first, SANS],
    [tracked, TRACKED],
  ] as const) {
    const content = node?.props.children as string;
    assert.ok(content.endsWith("\u2026") && setter.width(type, content) <= 500, content.slice(0, 40));
  }
  assert.equal(short?.props.children, "Survey");
  assert.deepEqual(short?.props.style, text(SANS, "Survey").props.style);
  // Strict equality on objects: a node without children must come back as the same object, not a
  // copy.
  assert.equal(img, (tree.props.children as (typeof tree)[])[2]);
});
