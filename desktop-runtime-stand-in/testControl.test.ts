/*
 * Exercises the test control line over a real Unix socket, with server and client in the same
 * process. controlLine serves controlHandler in a fresh temporary folder, and the tests then send
 * requests to that folder. The table at the end needs no socket and checks metricOf alone.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { type TestContext, test } from "node:test";
import { metricOf } from "./appMetrics.ts";
import type { StandInRuntime } from "./standInRuntime.ts";
import { askStandIn, openControlLine, TEST_CONTROL_SOCKET, throwInShell } from "./testControl.ts";
import { controlHandler } from "./testControlOps.ts";

// The "throw" request reads nothing of the runtime.
const noRuntime = {} as StandInRuntime;

/**
 * Answers the folder because clients find the socket through it. Leaving out `raise` passes
 * undefined on, which selects controlHandler's default, raiseFromTimer.
 */
async function controlLine(t: TestContext, raise?: (message: string) => void): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-test-control-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const line = await openControlLine(dir, controlHandler(noRuntime, raise));
  // A string is the reason the socket could not be opened; the check also narrows the type for
  // line.close().
  assert.ok(typeof line !== "string");
  t.after(() => line.close());
  return dir;
}

test("the test control raises the request's message and refuses a request without one", async (t) => {
  const raised: string[] = [];
  const dir = await controlLine(t, (message) => raised.push(message));
  await throwInShell(dir, "password=tiger7 at /home/ann/Movies/talk.pptx");
  assert.deepEqual(raised, ["password=tiger7 at /home/ann/Movies/talk.pptx"]);
  await assert.rejects(askStandIn(dir, { op: "throw" }), { message: '"message" must be a text' });
  // askStandIn sends only valid JSON, so a raw connection is needed to show that an unparsable
  // line still gets an error reply.
  const answer = await new Promise<string>((resolve, reject) => {
    const socket = connect(join(dir, TEST_CONTROL_SOCKET));
    createInterface({ input: socket }).once("line", (line) => {
      socket.destroy();
      resolve(line);
    });
    socket.on("error", reject);
    socket.write("throw now\n");
  });
  assert.match(answer, /"error"/);
  // Still one: neither refused request reached `raise`.
  assert.equal(raised.length, 1);
});

test("the default raise throws from a timer, outside any handler", async (t) => {
  const dir = await controlLine(t);
  const listeners = process.listeners("uncaughtException");
  // Listeners already installed, such as the test runner's, would also receive the deliberate
  // exception and could fail the test; they are put back afterwards.
  process.removeAllListeners("uncaughtException");
  t.after(() => {
    for (const listener of listeners) process.on("uncaughtException", listener);
  });
  // Must be registered before the request, since the timer may fire before the reply arrives.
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
