/*
 * Checks what the theme record accepts and what counts as a token reference. The first test parses
 * a theme with just its three required fields, then breaks one rule at a time and expects the
 * exact message with the path to the field. The reference table runs as one test per row and looks
 * at form alone, not at whether the role exists.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isTokenRef, THEME_ROLE_DEFAULTS, theme } from "./themeModel.ts";

test("theme() fills every role default and refuses undeclared keys at both levels", () => {
  const parsed = theme({ id: "t", name: "T", family: "f" }, "theme");
  assert.equal(parsed.tokensVersion, 1);
  assert.deepEqual(parsed.roles, THEME_ROLE_DEFAULTS);
  assert.equal(Object.keys(THEME_ROLE_DEFAULTS).length, 30);
  assert.deepEqual(THEME_ROLE_DEFAULTS.dataSeries, [
    "#E0A33E",
    "#4682B4",
    "#2FA36B",
    "#D6493B",
    "#8E6FBF",
    "#3FB6C0",
  ]);
  assert.throws(() => theme({ id: "t", name: "T", family: "f", roles: { glow: 1 } }, "theme"), {
    message: "theme.roles.glow is not a known field",
  });
  assert.throws(() => theme({ id: "t", name: "T", family: "f", tokensVersion: 2 }, "theme"), {
    message: "theme.tokensVersion must be 1",
  });
  assert.throws(() => theme({ id: "t", name: "T", family: "f", extra: 1 }, "theme"), {
    message: "theme.extra is not a known field",
  });
});

const refs: [unknown, boolean][] = [
  ["@accent", true],
  ["@dataSeries[2]", true],
  ["@1", false],
  ["@a[", false],
  ["accent", false],
  [3, false],
];
for (const [value, expected] of refs) {
  test(`isTokenRef(${JSON.stringify(value)}) gives ${expected}`, () =>
    assert.equal(isTokenRef(value), expected));
}
