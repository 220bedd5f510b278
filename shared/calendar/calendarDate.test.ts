/*
 * Runs calendarDate over a table of texts, each expected back unchanged or as null, and noonOf
 * over two days.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { calendarDate, noonOf } from "./calendarDate.ts";

/**
 * 1900 divides by 100 but not by 400, so its February ends on the 28th, while 2000 divides by 400
 * and keeps a 29th.
 */
const days: [string, string | null][] = [
  ["2024-02-29", "2024-02-29"],
  ["2000-02-29", "2000-02-29"],
  ["2023-02-29", null],
  ["1900-02-29", null],
  ["2024-04-31", null],
  ["2024-12-31", "2024-12-31"],
  ["2024-13-01", null],
  ["0000-01-01", null],
  ["0001-01-01", "0001-01-01"],
  ["2024-1-01", null],
  [" 2024-01-01", null],
  ["2024-01-01 ", null],
  ["2024-01-00", null],
];
for (const [text, expected] of days) {
  test(`calendarDate(${JSON.stringify(text)}) gives ${JSON.stringify(expected)}`, () =>
    assert.equal(calendarDate(text), expected));
}

test("noonOf keeps a two-digit year as written", () => {
  assert.equal(noonOf("0050-06-15").toISOString(), "0050-06-15T12:00:00.000Z");
  assert.equal(noonOf("2024-02-29").toISOString(), "2024-02-29T12:00:00.000Z");
});
