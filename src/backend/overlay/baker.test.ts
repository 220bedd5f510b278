/*
 * Runs the baker over a fake transport that records its requests, so a test tells a fresh render
 * from a shared or cached picture by how many were asked for. Draws are covered first: sharing,
 * eviction, budgets and failures. The job queue follows, driven through submit, drain and close.
 * Its failures are looked for in the recorded log, because a submitter gets no promise that could
 * reject.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { Baker, type JobOutcome, type RenderTransport, recipeKey } from "./baker.ts";
import { OverlayRenderUnavailable, RenderRefused, SidecarDown } from "./renderErrors.ts";

/** A transport that draws after `delayMs`, counting requests; `fail` makes the next one fail. */
function counting(delayMs = 5) {
  const asked: string[] = [];
  let fail: Error | null = null;
  const transport: RenderTransport = {
    async render(kind, props) {
      // Noted before the wait and before a planned failure, so a request that fails counts too.
      asked.push(`${kind} ${JSON.stringify(props)}`);
      await sleep(delayMs);
      if (fail !== null) {
        const failure = fail;
        // Cleared before throwing, so one `failNext` fails exactly one request and the next draw
        // succeeds.
        fail = null;
        throw failure;
      }
      return {
        png: new Uint8Array([asked.length]),
        width: 1,
        height: 1,
        inkBox: { x: 0, y: 0, width: 1, height: 1 },
        textBoxes: null,
        meta: { n: asked.length },
      };
    },
  };
  return { transport, asked, failNext: (failure: Error) => (fail = failure) };
}

test("recipe keys: canonical, and the cache identity is part of the recipe", () => {
  assert.equal(recipeKey("text", { a: 1, b: 2 }, null), recipeKey("text", { b: 2, a: 1 }, null));
  assert.notEqual(recipeKey("text", {}, "one"), recipeKey("text", {}, "two"));
  assert.match(recipeKey("text", {}, null), /^[0-9a-f]{40}$/);
});

test("identical draws share one render; a later one comes from the cache", async () => {
  const { transport, asked } = counting();
  const baker = new Baker({ transport, log: recordingLog() });
  // Both draws start in the same turn, so the second finds the first still in flight.
  const [a, b] = await Promise.all([baker.draw("text", { t: 1 }), baker.draw("text", { t: 1 })]);
  // Strict equality compares identity here: both callers hold the very same object, not equal
  // copies.
  assert.equal(a, b);
  assert.equal(await baker.draw("text", { t: 1 }), a);
  // Same kind and props under another identity make another key, hence the second request.
  await baker.draw("text", { t: 1 }, { cacheIdentity: "other" });
  assert.equal(asked.length, 2);
});

test("the least recently used recipe leaves the cache; 0 entries caches nothing", async () => {
  const { transport, asked } = counting(0);
  const baker = new Baker({ transport, log: recordingLog() });
  // Sixteen recipes, 0 to 15, fill the default cache exactly.
  for (let i = 0; i < 16; i++) await baker.draw("text", { i });
  // A hit moves recipe 0 to the newest place and leaves recipe 1 the oldest. Recipe 16 is then the
  // 17th request and pushes out 1, so 0 is still a hit below and drawing 1 again makes 18.
  await baker.draw("text", { i: 0 });
  await baker.draw("text", { i: 16 });
  assert.equal(asked.length, 17);
  await baker.draw("text", { i: 0 });
  assert.equal(asked.length, 17);
  await baker.draw("text", { i: 1 });
  assert.equal(asked.length, 18);
  const uncached = counting(0);
  // The two draws below follow one another, so nothing is in flight to share and each one asks the
  // transport.
  const none = new Baker({ transport: uncached.transport, log: recordingLog(), cacheEntries: 0 });
  await none.draw("text", {});
  await none.draw("text", {});
  assert.equal(uncached.asked.length, 2);
});

test("a waiter gives up on its own budget; the first caller still gets the picture, cached", async () => {
  // The render takes 300 ms and the waiter allows 100, while the first caller keeps the default
  // budget.
  const { transport, asked } = counting(300);
  const baker = new Baker({ transport, log: recordingLog() });
  const first = baker.draw("text", {});
  await assert.rejects(baker.draw("text", {}, { budgetMs: 100 }), {
    name: "SidecarDown",
    message: "draw kind='text': timed out waiting for identical draw after 0.1s",
  });
  const picture = await first;
  // The waiter giving up did not cancel the render: its picture reached the cache, and one request
  // served everything.
  assert.equal(await baker.draw("text", {}), picture);
  assert.equal(asked.length, 1);
});

test("failures: an outage becomes SidecarDown, a refusal stays a refusal, neither is cached", async () => {
  const { transport, asked, failNext } = counting(0);
  const baker = new Baker({ transport, log: recordingLog() });
  failNext(new OverlayRenderUnavailable("render kind='text' timed out after 30.0s"));
  await assert.rejects(baker.draw("text", {}), (failure: Error) => {
    assert.ok(failure instanceof SidecarDown);
    assert.equal(failure.message, "draw kind='text': render kind='text' timed out after 30.0s");
    return true;
  });
  failNext(new RenderRefused(422, "render kind='text' failed: HTTP 422: no"));
  await assert.rejects(baker.draw("text", {}), (failure: Error) => {
    assert.ok(failure instanceof RenderRefused && failure.status === 422);
    assert.equal(failure.message, "draw kind='text': render kind='text' failed: HTTP 422: no");
    return true;
  });
  await baker.draw("text", {});
  // Two failures and one success: had a failure stayed in the cache or among the shared draws, the
  // last draw would not have asked again.
  assert.equal(asked.length, 3);
});

test("the queue: latest job per key wins, a running job's outcome is dropped when superseded", async () => {
  const log = recordingLog();
  const baker = new Baker({ transport: counting().transport, log });
  const ran: string[] = [];
  const done: JobOutcome<string>[] = [];
  const job =
    (name: string, ms = 0) =>
    async () => {
      ran.push(name);
      await sleep(ms);
      return name;
    };
  for (const name of ["a1", "a2", "a3"]) baker.submit("a", job(name), (outcome) => void done.push(outcome));
  // Nothing has run yet, because the loop yields once before taking a job. That is what lets three
  // submits in one turn shrink to a3.
  assert.deepEqual(ran, []);
  assert.equal(await baker.drain(1000), true);
  assert.deepEqual(ran, ["a3"]);
  baker.submit("b", job("b1", 50), (outcome) => void done.push(outcome));
  // Gives b1 time to start; it runs for 50 ms, so b2 arrives while it is still working.
  await sleep(10);
  baker.submit("b", job("b2"), (outcome) => void done.push(outcome));
  await baker.drain(1000);
  // b1 ran to its end, yet its outcome is absent from `done` below, because b2 was waiting under
  // the same key.
  assert.deepEqual(ran, ["a3", "b1", "b2"]);
  assert.deepEqual(done, [
    { key: "a", value: "a3" },
    { key: "b", value: "b2" },
  ]);
  assert.ok(log.texts().includes("info [baker] job=b superseded, result dropped"));
});

test("the queue: failures are logged by kind, drain times out, close refuses", async () => {
  const log = recordingLog();
  const baker = new Baker({ transport: counting().transport, log });
  baker.submit("down", async () => {
    throw new SidecarDown("draw kind='text': gone");
  });
  baker.submit("slow", () => sleep(300));
  // The job needs 300 ms, so a 100 ms drain answers false. It does not stop the job, and the
  // second drain waits out the rest.
  assert.equal(await baker.drain(100), false);
  assert.equal(await baker.drain(1000), true);
  assert.equal(baker.isIdle(), true);
  assert.deepEqual(log.texts(), ["warn [baker] job=down failed: draw kind='text': gone"]);
  baker.close();
  assert.throws(() => baker.submit("x", async () => 1), { message: "overlay-baker is closed" });
});
