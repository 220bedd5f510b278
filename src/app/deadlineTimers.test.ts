/*
 * Drives DeadlineTimers with two clocks the test moves itself: a manual one that fires the timers
 * and a wall time that measures lateness. Moving the wall time further than the manual clock
 * imitates a computer that slept. Firings and log texts are recorded, so the tests can check both
 * that a deadline came and what was said about it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../test/support/manualClock.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import type { ShellDeadline } from "../startup/shellMachine.ts";
import { DeadlineTimers } from "./deadlineTimers.ts";

function timers() {
  const clock = new ManualClock();
  let wall = 1_000_000;
  const fired: [ShellDeadline, number][] = [];
  const log = recordingLog();
  const deadlines = new DeadlineTimers((deadline, late) => fired.push([deadline, late]), log, {
    clock,
    now: () => wall,
  });
  // The computer's sleep moves the wall clock but not the timers' clock.
  const pass = (ms: number, sleptMs = 0) => {
    // The wall time moves first because a firing inside advance() reads it to work out its
    // lateness.
    wall += ms + sleptMs;
    clock.advance(ms);
  };
  return { deadlines, fired, log, pass };
}

/**
 * Title, milliseconds slept, and the seconds the warning names: 15,400 ms rounds to 15, while
 * 10,000 ms is below the warning threshold.
 */
const cases: [string, number, number | null][] = [
  ["on time", 0, null],
  ["10 s late, still acted on without a warning", 10_000, null],
  ["15 s late after a sleep", 15_400, 15],
];
for (const [what, slept, warnedSeconds] of cases)
  test(`DeadlineTimers fires a deadline ${what}, with its lateness`, () => {
    const { deadlines, fired, log, pass } = timers();
    deadlines.arm("uiReady", 30_000);
    pass(29_999, slept);
    assert.deepEqual(fired, []);
    pass(1);
    assert.deepEqual(fired, [["uiReady", slept]]);
    assert.deepEqual(
      log.texts(),
      warnedSeconds === null
        ? []
        : [`warn [shell] the uiReady deadline passed ${warnedSeconds} s late; the system likely slept`],
    );
  });

test("DeadlineTimers.arm replaces a running deadline of that name; clearAll cancels all", () => {
  const { deadlines, fired, pass } = timers();
  deadlines.arm("uiReady", 30_000);
  deadlines.arm("start", 90_000);
  pass(20_000);
  deadlines.arm("uiReady", 120_000);
  // The timers' clock now stands at 90,000, where "start" is due; the replaced "uiReady" would
  // have fired at 30,000, and its successor is due at 20,000 + 120,000 = 140,000.
  pass(70_000);
  assert.deepEqual(fired, [["start", 0]]);
  pass(50_000);
  assert.deepEqual(fired, [
    ["start", 0],
    ["uiReady", 0],
  ]);
  deadlines.arm("exit", 25_000);
  deadlines.clearAll();
  pass(30_000);
  assert.equal(fired.length, 2);
});
