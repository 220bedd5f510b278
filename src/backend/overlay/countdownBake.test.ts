/*
 * Checks countdown target parsing and UTC offset reading, both re-exported by the countdown bake,
 * through accepted spellings, exact milliseconds and refusal messages.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { offsetMs, parseTargetEpochMs } from "./countdownBake.ts";

test("countdown targets parse as UTC instants, the year taken literally", () => {
  // 10:00 at +02:00 is 08:00 UTC, so 1893456000000 + 8 × 3600000 = 1893484800000. A target without
  // a zone counts as UTC.
  const cases: [string, number][] = [
    ["2030-01-01", 1893456000000],
    ["2030-01-01T10:00:00+02:00", 1893484800000],
    ["2030-01-01 10:00:00.1234567Z", 1893492000123],
    ["  2030-01-01T10:00  ", 1893492000000],
    ["2030-01-01T10:00-0130", 1893497400000],
  ];
  for (const [text, expected] of cases) assert.equal(parseTargetEpochMs(text), expected, text);
  // Date.UTC reads year 99 as 1999, which this would catch. Month 11 is December.
  const year99 = new Date(parseTargetEpochMs("0099-12-31"));
  assert.deepEqual([year99.getUTCFullYear(), year99.getUTCMonth(), year99.getUTCDate()], [99, 11, 31]);
});

test("impossible targets and offsets are refused with their messages", () => {
  for (const text of ["2030-02-29T00:00", "2030-01-01T24:00", "2030-13-01", "2030-01-01Z", "tomorrow"])
    assert.throws(() => parseTargetEpochMs(text), {
      message: `Not an ISO-8601 countdown target: ${JSON.stringify(text)}`,
    });
  assert.throws(() => parseTargetEpochMs("2030-01-01T10:00+24:00"), {
    message: "Invalid UTC offset: +24:00",
  });
  // -(5 × 60 + 30) × 60000 = -19800000.
  assert.deepEqual(
    [offsetMs(""), offsetMs("Z"), offsetMs("-05:30"), offsetMs("+01:00:30.5")],
    [0, 0, -19800000, 3630500],
  );
});
