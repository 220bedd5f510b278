/*
 * Pushes into a LiveQueue and reads it back step by step, checking which items reach the reader,
 * which are dropped and when the queue ends. Reading starts only with the first next(), so items
 * pushed between items() and that call pile up as they would behind a slow reader. The size cases
 * measure items with simple functions, which keeps the running total easy to follow by hand.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { endReader, keepNewest, LiveQueue } from "./liveQueue.ts";

/**
 * Returns only when the sequence finishes, so the queue must have ended before this is awaited or
 * the test would hang.
 */
async function collect<T>(items: AsyncIterable<T>): Promise<T[]> {
  const seen: T[] = [];
  for await (const item of items) seen.push(item);
  return seen;
}

test("LiveQueue of limit 1 keeping the newest gives a slow reader only the last push", async () => {
  const queue = new LiveQueue<number>(1, keepNewest);
  const reader = queue.items(new AbortController().signal);
  // The first push fills the queue. Each later one overflows, and keepNewest drops the waiting
  // item for the new one: [1], then [2], then [3].
  queue.push(1);
  queue.push(2);
  queue.push(3);
  assert.deepEqual(await reader.next(), { value: 3, done: false });
  queue.push(4);
  assert.deepEqual(await reader.next(), { value: 4, done: false });
  queue.end();
  assert.equal((await reader.next()).done, true);
});

test("LiveQueue gives the first items, then the waiting ones oldest first, then waits for more", async () => {
  const queue = new LiveQueue<string>(4, endReader);
  queue.push("b");
  queue.push("c");
  const reader = queue.items(new AbortController().signal, ["a"]);
  assert.equal((await reader.next()).value, "a");
  assert.equal((await reader.next()).value, "b");
  assert.equal((await reader.next()).value, "c");
  // Nothing waits at this point, so the reader parks on its wake promise until the push on the
  // next line resolves it.
  const pending = reader.next();
  queue.push("d");
  assert.deepEqual(await pending, { value: "d", done: false });
  queue.end();
  assert.equal((await reader.next()).done, true);
});

test("LiveQueue.end() drops what waits and calls onEnd once", async () => {
  let ends = 0;
  const queue = new LiveQueue<number>(8, endReader, () => {
    ends += 1;
  });
  const reader = queue.items(new AbortController().signal);
  queue.push(1);
  queue.push(2);
  queue.end();
  // The second end() returns at once, and so does the one the reader runs when it finishes, which
  // is why onEnd is counted a single time. The push of 3 is ignored because the queue has ended.
  queue.end();
  queue.push(3);
  assert.deepEqual(await collect(reader), []);
  assert.equal(ends, 1);
  assert.equal(queue.ended, true);
});

test("LiveQueue ending the reader on overflow finishes the sequence without the waiting items", async () => {
  let ended = false;
  const queue = new LiveQueue<number>(2, endReader, () => {
    ended = true;
  });
  const reader = queue.items(new AbortController().signal);
  queue.push(1);
  queue.push(2);
  // The third push finds two of two places taken. endReader answers undefined, so the queue ends
  // and 1 and 2 are dropped with it.
  queue.push(3);
  assert.equal(ended, true);
  assert.deepEqual(await collect(reader), []);
});

test("LiveQueue with a custom overflow policy keeps the list it answers", async () => {
  // Keeps the oldest waiting item and the new one: with [1, 2] waiting, pushing 3 leaves [1, 3],
  // so 2 is the item lost.
  const second = new LiveQueue<number>(2, (waiting, item) => [waiting[0] as number, item]);
  const secondReader = second.items(new AbortController().signal);
  second.push(1);
  second.push(2);
  second.push(3);
  assert.equal((await secondReader.next()).value, 1);
  assert.equal((await secondReader.next()).value, 3);
  second.end();
});

test("LiveQueue.items() ends the queue when the signal fires, and at once when it fired already", async () => {
  const controller = new AbortController();
  let ends = 0;
  const queue = new LiveQueue<number>(1, keepNewest, () => {
    ends += 1;
  });
  const reader = queue.items(controller.signal);
  const pending = reader.next();
  // The abort ends the queue and wakes the parked reader, which then finds nothing waiting and
  // finishes.
  controller.abort();
  assert.equal((await pending).done, true);
  assert.equal(ends, 1);

  // With a signal that fired earlier, items() ends the queue before any reading, so neither the
  // waiting 1 nor the first item 0 is given.
  const fired = AbortSignal.abort();
  const late = new LiveQueue<number>(1, keepNewest);
  late.push(1);
  assert.deepEqual(await collect(late.items(fired, [0])), []);
  assert.equal(late.ended, true);
});

test("LiveQueue: leaving the sequence early ends the queue", async () => {
  let ended = false;
  const queue = new LiveQueue<number>(4, endReader, () => {
    ended = true;
  });
  queue.push(1);
  queue.push(2);
  for await (const item of queue.items(new AbortController().signal)) {
    assert.equal(item, 1);
    // Breaking out makes the loop call return() on the generator, whose finally block ends the
    // queue; the waiting 2 is dropped.
    break;
  }
  assert.equal(ended, true);
  assert.equal(queue.ended, true);
});

test("LiveQueue stops the first items when the queue ends meanwhile", async () => {
  const queue = new LiveQueue<number>(1, keepNewest);
  const reader = queue.items(new AbortController().signal, [1, 2, 3]);
  assert.equal((await reader.next()).value, 1);
  // The ended flag is looked at before each of the first items, so 2 and 3 are no longer given.
  queue.end();
  assert.equal((await reader.next()).done, true);
});

test("LiveQueue has one reader", () => {
  const queue = new LiveQueue<number>(1, keepNewest);
  // The place is taken by calling items(), even if nothing is ever read from the sequence.
  queue.items(new AbortController().signal);
  assert.throws(() => queue.items(new AbortController().signal), /one reader/);
});

test("LiveQueue within a size: at the ceiling all wait, one past it ends the reader, taking frees room", async () => {
  const sizeOf = (item: string) => item.length;
  // Sizes are string lengths: 4 + 4 + 2 = 10 just fits, while 4 + 4 + 3 = 11 does not. The 25 is
  // taken because nothing was waiting, and then 25 + 1 is over the ceiling.
  const cases: { pushes: string[]; ended: boolean; why: string }[] = [
    { pushes: ["aaaa", "bbbb", "cc"], ended: false, why: "10 of 10 fits" },
    { pushes: ["aaaa", "bbbb", "ccc"], ended: true, why: "11 of 10 overflows though the count fits" },
    { pushes: ["x".repeat(25)], ended: false, why: "one item alone is taken however large" },
    { pushes: ["x".repeat(25), "y"], ended: true, why: "nothing joins an item over the ceiling" },
  ];
  for (const { pushes, ended, why } of cases) {
    // The count limit of 8 is above the number of pushes in each case, so only the size can cause
    // an overflow.
    const queue = new LiveQueue<string>(8, endReader, () => {}, { sizeOf, maxSize: 10 });
    const reader = queue.items(new AbortController().signal);
    for (const item of pushes) queue.push(item);
    assert.equal(queue.ended, ended, why);
    if (!ended) {
      assert.equal(queue.waitingSize, pushes.join("").length, why);
      // The generator queues overlapping next() calls and answers them in order, so the values
      // come out in push order.
      assert.deepEqual(await Promise.all(pushes.map(() => reader.next().then((next) => next.value))), pushes);
      assert.equal(queue.waitingSize, 0, why);
    }
  }

  // What the reader took no longer counts: room for as much again.
  const queue = new LiveQueue<string>(8, endReader, () => {}, { sizeOf, maxSize: 10 });
  const reader = queue.items(new AbortController().signal);
  queue.push("aaaaaaaa");
  assert.equal((await reader.next()).value, "aaaaaaaa");
  queue.push("bbbbbbbb");
  // This push is the telling one: 8 + 2 = 10 fits. Were the item already taken still counted, the
  // total would be 16 and the queue would end here.
  queue.push("cc");
  assert.equal(queue.ended, false);
  assert.equal(queue.waitingSize, 10);
});

test("LiveQueue within a size still ends at its count, and a kept overflow list is measured again", async () => {
  const sizeOf = (item: number) => item;
  const counted = new LiveQueue<number>(2, endReader, () => {}, { sizeOf, maxSize: 100 });
  counted.items(new AbortController().signal);
  // The sizes add up to only 3 of 100, but the third item is past the count of 2.
  for (const item of [1, 1, 1]) counted.push(item);
  assert.equal(counted.ended, true);

  const newest = new LiveQueue<number>(1, keepNewest, () => {}, { sizeOf, maxSize: 5 });
  const reader = newest.items(new AbortController().signal);
  newest.push(4);
  newest.push(3);
  // The list kept after the overflow is [3], so its size is summed afresh as 3 rather than growing
  // from 4 to 7.
  assert.equal(newest.waitingSize, 3);
  assert.equal((await reader.next()).value, 3);
  assert.equal(newest.waitingSize, 0);
});
