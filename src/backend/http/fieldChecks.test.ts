/*
 * Exercises the composable field checks through tables of values, each paired with the expected
 * result or the exact failure message. Every check is called with a short location, mostly "x" or
 * "r", and the messages must begin with it and name the path down to the bad value. The first
 * table covers the single checks and their nesting, the other two the full and the partial form of
 * one object shape. Separate tests cover what a table of results cannot show: key order, fresh
 * defaults, foreign errors and the "__proto__" key.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  anyOf,
  before,
  bool,
  type Check,
  dictOf,
  exactly,
  int,
  list,
  num,
  object,
  oneOf,
  orNull,
  required,
  str,
  ValidationError,
  withDefault,
} from "./fieldChecks.ts";

/**
 * 2^53 still passes `Number.isInteger`, so it is the comparison with this limit that refuses it.
 */
const MAX = Number.MAX_SAFE_INTEGER;
/**
 * One visible character but two UTF-16 units. `str` measures `length`, so a maximum of 1 refuses
 * it and a maximum of 2 accepts it.
 */
const OUTSIDE_BMP = "\u{1F600}";

/** Objects in a list in an object: a failure names every step down to the bad value. */
const nested = object({ s: required(list(object({ l: required(object({ v: required(int) })) }))) });

// [what, check, value, expected result or failure message]
type Case = [string, Check<unknown>, unknown, { ok: unknown } | { fails: string }];
/**
 * Limits are tested on both sides, such as 6 and 7 items for a maximum of 6. The nested rows guard
 * the location: an object check first runs a field with its own location and, only after a
 * failure, again with the key appended. A level that skipped the second run would drop its step
 * from "x.s[1].l.v".
 */
const cases: Case[] = [
  ["str of a text", str(), "hi", { ok: "hi" }],
  ["str of a number", str(), 3, { fails: "x must be a string" }],
  ["str(max 1024) of 1024 units", str({ max: 1024 }), "a".repeat(1024), { ok: "a".repeat(1024) }],
  [
    "str(max 1024) of 1025 units",
    str({ max: 1024 }),
    "a".repeat(1025),
    { fails: "x must have at most 1024 characters" },
  ],
  [
    "str(max 1) of a character outside the BMP",
    str({ max: 1 }),
    OUTSIDE_BMP,
    { fails: "x must have at most 1 characters" },
  ],
  ["str(max 2) of a character outside the BMP", str({ max: 2 }), OUTSIDE_BMP, { ok: OUTSIDE_BMP }],
  ["str(min 1) of the empty text", str({ min: 1 }), "", { fails: "x must have at least 1 character(s)" }],
  ["num of 2.5", num, 2.5, { ok: 2.5 }],
  ["num of Infinity", num, Number.POSITIVE_INFINITY, { fails: "x must be a number" }],
  ["num of a text", num, "1", { fails: "x must be a number" }],
  ["int of 2^53-1", int, MAX, { ok: MAX }],
  ["int of -(2^53-1)", int, -MAX, { ok: -MAX }],
  ["int of 2^53", int, 2 ** 53, { fails: "x must be an integer" }],
  ["int of 2.5", int, 2.5, { fails: "x must be an integer" }],
  ["int of the text 3", int, "3", { fails: "x must be an integer" }],
  ["bool of false", bool, false, { ok: false }],
  ["bool of 0", bool, 0, { fails: "x must be a boolean" }],
  ["oneOf of bar", oneOf(["line", "bar"]), "bar", { ok: "bar" }],
  ["oneOf of pie", oneOf(["line", "bar"]), "pie", { fails: "x must be one of 'line', 'bar'" }],
  ["exactly(1) of 1.0", exactly(1), 1.0, { ok: 1 }],
  ["exactly(1) of 2", exactly(1), 2, { fails: "x must be 1" }],
  ["exactly(user) of generated", exactly("user"), "generated", { fails: 'x must be "user"' }],
  ["list of texts", list(str()), ["a", "b"], { ok: ["a", "b"] }],
  ["list of a record", list(str()), {}, { fails: "x must be a list" }],
  ["list with a bad item", list(str()), ["a", 1], { fails: "x[1] must be a string" }],
  ["list(maxItems 6) of 6", list(int, { maxItems: 6 }), [1, 2, 3, 4, 5, 6], { ok: [1, 2, 3, 4, 5, 6] }],
  [
    "list(maxItems 6) of 7",
    list(int, { maxItems: 6 }),
    [1, 2, 3, 4, 5, 6, 7],
    { fails: "x must have at most 6 items" },
  ],
  ["dictOf of texts", dictOf(str()), { a: "1", b: "2" }, { ok: { a: "1", b: "2" } }],
  ["dictOf with a number", dictOf(str()), { size: 3 }, { fails: "x.size must be a string" }],
  ["dictOf of a list", dictOf(str()), [], { fails: "x must be an object" }],
  ["orNull of null", orNull(int), null, { ok: null }],
  ["orNull of a text", orNull(int), "a", { fails: "x must be an integer" }],
  [
    "before of a rewritten value",
    before((v) => (v === "donut" ? "bar" : v), oneOf(["line", "bar"])),
    "donut",
    { ok: "bar" },
  ],
  [
    "before of a value of another type",
    before((v) => (Array.isArray(v) ? v.slice(0, 1) : v), list(int)),
    7,
    { fails: "x must be a list" },
  ],
  ["object of a list", object({}), [], { fails: "x must be an object" }],
  [
    "nested objects and lists of good values",
    nested,
    { s: [{ l: { v: 1 } }, { l: { v: 2 } }] },
    {
      ok: { s: [{ l: { v: 1 } }, { l: { v: 2 } }] },
    },
  ],
  [
    "a bad value deep in objects and lists",
    nested,
    { s: [{ l: { v: 1 } }, { l: { v: "2" } }] },
    {
      fails: "x.s[1].l.v must be an integer",
    },
  ],
  [
    "a required key missing deep in objects and lists",
    nested,
    { s: [{ l: {} }] },
    {
      fails: "x.s[0].l.v is required",
    },
  ],
  [
    "an undeclared key deep in objects and lists",
    nested,
    { s: [{ l: { v: 1, w: 2 } }] },
    {
      fails: "x.s[0].l.w is not a known field",
    },
  ],
  ["object of null", object({}), null, { fails: "x must be an object" }],
  [
    "anyOf over two object checks of an empty record",
    anyOf(object({ a: required(int) }), object({ b: required(int) })),
    {},
    { fails: "x matches no allowed shape (x.a is required; x.b is required)" },
  ],
  [
    "anyOf taking the second shape",
    anyOf(object({ a: required(int) }), object({ b: required(int) })),
    { b: 1 },
    { ok: { b: 1 } },
  ],
];

for (const [what, check, value, expected] of cases) {
  // The outcome is told by the presence of the `ok` key, not by its value, because false and null
  // are expected results too.
  test(`${what}: ${"ok" in expected ? "accepted" : "refused"}`, () => {
    if ("ok" in expected) assert.deepEqual(check(value, "x"), expected.ok);
    else assert.throws(() => check(value, "x"), { name: "ValidationError", message: expected.fails });
  });
}

/**
 * One field for each way an absent key is treated: `a` fails, `b` takes a copy of its fallback and
 * `n` becomes null. `b` also has a default inside, so a full check turns `{ b: {} }` into `{ b: {
 * c: 1 } }`, while the partial form leaves it empty.
 */
const shape = {
  a: required(str()),
  b: withDefault(object({ c: withDefault(int, 1) }), { c: 1 }),
  n: orNull(int),
};

/**
 * Undeclared keys are screened before any field is checked, which is why `{ z: 1 }` fails on `z`
 * and not on the missing `a`.
 */
const objectCases: [string, "forbid" | "ignore" | "allow", unknown, { ok: unknown } | { fails: string }][] = [
  ["fills defaults and nulls in shape order", "forbid", { a: "x" }, { ok: { a: "x", b: { c: 1 }, n: null } }],
  [
    "refuses an undeclared key under forbid",
    "forbid",
    { a: "x", z: 1 },
    { fails: "r.z is not a known field" },
  ],
  [
    "reports the unknown key before a missing required one",
    "forbid",
    { z: 1 },
    { fails: "r.z is not a known field" },
  ],
  [
    "drops a retired key under forbid",
    "forbid",
    { a: "x", old: 1 },
    { ok: { a: "x", b: { c: 1 }, n: null } },
  ],
  [
    "drops an undeclared key under ignore",
    "ignore",
    { z: 1, a: "x" },
    { ok: { a: "x", b: { c: 1 }, n: null } },
  ],
  [
    "copies undeclared keys behind the declared ones under allow",
    "allow",
    { z: 1, a: "x", old: 2 },
    { ok: { a: "x", b: { c: 1 }, n: null, z: 1 } },
  ],
  ["fails a missing required key", "ignore", {}, { fails: "r.a is required" }],
  [
    "passes a present null of a withDefault field to its check",
    "forbid",
    { a: "x", b: null },
    { fails: "r.b must be an object" },
  ],
  [
    "gives the nested location of a failure",
    "forbid",
    { a: "x", b: { c: "1" } },
    { fails: "r.b.c must be an integer" },
  ],
];

for (const [what, extra, value, expected] of objectCases) {
  test(`object(${extra}) ${what}`, () => {
    // `old` is retired in every mode. This shows most under "allow", where it would otherwise be
    // copied like `z`.
    const check = object(shape, { extra, retired: ["old"] });
    if ("ok" in expected) assert.deepEqual(check(value, "r"), expected.ok);
    else assert.throws(() => check(value, "r"), { name: "ValidationError", message: expected.fails });
  });
}

test("object() key order follows the shape, not the value", () => {
  // The value lists its keys in the reverse order of the shape. The names are compared as a list
  // because `deepEqual` on objects ignores key order.
  const result = object(shape)({ n: 2, b: { c: 3 }, a: "x" }, "r");
  assert.deepEqual(Object.keys(result), ["a", "b", "n"]);
});

test("withDefault() gives a fresh fallback on every use", () => {
  const check = object({ items: withDefault(list(int), []) });
  const first = check({}, "r");
  // Changes the returned list in place. If the check handed out the fallback itself, the next
  // result would contain the 1.
  first.items.push(1);
  assert.deepEqual(check({}, "r").items, []);
});

/**
 * The partial form walks the keys of the value, not of the shape, so absent keys are neither
 * required nor filled. Keys that are present are still checked.
 */
const partialCases: [string, unknown, { ok: unknown } | { fails: string }][] = [
  ["an empty record, despite a required key", {}, { ok: {} }],
  ["only the keys present, in the value's order", { n: 5, a: "x" }, { ok: { n: 5, a: "x" } }],
  ["a nested record partially", { b: {} }, { ok: { b: {} } }],
  ["an undeclared key refused under forbid", { z: 1 }, { fails: "r.z is not a known field" }],
  ["a retired key dropped", { old: 1, a: "y" }, { ok: { a: "y" } }],
  ["a bad present value refused", { a: 1 }, { fails: "r.a must be a string" }],
];

for (const [what, value, expected] of partialCases) {
  test(`partial form accepts ${what}`, () => {
    // No `extra` is given, so the default "forbid" applies and `z` is refused, while the retired
    // `old` is dropped.
    const check = object(shape, { retired: ["old"] }).partial;
    if ("ok" in expected) assert.deepEqual(check(value, "r"), expected.ok);
    else assert.throws(() => check(value, "r"), { name: "ValidationError", message: expected.fails });
  });
}

test("partial form checks an orNull record in full and keeps the partial form through before()", () => {
  // The required key makes the two forms tell apart on `{}`: the full check fails, the partial one
  // gives `{}`.
  const inner = object({ c: required(int) });
  const check = object({
    plain: withDefault(inner, { c: 1 }),
    nullable: orNull(inner),
    rewritten: withDefault(
      before((v) => v ?? {}, inner),
      { c: 1 },
    ),
  });
  // `withDefault` keeps the check it is given, and `before` adds a partial form of its own when
  // the inner check has one, so both nested records may stay empty.
  assert.deepEqual(check.partial({ plain: {}, rewritten: {} }, "r"), { plain: {}, rewritten: {} });
  // `orNull` wraps the check in a new function without a partial form, so the nested record is
  // checked in full and its missing `c` is reported.
  assert.throws(() => check.partial({ nullable: {} }, "r"), { message: "r.nullable.c is required" });
  // The same holds when the rewrite is around a whole object check: `partial` can be called on the
  // result, and no absent key is filled in.
  assert.deepEqual(before((v) => v, check).partial({}, "r"), {});
});

test("anyOf() lets a failure other than a ValidationError pass out at once", () => {
  // A single instance, so the test can compare by identity and notice a wrapped or copied error.
  const boom = new TypeError("boom");
  let secondRan = false;
  const check = anyOf(
    () => {
      throw boom;
    },
    () => {
      secondRan = true;
      return 1;
    },
  );
  assert.throws(
    () => check(1, "x"),
    (e) => e === boom,
  );
  // `anyOf` goes on to the next shape only after a `ValidationError`. Any other error ends the
  // search, so a programming error is not reported as a value of the wrong shape.
  assert.equal(secondRan, false);
});

test("a rewrite's own failure passes through unchanged", () => {
  const boom = new RangeError("rewrite");
  // The rewrite throws before `int` sees the value, and `before` catches nothing.
  const check = before(() => {
    throw boom;
  }, int);
  assert.throws(
    () => check(1, "x"),
    (e) => e === boom && !(e instanceof ValidationError),
  );
});

test('checks keep "__proto__" as an own data key', () => {
  // `JSON.parse` creates "__proto__" as an own key. In an object literal the same text would set
  // the prototype instead.
  const value = JSON.parse('{"__proto__": {"polluted": true}, "a": "x"}');
  // Under "allow" the key is copied into the result. A plain assignment would replace the result's
  // prototype with the parsed record, and the key would be missing from `Object.keys`.
  const allowed = object({ a: required(str()) }, { extra: "allow" })(value, "r");
  assert.equal(Object.getPrototypeOf(allowed), Object.prototype);
  assert.deepEqual(Object.keys(allowed), ["a", "__proto__"]);
  assert.equal(JSON.stringify(allowed), '{"a":"x","__proto__":{"polluted":true}}');
  const dict = dictOf(str())(JSON.parse('{"__proto__": "a"}'), "d");
  assert.equal(Object.getPrototypeOf(dict), Object.prototype);
  // The prototype alone would prove little here: assigning a string to `__proto__` is silently
  // ignored, leaving the prototype intact but losing the entry. The descriptor shows that the
  // entry exists as an own property.
  assert.equal(Object.getOwnPropertyDescriptor(dict, "__proto__")?.value, "a");
  // Every plain object inherits `__proto__`, the empty shape included. Only a lookup of own keys
  // finds it undeclared, so an `in` test would let it through.
  assert.throws(() => object({})(value, "r"), { message: "r.__proto__ is not a known field" });
});
