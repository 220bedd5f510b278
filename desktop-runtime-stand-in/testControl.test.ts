import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { test } from "node:test";
import { metricOf } from "./appMetrics.ts";
import { openTestControl, TEST_CONTROL_SOCKET, throwInShell } from "./testControl.ts";

test("the test control raises the line's message and refuses any other line", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-test-control-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const raised: string[] = [];
  const line = await openTestControl(dir, (message) => raised.push(message));
  assert.ok(typeof line !== "string");
  t.after(() => line.close());
  await throwInShell(dir, "password=tiger7 at /home/ann/Movies/talk.pptx\nsecond line");
  assert.deepEqual(raised, ["password=tiger7 at /home/ann/Movies/talk.pptx second line"]);
  const answer = await new Promise<string>((resolve, reject) => {
    const socket = connect(join(dir, TEST_CONTROL_SOCKET));
    createInterface({ input: socket }).once("line", resolve);
    socket.on("error", reject);
    socket.write("press Space\n");
  });
  assert.equal(answer, "refused");
  assert.equal(raised.length, 1);
});

test("the default raise throws from a timer, outside any handler", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-test-control-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const line = await openTestControl(dir);
  assert.ok(typeof line !== "string");
  t.after(() => line.close());
  const listeners = process.listeners("uncaughtException");
  process.removeAllListeners("uncaughtException");
  t.after(() => {
    for (const listener of listeners) process.on("uncaughtException", listener);
  });
  const caught = new Promise<Error>((resolve) => process.once("uncaughtException", resolve));
  await throwInShell(dir, "from the test");
  const error = await caught;
  assert.equal(error.message, "from the test");
});

const metricCases: [{ type: string; id: number }, unknown][] = [
  [
    { type: "browser", id: 10 },
    { pid: 10, type: "browser" },
  ],
  [
    { type: "GPU", id: 11 },
    { pid: 11, type: "GPU" },
  ],
  [
    { type: "network.mojom.NetworkService", id: 12 },
    { pid: 12, type: "utility", name: "NetworkService" },
  ],
];
for (const [info, expected] of metricCases)
  test(`metricOf(${info.type})`, () => assert.deepEqual(metricOf(info), expected));
