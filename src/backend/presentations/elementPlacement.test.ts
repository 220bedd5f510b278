/*
 * Pins the rectangles that elementPlacement() computes and the fields that placed() adds to an
 * element. A table of pictures, sizes and frames feeds elementPlacement() directly, with the drawn
 * rectangle compared in each row and the ink rectangle where the row gives one. The tests of
 * placed() pass a stub in place of the branding, so the choice of the global bar and the resulting
 * rectangle are checked together without any file being drawn.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { elementPlacement, placed } from "./elementPlacement.ts";

const HD = { width: 1920, height: 1080 };
const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
/**
 * A branding for which no bar was ever drawn, whatever the variant.
 */
const noBar = { globalBarDrawing: () => null };

describe("elementPlacement", () => {
  // The ink starts 34 pixels inside the bitmap. At the large size the bar is therefore drawn at x
  // 62, so that the ink begins at 62 + 34 = 96.
  const bar = { width: 1200, height: 220, inkBox: rect(34, 34, 1110, 150) };
  const lowerThird = (size?: string) => ({
    kind: "lowerThird",
    placement: { anchor: "bottom-left" },
    spec: size === undefined ? {} : { size },
  });
  // Each row holds the title, element, picture, frame, expected drawn rectangle and expected ink.
  // A null ink means that it is not compared, not that none is expected.
  const cases: [
    string,
    Record<string, unknown>,
    Parameters<typeof elementPlacement>[1],
    { width: number; height: number },
    ReturnType<typeof rect>,
    ReturnType<typeof rect> | null,
  ][] = [
    [
      "a logo at bottom-right",
      { kind: "logo", placement: { anchor: "bottom-right" } },
      { width: 480, height: 172 },
      HD,
      rect(1394, 862, 480, 172),
      null,
    ],
    ["a large lower third", lowerThird("large"), bar, HD, rect(62, 800, 1200, 220), rect(96, 834, 1110, 150)],
    [
      "a medium lower third",
      lowerThird("medium"),
      bar,
      HD,
      rect(66, 819, 1074, 197),
      rect(96, 849, 994, 135),
    ],
    ["a small lower third", lowerThird("small"), bar, HD, rect(75, 868, 758, 139), rect(96, 889, 702, 95)],
    ["a lower third without size (medium)", lowerThird(), bar, HD, rect(66, 819, 1074, 197), null],
    [
      "a lower third of an unknown size (medium)",
      lowerThird("huge"),
      bar,
      HD,
      rect(66, 819, 1074, 197),
      null,
    ],
    [
      "a scrolling ticker on the bottom band",
      { kind: "ticker", placement: { band: "bottom" }, motion: { loop: "scroll-h" } },
      { width: 3000, height: 64 },
      HD,
      rect(0, 976, 3000, 64),
      rect(0, 976, 1920, 64),
    ],
    [
      "a text box on a 1280x720 frame",
      { kind: "text", placement: { anchor: "top-right" } },
      { width: 600, height: 160 },
      { width: 1280, height: 720 },
      rect(849, 31, 400, 107),
      null,
    ],
    [
      "a logo on a 1920x1200 frame",
      { kind: "logo", placement: { anchor: "bottom-right" } },
      { width: 480, height: 172 },
      { width: 1920, height: 1200 },
      rect(1394, 982, 480, 172),
      null,
    ],
  ];
  for (const [what, element, picture, frame, draw, ink] of cases)
    test(`${what} draws at ${JSON.stringify(draw)}`, () => {
      const placedAt = elementPlacement(element, picture, frame);
      assert.deepEqual(placedAt.draw, draw);
      if (ink !== null) assert.deepEqual(placedAt.ink, ink);
    });
  // The two calls fail on different checks: the first has a valid bitmap and a bad anchor, the
  // second a valid band and a bitmap without width.
  test("an unknown anchor and an empty bitmap are refused", () => {
    assert.throws(
      () => elementPlacement({ kind: "logo", placement: { anchor: "middle" } }, { width: 1, height: 1 }, HD),
      /'middle' is not a corner or a band/,
    );
    assert.throws(
      () => elementPlacement({ kind: "logo", placement: { anchor: "top" } }, { width: 0, height: 5 }, HD),
      /a bitmap of 0x5 has nothing to place/,
    );
  });
});

describe("placed", () => {
  test("a lower third on the global bar with no bar drawn gets a null render and rectangle", () => {
    const element: Record<string, unknown> = placed(
      { kind: "lowerThird", content: { variant: "both" }, placement: { anchor: "bottom-left" }, spec: {} },
      { frame: HD, branding: noBar },
    );
    assert.deepEqual(
      [element.render, element.x, element.y, element.width, element.height],
      [null, null, null, null, null],
    );
  });
  // The element has no render of its own and no custom branding, which is what makes placed() ask
  // the branding. The numbers equal the large row of the table above, so both paths must agree.
  test("a lower third on the global bar takes the bar's file and size", () => {
    const branding = {
      globalBarDrawing: () => ({
        file: "lower_third_both.png",
        width: 1200,
        height: 220,
        inkBox: rect(34, 34, 1110, 150),
      }),
    };
    const element: Record<string, unknown> = placed(
      {
        kind: "lowerThird",
        content: { variant: "both" },
        placement: { anchor: "bottom-left" },
        spec: { size: "large" },
      },
      { frame: HD, branding },
    );
    assert.deepEqual(
      [element.file_name, element.x, element.y, element.width, element.height],
      ["lower_third_both.png", 62, 800, 1200, 220],
    );
  });
});
