// Texts typed or sent with line breaks of every kind, drawn through the pipeline: a multi-line
// text breaks where it was broken, whatever character broke it, and a line the template sets
// on one line stays on that line inside its box.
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
  readonly height: number;
  readonly texts: string[];
}

async function drawn(kind: string, props: unknown): Promise<Drawn> {
  const result = await renderKind(kind, props, fonts);
  const texts = (result.meta.textBoxes ?? []).map((box) => box.text);
  return { png: Buffer.from(result.png), height: result.height, texts };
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
