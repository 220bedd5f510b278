/*
 * Checks that unifiedTexts composes strings and unifies their line breaks through nested arrays
 * and objects, and that onOneLine then turns line feeds into spaces.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { onOneLine, unifiedTexts } from "./unifiedTexts.ts";

test("unifiedTexts composes letters and makes every line break a line feed, at any depth", () => {
  // The count must be even, as marks come in pairs. Normalizing would reorder or compose them, so
  // a run left alone differs from a normalized one: 30 marks are still composed, 32 are kept while
  // the letters around them compose.
  const marks = (count: number) => "\u0301\u0316".repeat(count / 2);
  const cases: [string, unknown, unknown][] = [
    ["a decomposed name", "Nguye\u0302\u0303n", "Nguy\u1ec5n"],
    ["breaks of every kind", "a\r\nb\rc\u2028d\u2029e\u0085f\u000bg\u000ch", "a\nb\nc\nd\ne\nf\ng\nh"],
    ["a nested record", { list: [{ name: "Jose\u0301" }], n: 1 }, { list: [{ name: "Jos\u00e9" }], n: 1 }],
    ["thirty marks on a letter", `e${marks(30)}`, `e${marks(30)}`.normalize("NFC")],
    ["a longer run, kept as it came", `e\u0301 e${marks(32)} e\u0301`, `\u00e9 e${marks(32)} \u00e9`],
  ];
  for (const [what, given, expected] of cases) assert.deepEqual(unifiedTexts(given), expected, what);
});

test("unifiedTexts keeps a key __proto__ as an own key", () => {
  // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype
  // instead.
  const given = JSON.parse('{"__proto__": {"text": "x"}}') as unknown;
  const out = unifiedTexts(given) as Record<string, unknown>;
  assert.ok(Object.hasOwn(out, "__proto__"));
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
});

test("onOneLine gives each line feed as a space", () => {
  // Two line feeds in a row give two spaces; nothing is collapsed.
  assert.equal(onOneLine("Ada\nLovelace\n\nx"), "Ada Lovelace  x");
  assert.equal(onOneLine("plain"), "plain");
});
