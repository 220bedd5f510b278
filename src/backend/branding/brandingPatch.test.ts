/*
 * Feeds the settings check with good and bad bodies and compares the exact issues or the exact
 * patch that comes out. Bad bodies go through a helper that turns the thrown 422 back into its
 * list of issues, so order and wording can be compared directly.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { HttpError } from "../http/routeErrors.ts";
import { MAX_LISTED_ISSUES, type ValidationIssue } from "../http/validation.ts";
import { brandingPatch } from "./brandingPatch.ts";

/**
 * Gives the issues of a body that must be refused. The final `assert.fail` stands outside the
 * `try`, so its own error is not caught and mistaken for a refusal.
 */
function refused(body: Record<string, unknown>): ValidationIssue[] {
  try {
    brandingPatch(body);
  } catch (failure) {
    assert.ok(failure instanceof HttpError && failure.status === 422, String(failure));
    return failure.detail as ValidationIssue[];
  }
  assert.fail("the change was taken");
}

test("a change's issues come in the order of its members; a good change is taken as given", () => {
  // Within the colours, unknown members are reported before the primary, although the body names
  // the primary first.
  assert.deepEqual(refused({ presenterName: 1, colors: { primary: "#12345G", tint: 1 } }), [
    { type: "string_type", loc: ["body", "presenterName"], msg: "Expected a string" },
    { type: "extra_forbidden", loc: ["body", "colors", "tint"], msg: "Unknown field" },
    {
      type: "string_pattern_mismatch",
      loc: ["body", "colors", "primary"],
      msg: "Expected a string matching ^#[0-9A-Fa-f]{6}$",
    },
  ]);
  assert.deepEqual(
    brandingPatch({ presenterName: "Ana", selectedLogoHash: "", colors: { primary: "#abcdef" } }),
    {
      presenterName: "Ana",
      selectedLogoHash: null,
      colors: { primary: "#ABCDEF", secondary: null },
    },
  );
});

test("a change with a huge number of unknown members lists the first issues and counts the rest", () => {
  const colors: Record<string, unknown> = { primary: "#000000" };
  for (let index = 0; index < 150_000; index += 1) colors[`k${index}`] = 1;
  const issues = refused({ colors });
  // The extra entry is the summary: 150,000 issues less the 100 listed leaves the 149,900 it
  // counts.
  assert.equal(issues.length, MAX_LISTED_ISSUES + 1);
  assert.deepEqual(issues[0], {
    type: "extra_forbidden",
    loc: ["body", "colors", "k0"],
    msg: "Unknown field",
  });
  assert.deepEqual(issues.at(-1), {
    type: "too_many_issues",
    loc: ["body"],
    msg: "149,900 more issues not listed",
  });
});
