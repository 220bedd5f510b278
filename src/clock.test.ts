import assert from "node:assert/strict";
import { test } from "node:test";
import { settlesWithin, systemClock } from "./clock.ts";

test("a cancelled timer never runs, cancelling twice is harmless", async () => {
  let ran = false;
  const cancel = systemClock.after(5, () => {
    ran = true;
  });
  cancel();
  cancel();
  // A timer of the same length armed after it runs after it would have: timers of one length
  // run in the order they were armed, so by then the cancelled one had its chance.
  await new Promise((resolve) => systemClock.after(5, () => resolve(undefined)));
  assert.equal(ran, false);
});

test("a timer runs once, no earlier than asked", async () => {
  const start = systemClock.now();
  const fired = await new Promise<number>((resolve) =>
    systemClock.after(20, () => resolve(systemClock.now())),
  );
  assert.ok(fired - start >= 19, `fired after ${fired - start} ms`);
});

test("now() keeps rising when the wall clock is set back", () => {
  const realNow = Date.now;
  try {
    const before = systemClock.now();
    Date.now = () => realNow() - 3_600_000;
    assert.ok(systemClock.now() >= before);
  } finally {
    Date.now = realNow;
  }
});

test("settlesWithin() answers true once the task settles either way, false after the time", async () => {
  assert.equal(await settlesWithin(Promise.resolve(1), 1000, systemClock), true);
  assert.equal(await settlesWithin(Promise.reject(new Error("x")), 1000, systemClock), true);
  assert.equal(await settlesWithin(new Promise(() => {}), 10, systemClock), false);
});
