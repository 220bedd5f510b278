import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { RenderThreadClient } from "./renderThreadClient.ts";

const FIXTURES = fileURLToPath(new URL("../test/fixtures/", import.meta.url));
const fixture = (name: string) => join(FIXTURES, name);

test("a thread that fails while loading or answers before ready never gives a client", async () => {
  await assert.rejects(
    RenderThreadClient.start(fixture("throwsWhileLoading.mjs"), [], { lost: () => {} }),
    /fails while loading/,
  );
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
  assert.equal(data.byteLength, 0);
});

test("stalledMs: 0 while idle, now minus the post while a job waits; a post after close is refused", async () => {
  let now = 1000;
  const client = await RenderThreadClient.start(fixture("neverAnswers.mjs"), [], {
    lost: () => {},
    now: () => now,
  });
  assert.equal(client.stalledMs(), 0);
  now = 5000;
  const job = client.render("lowerThird", {});
  now = 35_500;
  assert.equal(client.stalledMs(), 30_500);
  client.close();
  await assert.rejects(job, { message: "the render thread was closed" });
  assert.equal(client.stalledMs(), 0);
  await assert.rejects(client.warmUp(), { message: "the render thread was closed" });
});

test("a thread that exits with two jobs in flight fails both, then reports the loss once", async () => {
  const lost: Error[] = [];
  const client = await RenderThreadClient.start(fixture("exitsAfterReady.mjs"), [], {
    lost: (e) => lost.push(e),
  });
  const jobs = [client.render("a", {}), client.render("b", {})];
  for (const job of jobs) await assert.rejects(job, { message: "the render thread exited with code 3" });
  assert.deepEqual(
    lost.map((e) => e.message),
    ["the render thread exited with code 3"],
  );
});
