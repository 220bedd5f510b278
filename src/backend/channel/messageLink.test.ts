/*
 * Exercises MessageLink inside one process over an in-memory port pair, either with a link at both
 * ends or with a bare port at one end that can send malformed messages. Posted messages arrive on
 * later microtasks, so tests await settle or a request's outcome before they look at the effects.
 * Time-outs run on a manual clock, whose count of armed timers also shows whether a finished
 * request left one behind. Handlers that must stay unfinished for a while wait on a deferred
 * promise that the test resolves.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { memoryPortPair } from "./memoryPortPair.ts";
import {
  LinkClosedError,
  type LinkPort,
  LinkRefusal,
  type LinkRequestHandler,
  MessageLink,
  RequestTimeout,
} from "./messageLink.ts";

/** Lets every message posted so far reach its listener (deliveries are microtasks). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Each link gets its own clock, log and error list, so a test with two links can tell which end
 * warned or still holds a timer.
 */
function linkOn(port: LinkPort, handleRequest: LinkRequestHandler = async () => ({})) {
  const log = recordingLog();
  const clock = new ManualClock();
  const protocolErrors: string[] = [];
  const link = new MessageLink({
    port,
    handleRequest,
    onProtocolError: (message) => protocolErrors.push(message),
    log,
    tag: "mainLink",
    clock,
  });
  return { link, log, clock, protocolErrors };
}

/** A link facing a bare port, through which a test speaks the raw protocol. */
function linkFacingRaw(handleRequest?: LinkRequestHandler) {
  // Nothing answers on the raw side by itself: a request from the link stays pending until the
  // test posts a response, the clock runs out or the link closes.
  const [linkSide, rawSide] = memoryPortPair();
  const received: unknown[] = [];
  rawSide.onMessage((data) => received.push(data));
  return { ...linkOn(linkSide, handleRequest), raw: rawSide, received };
}

function deferred<T>() {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the exclamation mark tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

test("MessageLink matches two concurrent requests answered in reverse order", async () => {
  const [a, b] = memoryPortPair();
  const gates = { first: deferred<void>(), second: deferred<void>() };
  const asker = linkOn(a);
  linkOn(b, async (name, payload) => {
    // The request's name picks the gate, which lets the test decide the order in which the answers
    // leave.
    await gates[name as keyof typeof gates].promise;
    return { name, echoed: payload.n };
  });
  const first = asker.link.request("first", { n: 1 }, 1000);
  const second = asker.link.request("second", { n: 2 }, 1000);
  // Both requests must be waiting in the handler before a gate opens, or the reverse order would
  // not be tested.
  await settle();
  gates.second.resolve();
  assert.deepEqual(await second, { name: "second", echoed: 2 });
  gates.first.resolve();
  assert.deepEqual(await first, { name: "first", echoed: 1 });
  assert.equal(asker.clock.armed, 0, "answers disarm their timers");
});

test("MessageLink runs requests both ways at once with ids numbered per sender", async () => {
  const [a, b] = memoryPortPair();
  const left = linkOn(a, async (name) => ({ from: "left", name }));
  const right = linkOn(b, async (name) => ({ from: "right", name }));
  // Left sends ids 1 and 2 while right sends its own id 1, so the same number is in flight both
  // ways. They do not collide because each link looks up responses in its own pending map and
  // treats requests separately.
  const [toRight, toLeft, toRightAgain] = await Promise.all([
    left.link.request("ping", {}, 1000),
    right.link.request("pong", {}, 1000),
    left.link.request("again", {}, 1000),
  ]);
  assert.deepEqual(
    [toRight, toLeft, toRightAgain],
    [
      { from: "right", name: "ping" },
      { from: "left", name: "pong" },
      { from: "right", name: "again" },
    ],
  );
});

test("MessageLink sends requests with rising ids and the declared envelope", async () => {
  const { link, received } = linkFacingRaw();
  // Never answered and never timed out, so the promise stays pending and needs no rejection
  // handler.
  void link.request("start", { apiPort: 0 }, 1000);
  void link.request("stop", {}, 1000);
  await settle();
  assert.deepEqual(received, [
    { type: "request", id: 1, name: "start", payload: { apiPort: 0 } },
    { type: "request", id: 2, name: "stop", payload: {} },
  ]);
});

/**
 * Each row holds a description, the answering handler and the message the asker should receive.
 * The third handler is not async and throws straight out of the call, which works because the link
 * calls its handler inside the try block.
 */
const refusals: [string, LinkRequestHandler, string][] = [
  [
    "a handler failing with an error",
    async () => Promise.reject(new Error("no such scene")),
    "no such scene",
  ],
  ["a handler failing with a bare text", async () => Promise.reject("just text"), "just text"],
  [
    "a handler throwing before it awaits",
    () => {
      throw new TypeError("bad input");
    },
    "bad input",
  ],
  [
    "a handler refusing an unknown request name",
    async (name) => Promise.reject(new Error(`there is no main service ${name}`)),
    "there is no main service fly",
  ],
];
for (const [what, handler, message] of refusals) {
  test(`MessageLink answers ${what} with a refusal and stays open`, async () => {
    const [a, b] = memoryPortPair();
    const asker = linkOn(a);
    const answerer = linkOn(b, handler);
    await assert.rejects(asker.link.request("fly", {}, 1000), (e: Error) => {
      // Only the message text crosses the link, so even the TypeError row arrives as a plain
      // Error.
      assert.equal(e.constructor, Error);
      assert.equal(e.message, message);
      return true;
    });
    assert.equal(asker.link.closed, false);
    assert.equal(answerer.link.closed, false);
    // The warning belongs to the end whose handler failed; the asker learns of it through the
    // rejection.
    const warning = answerer.log.lines.find((l) => l.level === "warn");
    assert.equal(warning?.message, "request fly failed");
    assert.equal(warning?.tag, "mainLink");
  });
}

test("MessageLink logs a refusal that is no fault as its message alone, and the caller gets it", async () => {
  const [a, b] = memoryPortPair();
  const asker = linkOn(a);
  const answerer = linkOn(b, async () => Promise.reject(new LinkRefusal("unserved", "not in this build")));
  await assert.rejects(asker.link.request("fly", {}, 1000), { message: "not in this build" });
  // A LinkRefusal is logged as its message text, where any other failure is passed to the log as
  // the thrown value itself. Comparing all lines also shows that nothing else was logged.
  assert.deepEqual(
    answerer.log.lines.map((l) => [l.level, l.message, l.details]),
    [["warn", "request fly failed", ["not in this build"]]],
  );
});

test("MessageLink fails the caller with 'refused without a reason' when the error is null", async () => {
  const { link, raw } = linkFacingRaw();
  const asked = link.request("x", {}, 1000);
  // Id 1 is the link's first request. A null error is valid in form even with ok false, so the
  // link falls back to its own wording instead of closing.
  raw.postMessage({ type: "response", id: 1, ok: false, result: {}, error: null });
  await assert.rejects(asked, { message: "refused without a reason" });
  assert.equal(link.closed, false);
});

test("MessageLink ignores envelope members it does not read", async () => {
  const { link, raw, received } = linkFacingRaw(async (_name, payload) => ({ got: payload.v }));
  const asked = link.request("x", {}, 1000);
  raw.postMessage({ type: "response", id: 1, ok: true, result: { a: 1 }, error: null, extra: true });
  // This request reuses id 1, which the link has also used for its own; the two directions are
  // numbered apart.
  raw.postMessage({ type: "request", id: 1, name: "y", payload: { v: 7 }, trace: "abc" });
  assert.deepEqual(await asked, { a: 1 });
  await settle();
  // The first message received is the link's own request x, so the answer is looked up from the
  // end. It is built afresh and carries no trace member.
  assert.deepEqual(received.at(-1), { type: "response", id: 1, ok: true, result: { got: 7 }, error: null });
});

test("MessageLink times a request out, keeps the link open and drops the late answer", async () => {
  const { link, raw, clock, log } = linkFacingRaw();
  const asked = link.request("importEcamm", {}, 600_000);
  // One millisecond short of the 600000 limit, so the request must still be pending.
  clock.advance(599_999);
  let settled = false;
  // The catch keeps this side chain from becoming an unhandled rejection when the time-out comes;
  // the flag only shows whether the request has ended yet.
  asked.catch(() => {}).finally(() => (settled = true));
  await settle();
  assert.equal(settled, false);
  clock.advance(1);
  await assert.rejects(asked, (e: unknown) => {
    assert.ok(e instanceof RequestTimeout);
    assert.equal(e.name, "RequestTimeout");
    assert.equal(e.message, "importEcamm got no answer within 600000 ms");
    return true;
  });
  // Request 1 has left the pending map, but its id is below the next one, 2, so the link knows it
  // was once sent and merely warns.
  raw.postMessage({ type: "response", id: 1, ok: true, result: {}, error: null });
  await settle();
  assert.equal(link.closed, false);
  assert.deepEqual(
    log.lines.map((l) => [l.level, l.message]),
    [["warn", "dropped the late answer to request 1"]],
  );
});

/**
 * Each row holds a description, the raw message and the fault text. The id is checked before the
 * type, so a message wrong in both is reported for its id. 2 ** 53 is one above the largest safe
 * integer and is the first whole number refused. A response's form is checked before its id is
 * looked up, so malformed rows with id 1 fail although request 1 is pending.
 */
const protocolFaults: [string, unknown, string][] = [
  ["an array", [1], "a message that is not an object"],
  ["a text", "hello", "a message that is not an object"],
  ["null", null, "a message that is not an object"],
  ["id 0", { type: "response", id: 0 }, "a message without a valid id (0)"],
  ["a negative id", { type: "request", id: -3 }, "a message without a valid id (-3)"],
  ["a fractional id", { type: "request", id: 1.5 }, "a message without a valid id (1.5)"],
  ["an id given as text", { type: "request", id: "1" }, "a message without a valid id (1)"],
  [
    "an id past 2^53 - 1",
    { type: "request", id: 2 ** 53 },
    "a message without a valid id (9007199254740992)",
  ],
  ["a missing id", { type: "request" }, "a message without a valid id (undefined)"],
  ["a null id", { type: "request", id: null }, "a message without a valid id (null)"],
  ["an object id", { type: "request", id: { n: 1 } }, 'a message without a valid id ({"n":1})'],
  ["a bad id and a bad type", { type: "nonsense", id: 0 }, "a message without a valid id (0)"],
  ["an unknown type", { type: "event", id: 4 }, "a message of unknown type event"],
  ["a missing type", { id: 4 }, "a message of unknown type undefined"],
  [
    "a request without a name",
    { type: "request", id: 4, payload: {} },
    "request 4 without a name or payload",
  ],
  [
    "a request with a list payload",
    { type: "request", id: 4, name: "x", payload: [] },
    "request 4 without a name or payload",
  ],
  ["a response without error", { type: "response", id: 1, ok: true, result: {} }, "response 1 is malformed"],
  [
    "a response with ok as text",
    { type: "response", id: 1, ok: "yes", result: {}, error: null },
    "response 1 is malformed",
  ],
  [
    "a response with a list result",
    { type: "response", id: 1, ok: true, result: [], error: null },
    "response 1 is malformed",
  ],
  [
    "a response with a number error",
    { type: "response", id: 1, ok: false, result: {}, error: 5 },
    "response 1 is malformed",
  ],
  [
    "a response to a request never sent",
    { type: "response", id: 2, ok: true, result: {}, error: null },
    "a response to request 2, which was never sent",
  ],
];
for (const [what, message, expected] of protocolFaults) {
  test(`MessageLink closes on ${what} with "protocol error: ${expected}"`, async () => {
    const { link, raw, log, protocolErrors } = linkFacingRaw();
    // Takes id 1, which makes 2 the next id; the last row's response to request 2 is therefore one
    // to a request never sent.
    const pending = link.request("start", {}, 1000);
    raw.postMessage(message);
    const reason = `protocol error: ${expected}`;
    await assert.rejects(pending, (e: unknown) => {
      assert.ok(e instanceof LinkClosedError);
      assert.equal(e.message, `the backend link is closed (${reason})`);
      assert.equal(e.closeReason, reason);
      return true;
    });
    // The link logs, closes and calls onProtocolError in one synchronous run. The rejection
    // reaches this test on a later microtask, so all three effects are visible here.
    assert.equal(link.closed, true);
    assert.equal(link.closedReason, reason);
    assert.deepEqual(protocolErrors, [reason]);
    assert.deepEqual(
      log.lines.map((l) => [l.level, l.tag, l.message]),
      [["error", "mainLink", reason]],
    );
  });
}

test("MessageLink ignores everything that arrives after a protocol error", async () => {
  const { link, raw, received, protocolErrors } = linkFacingRaw(async () => ({ answered: true }));
  raw.postMessage("garbage");
  // Valid by itself, and the handler would answer it; the empty received list below shows that the
  // closed link did not.
  raw.postMessage({ type: "request", id: 1, name: "x", payload: {} });
  raw.postMessage("more garbage");
  await settle();
  assert.equal(link.closed, true);
  // The second piece of garbage is dropped before it is examined, so the owner hears of one error.
  assert.equal(protocolErrors.length, 1);
  assert.deepEqual(received, []);
});

test("MessageLink after close fails new requests at once, drops late answers and keeps the first reason", async () => {
  const gate = deferred<void>();
  const { link, raw, received, clock } = linkFacingRaw(async () => {
    await gate.promise;
    return { late: true };
  });
  const pending = link.request("stop", {}, 12_000);
  raw.postMessage({ type: "request", id: 1, name: "slow", payload: {} });
  // The handler must already be waiting on the gate, so that the close falls between a request's
  // arrival and its answer.
  await settle();
  link.close("the backend exited (code 0)");
  // The second close returns at once, leaving the first reason in place for later errors.
  link.close("something else");
  assert.equal(link.closedReason, "the backend exited (code 0)");
  const closedMessage = "the backend link is closed (the backend exited (code 0))";
  await assert.rejects(pending, { name: "LinkClosedError", message: closedMessage });
  await assert.rejects(link.request("start", {}, 1000), { name: "LinkClosedError", message: closedMessage });
  // Covers both requests: the pending one was disarmed by the close, and the later one was
  // rejected before it could arm a timer.
  assert.equal(clock.armed, 0, "the close disarms every timer");
  // The handler now finishes on a closed link, which checks for the close again after awaiting it
  // and drops the answer.
  gate.resolve();
  await settle();
  raw.postMessage({ type: "response", id: 1, ok: true, result: {}, error: null });
  raw.postMessage("would be a protocol error if the link still listened");
  await settle();
  assert.deepEqual(
    received.filter((m) => (m as { type: string }).type === "response"),
    [],
    "no answer is posted after the close",
  );
});

test("MessageLink fails a request at once when posting it fails", async () => {
  const [a] = memoryPortPair();
  const { link, clock } = linkOn(a);
  // Both ends share one open flag, and posting on a closed pair throws synchronously.
  a.close();
  await assert.rejects(link.request("start", {}, 1000), { message: "the memory port is closed" });
  // The timer is armed before the message is posted, so the failure path has to disarm it.
  assert.equal(clock.armed, 0);
  // A failed post ends that one request; the link itself closes on close or a protocol error.
  assert.equal(link.closed, false);
});

test("MessageLink logs an answer it could not post", async () => {
  const [a, b] = memoryPortPair();
  const gate = deferred<void>();
  const answerer = linkOn(b, async () => {
    await gate.promise;
    return {};
  });
  const asker = linkOn(a);
  void asker.link.request("x", {}, 1000).catch(() => {});
  // Delivers the request while the port is still open; after the close it could not be posted at
  // all.
  await settle();
  // Closing a also closes b, so the answerer's post throws once the gate opens.
  a.close();
  gate.resolve();
  await settle();
  // The failed post is caught and logged by the answerer, as no caller there awaits the outcome.
  // The asker is not told and stays pending, because its clock never advances.
  const line = answerer.log.lines.find((l) => l.level === "error");
  assert.equal(line?.message, "could not answer request x");
  assert.equal(answerer.link.closed, false);
});
