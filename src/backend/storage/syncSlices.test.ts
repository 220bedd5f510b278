// Synchronous work in slices: at once while a slice lasts, in order across later turns once it is
// spent, with other callbacks running between, and each failure its own caller's.
import assert from "node:assert/strict";
import { performance } from "node:perf_hooks";
import { test } from "node:test";
import { inSlice, SLICE_MS, slicesDrained } from "./syncSlices.ts";

/** Holds the thread for `ms`, as a file call that takes that long does. */
function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {}
}

test("work runs at once while the slice lasts, then in order on later turns with other callbacks between", async () => {
  await slicesDrained();
  const order: string[] = [];
  const answers: Promise<number>[] = [];
  // Queued before the work: it runs at the next turn, between the slices.
  setImmediate(() => order.push("immediate"));
  const count = 3 * Math.ceil(SLICE_MS / 2) + 2;
  for (let at = 0; at < count; at += 1) {
    answers.push(
      inSlice(() => {
        busy(2);
        order.push(`work ${at}`);
        return at;
      }),
    );
  }
  // The first ones ran within the call, before anything else could.
  assert.equal(order[0], "work 0");
  const ranAtOnce = order.length;
  assert.ok(ranAtOnce >= 1 && ranAtOnce < count, String(ranAtOnce));
  const drained = slicesDrained();
  assert.deepEqual(await Promise.all(answers), [...Array(count).keys()]);
  await drained;
  const works = order.filter((entry) => entry !== "immediate");
  assert.deepEqual(
    works,
    [...Array(count).keys()].map((at) => `work ${at}`),
  );
  const between = order.indexOf("immediate");
  assert.ok(between >= ranAtOnce && between < order.length - 1, order.join(", "));
});

test("a failure rejects only its own caller, and the work after it still runs", async () => {
  await slicesDrained();
  const spend = inSlice(() => busy(SLICE_MS + 1));
  const failing = inSlice(() => {
    throw new Error("the disk said no");
  });
  const after = inSlice(() => "ran");
  await spend;
  await assert.rejects(failing, { message: "the disk said no" });
  assert.equal(await after, "ran");
  await slicesDrained();
});

test("slicesDrained waits for the work waiting when it was asked, not for a stream that keeps coming", async () => {
  await slicesDrained();
  let streamed = 0;
  const stream = (): Promise<void> =>
    inSlice(() => {
      busy(3);
      streamed += 1;
    }).then(() => (streamed < 40 ? stream() : undefined));
  // Four streams keep work waiting on every turn until each has run its part.
  const streams = Promise.all([stream(), stream(), stream(), stream()]);
  await slicesDrained();
  assert.ok(streamed < 40, `resolved after ${streamed} works`);
  await streams;
  await slicesDrained();
});
