// Numbers in a text layer's props that would size its picture past any frame or strip, or lay
// its shapes out where the rasteriser cannot follow, are refused or drawn within bounds before
// anything is rasterised, and the pictures at the ceiling still pass it.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  MAX_PICTURE_PIXELS,
  MAX_PICTURE_SIDE,
  pictureRefusal,
  rasterReach,
} from "../src/pipeline/pictureCeiling.ts";
import { textBoxCollector } from "../src/pipeline/textBoxCollector.ts";
import { RenderError } from "../src/renderError.ts";
import { BACKWARD_RUN_REFUSAL, MAX_LINE_W, parseSpec, textFace } from "../src/templates/text/textStyle.ts";
import { advanceWidth } from "../src/text/measure.ts";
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

test("a laid-out node wholly past the rasteriser's reach is found, at its edge and through a scaled card", () => {
  const reach = rasterReach(1920, 1080);
  assert.deepEqual(reach, { x: -3824, y: -2144, width: 7648, height: 4288 });
  assert.deepEqual(rasterReach(4, 2), { x: -4, y: -2, width: 8, height: 4 });
  const node = (
    left: number,
    top: number,
    width: number,
    height: number,
    style?: Record<string, unknown>,
  ) => ({
    left,
    top,
    width,
    height,
    ...(style === undefined ? {} : { props: { style } }),
  });
  const cases: [string, ReturnType<typeof node>[], boolean][] = [
    ["within the picture", [node(10, 10, 100, 20)], false],
    ["far out but still touching the reach", [node(-20_000, 10, 16_177, 20)], false],
    ["starting one pixel before the reach ends", [node(3823, 10, 100, 20)], false],
    ["starting where the reach ends", [node(3824, 10, 100, 20)], true],
    ["ending where the reach starts", [node(-3924, 10, 100, 20)], true],
    ["below the reach", [node(10, 2144, 100, 20)], true],
    ["an empty node far out", [node(9000, 10, 0, 20)], false],
    // A strip laid out at its size and scaled to a quarter about its centre draws its far end within reach.
    [
      "in a strip scaled to a quarter",
      [node(-8000, 0, 16_000, 1080, { transform: "scale(0.25)" }), node(5000, 10, 20, 20)],
      false,
    ],
    [
      "past a strip scaled to a half",
      [node(-8000, 0, 16_000, 1080, { transform: "scale(0.5)" }), node(7900, 10, 20, 20)],
      true,
    ],
  ];
  for (const [what, nodes, outside] of cases) {
    const collector = textBoxCollector();
    for (const detected of nodes) collector.onNodeDetected(detected);
    assert.equal(collector.anyOutside(reach), outside, what);
  }
});

test("a negative corner radius draws the square corners of radius 0, at once", async () => {
  const square = await renderKind("text", { text: "Hello", spec: { box: { radius: 0 } } }, fonts);
  for (const radius of [-1, -10_000, -1e9]) {
    const started = performance.now();
    const drawn = await renderKind("text", { text: "Hello", spec: { box: { radius } } }, fonts);
    assert.deepEqual(Buffer.from(drawn.png), Buffer.from(square.png), `radius ${radius}`);
    assert.ok(
      performance.now() - started < 10_000,
      `radius ${radius} took ${performance.now() - started} ms`,
    );
  }
});

test("a negative letter spacing may run a line back up to the widest line, and one further is refused 422", async () => {
  const fixed = { sizeMode: "fixed", sizePx: 30 };
  const f = textFace(parseSpec({ type: fixed }), fonts, 30);
  // "Hello" ends exactly 1824 px left of where it starts at this spacing.
  const atLimit = (-MAX_LINE_W - advanceWidth(f, "Hello", 0)) / 5;
  assert.ok(Math.abs(advanceWidth(f, "Hello", atLimit) + MAX_LINE_W) < 1e-6);
  const looks: [string, Record<string, unknown>][] = [
    ["a panel", {}],
    ["a ticker", { layout: { wrap: false }, motion: { loop: "scroll-h" } }],
    ["credits", { motion: { loop: "scroll-v" } }],
    ["a glow title", { decoration: { backdrop: { kind: "glow" } } }],
  ];
  for (const [what, look] of looks) {
    const props = (letterSpacing: number) => ({
      text: "Hello",
      spec: { ...look, type: { ...fixed, letterSpacing } },
    });
    await renderKind("text", props(-2), fonts);
    await renderKind("text", props(atLimit + 0.01), fonts);
    for (const letterSpacing of [atLimit - 0.01, -1e9]) {
      await assert.rejects(renderKind("text", props(letterSpacing), fonts), (error: unknown) => {
        assert.ok(error instanceof RenderError, what);
        assert.equal(error.status, 422, what);
        assert.equal(error.message, `invalid props for 'text': ${BACKWARD_RUN_REFUSAL}`, what);
        return true;
      });
    }
  }
});
