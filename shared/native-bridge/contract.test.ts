/*
 * Exercises the command and event catalogue through its public functions. Two tables, one of
 * accepted and one of refused argument lists, are turned into one test per row by way of parse()
 * and refusal(), and a later test holds both tables to covering every command. The remaining tests
 * deal with the byte limit and copying of clap contexts, name lookup, the device id argument and
 * the message sent for an event. A new command therefore needs a row in each table as well as an
 * entry in the expected catalogue list.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  DEVICE_ID_ARGUMENT,
  deviceIdFromArguments,
  EVENT_CHANNEL,
  isNativeCommandName,
  isNativeEventName,
  MAX_CLAP_CONTEXT_BYTES,
  type NativeCommandName,
  nativeCommands,
  nativeEvents,
  sendToRenderer,
} from "./contract.ts";
import { ValidationError } from "./validate.ts";

/**
 * Passes the command's own name as the label, which is why the expected messages begin with it, as
 * in "copyText argument 1 must be a string".
 */
function parse(command: NativeCommandName, values: readonly unknown[]): unknown {
  return nativeCommands[command].parseArgs(values, command);
}

/**
 * Returns the message of the refusal so that callers can compare it as plain text; a list that
 * parses makes the calling test fail.
 */
function refusal(command: NativeCommandName, values: readonly unknown[]): string {
  try {
    parse(command, values);
  } catch (error) {
    // Another kind of error, such as a TypeError from a broken check, must not pass for a refusal;
    // its text becomes the failure message.
    assert.ok(error instanceof ValidationError, String(error));
    return error.message;
  }
  // Stands after the try block, because inside it the AssertionError would land in the catch above
  // and be reported as a wrong error type.
  assert.fail(`${command} accepted ${JSON.stringify(values)}`);
}

// Order counts here: Object.entries() follows insertion, so the list mirrors the order in which
// the command groups are spread into nativeCommands. Moving a command between groups or reordering
// the spreads breaks this test.
test("nativeCommands lists the 19 commands in catalogue order, with their answers when unhandled", () => {
  const expected: [NativeCommandName, unknown][] = [
    ["startupUiReady", false],
    ["startupUiAlive", false],
    ["confirmExit", undefined],
    ["cancelExit", undefined],
    ["reportLog", false],
    ["reportClapWait", false],
    ["getHostSession", null],
    ["activateWindow", false],
    ["copyText", undefined],
    ["setWindowTitle", false],
    ["setColorScheme", false],
    ["setTelemetryUser", false],
    ["setSettingsMenuEnabled", undefined],
    ["setCompactBarMode", false],
    ["setCompactBarHeight", false],
    ["setUploadProgress", false],
    ["notifyUploadsFinished", false],
    ["openInkLine", false],
    ["getUpdateReminder", null],
  ];
  // Strict deepEqual tells false, null and undefined apart, so swapping one unavailable answer for
  // another is caught.
  assert.deepEqual(
    Object.entries(nativeCommands).map(([name, spec]) => [name, spec.unavailable]),
    expected,
  );
  // Only names are compared, since an event entry is an empty frozen object whose payload exists
  // in the types alone.
  assert.deepEqual(Object.keys(nativeEvents), [
    "exitRequested",
    "engineUnavailable",
    "ecammImported",
    "settingsRequested",
    "updateReminder",
  ]);
});

/**
 * Each row holds the command, the values passed in and the values expected back. The last two
 * differ where a check fills in or drops something: an absent window title becomes null, absent
 * compact bar options become {}, and an undefined member of a clap context disappears. Strings of
 * exactly the permitted length, such as 200 and 64 * 1024 characters, pin the limits as inclusive.
 */
const accepted: [NativeCommandName, unknown[], unknown[]][] = [
  ["startupUiReady", [{ "ui.first_paint": 12.5 }], [{ "ui.first_paint": 12.5 }]],
  ["startupUiReady", [{}], [{}]],
  ["startupUiAlive", [], []],
  ["confirmExit", [], []],
  ["cancelExit", [], []],
  ["reportLog", ["warn", "player", "buffer ran dry"], ["warn", "player", "buffer ran dry"]],
  [
    "reportLog",
    ["info", "l".repeat(200), "m".repeat(64 * 1024)],
    ["info", "l".repeat(200), "m".repeat(64 * 1024)],
  ],
  [
    "reportClapWait",
    ["armed", { episode_id: "e1", waitMs: 300 }],
    ["armed", { episode_id: "e1", waitMs: 300 }],
  ],
  ["reportClapWait", ["resolved", { capped: true, drop: undefined }], ["resolved", { capped: true }]],
  ["getHostSession", [], []],
  ["activateWindow", ["Meeting", ""], ["Meeting", ""]],
  ["copyText", ["c".repeat(1024 * 1024)], ["c".repeat(1024 * 1024)]],
  ["setWindowTitle", [], [null]],
  ["setWindowTitle", [null], [null]],
  ["setWindowTitle", ["Weekly call"], ["Weekly call"]],
  ["setColorScheme", ["system"], ["system"]],
  ["setTelemetryUser", [{ isInternal: true }], [{ isInternal: true }]],
  ["setSettingsMenuEnabled", [false], [false]],
  ["setCompactBarMode", [true], [true, {}]],
  ["setCompactBarMode", [true, {}], [true, {}]],
  ["setCompactBarMode", [false, { pinOnTop: true }], [false, { pinOnTop: true }]],
  ["setCompactBarHeight", [0], [0]],
  ["setCompactBarHeight", [10000], [10000]],
  ["setUploadProgress", [{ state: "normal", fraction: 1 }], [{ state: "normal", fraction: 1 }]],
  ["setUploadProgress", [{ state: "none", fraction: 0 }], [{ state: "none", fraction: 0 }]],
  [
    "notifyUploadsFinished",
    [{ title: "Uploaded", body: "2 takes" }],
    [{ title: "Uploaded", body: "2 takes" }],
  ],
  ["openInkLine", [], []],
  ["getUpdateReminder", [], []],
];

for (const [command, values, parsed] of accepted) {
  // The cut to 60 characters keeps test names readable, as one copyText row carries a string of
  // 1024 * 1024 characters.
  test(`${command}(${JSON.stringify(values).slice(0, 60)}) parses to ${JSON.stringify(parsed).slice(0, 60)}`, () => {
    // The parsed list has one entry per check, not per value passed, so setWindowTitle with []
    // must give [null] and not [].
    assert.deepEqual(parse(command, values), parsed);
  });
}

/**
 * Too many values fail on the count before any check runs, while too few leave undefined for the
 * later checks, so a missing argument gets that check's own message. For clap contexts, a function
 * has no JSON text and ends as "must be an object", whereas a BigInt makes JSON.stringify() throw
 * and ends as "must be JSON". Lengths such as 201 and 513 lie one past their limits.
 */
const refused: [NativeCommandName, unknown[], string][] = [
  ["startupUiReady", [], "startupUiReady argument 1 must be an object"],
  ["startupUiReady", [[1]], "startupUiReady argument 1 must be an object"],
  ["startupUiReady", [{ a: Number.NaN }], "startupUiReady argument 1.a must be a number"],
  ["startupUiReady", [{ a: "1" }], "startupUiReady argument 1.a must be a number"],
  ["startupUiAlive", [true], "startupUiAlive: expected at most 0 argument(s), got 1"],
  ["confirmExit", [1], "confirmExit: expected at most 0 argument(s), got 1"],
  ["cancelExit", [null], "cancelExit: expected at most 0 argument(s), got 1"],
  ["reportLog", ["info", "a", "b", "c"], "reportLog: expected at most 3 argument(s), got 4"],
  ["reportLog", ["info", "a"], "reportLog argument 3 must be a string"],
  ["reportLog", ["trace", "a", "b"], "reportLog argument 1 must be one of debug, info, warn, error"],
  ["reportLog", ["info", "l".repeat(201), "b"], "reportLog argument 2 exceeds 200 characters"],
  ["reportLog", ["info", "a", "m".repeat(64 * 1024 + 1)], "reportLog argument 3 exceeds 65536 characters"],
  ["reportClapWait", ["paused", {}], "reportClapWait argument 1 must be one of armed, resolved"],
  ["reportClapWait", ["armed", () => 1], "reportClapWait argument 2 must be an object"],
  ["reportClapWait", ["armed", [1]], "reportClapWait argument 2 must be an object"],
  ["reportClapWait", ["armed", { n: 1n }], "reportClapWait argument 2 must be JSON"],
  ["getHostSession", ["x"], "getHostSession: expected at most 0 argument(s), got 1"],
  ["activateWindow", ["Meeting"], "activateWindow argument 2 must be a string"],
  ["activateWindow", ["t".repeat(1025), ""], "activateWindow argument 1 exceeds 1024 characters"],
  ["copyText", [42], "copyText argument 1 must be a string"],
  ["copyText", ["c".repeat(1024 * 1024 + 1)], "copyText argument 1 exceeds 1048576 characters"],
  ["setWindowTitle", ["t".repeat(513)], "setWindowTitle argument 1 exceeds 512 characters"],
  ["setColorScheme", ["blue"], "setColorScheme argument 1 must be one of dark, light, system"],
  ["setColorScheme", [], "setColorScheme argument 1 must be one of dark, light, system"],
  ["setTelemetryUser", [{}], "setTelemetryUser argument 1.isInternal must be a boolean"],
  ["setTelemetryUser", [{ isInternal: true, id: 1 }], "setTelemetryUser argument 1 has unexpected field id"],
  ["setSettingsMenuEnabled", ["yes"], "setSettingsMenuEnabled argument 1 must be a boolean"],
  ["setCompactBarMode", [], "setCompactBarMode argument 1 must be a boolean"],
  ["setCompactBarMode", [true, { pinOnTop: 1 }], "setCompactBarMode argument 2.pinOnTop must be a boolean"],
  ["setCompactBarMode", [true, null], "setCompactBarMode argument 2 must be an object"],
  ["setCompactBarMode", [true, { pin: true }], "setCompactBarMode argument 2 has unexpected field pin"],
  ["setCompactBarHeight", [10001], "setCompactBarHeight argument 1 must be an integer in [0, 10000]"],
  ["setCompactBarHeight", [12.5], "setCompactBarHeight argument 1 must be an integer in [0, 10000]"],
  [
    "setUploadProgress",
    [{ state: "normal", fraction: 1.5 }],
    "setUploadProgress argument 1.fraction must be a number in [0, 1]",
  ],
  [
    "setUploadProgress",
    [{ state: "paused", fraction: 0 }],
    "setUploadProgress argument 1.state must be one of none, normal, indeterminate, error",
  ],
  [
    "setUploadProgress",
    [{ state: "normal", fraction: Number.NaN }],
    "setUploadProgress argument 1.fraction must be a number in [0, 1]",
  ],
  [
    "notifyUploadsFinished",
    [{ title: "t".repeat(201), body: "" }],
    "notifyUploadsFinished argument 1.title exceeds 200 characters",
  ],
  ["notifyUploadsFinished", [{ title: "t" }], "notifyUploadsFinished argument 1.body must be a string"],
  ["openInkLine", [1], "openInkLine: expected at most 0 argument(s), got 1"],
  ["getUpdateReminder", [{}], "getUpdateReminder: expected at most 0 argument(s), got 1"],
];

for (const [command, values, message] of refused) {
  // The title uses the message and not the values, because JSON.stringify() would throw on the row
  // that holds 1n.
  test(`${command} refuses: ${message}`, () => {
    assert.equal(refusal(command, values), message);
  });
}

// Reads the names from the catalogue itself, so a command added without rows in both tables fails
// here under its own name.
test("every command has at least one accepted and one refused case in the tables", () => {
  for (const name of Object.keys(nativeCommands)) {
    assert.ok(
      accepted.some(([command]) => command === name),
      `${name} accepted`,
    );
    assert.ok(
      refused.some(([command]) => command === name),
      `${name} refused`,
    );
  }
});

test("a clap context of exactly 16384 UTF-8 bytes passes and one byte more fails", () => {
  // {"t":"…"} is 8 bytes of frame; "é" is two bytes in UTF-8 but one code unit.
  const filler = "é".repeat((MAX_CLAP_CONTEXT_BYTES - 8) / 2);
  // The filler is (16384 - 8) / 2 = 8188 characters, or 16376 bytes, which with the frame of 8
  // makes 16384. Counting code units would give only 8196, so the next case would wrongly pass.
  assert.deepEqual(parse("reportClapWait", ["armed", { t: filler }]), ["armed", { t: filler }]);
  assert.equal(
    refusal("reportClapWait", ["armed", { t: `${filler}x` }]),
    "reportClapWait argument 2 of 16385 bytes exceeds 16384",
  );
});

// The callback vanishes in the JSON round trip, and the Date comes back as its ISO string.
test("a clap context is answered as its JSON copy, without members JSON cannot carry", () => {
  const context = { phase: "x", callback: () => 1, at: new Date(0) };
  const [, copy] = parse("reportClapWait", ["armed", context]) as [string, unknown];
  assert.notEqual(copy, context);
  assert.deepEqual(copy, { phase: "x", at: "1970-01-01T00:00:00.000Z" });
});

// These inherited names would be found by the "in" operator; the last one shows that case matters.
test("only own entries of the tables are command or event names", () => {
  for (const name of ["toString", "constructor", "__proto__", "hasOwnProperty", "", "StartupUiReady"]) {
    assert.equal(isNativeCommandName(name), false, name);
    assert.equal(isNativeEventName(name), false, name);
  }
  assert.equal(isNativeCommandName(42), false);
  assert.equal(isNativeCommandName("openInkLine"), true);
  assert.equal(isNativeEventName("updateReminder"), true);
  // The two tables are separate, so a command name is no event name.
  assert.equal(isNativeEventName("openInkLine"), false);
});

/**
 * Contains letters, so toUpperCase() below yields a different string.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * In the last row the first argument with the prefix decides: its bad value gives null, and the
 * good one after it is not tried.
 */
const deviceIds: [string, string[], string | null][] = [
  ["a lowercase UUID", ["--type=renderer", `${DEVICE_ID_ARGUMENT}${ID}`], ID],
  ["no such argument", ["--type=renderer"], null],
  ["an upper-case id", [`${DEVICE_ID_ARGUMENT}${ID.toUpperCase()}`], null],
  ["trailing text", [`${DEVICE_ID_ARGUMENT}${ID}x`], null],
  ["no hyphens", [`${DEVICE_ID_ARGUMENT}${ID.replaceAll("-", "")}`], null],
  ["an empty id", [DEVICE_ID_ARGUMENT], null],
  ["a bad first one before a good one", [`${DEVICE_ID_ARGUMENT}x`, `${DEVICE_ID_ARGUMENT}${ID}`], null],
];

for (const [what, argv, expected] of deviceIds) {
  test(`deviceIdFromArguments() with ${what} gives ${expected}`, () => {
    assert.equal(deviceIdFromArguments(argv), expected);
  });
}

test("sendToRenderer() sends the event name and payload on the event channel", () => {
  const sent: unknown[][] = [];
  // The void operator discards the new length that push() returns.
  const page = { send: (...values: unknown[]) => void sent.push(values) };
  sendToRenderer(page, "updateReminder", { version: "2.1.0" });
  sendToRenderer(page, "exitRequested");
  // An event without payload still sends three values, the last being undefined; strict deepEqual
  // would reject a list of two.
  assert.deepEqual(sent, [
    [EVENT_CHANNEL, "updateReminder", { version: "2.1.0" }],
    [EVENT_CHANNEL, "exitRequested", undefined],
  ]);
});
