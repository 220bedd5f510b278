/*
 * Pins the exact text canonicalJson writes, since digests are taken of it and one changed
 * character would change them all. One table pairs values with their expected text, another pairs
 * values with the message of their refusal, and each row becomes a test of its own. Two further
 * tests compare the quoting with JSON.stringify and check that insertion order leaves no trace.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { canonicalJson } from "./canonicalJson.ts";

/**
 * Keys sort as text, so "10" comes before "9" although JavaScript lists such keys by number. Below
 * 0.0001 the exponent has at least two digits: 0.00005 is 5e-05, where String() would give 5e-5.
 */
const texts: [string, unknown, string][] = [
  ["members sorted by key", { b: 1, a: 2 }, '{"a":2,"b":1}'],
  ["absent members dropped, null kept", { a: undefined, b: null }, '{"b":null}'],
  ["code-unit order of keys", { a: 1, B: 2, "9": 3, "10": 4 }, '{"10":4,"9":3,"B":2,"a":1}'],
  ["numbers", [1, 2.5, 0.00005, -0, 1e21], "[1,2.5,5e-05,0,1e+21]"],
  [
    "small numbers",
    [0.0000015, 2.5e-12, 0.0001, 0.000123, -0.00005],
    "[1.5e-06,2.5e-12,0.0001,0.000123,-5e-05]",
  ],
  ["large numbers", [1.5e300, 123456789012, -1e21], "[1.5e+300,123456789012,-1e+21]"],
  ["escapes", 'a\nb\u0001\u001f\t"\\', '"a\\nb\\u0001\\u001f\\t\\"\\\\"'],
  ["non-ASCII, slash, line separators as they are", "é/\u2028\u2029😀", '"é/\u2028\u2029😀"'],
  ["lone surrogates escaped in lowercase", "\ud83d x \udcaf", '"\\ud83d x \\udcaf"'],
  [
    "nested values",
    { z: [true, false, null], y: { b: "", a: [] } },
    '{"y":{"a":[],"b":""},"z":[true,false,null]}',
  ],
  ["a date has no plain members", new Date(0), "{}"],
];
for (const [what, value, expected] of texts) {
  test(`canonicalJson() writes ${what}`, () => assert.equal(canonicalJson(value), expected));
}

test("canonicalJson() quotes every UTF-16 unit, alone and inside a text, as JSON.stringify does", () => {
  // Covers all 65536 units. A surrogate is unpaired in both texts, so this loop tests its escape;
  // pairs are left to the emoji row above.
  for (let unit = 0; unit <= 0xffff; unit++) {
    const alone = String.fromCharCode(unit);
    for (const text of [alone, `id-${alone}-7`])
      assert.equal(canonicalJson(text), JSON.stringify(text), `unit ${unit.toString(16)}`);
  }
});

test("canonicalJson() ignores symbol keys and insertion order", () => {
  // The symbol member exists only here, so equal texts show that it was skipped, and the nested
  // keys show that sorting reaches inner objects.
  const a = { x: 1, y: { q: 1, p: 2 }, [Symbol("s")]: 1 };
  const b = { y: { p: 2, q: 1 }, x: 1 };
  assert.equal(canonicalJson(a), canonicalJson(b));
});

const refused: [string, unknown, string][] = [
  ["NaN", Number.NaN, "canonical JSON cannot hold NaN"],
  ["Infinity", Number.POSITIVE_INFINITY, "canonical JSON cannot hold Infinity"],
  ["-Infinity in an object", { a: Number.NEGATIVE_INFINITY }, "canonical JSON cannot hold -Infinity"],
  ["an absent element", [1, undefined], "canonical JSON cannot hold a missing value"],
  // biome-ignore lint/suspicious/noSparseArray: the hole is the case under test
  ["a hole", [1, , 2], "canonical JSON cannot hold a missing value"],
  ["a function", () => 1, "canonical JSON cannot hold a function"],
  ["a big integer", 1n, "canonical JSON cannot hold a big integer"],
  ["absent at the top", undefined, "canonical JSON cannot hold a missing value"],
];
for (const [what, value, message] of refused) {
  test(`canonicalJson() refuses ${what}`, () => {
    // Checks the message as well as the class, since a TypeError from some other mistake would
    // otherwise pass.
    assert.throws(
      () => canonicalJson(value),
      (error: unknown) => error instanceof TypeError && error.message === message,
    );
  });
}
