/*
 * Checks the count of open streams from both sides: taking and releasing slots directly, then
 * through a sequence that holds one. Each ending of a held sequence uses a ceiling of one, so a
 * count of 0 afterwards means that very slot came back.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { holdingSlot, MAX_EVENT_STREAMS, StreamSlots, streamSlotsOf } from "./streamSlots.ts";

async function drain<T>(items: AsyncIterable<T>): Promise<void> {
  for await (const _ of items);
}

async function* counting(upTo: number): AsyncGenerator<number> {
  for (let n = 1; n <= upTo; n += 1) yield n;
}

test("stream slots: all taken at the ceiling, none past it, a released one taken again once", () => {
  const slots = new StreamSlots(3);
  const releases = [slots.take(), slots.take(), slots.take()];
  assert.ok(releases.every((release) => release !== null));
  assert.equal(slots.open, 3);
  assert.equal(slots.take(), null);
  // With three taken, the first release leaves 2 open; if the second counted as well, 1 would be
  // left and two more takes would succeed.
  releases[0]?.();
  releases[0]?.();
  assert.equal(slots.open, 2, "a second release of the same slot frees nothing more");
  assert.notEqual(slots.take(), null);
  assert.equal(slots.take(), null);
  assert.throws(() => new StreamSlots(0), RangeError);
});

test("each runtime has its own slots, at the stream ceiling", () => {
  const one = {};
  assert.equal(streamSlotsOf(one), streamSlotsOf(one));
  // Slots are looked up by object identity, so two empty objects are still two runtimes.
  assert.notEqual(streamSlotsOf(one), streamSlotsOf({}));
  assert.equal(streamSlotsOf(one).limit, MAX_EVENT_STREAMS);
});

test("a held sequence frees its slot when it ends, is left early, fails, or its signal fires unread", async () => {
  const ways: { why: string; run: (items: AsyncIterable<number>, stop: AbortController) => Promise<void> }[] =
    [
      { why: "read to its end", run: drain },
      {
        why: "left after one item",
        run: async (items) => {
          for await (const _ of items) break;
        },
      },
      { why: "signal fired before any read", run: async (_, stop) => stop.abort() },
    ];
  // Leaving early ends the generator through its `finally`, but a generator that was never started
  // runs no `finally`, so in the last case only the abort listener can free the slot.
  for (const { why, run } of ways) {
    const slots = new StreamSlots(1);
    const stop = new AbortController();
    const release = slots.take() as () => void;
    await run(holdingSlot(release, counting(3), stop.signal), stop);
    assert.equal(slots.open, 0, why);
  }

  const slots = new StreamSlots(1);
  async function* failing(): AsyncGenerator<number> {
    yield 1;
    throw new Error("feed failed");
  }
  await assert.rejects(
    drain(holdingSlot(slots.take() as () => void, failing(), new AbortController().signal)),
  );
  assert.equal(slots.open, 0, "a failing feed");
  // The result is dropped unread: with a signal aborted beforehand the release happens during the
  // call itself.
  holdingSlot(slots.take() as () => void, counting(1), AbortSignal.abort());
  assert.equal(slots.open, 0, "a signal that had fired already");
});
