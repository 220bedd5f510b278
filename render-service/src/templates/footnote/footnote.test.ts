/*
 * Renders footnotes through the whole pipeline and compares the laid-out texts, the ink box and
 * the PNG bytes. A very long text must give the same picture as its visible beginning, while a
 * short or fitting one must be laid out whole.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { RenderResult } from "../../pipeline/meta.ts";

const { fonts, renderKind } = await import("../../../test/renders.ts");
const LOOK = { primary: "#2F6A9E", secondary: null };
const WORDS = "WE MOW WIDE MEADOWS WHEN WARM WINDS COME; ";
/**
 * Repeats the 42-character phrase and cuts it to exactly the length asked: 255 takes seven
 * repeats, cut from 294.
 */
const words = (length: number) => WORDS.repeat(Math.ceil(length / WORDS.length)).slice(0, length);

// For each style a beginning wider than the stage at the least size that is still drawn whole.
const beginnings: [string, number][] = [
  ["modern", 255],
  ["elegant", 400],
  ["dynamic", 255],
  ["technical", 255],
];
for (const [style, length] of beginnings) {
  test(`a ${style} footnote of 60,000 characters draws what its first ${length} do, laying out a few hundred`, async () => {
    const draw = async (text: string) =>
      await renderKind("footnote", { text, variant: "source", look: { ...LOOK, style } }, fonts);
    const laidOut = (drawn: RenderResult) => {
      assert.ok(Array.isArray(drawn.meta.textBoxes), "the laid-out texts are reported");
      return drawn.meta.textBoxes.map((box) => box.text).join("");
    };
    const first = await draw(words(length));
    const whole = await draw(words(60_000));
    // Compares the end only, because the source label is laid out before the text. The trim
    // matters at 255, which ends in "WE " with a space that parsing removes.
    assert.ok(laidOut(first).endsWith(words(length).trim()), "the beginning is drawn whole");
    // Needed for the comparison below: if the beginning ended inside the stage, the longer text
    // would show more.
    assert.ok(first.meta.inkBox.x + first.meta.inkBox.width >= 1919, "the beginning runs off the stage");
    assert.deepEqual(whole.meta.inkBox, first.meta.inkBox);
    assert.ok(Buffer.from(whole.png).equals(first.png), "the same picture");
    assert.ok(laidOut(whole).length <= 1100, `${laidOut(whole).length} characters laid out`);
  });
}

test("a footnote narrower than the stage is drawn whole, smaller when its room asks for it", async () => {
  const boxOf = async (text: string) => {
    const { meta } = await renderKind(
      "footnote",
      { text, variant: "warning", look: { ...LOOK, style: "modern" } },
      fonts,
    );
    // A modern warning has no label, so the text is the only box.
    const [box, ...more] = meta.textBoxes ?? [];
    assert.ok(box !== undefined && more.length === 0, "one text laid out");
    return box;
  };
  const short = await boxOf("Source: the annual report");
  const fitted = await boxOf(words(150).trim());
  assert.equal(short.text, "Source: the annual report");
  assert.equal(fitted.text, words(150).trim());
  assert.ok(fitted.height < short.height, `${fitted.height} is not below ${short.height}`);
});
