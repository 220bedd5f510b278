/*
 * Checks the appointment template from two sides: the title size that build puts in the drawn
 * tree, and the model that parseAppointment makes of untidy input. FOUR feeds both, as four is the
 * first count that scales the card down.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { fonts } from "../../../test/renders.ts";
import { styleOfText } from "../../../test/tree.ts";
import { build, parseAppointment, scaleOf } from "./index.ts";

const LOOK = { style: "elegant", primary: "#2F6A9E", secondary: null };
const FOUR = [{ text: "a" }, { text: "b" }, { text: "c" }, { text: "d", required: "true" }];

test("four things to bring scale the title: 73 in the elegant layout, 51 in the badge card", () => {
  const size = (style: string) =>
    styleOfText(
      build(
        { date: "2025-03-14", title: "Review", bring: FOUR, look: { ...LOOK, style }, side: "left" },
        fonts,
      ).node,
      "Review",
    ).fontSize;
  // 78 * 0.94 = 73.32 rounds to 73; in the badge card 54 * 0.94 = 50.76 rounds to 51.
  assert.equal(size("elegant"), 73);
  assert.equal(size("modern"), 51);
  assert.deepEqual([1, 2, 3, 4, 5, 6].map(scaleOf), [1, 1, 1, 0.94, 0.88, 0.82]);
});

test("the model: trimmed day, joined venue, strict required, empty items dropped, frame over side", () => {
  const model = parseAppointment({
    date: " 2024-02-29 ",
    place: "  One \n\n Two  ",
    bring: [...FOUR, { text: "  " }, "x", { text: "e" }, { text: "f" }],
    look: LOOK,
    frame: { w: 480, h: 540 },
  });
  assert.equal(model.day.date.toISOString(), "2024-02-29T12:00:00.000Z");
  assert.equal(model.day.locale, "en");
  assert.equal(model.venue, "One, Two");
  // Eight entries go in; the blank one and the bare string fall out, which leaves exactly
  // MAX_BRING.
  assert.equal(model.bring.length, 6);
  assert.equal(model.bring[3]?.required, false);
  assert.deepEqual(model.panel, { frame: { w: 480, h: 540 } });
});
