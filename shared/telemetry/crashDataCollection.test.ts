/*
 * Pins down which crash-report data may be collected, when a preferences record counts as consent,
 * and which breadcrumbs get through. Both decision functions are run from tables that yield one
 * named test per row, so a failure names its case.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  browserCrashDataCollection,
  crashConsentOf,
  crashDataCollection,
  isReportedBreadcrumb,
} from "./crashDataCollection.ts";

/**
 * An absent key means consent, but a present one must hold exactly true, so "yes" is refused. The
 * last row inherits false from its prototype and still gives true, because only an own member
 * counts.
 */
const consent: [string, unknown, boolean][] = [
  ["a record without the key", { other: 1 }, true],
  ["consent given", { crash_reports_enabled: true }, true],
  ["consent refused", { crash_reports_enabled: false }, false],
  ["a value other than true", { crash_reports_enabled: "yes" }, false],
  ["an inherited key only", Object.create({ crash_reports_enabled: false }), true],
];
for (const [what, preferences, expected] of consent) {
  test(`crashConsentOf() of ${what} gives ${expected}`, () =>
    assert.equal(crashConsentOf(preferences), expected));
}

test("crash reports collect no user, no bodies and no stack-frame variables", () => {
  for (const collection of [crashDataCollection, browserCrashDataCollection]) {
    assert.equal(collection.userInfo, false);
    assert.deepEqual(collection.httpBodies, []);
    assert.equal(collection.stackFrameVariables, false);
    // Spelled out instead of taken from `piiHeaders`, so an edit to the shared list fails here.
    assert.deepEqual(collection.cookies.deny, ["forwarded", "-ip", "remote-", "via", "-user"]);
  }
  assert.deepEqual(crashDataCollection.urlQueryParams, browserCrashDataCollection.queryParams);
});

const crumbs: [{ category?: string; level?: string }, boolean][] = [
  [{ category: "console", level: "warning" }, true],
  [{ category: "console", level: "error" }, true],
  [{ category: "console", level: "fatal" }, true],
  [{ category: "console", level: "info" }, false],
  [{ category: "console", level: "log" }, false],
  [{ category: "console" }, false],
  [{ category: "navigation", level: "debug" }, true],
  [{ level: "info" }, true],
];
for (const [crumb, kept] of crumbs) {
  test(`isReportedBreadcrumb(${JSON.stringify(crumb)}) is ${kept}`, () =>
    assert.equal(isReportedBreadcrumb(crumb), kept));
}
