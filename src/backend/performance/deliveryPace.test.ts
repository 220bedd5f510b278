/*
 * Checks deliveryWait against a table of windows and clock readings, with no timers involved. The
 * rows cover the time before the delay ends, when only a burst or a cut burst may go early, and
 * the time after it, when a quiet pause or the hold decides.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BURST_RESULTS, type DeliveryWindow, deliveryWait } from "./deliveryPace.ts";

/**
 * With a quiet pause of 3 ms, a burst's pause is 6 ms and a cut burst's 12 ms.
 */
const TIMES = { delayMs: 100, quietMs: 3, holdMs: 1000 };

test("a delivery waits out the delay for sparse results, and a burst's or a cut burst's pause without it", () => {
  const window = (extra: Partial<DeliveryWindow>): DeliveryWindow => ({
    dueSince: 0,
    lastSaved: 0,
    cut: false,
    results: 1,
    ...extra,
  });
  // Each row gives the window, the time now and the wait expected. A burst last saved at 50 has
  // been quiet for 1 ms at 51, so 5 of its 6 remain.
  const cases: [string, DeliveryWindow, number, number][] = [
    ["one result waits for the delay", window({}), 0, 100],
    [
      "sparse results, quiet long enough, still wait for the delay",
      window({ lastSaved: 20, results: 5 }),
      40,
      60,
    ],
    [
      "a result short of a burst waits for the delay",
      window({ lastSaved: 50, results: BURST_RESULTS - 1 }),
      80,
      20,
    ],
    ["a burst still coming waits for its pause", window({ lastSaved: 50, results: BURST_RESULTS }), 51, 5],
    [
      "a burst paused for less than its pause waits the rest",
      window({ lastSaved: 50, results: 200 }),
      55.5,
      0.5,
    ],
    ["a burst paused for its pause goes", window({ lastSaved: 50, results: 200 }), 56, 0],
    ["a burst's pause never runs past the delay", window({ lastSaved: 98, results: 200 }), 99, 1],
    ["a cut burst waits four quiet pauses, not two", window({ lastSaved: 50, cut: true }), 56, 6],
    ["a cut burst paused for its pause goes", window({ lastSaved: 50, cut: true }), 62, 0],
    ["after the delay, results still coming wait for the quiet pause", window({ lastSaved: 119 }), 120, 2],
    ["after the delay, a quiet pause lets it go", window({ lastSaved: 117, results: 200 }), 120, 0],
    ["the hold lets it go without a pause", window({ lastSaved: 1000 }), 1000, 0],
    ["the last wait stops at the hold", window({ lastSaved: 999 }), 999, 1],
  ];
  // Compared within a tolerance, as waits may be fractions of a millisecond.
  for (const [what, given, now, expected] of cases)
    assert.ok(
      Math.abs(deliveryWait(given, now, TIMES) - expected) < 1e-9,
      `${what}: ${deliveryWait(given, now, TIMES)}`,
    );
});
