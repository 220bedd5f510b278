/*
 * Checks the contract between the value checks and the code that turns their refusals into a 422
 * answer. Single checks are table-driven: an accepted input must come back as the value itself, a
 * refused one as an `Invalid` whose issue is compared. ModelFields is tested as a sequence, since
 * its reads gather issues in one list and only `done()` raises them. The last tests fix the size
 * of the answer: past MAX_LISTED_ISSUES a single closing entry counts what was left out.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { HttpError } from "./routeErrors.ts";
import {
  boolFromText,
  checked,
  Invalid,
  IssueList,
  intFromText,
  MAX_LISTED_ISSUES,
  ModelFields,
  nullableString,
  pathInt,
  strictBool,
  strictInt,
  strictString,
  type ValidationIssue,
  validationFailed,
} from "./validation.ts";

/**
 * Gives null for an accepted value, so comparing the result with an expected issue fails when the
 * check wrongly let the input through.
 */
function issueOf(result: unknown): ValidationIssue | null {
  return result instanceof Invalid ? result.issue : null;
}

/**
 * Runs `run`, requires an HttpError of status 422 and hands back its detail for comparison. An
 * error of another class fails the instanceof assertion instead of passing as a refusal.
 */
function thrown422(run: () => unknown): unknown {
  try {
    run();
  } catch (failure) {
    assert.ok(failure instanceof HttpError);
    assert.equal(failure.status, 422);
    return failure.detail;
  }
  // Has to stay outside the try: inside it, the AssertionError raised here would be caught above
  // and reported as a wrong error class rather than as a missing 422.
  assert.fail("expected a 422");
}

/**
 * Each row holds a title, the input, its bounds, and either the full issue or the text expected
 * back unchanged. The emoji row proves that length is counted in code points: "😀" has a `length`
 * of 2 but spreads to one element, so it fits a maximum of 1.
 */
const stringCases: [string, unknown, { minLength?: number; maxLength?: number }, unknown][] = [
  ["a number", 5, {}, { type: "string_type", loc: ["body", "x"], msg: "Expected a string" }],
  [
    "two characters over a maximum of 1",
    "ab",
    { maxLength: 1 },
    {
      type: "string_too_long",
      loc: ["body", "x"],
      msg: "Expected at most 1 character",
    },
  ],
  [
    "one character under a minimum of 2",
    "a",
    { minLength: 2 },
    {
      type: "string_too_short",
      loc: ["body", "x"],
      msg: "Expected at least 2 characters",
    },
  ],
  ["an emoji outside the basic plane under a maximum of 1", "😀", { maxLength: 1 }, "😀"],
  ["untrimmed text within bounds", "  a ", { minLength: 1, maxLength: 4 }, "  a "],
  ["the empty text without bounds", "", {}, ""],
];
for (const [what, input, bounds, expected] of stringCases) {
  test(`strictString() on ${what}`, () => {
    const result = strictString(input, ["body", "x"], bounds);
    assert.deepEqual(result instanceof Invalid ? result.issue : result, expected);
  });
}

/**
 * A null marks a text that must be refused. 9007199254740991 is 2^53 - 1, the largest accepted
 * value; one more still consists of digits only but fails the safe-integer test. Leading zeros are
 * allowed, so "007" reads as 7.
 */
const intTextCases: [string, number | null][] = [
  ["-12", -12],
  ["007", 7],
  ["9007199254740991", 9007199254740991],
  ["-9007199254740991", -9007199254740991],
  ["9007199254740992", null],
  ["+1", null],
  ["1.0", null],
  ["1e3", null],
  [" 1", null],
  ["", null],
  ["-", null],
];
for (const [text, expected] of intTextCases) {
  test(`intFromText(${JSON.stringify(text)}) gives ${expected ?? "int_type"}`, () => {
    const result = intFromText(text, ["query", "n"]);
    if (expected === null) {
      assert.deepEqual(issueOf(result), {
        type: "int_type",
        loc: ["query", "n"],
        msg: "Expected an integer",
      });
    } else {
      assert.equal(result, expected);
    }
  });
}

/**
 * The inputs parsed from JSON show what the check really receives: "1.0" is already the number 1
 * after parsing, so it passes, while a quoted digit remains a string and is refused.
 */
const strictCases: [string, () => unknown, unknown][] = [
  ["strictInt on a digit written as JSON text", () => strictInt(JSON.parse('"1"'), ["body"]), "int_type"],
  ["strictInt on 1.5", () => strictInt(1.5, ["body"]), "int_type"],
  ["strictInt on 1.0 from JSON", () => strictInt(JSON.parse("1.0"), ["body"]), 1],
  ["strictInt beyond 2^53 - 1", () => strictInt(2 ** 53, ["body"]), "int_type"],
  ["strictBool on a text", () => strictBool("true", ["body"]), "bool_type"],
  ["strictBool on 1", () => strictBool(1, ["body"]), "bool_type"],
  ["strictBool on false", () => strictBool(false, ["body"]), false],
  ["boolFromText on True", () => boolFromText("True", ["query"]), "bool_type"],
  ["boolFromText on true", () => boolFromText("true", ["query"]), true],
];
for (const [what, run, expected] of strictCases) {
  test(`${what} gives ${expected}`, () => {
    const result = run();
    // Only the issue's type is compared here, so these rows don't pin its location or message.
    assert.deepEqual(result instanceof Invalid ? result.issue.type : result, expected);
  });
}

// The title gets two entries, one from its failed check and one from `reject`, because recording
// doesn't merge issues by field. They stand in call order, so the rejection comes after the count
// and name issues. The unread `extra` adds nothing.
test("ModelFields lists every issue in the order the route read the fields", () => {
  const fields = new ModelFields({ title: 3, count: "2", extra: "ignored" });
  const title = fields.required("title", strictString);
  const count = fields.required("count", strictInt);
  const name = fields.required("name", strictString);
  fields.reject("title", "Title must not be blank");
  assert.equal(title, undefined);
  assert.equal(count, undefined);
  assert.equal(name, undefined);
  assert.deepEqual(
    thrown422(() => fields.done()),
    [
      { type: "string_type", loc: ["body", "title"], msg: "Expected a string" },
      { type: "int_type", loc: ["body", "count"], msg: "Expected an integer" },
      { type: "missing", loc: ["body", "name"], msg: "Field required" },
      { type: "value_error", loc: ["body", "title"], msg: "Title must not be blank" },
    ],
  );
});

// Of the four reads only `size` leaves an issue: an absent field returns its fallback before the
// check runs, and the null label passes its check and is then replaced by "untitled".
test("ModelFields.optional treats null as absent and a refused value as the fallback", () => {
  const fields = new ModelFields({ label: null, size: "big", note: "hi" });
  assert.equal(fields.optional("label", "untitled", nullableString()), "untitled");
  assert.equal(fields.optional("absent", 4, strictInt), 4);
  assert.equal(fields.optional("size", 4, strictInt), 4);
  assert.equal(fields.optional("note", null, nullableString({ maxLength: 5 })), "hi");
  assert.deepEqual(
    thrown422(() => fields.done()),
    [{ type: "int_type", loc: ["body", "size"], msg: "Expected an integer" }],
  );
});

// For a required field null is an accepted value, whereas undefined means that an issue was
// recorded.
test("ModelFields.required with a nullable check accepts null, and done() passes without issues", () => {
  const fields = new ModelFields({ label: null });
  assert.equal(fields.required("label", nullableString()), null);
  // Without recorded issues this returns normally; a throw would fail the test.
  fields.done();
});

// Unlike ModelFields, these two collect nothing: the first refusal is thrown from the call itself,
// and an accepted value is returned directly.
test("checked() and pathInt() raise the 422 of their one issue at once", () => {
  assert.equal(checked("ok", ["body", "a"], strictString), "ok");
  assert.deepEqual(
    thrown422(() => checked(1, ["body", "a"], strictString)),
    [{ type: "string_type", loc: ["body", "a"], msg: "Expected a string" }],
  );
  assert.equal(pathInt({ sid: "-3" }, "sid"), -3);
  assert.deepEqual(
    thrown422(() => pathInt({ sid: "3x" }, "sid")),
    [{ type: "int_type", loc: ["path", "sid"], msg: "Expected an integer" }],
  );
});

// With 250,000 issues and 249,900 of them counted as unlisted, the cap works out at 100. The
// closing entry's location is just "body", the first element of the issues' own locations.
test("an answer lists the first issues exactly and then counts the rest, in the part they sit in", () => {
  const wrong = (index: number): ValidationIssue => ({
    type: "string_type",
    loc: ["body", "hashes", index],
    msg: "Expected a string",
  });
  const many = Array.from({ length: 250_000 }, (_, index) => wrong(index));
  const gathered = new IssueList();
  for (const issue of many) gathered.add(issue);
  assert.equal(gathered.total, 250_000);
  // A list already cut, as a command's check hands it on, is answered as it is.
  const cut = validationFailed(gathered.answer());
  // The plain array, the gathered list and the already cut list must all give the same answer. The
  // cut one has 101 entries, its last being the count, and counting again would lose the 249,900.
  for (const answered of [validationFailed(many), validationFailed(gathered), cut]) {
    const detail = answered.detail as ValidationIssue[];
    assert.equal(answered.status, 422);
    assert.deepEqual(detail.slice(0, MAX_LISTED_ISSUES), many.slice(0, MAX_LISTED_ISSUES));
    assert.deepEqual(detail.slice(MAX_LISTED_ISSUES), [
      { type: "too_many_issues", loc: ["body"], msg: "249,900 more issues not listed" },
    ]);
  }
  // A list exactly at the cap is answered whole, with no closing entry.
  const atCap = many.slice(0, MAX_LISTED_ISSUES);
  assert.deepEqual(validationFailed(atCap).detail, atCap);
});

test("a body refused in more fields than are listed still answers one capped 422", () => {
  // Two names more than the cap, read from an empty body, so each read records a "missing" issue
  // and exactly two go unlisted.
  const names = Array.from({ length: MAX_LISTED_ISSUES + 2 }, (_, index) => `f${index}`);
  const fields = new ModelFields({});
  for (const name of names) fields.required(name, strictString);
  const detail = thrown422(() => fields.done()) as ValidationIssue[];
  assert.equal(detail.length, MAX_LISTED_ISSUES + 1);
  assert.deepEqual(detail[MAX_LISTED_ISSUES - 1], {
    type: "missing",
    loc: ["body", `f${MAX_LISTED_ISSUES - 1}`],
    msg: "Field required",
  });
  assert.deepEqual(detail[MAX_LISTED_ISSUES], {
    type: "too_many_issues",
    loc: ["body"],
    msg: "2 more issues not listed",
  });
});
