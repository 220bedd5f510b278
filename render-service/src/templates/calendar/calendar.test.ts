/*
 * Checks monthOf alone, without drawing: the number of week rows, the localized names and the
 * blanks before the first day.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { parseDay } from "../styled/days.ts";
import { monthOf } from "./index.ts";

test("monthOf: four, five and six rows, Monday first, Italian names, a two-digit year", () => {
  const rows = (date: string) => monthOf(parseDay(date, "en")).weeks.length;
  // February 2021 starts on a Monday and fills 28 cells; January 2022 has 5 blanks and 31 days, 36
  // cells, so six rows.
  assert.deepEqual(["2021-02-10", "2025-04-10", "2022-01-31"].map(rows), [4, 5, 6]);
  const march = monthOf(parseDay("2025-03-14", "it"));
  assert.equal(march.name, "Marzo");
  assert.deepEqual(march.weekdays, ["L", "M", "M", "G", "V", "S", "D"]);
  assert.deepEqual(march.weeks[0], [null, null, null, null, null, 1, 2]);
  assert.equal(march.marked, 14);
  const fifty = monthOf(parseDay("0050-06-15", ""));
  assert.deepEqual([fifty.year, fifty.name], ["50", "June"]);
});
