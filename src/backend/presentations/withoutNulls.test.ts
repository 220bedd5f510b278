/*
 * Checks that `withoutNulls()` drops null-valued keys from records while lists keep their null
 * items.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { withoutNulls } from "./withoutNulls.ts";

const cases: [string, unknown, unknown][] = [
  ["a list keeps its null items", [null, { a: null, b: 1 }], [null, { b: 1 }]],
  [
    "nested records lose null keys at every depth",
    { a: { b: null, c: { d: null } }, e: "" },
    { a: { c: {} }, e: "" },
  ],
  ["a bare value stays", 3, 3],
];
for (const [what, value, expected] of cases) {
  test(`withoutNulls(): ${what}`, () => assert.deepEqual(withoutNulls(value), expected));
}

// A plain assignment to `copy["__proto__"]` would change the copy's prototype and lose the key;
// the JSON text shows that it is still own, with its null member `a` removed.
test('withoutNulls() keeps "__proto__" as an own key', () => {
  const copy = withoutNulls(JSON.parse('{"__proto__": {"a": null, "b": 1}}')) as object;
  assert.equal(Object.getPrototypeOf(copy), Object.prototype);
  assert.equal(JSON.stringify(copy), '{"__proto__":{"b":1}}');
});
