/*
 * Pins the parser's messages and defaults, the fitting of a line to its room, and the sizing
 * arithmetic that the layouts share. The parser cases start from one valid set of props and spoil
 * a single field at a time. The fitting cases need real glyph widths and so await a typesetter
 * with the real fonts, while the arithmetic cases run without one. One fitting case counts
 * measured characters, guarding the cost of a cut as well as its result.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { loadFonts } from "../../fonts/index.ts";
import { poppins, type TextType } from "../styled/type.ts";
import { Typesetter } from "../styled/typesetter.ts";
import { fit, parseLowerThird, polygon, roleSize, roomAfter, slanted } from "./model.ts";
import { baked, logoMark } from "./parts.ts";

const LOOK = { style: "modern", primary: "#2F6A9E", secondary: "#E0A33E" };
/**
 * Valid as it stands, so a case that overrides one field fails because of that field alone.
 */
const BASE = { variant: "text", name: "Ada", look: LOOK, layout: "split" };
const LOGO = { logoDataUri: "data:image/png;base64,AAAA", logoAspect: 2 };
const typesetter = loadFonts(
  fileURLToPath(new URL("../../../../desktop/resources/fonts", import.meta.url)),
).then((fonts) => new Typesetter(fonts));

test("parseLowerThird refuses at the first bad field with its message", () => {
  // The cases follow the parser's order: variant, name, look, layout, then the logo. A value that
  // is no object counts as empty props and so fails at the variant. "bar" and "card" are real
  // layouts, refused because they belong to other styles. The aspect "2" shows that a numeric
  // string is not converted.
  const cases: [unknown, string][] = [
    ["not an object", "variant must be 'both' or 'text'"],
    [{ ...BASE, variant: "logo" }, "variant must be 'both' or 'text'"],
    [{ ...BASE, name: "   " }, "name is required"],
    [{ ...BASE, look: null }, "look must be an object"],
    [{ ...BASE, layout: "bar" }, "layout must be one of split, tags, broadcast for the modern style"],
    [{ ...BASE, layout: "card" }, "layout must be one of split, tags, broadcast for the modern style"],
    [{ ...BASE, variant: "both" }, "logoDataUri must be an image data URI"],
    [
      { ...BASE, ...LOGO, variant: "both", logoDataUri: "https://x/logo.png" },
      "logoDataUri must be an image data URI",
    ],
    ...[0, -1, Number.POSITIVE_INFINITY, Number.NaN, "2"].map((logoAspect): [unknown, string] => [
      { ...BASE, ...LOGO, variant: "both", logoAspect },
      "logoAspect must be a positive number",
    ]),
    [{ ...BASE, ...LOGO, variant: "both", logoBox: "grey" }, "logoBox must be 'light' or 'dark'"],
  ];
  for (const [props, message] of cases)
    assert.throws(() => parseLowerThird(props), { message }, JSON.stringify(props));
});

test("parseLowerThird trims, ignores the logo keys of a text bar and reads the plate colour", () => {
  // A logoDataUri of 7 would be refused if it were read; a text bar never gets that far.
  const text = parseLowerThird({ ...BASE, name: "  Ada  ", logoDataUri: 7 });
  assert.deepEqual([text.name, text.title, text.logo], ["Ada", "", null]);
  assert.equal(parseLowerThird({ ...BASE, ...LOGO, variant: "both" }).logo?.ground, "#FFFFFF");
  assert.equal(
    parseLowerThird({ ...BASE, ...LOGO, variant: "both", logoBox: "dark" }).logo?.ground,
    "#161616",
  );
});

test("fit: unchanged when it fits, else shrunk to at most half and cut with an ellipsis", async () => {
  const ts = await typesetter;
  const type: TextType = { font: poppins(700), size: 40, color: "#000" };
  // The room is exactly the text's width, which still counts as fitting, so type and content must
  // come back unchanged.
  const exact = ts.width(type, "Exactly");
  assert.deepEqual(fit(ts, { type, content: "Exactly", room: exact }), {
    type,
    content: "Exactly",
    width: exact,
  });
  const long = "A name far too long for its little room, by far";
  // The single shrink stops at half of 40, and the rest of the excess is cut away at size 20.
  const cut = fit(ts, { type, content: long, room: 300 });
  assert.equal(cut.type.size, 20);
  assert.ok(cut.content.endsWith("\u2026") && cut.width <= 300, cut.content);
  // Ten units too wide is within what shrinking can absorb, so the text stays whole and only the
  // size drops.
  const slightly = fit(ts, { type, content: "Slightly wide", room: ts.width(type, "Slightly wide") - 10 });
  assert.equal(slightly.content, "Slightly wide");
  assert.ok(slightly.type.size < 40 && slightly.type.size >= 20);
  // The cut stops at one character, so the ellipsis remains even in a room too small for it.
  assert.equal(fit(ts, { type, content: "Wide words", room: 1 }).content, "\u2026");
  // Two units at a time never leave half of an emoji behind.
  for (let room = 40; room < 200; room += 7) {
    // Stepping the room moves the cut through the emoji. Each is two code units, and removing one
    // unit before the ellipsis would otherwise leave a lone high half.
    const { content } = fit(ts, { type, content: "ab\u{1f600}\u{1f600}\u{1f600}\u{1f600}", room });
    // Matches a high surrogate with no low one after it, or a low one with no high one before it.
    assert.ok(
      !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(content),
      content,
    );
  }
});

test("fit: a pasted page as a name is cut as a short name is, without measuring the page once per character", async () => {
  const ts = await typesetter;
  const type: TextType = { font: poppins(700), size: 40, color: "#000" };
  const short = fit(ts, { type, content: "Ada Lovelace ".repeat(40), room: 300 });
  assert.equal(short.content, "Ada Lovelace Ada Lovelace\u2026");
  // Counted in characters measured, not in time: a cut from the whole text measures the page
  // once per character, some 200 million characters here.
  let measured = 0;
  // Inherits from the real typesetter and replaces only `width`, which adds up the lengths and
  // passes the call on, so the results are the real ones.
  const counting = Object.create(ts, {
    width: {
      value: (type: TextType, content: string) => {
        measured += content.length;
        return ts.width(type, content);
      },
    },
  }) as typeof ts;
  const content = "Ada Lovelace ".repeat(1600);
  const page = fit(counting, { type, content, room: 300 });
  // The same words repeated further must give the same cut, size and width, which shows that
  // starting the cut near the room's end changes nothing.
  assert.deepEqual(page, short);
  // The page has 1600 × 13 = 20800 characters. Measuring it whole at full and at shrunk size takes
  // two lengths, so the start and all its cuts must stay under one more.
  assert.ok(measured < 3 * content.length, `${measured} characters measured for a name of ${content.length}`);
});

test("sizes: room after, title sizes, bakes and logo plates", () => {
  // At 57, the large size, the scale is 1 and the room is the full 1728. Other sizes scale it and
  // round down: 1728 × 36 / 57 = 1091.4 gives 1091. A `widest` above the maximum has no effect.
  assert.equal(roomAfter(0, 57), 1728);
  assert.equal(roomAfter(0, 36), 1091);
  assert.equal(roomAfter(0, 68), 2061);
  assert.equal(roomAfter(0, 50, 1280), 1122);
  assert.equal(roomAfter(0, 57, 5000), 1728);
  // Capitals take 0.72 of the name's size and mixed case 0.9, rounded: 41.04 to 41, 51.3 to 51 and
  // 48.24 to 48.
  assert.deepEqual(
    [roleSize(57, { capitals: true }), roleSize(57, { capitals: false }), roleSize(67, { capitals: true })],
    [41, 51, 48],
  );
  assert.deepEqual(slanted(100, 40, 10), [
    [10, 0],
    [110, 0],
    [100, 40],
    [0, 40],
  ]);
  const shape = polygon(slanted(100, 40, 10), { fill: "#000000" });
  // The picture's size is taken from the furthest points, so it includes the slant: 100 + 10.
  assert.deepEqual([shape.props.width, shape.props.height], [110, 40]);
  const bar = baked({ width: 1000, height: 200, nameSize: 64, node: { type: "div", key: null, props: {} } });
  // The bleed of 34 a side is added before scaling: 1068 × 57 / 64 = 951.2 and 268 × 57 / 64 =
  // 238.7, both rounded up.
  assert.deepEqual([bar.width, bar.height], [952, 239]);
  const plate = (aspect: number, size: number, round: boolean) => {
    const lt = parseLowerThird({
      ...BASE,
      variant: "both",
      logoDataUri: "data:image/png;base64,A",
      logoAspect: aspect,
    });
    const mark = logoMark(lt, size, { round });
    assert.ok(mark !== null);
    // Relies on the plate holding the logo's image as its single child, not in an array.
    const img = (mark.node.props.children as { props: { width: number; height: number } }).props;
    return [mark.width, mark.height, img.width, img.height, mark.node.props.style?.borderRadius];
  };
  // Up to 1.5 a round plate stays a circle, with a radius of half its size. At aspect 3 it widens
  // to 156 + 70 = 226 around a mark half the plate's height. The square kind at aspect 2 is 100 +
  // 44 = 144 wide with corners of 18.
  assert.deepEqual(plate(1, 104, true), [104, 104, 64, 64, 52]);
  assert.deepEqual(plate(1.5, 104, true), [104, 104, 77, 51, 52]);
  assert.deepEqual(plate(3, 104, true), [226, 104, 156, 52, 52]);
  assert.deepEqual(plate(2, 100, false), [144, 100, 100, 50, 18]);
});
