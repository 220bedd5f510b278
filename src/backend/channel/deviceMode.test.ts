/*
 * Pins the text of the mode list, the one-entry environment built for a child, and the way a child
 * reads that environment back. The three exact names come through unchanged, while a wrong case,
 * an empty text and an unset variable each fail with a DeviceModeError.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { DEVICE_MODE_NAMES, DeviceModeError, deviceModeEnv, handedDeviceMode } from "./deviceMode.ts";

test("DEVICE_MODE_NAMES lists the modes with a final or", () => {
  assert.equal(DEVICE_MODE_NAMES, "real, stand-in or off");
});

test("deviceModeEnv() gives the one variable the shell hands its children", () => {
  assert.deepEqual(deviceModeEnv("stand-in"), { SORVU_DEVICES: "stand-in" });
});

const handed: [string | undefined, string][] = [
  ["real", "real"],
  ["stand-in", "stand-in"],
  ["off", "off"],
  ["Real", 'main hands this process SORVU_DEVICES=real, stand-in or off, not "Real"'],
  ["", 'main hands this process SORVU_DEVICES=real, stand-in or off, not ""'],
  [undefined, "main hands this process SORVU_DEVICES=real, stand-in or off, but it is unset"],
];
for (const [value, expected] of handed) {
  test(`handedDeviceMode() of ${JSON.stringify(value) ?? "no value"} gives ${expected}`, () => {
    const env = value === undefined ? {} : { SORVU_DEVICES: value };
    // A row whose expected text equals its value must be accepted; in the other rows the expected
    // text is the whole error message.
    if (expected === value) assert.equal(handedDeviceMode(env), expected);
    else
      assert.throws(
        () => handedDeviceMode(env),
        (e) => e instanceof DeviceModeError && e.message === expected,
      );
  });
}
