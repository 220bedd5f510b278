// Measuring against the fonts the service ships, and against the layout engine that draws them.
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import satori from "satori";
import { type FontSpec, loadFonts } from "../fonts/index.ts";
import { forLayout } from "../pipeline/forLayout.ts";
import { h } from "../raster/h.ts";
import { poppins, sans, type TextType, text } from "../templates/styled/type.ts";
import { Typesetter } from "../templates/styled/typesetter.ts";
import { dropUndrawnInvisibles } from "./invisibles.ts";
import { advanceWidth, face, fontFor, inkSides, truncateToWidth, wrapLines } from "./measure.ts";

const FONT_DIR = fileURLToPath(new URL("../../../desktop/resources/fonts", import.meta.url));
const fonts: Promise<FontSpec[]> = loadFonts(FONT_DIR);

/** The width the layout engine gives the text element of a type. */
async function laidOut(all: FontSpec[], type: TextType, content: string): Promise<number> {
  let width = -1;
  await satori(forLayout(h("div", { style: { display: "flex" } }, text(type, content)), all) as never, {
    width: 1920,
    height: 200,
    fonts: all.map((font) => ({ name: font.name, data: font.data, weight: font.weight, style: font.style })),
    onNodeDetected: (node) => {
      if (node.textContent === content) width = node.width;
    },
  });
  return width;
}

test("Typesetter.width matches the laid-out width within 1 px", async () => {
  const all = await fonts;
  const typesetter = new Typesetter(all);
  const cases: [string, TextType, string][] = [
    ["a kerned pair", { font: sans(400), size: 80, color: "#000" }, "AV"],
    ["tracking", { font: poppins(700), size: 48, color: "#000", tracking: 0.08 }, "Tracked title"],
    ["capitals", { font: poppins(700), size: 68, color: "#000", upper: true }, "Città di prova"],
    ["an emoji in Poppins", { font: poppins(400), size: 50, color: "#000" }, "Hello \u{1f600} world"],
    ["italic", { font: poppins(500, true), size: 54, color: "#000" }, "Slanted words"],
    ["Poppins 600", { font: poppins(600), size: 40, color: "#000" }, "Semi bold asked"],
    ["IBM Plex Sans 600", { font: sans(600), size: 36, color: "#000", tracking: 0.08 }, "WARM-UP"],
  ];
  for (const [what, type, content] of cases) {
    const measured = typesetter.width(type, content);
    const drawn = await laidOut(all, type, text(type, content).props.children as string);
    assert.ok(Math.abs(measured - drawn) <= 1, `${what}: measured ${measured}, laid out ${drawn}`);
  }
});

test("fontFor falls back to the upright face, then to the family's first; an unknown family fails", async () => {
  const all = await fonts;
  const name = (choice: Parameters<typeof fontFor>[1]) => {
    const font = fontFor(all, choice);
    return `${font.spec.name} ${font.spec.weight} ${font.spec.style}`;
  };
  assert.equal(name({ name: "Poppins", weight: 600, italic: false }), "Poppins 400 normal");
  assert.equal(name({ name: "IBM Plex Sans", weight: 400, italic: true }), "IBM Plex Sans 400 normal");
  assert.equal(name({ name: "Poppins", weight: 500, italic: true }), "Poppins 500 italic");
  assert.throws(() => fontFor(all, { name: "Comic", weight: 400, italic: false }), {
    message: "no Comic fonts loaded",
  });
});

test("advance, ink sides, truncation and wrapping", async () => {
  const all = await fonts;
  const f = face(all, { size: 40 });
  const plex = face(all, { size: 40, family: "IBM Plex Sans" });
  const pair = advanceWidth(plex, "AV");
  assert.ok(Math.abs(advanceWidth(plex, "AV", 2) - (pair + 4)) < 1e-9, "tracking follows every code point");
  assert.ok(pair < advanceWidth(plex, "A") + advanceWidth(plex, "V"), "the pair is kerned");
  // An emoji only the emoji face has, and the space after it measured in that face.
  const emoji = face(all, { size: 40, family: "Noto Emoji" });
  assert.equal(advanceWidth(f, "\u{1f600} "), advanceWidth(emoji, "\u{1f600} "));
  assert.throws(() => inkSides(f, "ab "), { message: "the glyph has no ink" });
  assert.throws(() => inkSides(f, ""), { message: "no ink in empty text" });
  const sides = inkSides(f, "Hi");
  assert.ok(sides.left > 0 && sides.right > 0);
  assert.equal(truncateToWidth(f, "Hello", { maxWidth: 0 }), "");
  assert.equal(truncateToWidth(f, "Hello", { maxWidth: 1000 }), "Hello");
  const cut = truncateToWidth(f, "Hello world", { maxWidth: advanceWidth(f, "Hello") + 1 });
  assert.equal(cut, "Hello");
  assert.deepEqual(wrapLines(f, "one\n\ntwo", { maxWidth: 1000, wrap: true }), ["one", "", "two"]);
  assert.deepEqual(wrapLines(f, "  one \n\n two ", { maxWidth: 1000, wrap: false }), ["one two"]);
  assert.deepEqual(wrapLines(f, "aaaaaaaa bb", { maxWidth: 10, wrap: true }), ["aaaaaaaa", "bb"]);
});

test("invisible characters no font draws are removed from every string; a drawn joiner stays", async () => {
  const all = await fonts;
  const joined = "\u{1f468}\u200d\u{1f469}";
  const cleaned = dropUndrawnInvisibles(all, { a: ["x\u00ady", { b: "p\u200bq" }], c: 3, d: joined }) as {
    a: [string, { b: string }];
    d: string;
  };
  assert.deepEqual(cleaned.a, ["xy", { b: "pq" }]);
  // A loaded face draws the zero-width joiner with no advance, so it stays to steer the emoji.
  assert.equal(cleaned.d, joined);
  const keyed = dropUndrawnInvisibles(all, JSON.parse('{"__proto__": "x\u00ad"}')) as Record<string, unknown>;
  assert.deepEqual(Object.keys(keyed), ["__proto__"]);
});
