/*
 * Feeds tables of successive polls to a FrameLiveness and compares each whole answer. Every case
 * gets its own tracker and a ManualClock moved only by the step's advance, so ages are exact. The
 * order of steps within a case matters, because the tracker carries its last count, change time
 * and has_frame from one poll to the next.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { FrameLiveness } from "./frameLiveness.ts";

type Step = [
  advanceMs: number,
  status: Record<string, unknown> | null,
  expected: [boolean, boolean, number | null],
];

/**
 * In the third case the polls without a count leave the change time at 0, so the last one, at 100
 * + 100 + 100 + 0.7 = 300.7 ms, finds 5 unchanged and gives the floored age 300.
 */
const cases: [what: string, steps: Step[]][] = [
  [
    "an unchanged count stays advancing for exactly 1500 ms",
    [
      [0, { frame_count: 0 }, [false, true, 0]],
      [1500, { frame_count: 0 }, [false, true, 1500]],
      [1, { frame_count: 0 }, [false, false, 1501]],
    ],
  ],
  [
    "a count that falls from 900 to 3 is a change",
    [
      [0, { frame_count: 900 }, [true, true, 0]],
      [2000, { frame_count: 3 }, [true, true, 0]],
    ],
  ],
  [
    "a fraction, a text or no count is no count and changes nothing",
    [
      [0, { frame_count: 5 }, [true, true, 0]],
      [100, { frame_count: 12.5 }, [true, false, null]],
      [100, { frame_count: "12" }, [true, false, null]],
      [100, {}, [true, false, null]],
      [0.7, { frame_count: 5 }, [true, true, 300]],
    ],
  ],
  [
    "has_frame stays true through a null poll",
    [
      [0, { frame_count: 1 }, [true, true, 0]],
      [10, null, [true, false, null]],
      [10, { frame_count: 0 }, [true, true, 0]],
    ],
  ],
];
for (const [what, steps] of cases) {
  test(`FrameLiveness.observe(): ${what}`, () => {
    const clock = new ManualClock();
    const liveness = new FrameLiveness(clock);
    for (const [advanceMs, status, [hasFrame, advancing, age]] of steps) {
      clock.advance(advanceMs);
      assert.deepEqual(liveness.observe(status), {
        has_frame: hasFrame,
        frames_advancing: advancing,
        last_frame_age_ms: age,
      });
    }
  });
}
