/*
 * Checks the signoff from its props to its drawn picture. The parser's refusals and fallbacks are
 * tested on plain objects, and the layouts by walking the built node tree with two small helpers,
 * kids for structure and texts for content. The last test renders in full and measures the ink and
 * text boxes, since whether a cut line stays inside the picture shows only there. Tests that build
 * await one shared font promise.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { loadFonts } from "../../fonts/index.ts";
import type { ElementNode } from "../../raster/h.ts";
import { build, parse } from "./index.ts";

const fonts = loadFonts(fileURLToPath(new URL("../../../../desktop/resources/fonts", import.meta.url)));
const LOOK = { style: "technical", primary: "#2F6A9E", secondary: null };
const BASE = { name: "Ada", shape: "card", look: LOOK, side: "left" };
const PHONE = { kind: "phone", value: "1" };

/**
 * Children may be a single value or an array. Strings, null and the false left by a skipped row
 * are dropped, so indexes count element nodes only.
 */
function kids(node: ElementNode): ElementNode[] {
  const children = node.props.children;
  return (Array.isArray(children) ? children : [children]).filter(
    (child): child is ElementNode => typeof child === "object" && child !== null,
  );
}

/**
 * Walks depth first and adds to one shared array, so strings come out in tree order; null and
 * booleans add nothing.
 */
function texts(node: unknown, found: string[] = []): string[] {
  if (Array.isArray(node)) for (const child of node) texts(child, found);
  else if (typeof node === "string") found.push(node);
  else if (typeof node === "object" && node !== null) texts((node as ElementNode).props.children, found);
  return found;
}

test("signoff refuses in the order name, shape, each contact, their count, look, side", () => {
  // Several cases carry a later fault as well, such as four contacts with a null look, so the
  // message proves which check comes first.
  const cases: [unknown, string][] = [
    [{ ...BASE, name: "  ", shape: "oval" }, "name is required"],
    [{ ...BASE, shape: undefined }, "shape must be 'band' or 'card'"],
    [
      { ...BASE, contacts: [PHONE, { kind: "fax", value: "2" }, PHONE, PHONE] },
      "contacts[1].kind must be phone, email or place",
    ],
    [{ ...BASE, contacts: [{ kind: "email", value: "  " }] }, "contacts[0].value is required"],
    [{ ...BASE, contacts: [PHONE, PHONE, PHONE, PHONE], look: null }, "contacts holds at most three"],
    [{ ...BASE, look: null, side: "up" }, "look must be an object"],
    [{ ...BASE, side: "up" }, "side must be 'left' or 'right'"],
  ];
  for (const [props, message] of cases) assert.throws(() => parse(props), { message }, JSON.stringify(props));
  // Optional fields of the wrong type or blank are not refused: they fall back to no contacts, a
  // null phrase and an empty role.
  const parsed = parse({ ...BASE, contacts: "none", phrase: " ", role: 3 });
  assert.deepEqual([parsed.contacts, parsed.phrase, parsed.role, parsed.card], [[], null, "", true]);
});

test("signoff: technical labels follow the locale; a name alone draws the name alone", async () => {
  const all = await fonts;
  const place = { kind: "place", value: "Firenze" };
  assert.deepEqual(texts(build({ ...BASE, contacts: [place], locale: "it-IT" }, all).node), [
    "Ada",
    "DOVE",
    "Firenze",
  ]);
  assert.deepEqual(texts(build({ ...BASE, contacts: [place] }, all).node), ["Ada", "WHERE", "Firenze"]);
  // With only a name given, no style may leave an empty row, label or icon text behind.
  for (const style of ["modern", "elegant", "dynamic", "technical"]) {
    const built = build({ ...BASE, look: { ...LOOK, style } }, all);
    assert.deepEqual([built.width, built.height, texts(built.node)], [1920, 1080, ["Ada"]], style);
  }
});

test("signoff dynamic: the band stands at the other edge, rounded away from it; a long name shrinks to a third", async () => {
  const all = await fonts;
  const dynamic = { ...LOOK, style: "dynamic" };
  // The built node is the stage, its first element the column, and the column's children are the
  // pills with the name first.
  const column = (props: Record<string, unknown>) =>
    kids(build({ ...BASE, look: dynamic, ...props }, all).node)[0] as ElementNode;
  // The side is "left", so the band must sit at right: 0 with its left corners rounded.
  const band = column({ shape: "band" });
  assert.deepEqual([band.props.style?.right, band.props.style?.left], [0, undefined]);
  const pill = kids(band)[0] as ElementNode;
  assert.deepEqual(
    [pill.props.style?.borderTopLeftRadius, pill.props.style?.borderTopRightRadius],
    [40, undefined],
  );
  assert.equal(column({}).props.style?.left, 0);
  // The name repeats 17 characters 20 times, 340 in all, far too long for 700px. The card's name
  // size is 76, a third of that is 25.33, and the least size comes out as 26.
  const long = column({ name: "A very long name ".repeat(20) });
  const name = kids(kids(long)[0] as ElementNode)[0] as ElementNode;
  assert.equal(name.props.style?.fontSize, 26);
});

test("signoff: a name, role or phrase too long for its line at the least size is cut, never drawn off the picture", async () => {
  // The pipeline's rasteriser is loaded where the test renders say it is.
  const { fonts: all, renderKind } = await import("../../../test/renders.ts");
  // The phrase is 42 characters long, so 500 needs 12 repeats (504) before slicing. That cut ends
  // on a letter, so trim removes nothing and the value still meets the length test of 500 below.
  const sentence = (length: number) =>
    "Thanks for watching and see you next week "
      .repeat(Math.ceil(length / 42))
      .slice(0, length)
      .trim();
  // The run of 2000 letters has no space to break at, so it covers cutting inside a word.
  const cases: [string, string][] = [
    ["name", sentence(100)],
    ["name", "x".repeat(2000)],
    ["role", sentence(500)],
    ["phrase", sentence(500)],
  ];
  for (const style of ["elegant", "technical", "dynamic"])
    for (const side of ["left", "right"])
      for (const shape of ["band", "card"])
        for (const [field, value] of cases) {
          const what = `${style} ${side} ${shape} ${field} of ${value.length}`;
          const props = {
            ...BASE,
            role: "Engineer",
            phrase: "See you",
            shape,
            side,
            look: { ...LOOK, style },
          };
          // The tested field is spread last and replaces its short filler, while the other rows
          // stay present.
          const { width, meta } = await renderKind("signoff", { ...props, [field]: value }, all);
          const { x, width: inkWidth } = meta.inkBox;
          // Dynamic pills touch the stage's edge by design, so their ink can't be expected to keep
          // clear of it.
          if (style !== "dynamic")
            assert.ok(x > 0 && x + inkWidth < width, `${what}: ink ${x}…${x + inkWidth}`);
          // The ellipsis is required only from 500 characters; the 100-character name has to stay
          // inside the picture but may do so by shrinking alone.
          if (value.length >= 500)
            assert.ok(
              (meta.textBoxes ?? []).some((box) => box.text.endsWith("\u2026")),
              `${what}: ${JSON.stringify(meta.textBoxes?.map((box) => box.text.slice(-12)))}`,
            );
        }
});
