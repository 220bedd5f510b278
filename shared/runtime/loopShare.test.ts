// One share of each turn for every sliced job: many jobs, each under its own budget, still leave
// the loop free between slices; jobs waiting for a turn resume in the order they came, one a turn.
import assert from "node:assert/strict";
import { test } from "node:test";
import { assertLoopFree, ownNow } from "../../test/support/loopTurns.ts";
import { SHARE_MS, timeSharesBy } from "./loopShare.ts";
import { TurnBudget, UNITS_PER_TURN } from "./turnBudget.ts";

/**
 * Holds the thread for `ms` of its own time, as a unit of sliced work (a scene checked, a file
 * listed) does: on a loaded machine the units and the whole they are compared with stay the same.
 */
function busy(ms: number): void {
  const until = ownNow() + ms;
  while (ownNow() < until) {}
}

test("many sliced jobs at once, each under its own budget, hold the loop a slice at a time", async (t) => {
  // Forty jobs as a start runs beside each other (the page's listings, the index, the sweeps),
  // each a quarter of a budget's worth of units: on their own budgets none would give the loop a
  // turn, and all of them together would hold it in one.
  const UNITS = UNITS_PER_TURN / 4;
  const UNIT_MS = 0.01;
  const job = async () => {
    const turns = new TurnBudget();
    for (let unit = 0; unit < UNITS; unit++) {
      busy(UNIT_MS);
      await turns.spend(1);
    }
  };
  const { stall, held } = await assertLoopFree(
    Promise.all(Array.from({ length: 40 }, job)),
    () => busy(40 * UNITS * UNIT_MS),
    "their units done in one go",
  );
  t.diagnostic(`longest wait ${stall.toFixed(1)} ms, all of them at once ${held.toFixed(1)} ms`);
});

test("jobs out of share resume in the order they came, one job's slice a turn", async (t) => {
  // Every unit spends a whole share: each job gives the loop a turn after each unit of its own.
  let clock = 0;
  t.after(timeSharesBy(() => clock));
  const order: string[] = [];
  const job = async (name: string) => {
    const turns = new TurnBudget();
    for (let unit = 0; unit < 3; unit++) {
      order.push(name);
      clock += SHARE_MS;
      await turns.spend(1);
    }
  };
  await Promise.all([job("a"), job("b"), job("c")]);
  assert.deepEqual(order.join(""), "abcabcabc");
});
