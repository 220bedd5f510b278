/*
 * Runs one generated test per row of a table of Range headers, where the type and text of the
 * expected column choose the assertion. A list is compared with the parsed ranges, two marker
 * words select a count or an error class, and any other text is the exact message of a malformed
 * header. A last test goes through `requestedRanges`, where the same failures come back as
 * responses instead of being thrown.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  MalformedRangeHeader,
  parseRangeHeader,
  RangeNotSatisfiable,
  requestedRanges,
} from "./byteRanges.ts";

// [header, file size, expected ranges as [start, end) pairs, or the failure]
const cases: [string, number, [number, number][] | "unsatisfiable" | string][] = [
  ["bytes=0-0", 1000, [[0, 1]]],
  ["bytes=-500", 1000, [[500, 1000]]],
  ["bytes=-5000", 1000, [[0, 1000]]],
  ["bytes=900-5000", 1000, [[900, 1000]]],
  ["bytes=900-", 1000, [[900, 1000]]],
  [" Bytes = 1-2", 1000, [[1, 3]]],
  ["bytes=0-9,10-19", 1000, [[0, 20]]],
  [
    "bytes=20-29, 0-9",
    1000,
    [
      [0, 10],
      [20, 30],
    ],
  ],
  ["bytes=0-50,10-20,40-60", 1000, [[0, 61]]],
  [
    "bytes=0-1,,x-2,-,5-6",
    1000,
    [
      [0, 2],
      [5, 7],
    ],
  ],
  ["bytes=-0", 1000, "unsatisfiable"],
  ["bytes=0-0", 0, "unsatisfiable"],
  ["bytes=0-10,5000-6000", 1000, "unsatisfiable"],
  ["bytes=500-200", 1000, "Range header: start must be less than end"],
  ["items=0-1", 1000, "Only byte ranges are supported"],
  ["bytes 0-1", 1000, "Malformed range header."],
  ["bytes=abc", 1000, "Range header names no range"],
  ["bytes=+1-2", 1000, "Range header names no range"],
  [`bytes=${Array.from({ length: 101 }, (_, i) => `${i}-${i}`).join(",")}`, 1000, []],
  [`bytes=${Array.from({ length: 100 }, (_, i) => `${i * 2}-${i * 2}`).join(",")}`, 1000, "100 ranges"],
];

for (const [header, size, expected] of cases) {
  test(`parseRangeHeader(${JSON.stringify(header.slice(0, 30))}, ${size})`, () => {
    if (Array.isArray(expected)) {
      // An empty expected list stands for an ignored header: 101 specs exceed `MAX_RANGES`, so the
      // parser returns [] and does not throw.
      assert.deepEqual(
        parseRangeHeader(header, size).map((r) => [r.start, r.end]),
        expected,
      );
    } else if (expected === "100 ranges") {
      // The specs name every second byte, [0, 1), [2, 3) and so on, so no two touch and merging
      // leaves all 100.
      assert.equal(parseRangeHeader(header, size).length, 100);
    } else if (expected === "unsatisfiable") {
      assert.throws(() => parseRangeHeader(header, size), RangeNotSatisfiable);
    } else {
      assert.throws(
        () => parseRangeHeader(header, size),
        (failure) => {
          assert.ok(failure instanceof MalformedRangeHeader);
          assert.equal(failure.message, expected);
          // `assert.throws` accepts a validation function's verdict only when it returns true.
          return true;
        },
      );
    }
  });
}

test("requestedRanges() answers a malformed header 400 and an unsatisfiable one 416, in plain text", async () => {
  const malformed = requestedRanges("bytes 1", 10);
  assert.ok(malformed instanceof Response);
  assert.equal(malformed.status, 400);
  assert.equal(malformed.headers.get("content-type"), "text/plain; charset=utf-8");
  assert.equal(await malformed.text(), "Malformed range header.");

  // Offsets count from 0, so the last byte of 10 is 9 and a start of 10 already lies outside.
  const unsatisfiable = requestedRanges("bytes=10-", 10);
  assert.ok(unsatisfiable instanceof Response);
  assert.equal(unsatisfiable.status, 416);
  assert.equal(unsatisfiable.headers.get("content-range"), "bytes */10");
  assert.equal(unsatisfiable.headers.get("content-length"), "0");
  assert.equal(await unsatisfiable.text(), "");
});
