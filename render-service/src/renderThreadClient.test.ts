/*
 * Drives the client against real worker threads, each running a fixture script that behaves in one
 * particular way, such as never answering, exiting or spinning. A render call runs synchronously
 * as far as the queue, so the order of calls in a test decides which job holds the thread, which
 * ones wait and what ids they get. Callbacks push into arrays that are compared once the promises
 * have settled. Where a thread would outlive its test, the client is closed, because a live worker
 * keeps the process running.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { RenderAbandoned, RenderQueueFull } from "./renderError.ts";
import { DrawOverrunError, RenderThreadClient } from "./renderThreadClient.ts";

const FIXTURES = fileURLToPath(new URL("../test/fixtures/", import.meta.url));
const fixture = (name: string) => join(FIXTURES, name);

test("a thread that fails while loading or answers before ready never gives a client", async () => {
  await assert.rejects(
    RenderThreadClient.start(fixture("throwsWhileLoading.mjs"), [], { lost: () => {} }),
    /fails while loading/,
  );
  // The client terminates this worker itself before it rejects, so nothing is left to close.
  await assert.rejects(RenderThreadClient.start(fixture("answersBeforeReady.mjs"), [], { lost: () => {} }), {
    message: "the render thread sent rendered before it was ready",
  });
});

test("the fonts move to the thread: the service holds none of their bytes after the start", async (t) => {
  const data = new ArrayBuffer(16);
  const client = await RenderThreadClient.start(
    fixture("neverAnswers.mjs"),
    [{ name: "Poppins", data, weight: 400, style: "normal" }],
    { lost: () => {} },
  );
  t.after(() => client.close());
  // The buffer is in the worker's transfer list, which detaches it on this side. A detached buffer
  // reports 0 bytes, where a copied one would still report 16.
  assert.equal(data.byteLength, 0);
});

test("stalledMs: 0 while idle, now minus the post while a job waits; a post after close is refused", async () => {
  let now = 1000;
  const client = await RenderThreadClient.start(fixture("neverAnswers.mjs"), [], {
    lost: () => {},
    now: () => now,
  });
  assert.equal(client.stalledMs(), 0);
  // Time passes while the client is idle, and the next post restarts the count at 5000. The stall
  // is then 35500 - 5000 = 30500; counted from the start it would be 34500.
  now = 5000;
  const job = client.render("lowerThird", {});
  now = 35_500;
  assert.equal(client.stalledMs(), 30_500);
  client.close();
  await assert.rejects(job, { message: "the render thread was closed" });
  // Closing empties both the running slot and the queue, so the client counts as idle although the
  // clock still stands at 35500.
  assert.equal(client.stalledMs(), 0);
  await assert.rejects(client.warmUp(), { message: "the render thread was closed" });
});

test("a thread that exits with two jobs in flight fails both, then reports the loss once", async () => {
  const lost: Error[] = [];
  const client = await RenderThreadClient.start(fixture("exitsAfterReady.mjs"), [], {
    lost: (e) => lost.push(e),
  });
  // The first job is handed to the thread and the second stays in the queue, so the loss has to
  // fail jobs in both places.
  const jobs = [client.render("a", {}), client.render("b", {})];
  for (const job of jobs) await assert.rejects(job, { message: "the render thread exited with code 3" });
  assert.deepEqual(
    lost.map((e) => e.message),
    ["the render thread exited with code 3"],
  );
});

test("a render past its deadline fails 503, its thread is replaced, and the jobs behind it are drawn there", async (t) => {
  const replaced: string[] = [];
  const lost: Error[] = [];
  let reloads = 0;
  const client = await RenderThreadClient.start(fixture("spinsOnRender.mjs"), [], {
    lost: (e) => lost.push(e),
    drawDeadlineMs: 300,
    reloadFonts: async () => {
      reloads += 1;
      return [];
    },
    replaced: (reason) => replaced.push(reason),
  });
  t.after(() => client.close());
  const spinning = client.render("spin", {});
  const behind = client.render("after", {});
  await assert.rejects(spinning, (error: unknown) => {
    assert.ok(error instanceof DrawOverrunError);
    assert.deepEqual([error.status, error.reason], [503, "draw_overrun"]);
    assert.equal(error.message, "render kind='spin' took longer than 0.3 s and was stopped");
    return true;
  });
  // This job was posted before the overrun and never reached the first thread. Ending a thread
  // leaves the queue alone, so the job waits there until the replacement has finished its own
  // warm-up.
  assert.deepEqual((await behind).meta, { kind: "after" });
  // Ids start at 1, so the spinning render is job 1 and the one behind it job 2; the replacement's
  // warm-up then takes 3.
  assert.deepEqual(replaced, ["render job 1 (kind 'spin') ran past 300 ms"]);
  assert.equal(reloads, 1);
  // The replacement spins and is replaced in its turn; a warm-up slower than the deadline is not.
  await assert.rejects(client.render("spin", {}), DrawOverrunError);
  // Posted while no thread is in place, this warm-up waits in the queue. The second replacement
  // has been reported by the time it is answered, which is why the count can be read right after
  // it.
  assert.equal((await client.warmUp()).outcome, "success");
  assert.equal(replaced.length, 2);
  // Terminating a thread makes it exit, but its handlers ignore a worker that is no longer the
  // current one, so a replacement is not taken for a loss.
  assert.deepEqual(lost, []);
  assert.equal(client.stalledMs(), 0);
});

test("a replacement that cannot start loses the thread once and fails the jobs that waited", async () => {
  const lost: Error[] = [];
  const client = await RenderThreadClient.start(fixture("spinsOnRender.mjs"), [], {
    lost: (e) => lost.push(e),
    drawDeadlineMs: 200,
    // The rejection comes before a second worker is created, so the attempt ends in the loss path
    // with no thread left to close.
    reloadFonts: () => Promise.reject(new Error("the fonts folder is gone")),
  });
  const spinning = client.render("spin", {});
  const behind = client.render("after", {});
  await assert.rejects(spinning, DrawOverrunError);
  await assert.rejects(behind, {
    message: "the render thread could not be replaced: the fonts folder is gone",
  });
  assert.deepEqual(
    lost.map((e) => e.message),
    ["the render thread could not be replaced: the fonts folder is gone"],
  );
  // A lost client refuses posts with the same message as a closed one, though close was never
  // called here.
  await assert.rejects(client.render("after", {}), { message: "the render thread was closed" });
});

test("a render whose caller is gone is dropped while it waits; one the thread has begun is drawn", async (t) => {
  const client = await RenderThreadClient.start(fixture("drawsSlowly.mjs"), [], { lost: () => {} });
  t.after(() => client.close());
  const begun = new AbortController();
  const slow = client.render("slow", {}, begun.signal);
  const waiting = new AbortController();
  const gone = client.render("gone", {}, waiting.signal);
  const kept = client.render("kept", {}, new AbortController().signal);
  const early = new AbortController();
  early.abort();
  // A post is queued and offered to the thread before its signal is looked at. This one can still
  // be dropped because "slow" already holds the thread.
  const neverSent = client.render("early", {}, early.signal);
  waiting.abort();
  // The job has left the queue, so the abort finds nothing to remove and the drawing goes on.
  begun.abort();
  await assert.rejects(gone, (error: unknown) => {
    assert.ok(error instanceof RenderAbandoned);
    assert.equal(error.message, "render kind='gone' was abandoned by its caller before it was drawn");
    return true;
  });
  await assert.rejects(neverSent, RenderAbandoned);
  assert.deepEqual((await slow).meta, { kind: "slow", given: ["slow"] });
  // The list names only "slow" and "kept": neither dropped render was handed to the thread.
  assert.deepEqual((await kept).meta, { kind: "kept", given: ["slow", "kept"] });
  assert.equal(client.stalledMs(), 0);
});

test("renders past the waiting limit are refused 503 at once, told once, and the waiting keep their places", async () => {
  const told: number[] = [];
  const client = await RenderThreadClient.start(fixture("neverAnswers.mjs"), [], {
    lost: () => {},
    maxWaiting: 2,
    queueFull: (waiting) => told.push(waiting),
  });
  // One drawing, then two waiting: the limit reached, nothing refused yet.
  const drawing = client.render("a", {});
  const gone = new AbortController();
  const accepted = [client.render("b", {}, gone.signal), client.render("c", {})];
  // "a" is being drawn and does not count, so "b" and "c" fill the limit of 2 and both of these
  // are refused.
  const refusals = [client.render("d", {}), client.render("e", {})];
  for (const refused of refusals)
    await assert.rejects(refused, (error: unknown) => {
      assert.ok(error instanceof RenderQueueFull);
      assert.deepEqual([error.status, error.reason], [503, "queue_full"]);
      assert.equal(error.message, "the render service is busy: 2 renders are waiting");
      return true;
    });
  assert.deepEqual(told, [2], "two refusals in a row are told once");
  // A warm-up is the service's own and is never refused.
  const warmUp = client.warmUp();
  // A waiting render that leaves makes room for one more, and a refusal after that is told again.
  gone.abort();
  // With "b" gone only "c" counts as waiting, since the warm-up is left out. "f" is therefore
  // accepted, which also ends the run of refusals; "g" then meets two waiting renders and is told
  // anew.
  await assert.rejects(accepted[0] as Promise<unknown>, RenderAbandoned);
  const another = client.render("f", {});
  await assert.rejects(client.render("g", {}), RenderQueueFull);
  assert.deepEqual(told, [2, 2]);
  client.close();
  for (const kept of [drawing, accepted[1], another, warmUp])
    await assert.rejects(kept as Promise<unknown>, { message: "the render thread was closed" });
});
