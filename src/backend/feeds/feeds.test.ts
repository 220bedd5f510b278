/*
 * Checks how ticker rows and their numbers are formatted, which unknown names fail with 400, and
 * how the demonstration market rows depend on seed and minute.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { feedRows, feeds, formatFeedRows, formatNumber, formatTicker, markets } from "./feeds.ts";

/**
 * At two decimals -0.004 leaves only zeros, so it loses its minus and gets a plus where a sign is
 * asked for.
 */
const numbers: [number, Parameters<typeof formatNumber>[1], string][] = [
  [1234567.891, { grouped: true, decimals: 2 }, "1,234,567.89"],
  [-0.004, { sign: true, decimals: 2 }, "+0.00"],
  [-0.004, { decimals: 2 }, "0.00"],
  [-12.5, { decimals: 1 }, "-12.5"],
  [Number.NaN, {}, "NaN"],
  [Number.NEGATIVE_INFINITY, {}, "-Infinity"],
];
for (const [value, options, expected] of numbers) {
  test(`formatNumber(${value}, ${JSON.stringify(options)}) is ${expected}`, () =>
    assert.equal(formatNumber(value, options), expected));
}

const row = { sym: "SPX", price: "6,420.5", raw_price: 6420.5 };
/**
 * A string value ignores its spec, 25 decimals exceed the limit of 20, and braces around anything
 * but a field name stay as written.
 */
const formats: [string, string][] = [
  ["{raw_price:,.2f}", "6,420.50"],
  ["{price:,.2f}", "6,420.5"],
  ["{{sym}}", "{sym}"],
  ["{raw_price:.25f}", "6420.5"],
  ["{raw_price:+}", "+6420.5"],
  ["a { b }", "a { b }"],
];
for (const [format, expected] of formats) {
  test(`formatTicker(${format}) is ${expected}`, () => assert.equal(formatTicker(format, row), expected));
}

test("an unknown field or feed fails with 400", () => {
  assert.throws(() => formatFeedRows([row], "{volume}"), {
    status: 400,
    message: "Unknown feed format field 'volume'",
  });
  assert.throws(() => feedRows("weather", "s", 0), { status: 400, message: "Unknown feedId 'weather'" });
});

test("market rows: stable within a minute and a seed, new the next minute or on another layer", () => {
  // 600 s and 659 s both fall into minute 10; 660 s starts minute 11.
  const a = markets("p:s:l1", 600);
  assert.deepEqual(
    a.map((r) => r.sym),
    ["SPX", "BUND10Y", "EURUSD"],
  );
  assert.deepEqual(markets("p:s:l1", 659), a);
  assert.notDeepEqual(markets("p:s:l1", 660), a);
  assert.notDeepEqual(markets("p:s:l2", 600), a);
  for (const entry of a) assert.match(String(entry.chg), /^[+-]\d\.\d\d%$/);
  // The port's clock counts milliseconds, so 600 000 is the 600 s used above; the empty format
  // selects the default.
  const texts = feeds(() => 600_000).formattedRows("markets", "", "p:s:l1");
  assert.equal(texts[0], `SPX ${a[0]!.price} ${a[0]!.chg}`);
});
