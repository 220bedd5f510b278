/*
 * Checks the bound, the start order and the failure rule of `eachAtOnce` by having the work itself
 * count how many items have started but not yet ended. `run` hands back the outcome still pending,
 * wrapped in an object so that awaiting `run` does not await it, and each test settles it in its
 * own way.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { setImmediate as nextTurn } from "node:timers/promises";
import { eachAtOnce } from "./eachAtOnce.ts";

/** Runs ten items through `eachAtOnce`, each waiting a turn; the most under way at once and the order begun. */
async function run(limit: number, failing: ReadonlySet<number> = new Set()) {
  let running = 0;
  let most = 0;
  const begun: number[] = [];
  const ended: number[] = [];
  const outcome = eachAtOnce([0, 1, 2, 3, 4, 5, 6, 7, 8, 9], limit, async (item) => {
    begun.push(item);
    running += 1;
    most = Math.max(most, running);
    // Yielding keeps this item under way while the other workers start theirs; without it each
    // would end before the next began and the peak would read 1.
    await nextTurn();
    running -= 1;
    ended.push(item);
    if (failing.has(item)) throw new Error(`item ${item} failed`);
  });
  // `most` is a function because the peak is still rising when `run` returns.
  return { outcome, most: () => most, begun, ended };
}

// A limit of 16 is held to 10 by the number of items.
for (const [limit, most] of [
  [1, 1],
  [3, 3],
  [16, 10],
] as const) {
  test(`eachAtOnce() with a limit of ${limit} has at most ${most} under way, begun in order`, async () => {
    const runs = await run(limit);
    await runs.outcome;
    assert.equal(runs.most(), most);
    assert.deepEqual(runs.begun, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    assert.equal(runs.ended.length, 10);
  });
}

test("eachAtOnce() runs every item after a failure and throws the first failure once all have ended", async () => {
  const runs = await run(3, new Set([2, 7]));
  await assert.rejects(runs.outcome, /^Error: item 2 failed$/);
  assert.equal(runs.ended.length, 10);
});

test("eachAtOnce() of no items does nothing", async () => {
  let called = false;
  await eachAtOnce([], 4, async () => {
    called = true;
  });
  assert.equal(called, false);
});
