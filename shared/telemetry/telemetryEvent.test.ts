/*
 * Checks the validators of an event's uuid, name and time against tables of cases, each row
 * becoming a test of its own. A passing row must get its value back unchanged, since the strict
 * `equal` allows no conversion; a failing row must throw with the exact message. The name table
 * holds the expected message itself, null meaning that the value passes, because names can fail in
 * three ways.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  validateTelemetryEventName,
  validateTelemetryEventUuid,
  validateTelemetryTimestamp,
} from "./telemetryEvent.ts";

/**
 * Only lowercase hex digits in groups of 8-4-4-4-12 count, so version digit 9 with variant digit 0
 * still passes.
 */
const uuids: [string, unknown, boolean][] = [
  ["a lowercase uuid of version 4", "5b3f1c2e-9a4d-4e8f-b1c2-3d4e5f607182", true],
  ["a lowercase uuid of an odd version", "5b3f1c2e-9a4d-9e8f-01c2-3d4e5f607182", true],
  ["the same in upper case", "5B3F1C2E-9A4D-4E8F-B1C2-3D4E5F607182", false],
  ["braces", "{5b3f1c2e-9a4d-4e8f-b1c2-3d4e5f607182}", false],
  ["a missing hyphen", "5b3f1c2e9a4d-4e8f-b1c2-3d4e5f607182", false],
  ["a number", 5, false],
];
for (const [what, value, passes] of uuids) {
  test(`validateTelemetryEventUuid on ${what} ${passes ? "passes" : "fails"}`, () => {
    if (passes) assert.equal(validateTelemetryEventUuid(value), value);
    else
      assert.throws(() => validateTelemetryEventUuid(value, "x.uuid"), {
        message: "x.uuid must be a lowercase uuid",
      });
  });
}

/**
 * The order of the checks decides the message: 129 letters fit the pattern, so only the length
 * check refuses them, while the empty name passes that check and fails the pattern, which needs a
 * first character.
 */
const names: [string, unknown, string | null][] = [
  ["update_available", "update_available", null],
  ["performance_startup_v2", "performance_startup_v2", null],
  ["$pageview", "$pageview", null],
  ["a leading digit", "2fast", "event must be a fixed event name"],
  ["a leading underscore", "_x", "event must be a fixed event name"],
  ["a hyphen", "a-b", "event must be a fixed event name"],
  ["a full stop", "a.b", "event must be a fixed event name"],
  ["a space", "a b", "event must be a fixed event name"],
  ["an empty name", "", "event must be a fixed event name"],
  ["128 characters", "a".repeat(128), null],
  ["129 characters", "a".repeat(129), "event exceeds 128 characters"],
  ["a number", 1, "event must be a string"],
];
for (const [what, value, message] of names) {
  test(`validateTelemetryEventName on ${what} ${message === null ? "passes" : "fails"}`, () => {
    if (message === null) assert.equal(validateTelemetryEventName(value), value);
    else assert.throws(() => validateTelemetryEventName(value), { name: "ValidationError", message });
  });
}

// The double just above x: for 8.64e12 seconds, its milliseconds pass the calendar's last instant.
function nextDouble(x: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  // For a positive finite double, adding 1 to its bits read as an integer gives the next larger
  // one; zero or a negative number would not step this way towards larger values.
  view.setBigUint64(0, view.getBigUint64(0) + 1n);
  return view.getFloat64(0);
}
/**
 * The limit itself passes: 8.64e12 * 1000 equals 8.64e15, and only a larger product is refused.
 * The next double is about 0.001 greater, and its product rounds to 8.64e15 + 1.
 */
const timestamps: [string, unknown, boolean][] = [
  ["0", 0, true],
  ["1.5", 1.5, true],
  ["8.64e12", 8.64e12, true],
  ["the next larger number", nextDouble(8.64e12), false],
  ["-0.001", -0.001, false],
  ["NaN", Number.NaN, false],
  ["Infinity", Number.POSITIVE_INFINITY, false],
  ["a text", "1", false],
];
for (const [what, value, passes] of timestamps) {
  test(`validateTelemetryTimestamp on ${what} ${passes ? "passes" : "fails"}`, () => {
    if (passes) assert.equal(validateTelemetryTimestamp(value), value);
    else
      assert.throws(() => validateTelemetryTimestamp(value), {
        message: "timestamp must be a finite nonnegative representable Unix timestamp",
      });
  });
}
