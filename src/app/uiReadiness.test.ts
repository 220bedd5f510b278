/*
 * Runs UiReadiness against a hand-made trace and a recording log to pin down what the first ready
 * call sets off and what a second one leaves alone. Marks, completed reports and listener calls
 * land in plain arrays, so content and order can be compared at the end. A small table then fixes
 * how telemetryEnvironment combines its two flags.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../test/support/recordingLog.ts";
import type { StartupTrace } from "../sessionLog/contract.ts";
import { telemetryEnvironment } from "../startup/telemetryEnvironment.ts";
import { UI_READY_ALREADY, UiReadiness } from "./uiReadiness.ts";

function traced() {
  const marks: string[] = [];
  let claimed = false;
  // Only what the readiness itself calls.
  const trace: Pick<StartupTrace, "mark" | "span" | "performanceStart" | "claimCompletion"> = {
    mark: (name) => marks.push(name),
    span: (_name, work) => work(),
    performanceStart: () => {
      throw new Error("not used");
    },
    // Gives true for the first claim alone, so the second ready call skips the whole trace block
    // and its marks are not reported.
    claimCompletion: () => {
      const first = !claimed;
      claimed = true;
      return first;
    },
  };
  return { trace: trace as StartupTrace, marks };
}

test("UiReadiness.ready() completes the trace and calls the listeners once, in order, past a failing one", () => {
  const { trace, marks } = traced();
  const completed: unknown[] = [];
  const log = recordingLog();
  const readiness = new UiReadiness({
    trace,
    completeStartupTrace: (options) => completed.push(options.rawUiMarks),
    settings: {},
    sessionId: "s1",
    packaged: false,
    log,
    now: () => 5,
  });
  const calls: string[] = [];
  readiness.onUiReady(() => calls.push("first"));
  readiness.onUiReady(() => {
    // Sits between two working listeners: the third is still reached because each listener is
    // called inside its own try.
    throw new Error("boom");
  });
  readiness.onUiReady(() => calls.push("third"));

  readiness.ready({ "ui.first_paint.normal": 1 });
  readiness.ready({ "ui.first_paint.normal": 2 });

  assert.deepEqual(calls, ["first", "third"]);
  assert.deepEqual(marks, ["desktop.ui_ready"]);
  assert.deepEqual(completed, [{ "ui.first_paint.normal": 1 }]);
  assert.deepEqual(log.texts(), ["error [shell] a UI-ready listener failed"]);
  // The first ready call set the listener list to null, so a late registration throws instead of
  // waiting for a wake-up that has already happened.
  assert.throws(() => readiness.onUiReady(() => {}), { message: UI_READY_ALREADY });
});

test("UiReadiness without a start-up trace still wakes its listeners", () => {
  const readiness = new UiReadiness({
    trace: null,
    completeStartupTrace: null,
    settings: {},
    sessionId: "s1",
    packaged: true,
    log: recordingLog(),
  });
  let woken = 0;
  readiness.onUiReady(() => woken++);
  readiness.ready(undefined);
  assert.equal(woken, 1);
});

const environments: [boolean, boolean, string][] = [
  [true, true, "test"],
  [true, false, "test"],
  [false, true, "production"],
  [false, false, "development"],
];
for (const [testFlag, production, expected] of environments)
  test(`telemetryEnvironment(${testFlag}, ${production}) is ${expected}`, () =>
    assert.equal(telemetryEnvironment(testFlag, production), expected));
