// Numbers in a text layer's props that would size its picture past any frame or strip are
// refused before anything is laid out, and the pictures at the ceiling still pass it.
import assert from "node:assert/strict";
import { test } from "node:test";
import { MAX_PICTURE_PIXELS, MAX_PICTURE_SIDE, pictureRefusal } from "../src/pipeline/pictureCeiling.ts";
import { RenderError } from "../src/renderError.ts";
import { fonts, renderKind } from "./renders.ts";

test("pictureRefusal passes a picture up to the longest side and the most pixels, and nothing past them", () => {
  const cases: [number, number, boolean][] = [
    [1, 1, true],
    [MAX_PICTURE_SIDE, 1, true],
    [1, MAX_PICTURE_SIDE, true],
    [1898 + 64, MAX_PICTURE_SIDE, true],
    [MAX_PICTURE_SIDE + 1, 1, false],
    [1, MAX_PICTURE_SIDE + 1, false],
    [10_000, MAX_PICTURE_PIXELS / 10_000, true],
    [10_000, MAX_PICTURE_PIXELS / 10_000 + 1, false],
    [0, 10, false],
    [Number.NaN, 10, false],
  ];
  for (const [width, height, drawn] of cases)
    assert.equal(pictureRefusal(width, height) === null, drawn, `${width} × ${height}`);
  assert.equal(
    pictureRefusal(185, 20_000_097),
    "the picture would be 185 × 20000097 px, more than 49152 px on a side or 100000000 px in all",
  );
});

test("a text layer whose paddings, spacing, accent or strip cap would outgrow every frame is refused 422 at once", async () => {
  const ticker = { layout: { wrap: false }, motion: { loop: "scroll-h" } };
  const cases: [string, Record<string, unknown>][] = [
    ["a padding", { text: "Hello", spec: { box: { padY: 10_000_000 } } }],
    ["a side padding", { text: "Hello", spec: { box: { padX: 10_000_000 } } }],
    ["a line spacing", { text: "Hello\nthere", spec: { type: { lineSpacing: 1_000_000 } } }],
    [
      "an accent bar",
      { text: "Hello", spec: { decoration: { accentBar: { edge: "left", thickness: 1e8 } } } },
    ],
    ["a strip cap", { text: "word ".repeat(12_000), spec: ticker, maxStripPx: 1e9 }],
  ];
  for (const [what, props] of cases) {
    const started = performance.now();
    await assert.rejects(renderKind("text", props, fonts), (error: unknown) => {
      assert.ok(error instanceof RenderError, what);
      assert.equal(error.status, 422, what);
      assert.match(
        error.message,
        /^invalid props for 'text': the picture would be \d+ × \d+ px, more than/,
        what,
      );
      return true;
    });
    assert.ok(
      performance.now() - started < 10_000,
      `${what} took ${Math.round(performance.now() - started)} ms`,
    );
  }
});
