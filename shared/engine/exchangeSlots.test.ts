/*
 * Exercises the slot limiter with work that stays pending until a test opens its gate, so each
 * test decides when a slot comes free and none relies on a timed delay. Counts and start order are
 * read after a turn of the event loop, when the promise callbacks already queued have run. Between
 * them the tests cover handover, release after a failure, withdrawal from the queue and refused
 * arguments.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ExchangeSlots } from "./exchangeSlots.ts";

/**
 * The Promise constructor calls its callback at once, so `open` is already the resolver when the
 * object is returned.
 */
function gate() {
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

test("ExchangeSlots runs at most its size at once and hands slots on in arrival order", async () => {
  const slots = new ExchangeSlots(2);
  const order: string[] = [];
  const gates = ["a", "b", "c", "d"].map((name) => ({ name, ...gate() }));
  const runs = gates.map(({ name, opened }) =>
    slots.run(async () => {
      order.push(`start ${name}`);
      await opened;
      order.push(`end ${name}`);
      return name;
    }),
  );
  await new Promise(setImmediate);
  assert.deepEqual([slots.held, slots.waiting], [2, 2]);
  assert.deepEqual(order, ["start a", "start b"]);

  // Opening b while a still runs frees one slot, which passes directly to c: held stays 2 and
  // waiting drops from 2 to 1.
  gates[1]?.open();
  await new Promise(setImmediate);
  assert.deepEqual(order, ["start a", "start b", "end b", "start c"]);
  assert.deepEqual([slots.held, slots.waiting], [2, 1]);

  // Opening b's gate again does nothing, since a promise settles once.
  for (const g of gates) g.open();
  assert.deepEqual(await Promise.all(runs), ["a", "b", "c", "d"]);
  assert.deepEqual([slots.held, slots.waiting], [0, 0]);
});

test("ExchangeSlots releases the slot when the work fails", async () => {
  const slots = new ExchangeSlots(1);
  await assert.rejects(
    slots.run(async () => {
      throw new Error("broke");
    }),
    /broke/,
  );
  // A slot kept after the failure would leave this call queued forever, as the size is 1.
  assert.equal(await slots.run(async () => "next"), "next");
  assert.equal(slots.held, 0);
});

test("ExchangeSlots: a waiter whose signal aborts leaves the queue with the signal's reason and never runs", async () => {
  const slots = new ExchangeSlots(1);
  const first = gate();
  const running = slots.run(() => first.opened);
  const controller = new AbortController();
  let ran = false;
  const waiter = slots.run(async () => {
    ran = true;
  }, controller.signal);
  // Queued behind the waiter that aborts: were that entry left in the queue, the freed slot would
  // go to it and this work would never start.
  const after = slots.run(async () => "after");
  assert.equal(slots.waiting, 2);

  controller.abort(new Error("gave up"));
  await assert.rejects(waiter, /gave up/);
  assert.equal(slots.waiting, 1);

  first.open();
  await running;
  assert.equal(await after, "after");
  assert.equal(ran, false);
});

test("ExchangeSlots fails at once for a signal that has already aborted", async () => {
  const slots = new ExchangeSlots(1);
  await assert.rejects(
    slots.run(async () => 1, AbortSignal.abort(new Error("too late"))),
    /too late/,
  );
  assert.equal(slots.held, 0);
});

test("ExchangeSlots refuses a size below 1", () => {
  for (const size of [0, -1, 1.5]) assert.throws(() => new ExchangeSlots(size), /above 0/);
});
