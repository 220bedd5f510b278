// Texts typed or sent in awkward but valid forms, drawn through the pipeline: a multi-line text
// breaks where it was broken, whatever character broke it; a line the template sets on one line
// stays on that line inside its box; letters written as a base and combining accents draw as
// the same letters composed, and a mark no face has with its base keeps the text in its box.
import assert from "node:assert/strict";
import { test } from "node:test";
import { fonts, REFERENCES, renderKind } from "./renders.ts";
import { TABLE } from "./templateCases.ts";

const BREAKS: [string, string][] = [
  ["a carriage return and line feed", "\r\n"],
  ["a carriage return", "\r"],
  ["a line separator", "\u2028"],
  ["a paragraph separator", "\u2029"],
  ["a next-line control", "\u0085"],
  ["a vertical tab", "\u000b"],
  ["a form feed", "\u000c"],
];

interface Drawn {
  readonly png: Buffer;
  readonly width: number;
  readonly height: number;
  readonly inkBox: { readonly x: number; readonly width: number };
  readonly texts: string[];
}

async function drawn(kind: string, props: unknown): Promise<Drawn> {
  const result = await renderKind(kind, props, fonts);
  const texts = (result.meta.textBoxes ?? []).map((box) => box.text);
  const { width, height, meta } = result;
  return { png: Buffer.from(result.png), width, height, inkBox: meta.inkBox, texts };
}

test("a text layer breaks at every kind of line break as at a line feed", async () => {
  const atLineFeeds = await drawn("text", { text: "first line\nsecond line\nthird" });
  assert.deepEqual(atLineFeeds.texts, ["first line", "second line", "third"]);
  for (const [what, mark] of BREAKS) {
    const broken = await drawn("text", { text: `first line${mark}second line${mark}third` });
    assert.deepEqual(broken.texts, atLineFeeds.texts, what);
    assert.ok(broken.png.equals(atLineFeeds.png), `${what}: drawn as at line feeds`);
  }
});

// Texts each template draws on one line, in a box sized for that line.
const ONE_LINE: [string, string, Record<string, unknown>, string][] = [
  [
    "a lower third's name",
    "lowerThird",
    REFERENCES["lowerThird-split-untitled"]?.props as Record<string, unknown>,
    "name",
  ],
  [
    "a lower third's title",
    "lowerThird",
    REFERENCES["lowerThird-tags-light-logo"]?.props as Record<string, unknown>,
    "title",
  ],
  [
    "a timeline's heading",
    "timeline",
    { side: "left", ...TABLE.bases.timeline, look: TABLE.look },
    "heading",
  ],
  ["a footnote", "footnote", { side: "left", ...TABLE.bases.footnote, look: TABLE.look }, "text"],
];

test("a line break in a text set on one line is drawn as a space, on that line", async () => {
  const words = (texts: readonly string[]) => texts.join(" ").split(/\s+/);
  for (const [what, kind, props, key] of ONE_LINE) {
    const spaced = props[key] as string;
    assert.ok(spaced.includes(" "), what);
    const plain = await drawn(kind, props);
    for (const mark of ["\n", "\r\n", "\u2028"]) {
      const broken = await drawn(kind, { ...props, [key]: spaced.replace(" ", mark) });
      const label = `${what} with ${JSON.stringify(mark)}`;
      assert.deepEqual(words(broken.texts), words(plain.texts), label);
      assert.ok(
        broken.texts.every((text) => !/[\n\r\u2028]/.test(text)),
        label,
      );
      assert.equal(broken.height, plain.height, label);
    }
  }
});

test("letters typed as a base and combining accents draw as the same letters composed", async () => {
  const cases: [string, string, Record<string, unknown>, string][] = [
    ["a text layer", "text", {}, "text"],
    [
      "a lower third's name",
      "lowerThird",
      REFERENCES["lowerThird-split-untitled"]?.props as Record<string, unknown>,
      "name",
    ],
  ];
  for (const [what, kind, props, key] of cases) {
    const composed = "Nguy\u1ec5n V\u0103n \u00c1nh";
    const decomposed = composed.normalize("NFD");
    assert.notEqual(decomposed, composed);
    const plain = await drawn(kind, { ...props, [key]: composed });
    const typed = await drawn(kind, { ...props, [key]: decomposed });
    assert.ok(typed.png.equals(plain.png), what);
  }
});

test("a text drawn partly in other faces than its own stays inside its panel", async () => {
  const cases: [string, string, string][] = [
    ["marks no face holds with their letters", "q\u0302 x\u0303 q\u0302 x\u0303 q\u0302 x\u0303", "regular"],
    ["a mark after a letter", "Spinal Tap n\u0308", "regular"],
    [
      "Greek and Cyrillic in bold",
      "\u0395\u03bb\u03bb\u03b7\u03bd\u03b9\u03ba\u03ac \u041a\u0438\u0440\u0438\u043b\u0438\u0446\u0430",
      "bold",
    ],
    ["letters no face has, then a space", "\uff21\uff42\uff43 fullwidth", "regular"],
    ["a lone surrogate, then a space", "\udc00 lone low", "regular"],
    ["letters outside the main plane", "math \u{1d400}\u{1d401} \u{1d538}", "bold"],
  ];
  for (const [what, text, weight] of cases) {
    const { width, inkBox } = await drawn("text", {
      text,
      spec: { layout: { widthMode: "fit" }, type: { weight } },
    });
    // The panel stands in the middle of the picture with its shadow's margin on each side; a
    // text drawn wider than it was measured runs over the right margin.
    assert.equal(width - (inkBox.x + inkBox.width), inkBox.x, what);
  }
});
