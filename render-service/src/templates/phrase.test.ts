/*
 * Tests how phrase props are parsed and what the four styles draw. The drawings are checked on the
 * element tree that build returns: texts flattens it into strings with their merged styles, and
 * the tests compare font sizes, colours, shadows and families. The fonts are loaded once, as a
 * promise the drawing test awaits.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { loadFonts } from "../fonts/index.ts";
import type { ElementNode } from "../raster/h.ts";
import { build, isWord, parse } from "./phrase.ts";

const fonts = loadFonts(fileURLToPath(new URL("../../../desktop/resources/fonts", import.meta.url)));
const LOOK = { style: "modern", primary: "#2F6A9E", secondary: null };

/**
 * Walks the tree depth first and collects each string with the styles of all the elements around
 * it, the inner ones winning. Every property is carried down, even those CSS would not inherit,
 * such as width. The one found array is passed through the calls, so strings come out in drawing
 * order.
 */
function texts(node: unknown, found: { text: string; style: Record<string, unknown> }[] = [], style = {}) {
  if (Array.isArray(node)) for (const child of node) texts(child, found, style);
  else if (typeof node === "string") found.push({ text: node, style });
  else if (typeof node === "object" && node !== null) {
    const el = node as ElementNode;
    texts(el.props.children, found, { ...style, ...(el.props.style ?? {}) });
  }
  return found;
}

test("phrase refuses in the order text, look, side", () => {
  // The first case is wrong in all its fields and must still complain of the text, which fixes the
  // order of the checks. The last has a good text and look, so only the missing side is left to
  // refuse.
  const cases: [unknown, string][] = [
    [{ look: 3, side: "up" }, "text is required"],
    [{ text: "  ", look: LOOK, side: "left" }, "text is required"],
    [
      { text: "Hi", look: { style: "loud" }, side: "left" },
      "look.style must be one of modern, elegant, dynamic, technical",
    ],
    [{ text: "Hi", look: LOOK }, "side must be 'left' or 'right'"],
  ];
  for (const [props, message] of cases) assert.throws(() => parse(props), { message }, JSON.stringify(props));
  // A highlight of the wrong type is dropped without an error, unlike the other fields.
  assert.equal(parse({ text: " Hi ", look: LOOK, side: "left", highlight: 4 }).highlight, null);
  assert.deepEqual(["word", "two words", "line\nbreak", "tab\there", "città"].map(isWord), [
    true,
    false,
    false,
    false,
    true,
  ]);
});

test("phrase: one word starts larger in every style; marks follow the highlight without regard to case", async () => {
  const all = await fonts;
  // Gives the size of the first string drawn. The samples are short enough to keep their starting
  // size, so these are the sizes before any shrinking.
  const sizeOf = (style: string, text: string) => {
    const built = build({ text, side: "left", look: { ...LOOK, style } }, all);
    assert.deepEqual([built.width, built.height], [1920, 1080]);
    return texts(built.node).map((t) => t.style.fontSize)[0];
  };
  assert.deepEqual(
    ["modern", "elegant", "dynamic", "technical"].map((style) => sizeOf(style, "Go")),
    [140, 190, 216, 110],
  );
  assert.deepEqual(
    ["modern", "elegant", "dynamic", "technical"].map((style) => sizeOf(style, "Go on")),
    [72, 62, 108, 52],
  );
  // A mark is known by the soft colour made from LOOK's primary or by its lack of shadow; the
  // unmarked words of a modern phrase have one. The highlight's outer spaces and small letters
  // must not stop the match.
  const marked = texts(
    build({ text: "Make it SIMPLE today", highlight: " simple ", side: "right", look: LOOK }, all).node,
  ).filter((t) => t.style.color === "#A4C4E1" || t.style.textShadow === "none");
  assert.deepEqual(
    marked.map((t) => t.text),
    ["SIMPLE"],
  );
  const none = texts(build({ text: "Make it", highlight: "   ", side: "right", look: LOOK }, all).node);
  assert.ok(none.every((t) => t.style.textShadow !== "none"));
  // The technical phrase is drawn in capitals; elegant rows alternate plain and voice.
  const technical = texts(
    build({ text: "go on", side: "left", look: { ...LOOK, style: "technical" } }, all).node,
  );
  // The capitals are in the string itself, not left to a style.
  assert.equal(technical[0]?.text, "GO ON");
  // A row break, not wrapping, switches the face: the first row is plain sans, the second serif.
  const rows = texts(
    build({ text: "one\ntwo", side: "left", look: { ...LOOK, style: "elegant" } }, all).node,
  );
  assert.deepEqual(
    rows.map((t) => t.style.fontFamily),
    ["IBM Plex Sans", "Instrument Serif"],
  );
});
