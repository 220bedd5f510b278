/*
 * Steps a ManualClock by hand while real event loop turns run the setImmediate in which
 * afterThisTurn arms its timer.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../test/support/manualClock.ts";
import { afterThisTurn } from "./clock.ts";

/**
 * Resolves from a setImmediate queued behind those already waiting, so an arming that was not
 * cancelled would have run by then.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

test("afterThisTurn cancelled within the turn never arms a timer", async () => {
  const clock = new ManualClock();
  const cancel = afterThisTurn(clock, 50, () => assert.fail("fired"));
  cancel();
  await turn();
  await turn();
  assert.equal(clock.armed, 0);
});

test("afterThisTurn arms what is left of its time at the end of the turn, and fires then", async () => {
  const clock = new ManualClock();
  let fired = 0;
  afterThisTurn(clock, 100, () => {
    fired += 1;
  });
  // These 30 ms pass before the immediate runs, so 100 - 30 = 70 ms are armed.
  clock.advance(30);
  await clock.armedFor(70);
  clock.advance(69);
  assert.equal(fired, 0);
  clock.advance(1);
  assert.equal(fired, 1);
});

test("afterThisTurn past its time by the end of the turn arms a timer of 0 ms", async () => {
  const clock = new ManualClock();
  afterThisTurn(clock, 20, () => {});
  clock.advance(25);
  // 20 - 25 leaves -5, which afterThisTurn raises to 0.
  await clock.armedFor(0);
});

test("afterThisTurn cancelled once armed disarms its timer", async () => {
  const clock = new ManualClock();
  const cancel = afterThisTurn(clock, 50, () => assert.fail("fired"));
  await clock.armedFor(50);
  cancel();
  // The second call finds nothing left to disarm and must do no harm.
  cancel();
  assert.equal(clock.armed, 0);
  clock.advance(50);
});
