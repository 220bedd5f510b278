/*
 * Checks which device mode a launch gets from its setting, for installed copies and source runs,
 * with one table for both accepted values and refusals.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DeviceModeRefused, readDeviceMode } from "./deviceMode.ts";

// [value, packaged, mode or refusal message]
const cases: [string | undefined, boolean, string][] = [
  [undefined, true, "real"],
  ["", true, "real"],
  [" real ", true, "real"],
  ["stand-in", false, "stand-in"],
  [" off", false, "off"],
  [
    "off",
    true,
    "SORVU_DEVICES=off is set, but an installed Sorvu always uses its real devices. Unset SORVU_DEVICES.",
  ],
  [
    "REAL",
    true,
    "SORVU_DEVICES=REAL is set, but an installed Sorvu always uses its real devices. Unset SORVU_DEVICES.",
  ],
  ["fake", false, "SORVU_DEVICES=fake: expected real, stand-in or off"],
];
// The expected text also picks the check: a mode name has no space, a refusal message does. So "
// off" in a source run must return "off", while "fake" must throw with exactly that message.
for (const [value, packaged, expected] of cases) {
  test(`readDeviceMode() of ${JSON.stringify(value)} in ${packaged ? "an installed" : "a source"} run gives ${expected}`, () => {
    // An undefined value leaves the key out altogether, unlike "", which sets it to an empty text.
    const values = value === undefined ? {} : { SORVU_DEVICES: value };
    if (expected.includes(" "))
      assert.throws(
        () => readDeviceMode(values, packaged),
        (failure: unknown) => failure instanceof DeviceModeRefused && failure.message === expected,
      );
    else assert.equal(readDeviceMode(values, packaged), expected);
  });
}
