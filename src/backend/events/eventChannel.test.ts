/*
 * Tests the WebSocket event channel through real sockets on a local HTTP server that
 * `startChannel` builds for each test. A test supplies a feed opener, either a small generator or
 * `openTopic` over `Broadcast` sources. It then subscribes as a page and compares the messages,
 * close codes and log lines it gets. Heartbeats run on a manual clock, while waiting for I/O uses
 * real deadlines. Where a page's own view is not enough, tests look into the channel's
 * connections: their subscriptions, running feeds and unsent bytes. Backpressure is produced by
 * pausing the client's socket, so that what the channel writes stays untaken.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { createServer } from "node:http";
import { type AddressInfo, connect, type Socket } from "node:net";
import { type TestContext, test } from "node:test";
import { WebSocket } from "ws";
import type { DeviceEnvelope } from "../../../shared/engine/contract.ts";
import { EVENT_CHANNEL_PATH, type Subscription } from "../../../shared/event-channel/protocol.ts";
import { within as withinMs } from "../../../test/support/deadline.ts";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import type { Clock } from "../../clock.ts";
import type { AutomationEvent } from "../automation/contract.ts";
import type { GreenScreenAnswer, HotkeyEvent } from "../devices/contract.ts";
import { endReader, keepNewest, LiveQueue, type OverflowPolicy } from "../liveQueue.ts";
import {
  closeReason,
  EventChannel,
  FELL_BEHIND_REASON,
  type FeedOpener,
  MAX_SUBSCRIPTIONS_PER_SOCKET,
  MAX_UNSENT_BYTES,
  refuseUpgrade,
} from "./eventChannel.ts";
import { openTopic, type TopicContext } from "./topics.ts";

const DEADLINE_MS = 5000;

function within<T>(task: Promise<T>, what: string): Promise<T> {
  return withinMs(task, DEADLINE_MS, what);
}

/** A live source in the shape the backend's sources have: newest item first, a queue per reader. */
class Broadcast<T> {
  /**
   * Kept for readers that come later; undefined means that nothing was published yet.
   */
  newest: T | undefined;
  readonly readers = new Set<LiveQueue<T>>();
  readonly #limit: number;
  readonly #overflow: OverflowPolicy<T>;
  constructor(limit = 1, overflow: OverflowPolicy<T> = keepNewest) {
    this.#limit = limit;
    this.#overflow = overflow;
  }
  publish(item: T): void {
    this.newest = item;
    for (const reader of this.readers) reader.push(item);
  }
  /**
   * The default is worked out at each call: a new reader starts with the newest item if there is
   * one. Passing `[]` gives a reader that sees later items only.
   */
  read(signal: AbortSignal, first: T[] = this.newest === undefined ? [] : [this.newest]): AsyncIterable<T> {
    // The callback takes the reader out of the set. It names `queue` before that is assigned, so
    // it must not run inside the constructor.
    const queue: LiveQueue<T> = new LiveQueue(this.#limit, this.#overflow, () => this.readers.delete(queue));
    // Registered during the call and not at the first iteration, so an item published between the
    // two is already queued for this reader.
    this.readers.add(queue);
    return queue.items(signal, first);
  }
}

async function startChannel(
  t: TestContext,
  open: FeedOpener,
  clock: Clock = new ManualClock(),
  caps: { maxBufferedBytes?: number; maxSockets?: number } = {},
) {
  const log = recordingLog();
  // Tests that need a heartbeat advance the manual clock by these 1000 ms. A cap that is not given
  // is left out altogether, so the channel's own default stands.
  const channel = new EventChannel(open, log, { heartbeatMs: 1000, clock, ...caps });
  const server = createServer((_request, response) => response.writeHead(404).end());
  server.on("upgrade", (request, socket, head) => {
    // Just the path is compared, so a query string would not matter. Any other path takes the
    // refusal branch, which the last refusal test uses for its 404.
    if (new URL(request.url ?? "/", "http://127.0.0.1").pathname === EVENT_CHANNEL_PATH) {
      channel.upgrade(request, socket, head);
    } else {
      refuseUpgrade(socket, "404 Not Found", log);
    }
  });
  server.listen(0, "127.0.0.1");
  await within(once(server, "listening"), "listen");
  // The channel has to close first: `closeAllConnections` does not reach sockets that were
  // upgraded to another protocol.
  t.after(async () => {
    await channel.close();
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as AddressInfo;
  return {
    channel,
    log,
    port,
    origin: `http://127.0.0.1:${port}`,
    url: `ws://127.0.0.1:${port}${EVENT_CHANNEL_PATH}`,
  };
}

/** A page's socket with every message it received kept in order. */
class Page {
  readonly socket: WebSocket;
  /**
   * Messages that arrive before anyone calls `next()` wait here, so a test may ask late without
   * losing one.
   */
  readonly #inbox: unknown[] = [];
  /**
   * Room for one waiter: a second `next()` started while the first still waits would replace it,
   * and the first would run into its deadline. Calls therefore follow one another.
   */
  #waiter: (() => void) | undefined;
  constructor(t: TestContext, url: string, options: ConstructorParameters<typeof WebSocket>[2]) {
    this.socket = new WebSocket(url, options);
    this.socket.on("message", (data) => {
      this.#inbox.push(JSON.parse(String(data)));
      this.#waiter?.();
    });
    // A dropped or refused connection emits an error, which would be thrown in the test process
    // without a listener.
    this.socket.on("error", () => {});
    t.after(() => this.socket.terminate());
  }
  async opened(): Promise<this> {
    await within(once(this.socket, "open"), "open");
    return this;
  }
  send(message: unknown): void {
    // Text goes out as it stands, which lets a test send something that is not JSON.
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }
  async next(): Promise<unknown> {
    while (this.#inbox.length === 0) {
      await within(
        new Promise<void>((resolve) => {
          this.#waiter = resolve;
        }),
        "page message",
      );
    }
    return this.#inbox.shift();
  }
  /**
   * Call this before the step that causes the close and await it afterwards. The event fires once,
   * so a call made after it throws at once and does not wait out the deadline.
   */
  async closed(): Promise<{ code: number; reason: string }> {
    if (this.socket.readyState === WebSocket.CLOSED) throw new Error("closed already");
    const [code, reason] = await within(once(this.socket, "close"), "close");
    return { code, reason: String(reason) };
  }
}

async function openPage(t: TestContext, url: string, origin: string): Promise<Page> {
  return new Page(t, url, { origin }).opened();
}

/** The status of a refused upgrade. */
async function refusedStatus(
  t: TestContext,
  url: string,
  options: ConstructorParameters<typeof WebSocket>[2],
) {
  const socket = new WebSocket(url, options);
  // With a listener for "unexpected-response" the client leaves the refused request open, so the
  // test has to end it.
  t.after(() => socket.terminate());
  socket.on("error", () => {});
  const [, response] = await within(once(socket, "unexpected-response"), "refusal");
  return (response as { statusCode: number }).statusCode;
}

/** A feed that sends nothing until its subscription ends. */
const never: FeedOpener = async function* (_subscription, signal) {
  // An abort that already happened fires no further event, so waiting for one would hang; the flag
  // is looked at first.
  if (!signal.aborted) await once(signal, "abort");
  yield* [];
};

test("EventChannel accepts pages of the API's own http origin at its loopback host", async (t) => {
  const { port, url } = await startChannel(t, never);
  // Either loopback name of the API, in the Host or the Origin, is the API's own.
  const own = [`127.0.0.1:${port}`, `localhost:${port}`];
  for (const origin of own)
    for (const host of own) {
      const page = new Page(t, url, { origin: `http://${origin}`, headers: { host } });
      await page.opened();
      assert.equal(page.socket.readyState, WebSocket.OPEN, `${origin} at ${host}`);
    }
});

test("EventChannel refuses with 403 an upgrade from any other origin or for another host", async (t) => {
  const { port, url, log } = await startChannel(t, never);
  // In the last case Origin and Host agree with each other, so merely comparing the two would let
  // it in; the host has to be one of the API's own as well.
  const cases: [string, Record<string, string>][] = [
    ["an https origin", { origin: `https://127.0.0.1:${port}` }],
    ["another port", { origin: `http://127.0.0.1:${port + 1}` }],
    ["a foreign web page", { origin: "http://evil.example" }],
    ["the null origin", { origin: "null" }],
    ["no Origin header", {}],
    [
      "a foreign Host with its own origin",
      { origin: `http://evil.example:${port}`, host: `evil.example:${port}` },
    ],
  ];
  for (const [what, { origin, host }] of cases) {
    // An absent header is left out of the options and not passed as undefined.
    const options = {
      ...(origin === undefined ? {} : { origin }),
      ...(host === undefined ? {} : { headers: { host } }),
    };
    assert.equal(await refusedStatus(t, url, options), 403, what);
  }
  // One warning per refused upgrade, and a missing Origin is written as "(none)".
  const refusals = log.lines.filter((line) => line.message.startsWith("refused an event channel"));
  assert.equal(refusals.length, cases.length);
  assert.ok(
    refusals.some(
      (line) => line.message === `refused an event channel for origin (none) at 127.0.0.1:${port}`,
    ),
  );
  assert.ok(refusals.every((line) => line.level === "warn" && line.tag === "events"));
});

test("a devices subscription gets the newest envelope, then each later one; unsubscribing stops it silently", async (t) => {
  const devices = new Broadcast<DeviceEnvelope>();
  const hotkeys = new Broadcast<HotkeyEvent>(256, endReader);
  let starts = 0;
  const context: TopicContext = {
    deviceEvents: {
      start: () => {
        starts += 1;
      },
      subscribe: (signal) => devices.read(signal),
    },
    hotkeys: { listen: (signal) => hotkeys.read(signal) },
  };
  // Both envelopes are published before anyone subscribes. The second replaces the first as
  // `newest`, so the page's first message has `engine_up` true and the earlier state is not seen.
  devices.publish({ epoch: 1, engine_up: false, snapshot: null });
  devices.publish({ epoch: 1, engine_up: true, snapshot: { cameras: [] } });
  hotkeys.publish({
    type: "status",
    supported: true,
    presentationActive: false,
    suspended: false,
    registrations: {},
  });
  const { origin, url } = await startChannel(t, (s, signal) => openTopic(context, s, signal));
  const page = await openPage(t, url, origin);

  page.send({ type: "subscribe", id: 1, topic: "devices" });
  assert.deepEqual(await page.next(), {
    id: 1,
    data: { epoch: 1, engine_up: true, snapshot: { cameras: [] } },
  });
  // Subscribing is what started the source; nothing in the test calls `start` itself.
  assert.equal(starts, 1);
  devices.publish({ epoch: 2, engine_up: true, snapshot: { cameras: ["a"] } });
  assert.deepEqual(await page.next(), {
    id: 1,
    data: { epoch: 2, engine_up: true, snapshot: { cameras: ["a"] } },
  });

  // Id 7 was never opened. Ending it is no breach of the protocol: the page stays connected and
  // the messages after it are handled.
  page.send({ type: "unsubscribe", id: 7 });
  page.send({ type: "unsubscribe", id: 1 });
  // Messages of one page are handled in order: once id 2 answers, id 1 is gone.
  page.send({ type: "subscribe", id: 2, topic: "global-hotkeys" });
  assert.deepEqual(await page.next(), {
    id: 2,
    data: { type: "status", supported: true, presentationActive: false, suspended: false, registrations: {} },
  });
  // Published ahead of the hotkey action. If the first subscription were still open, its envelope
  // would be likely to show up in place of the action.
  devices.publish({ epoch: 3, engine_up: true, snapshot: null });
  hotkeys.publish({
    type: "action",
    action: "nextSlide",
    source: "global-keyboard",
    eventId: "e1",
    timestamp: 1,
  });
  assert.deepEqual(await page.next(), {
    id: 2,
    data: { type: "action", action: "nextSlide", source: "global-keyboard", eventId: "e1", timestamp: 1 },
  });
  // The source has let go of its reader too, so unsubscribing does more than drop messages on
  // their way to the page.
  assert.equal(devices.readers.size, 0);
});

test("a page that breaks the protocol is closed with 1008 and the reason", async (t) => {
  const { origin, url, log } = await startChannel(t, never);
  // Each entry holds what is wrong, how the page does it, and the exact close reason. Every case
  // gets a page of its own, since the breach ends the connection.
  const cases: [string, (page: Page) => void, string][] = [
    [
      "a second subscribe of an open id",
      (page) => {
        page.send({ type: "subscribe", id: 1, topic: "devices" });
        // The topic differs from that of the first subscribe, but the id alone decides that the
        // subscription is already open.
        page.send({ type: "subscribe", id: 1, topic: "mic-level" });
      },
      "subscription 1 is already open",
    ],
    [
      "a token on a plain topic",
      (page) => page.send({ type: "subscribe", id: 2, topic: "mic-level", token: null }),
      "mic-level takes no token",
    ],
    [
      "automation without a token",
      (page) => page.send({ type: "subscribe", id: 3, topic: "automation" }),
      "automation needs a token",
    ],
    ["a binary message", (page) => page.socket.send(Buffer.from("{}")), "a message must be text"],
    ["a message that is not JSON", (page) => page.send("é".repeat(300)), `not JSON: ${"é".repeat(56)}`],
  ];
  for (const [what, breach, reason] of cases) {
    const page = await openPage(t, url, origin);
    // Listening starts before the breach, so the close cannot be missed.
    const closed = page.closed();
    breach(page);
    assert.deepEqual(await closed, { code: 1008, reason }, what);
  }
  const warnings = log.lines.filter((line) =>
    line.message.startsWith("closed an event channel that broke the protocol: "),
  );
  assert.equal(warnings.length, cases.length);
});

// The byte limit comes from the WebSocket protocol: a close frame carries at most 125 bytes, and
// the code takes two of them.
test("closeReason() keeps 100 characters and at most 123 UTF-8 bytes", () => {
  assert.equal(closeReason("a".repeat(150)), "a".repeat(100));
  // "not JSON: " takes 10 bytes and each é takes 2. With 56 of them that is 122 bytes; one more
  // would make 124, past the limit, although the text has far fewer than 100 characters.
  assert.equal(closeReason(`not JSON: ${"é".repeat(200)}`), `not JSON: ${"é".repeat(56)}`);
  // Each emoji takes 4 bytes, so 30 of them make 120 and a 31st would make 124. The cut falls
  // between whole characters and leaves the last 3 bytes unused.
  assert.equal(Buffer.byteLength(closeReason("😀".repeat(100))), 120);
});

test("a page message over 4096 bytes closes the connection with 1009", async (t) => {
  const { origin, url } = await startChannel(t, never);
  const page = await openPage(t, url, origin);
  const closed = page.closed();
  // The padding alone is 4096 bytes, so the JSON around it takes the message past the limit. Code
  // 1009 tells size apart from the 1008 of a protocol breach.
  page.send(JSON.stringify({ type: "subscribe", id: 1, topic: "devices", pad: "x".repeat(4096) }));
  assert.equal((await closed).code, 1009);
});

test("an automation subscription: refused with a wrong token, a full state first, ended by a reset", async (t) => {
  const events = new Broadcast<AutomationEvent>(64, endReader);
  // Records the revision from which the channel asks the source to go on.
  const asked: (number | null)[] = [];
  let relayStarts = 0;
  const context: TopicContext = {
    automation: {
      authenticate: (token) => token === "page-token",
      events: (lastRevision, signal) => {
        asked.push(lastRevision);
        // No first item: the state sent at the start stands in for the history, and the reader
        // gets later events only.
        return events.read(signal, []);
      },
    },
    engineEvents: {
      start: () => {
        relayStarts += 1;
      },
    },
  };
  const state = { epoch: "e-1", revision: 7, recording: { phase: "idle" } };
  const open: FeedOpener = (s: Subscription, signal) => openTopic(context, s, signal, async () => state);
  const { origin, url, log } = await startChannel(t, open);
  const page = await openPage(t, url, origin);

  page.send({ type: "subscribe", id: 3, topic: "automation", token: "wrong" });
  // A wrong token refuses that one subscription. The connection stays open, as the next subscribe
  // on the same page shows.
  assert.deepEqual(await page.next(), { id: 3, refused: "Invalid automation token" });
  page.send({ type: "subscribe", id: 4, topic: "automation", token: "page-token" });
  assert.deepEqual(await page.next(), {
    id: 4,
    data: { schema_version: 1, epoch: "e-1", revision: 7, event: "state.reset", changes: state },
  });
  // One start in all, after one refused and one accepted subscription.
  assert.equal(relayStarts, 1);
  const changed: AutomationEvent = {
    schema_version: 1,
    epoch: "e-1",
    revision: 8,
    event: "recording.changed",
    changes: {},
    timestamp: 1,
  };
  // The state message can reach the page before the channel reads the events. Publishing reaches
  // just the readers present at that moment, so the test waits for one.
  while (events.readers.size === 0) await within(new Promise((resolve) => setImmediate(resolve)), "reader");
  events.publish(changed);
  assert.deepEqual(await page.next(), { id: 4, data: changed });
  // The feed was opened once, from revision 7 of the state just sent, so the event with revision 8
  // follows without a gap or a repeat. The refused subscription did not get this far.
  assert.deepEqual(asked, [7]);
  // A reset coming from the source is not handed on. The page gets an end for this id and can
  // subscribe again for a fresh full state.
  events.publish({
    schema_version: 1,
    epoch: "e-1",
    revision: 9,
    event: "state.reset",
    changes: {},
    timestamp: 2,
  });
  assert.deepEqual(await page.next(), { id: 4, end: "the automation feed ended" });
  assert.equal(page.socket.readyState, WebSocket.OPEN);
  // Neither the refusal nor the end by a reset is worth a log line.
  assert.deepEqual(log.lines, []);
});

test("feeds that end, fail or lack their source tell the page; other subscriptions go on", async (t) => {
  const green = new Broadcast<GreenScreenAnswer>();
  green.publish("reduced");
  // There is no `hotkeys` source here, which the "global-hotkeys" subscriptions below rely on.
  const context: TopicContext = {
    micLevel: {
      watch: async function* () {
        yield { running: false };
      },
    },
    deviceEvents: {
      start: () => {},
      subscribe: () => {
        throw new Error("the bridge broke");
      },
    },
    greenScreen: { changes: (signal) => green.read(signal) },
  };
  const { origin, url, log } = await startChannel(t, (s, signal) => openTopic(context, s, signal));
  const page = await openPage(t, url, origin);
  page.send({ type: "subscribe", id: 1, topic: "green-screen-support" });
  assert.deepEqual(await page.next(), { id: 1, data: { virtual: "reduced" } });
  page.send({ type: "subscribe", id: 2, topic: "mic-level" });
  assert.deepEqual(await page.next(), { id: 2, data: { running: false } });
  // A feed that runs out by itself "ended", whereas one that throws "failed". The page is told
  // which, and its connection stays open.
  assert.deepEqual(await page.next(), { id: 2, end: "the mic-level feed ended" });
  page.send({ type: "subscribe", id: 3, topic: "devices" });
  // The page gets the general wording; the cause "the bridge broke" is not in its message.
  assert.deepEqual(await page.next(), { id: 3, end: "the devices feed failed" });
  // A topic this build has no source for is said once, as what the build lacks, however often asked.
  for (const id of [4, 5, 6]) {
    page.send({ type: "subscribe", id, topic: "global-hotkeys" });
    assert.deepEqual(await page.next(), { id, end: "the global-hotkeys feed failed" });
  }
  // A second page gets the same answer, and the log still has a single line about it: the note is
  // kept once for all connections.
  const other = await openPage(t, url, origin);
  other.send({ type: "subscribe", id: 1, topic: "global-hotkeys" });
  assert.deepEqual(await other.next(), { id: 1, end: "the global-hotkeys feed failed" });
  // Id 1 has been open all along, so three other topics ending or failing on the same page left it
  // alone.
  green.publish("full");
  assert.deepEqual(await page.next(), { id: 1, data: { virtual: "full" } });
  // The last number counts the details logged with the line: one for the feed that threw, none for
  // the topic without a source.
  assert.deepEqual(
    log.lines.map((line) => [line.level, line.tag, line.message, line.details.length]),
    [
      ["error", "events", "the devices feed failed", 1],
      ["info", "events", "this build has no global-hotkeys feed: the backend holds no hotkey settings", 0],
    ],
  );
  // The id of a finished feed is free again.
  page.send({ type: "subscribe", id: 2, topic: "mic-level" });
  assert.deepEqual(await page.next(), { id: 2, data: { running: false } });
});

test("a page holds at most MAX_SUBSCRIPTIONS_PER_SOCKET subscriptions; one more is refused, and ended ones leave nothing behind", async (t) => {
  const { channel, origin, url } = await startChannel(t, never);
  const page = await openPage(t, url, origin);
  for (let id = 1; id <= MAX_SUBSCRIPTIONS_PER_SOCKET; id++)
    page.send({ type: "subscribe", id, topic: "mic-level" });
  // Id 1000 has to lie above the cap, or it would repeat an id that is already open and close the
  // page.
  page.send({ type: "subscribe", id: 1000, topic: "mic-level" });
  assert.deepEqual(await page.next(), {
    id: 1000,
    refused: `a page may hold at most ${MAX_SUBSCRIPTIONS_PER_SOCKET} subscriptions at once`,
  });
  const [connection] = [...channel.connections];
  assert.ok(connection);
  const held = (): number => connection.subscriptions.size;
  assert.equal(held(), MAX_SUBSCRIPTIONS_PER_SOCKET);
  for (let id = 1; id <= MAX_SUBSCRIPTIONS_PER_SOCKET; id++) page.send({ type: "unsubscribe", id });
  // The subscriptions and the feeds behind them are tracked separately, and both have to empty
  // before nothing is left behind.
  while (held() > 0 || connection.feeds.size > 0)
    await within(new Promise((resolve) => setImmediate(resolve)), "the feeds' end");
  // Room again once the others ended.
  page.send({ type: "subscribe", id: 1000, topic: "mic-level" });
  // This feed sends nothing, so the page cannot see that it was accepted; the channel's count
  // shows it.
  while (held() === 0) await within(new Promise((resolve) => setImmediate(resolve)), "subscribe");
  assert.equal(page.socket.readyState, WebSocket.OPEN);
});

test("a page that stops answering pings is dropped at the second heartbeat", async (t) => {
  const clock = new ManualClock();
  const { channel, origin, url, log } = await startChannel(t, never, clock);
  // With `autoPong` off the client receives pings but does not answer them, like a page that
  // hangs.
  const silent = await new Page(t, url, { origin, autoPong: false }).opened();
  const lively = await openPage(t, url, origin);
  // Listening starts before the clock moves, because the advance is what sends the ping.
  const pinged = within(once(lively.socket, "ping"), "ping");
  clock.advance(1000);
  await pinged;
  // Connections are kept in the order they came: the silent page first.
  const [, livelyConnection] = [...channel.connections];
  assert.ok(livelyConnection);
  // The pong has to be recorded by the channel before the second heartbeat. Otherwise the lively
  // page would look just as silent and be dropped too.
  while (!livelyConnection.answeredPing)
    await within(new Promise((resolve) => setImmediate(resolve)), "pong");
  const dropped = silent.closed();
  clock.advance(1000);
  // 1006 is what a client reports when the connection ended without a close frame: the page was
  // cut off and not asked to leave.
  assert.equal((await dropped).code, 1006);
  assert.equal(lively.socket.readyState, WebSocket.OPEN);
  assert.ok(
    log.lines.some((line) => line.message === "an event channel page stopped answering pings; dropping it"),
  );
  // One timer is still armed while a page remains connected; the two heartbeats have not piled up
  // more.
  assert.equal(clock.armed, 1);
});

test("EventChannel.close() ends every socket at once and settles only after every feed finished", async (t) => {
  // Replaced at once, since a promise runs its executor during construction; the empty function
  // just satisfies the type.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const open: FeedOpener = async function* (_subscription, signal) {
    try {
      yield "first";
      if (!signal.aborted) await once(signal, "abort");
    } finally {
      // Holds the feed in its cleanup after the abort, so the test decides when it finishes.
      await released;
    }
  };
  const { channel, origin, url } = await startChannel(t, open);
  const page = await openPage(t, url, origin);
  page.send({ type: "subscribe", id: 1, topic: "devices" });
  assert.deepEqual(await page.next(), { id: 1, data: "first" });
  const dropped = page.closed();
  let settled = false;
  // Not awaited yet: it cannot settle until `release` is called further down.
  const closing = channel.close().then(() => {
    settled = true;
  });
  // The socket is gone while the feed is still held, so pages do not wait for slow feeds.
  assert.equal((await dropped).code, 1006);
  // One turn of the event loop gives a `close()` that settles too early the time to show it.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false);
  release();
  await within(closing, "close");
  assert.equal(channel.connections.size, 0);
  assert.equal(channel.heartbeat, false);
});

test("refuseUpgrade() answers a bare status and closes the connection", async (t) => {
  const { port } = await startChannel(t, never);
  // The origin is the API's own, so it is the path alone that leads to the 404.
  const socket = new WebSocket(`ws://127.0.0.1:${port}/api/other`, { origin: `http://127.0.0.1:${port}` });
  t.after(() => socket.terminate());
  socket.on("error", () => {});
  const [, response] = await within(once(socket, "unexpected-response"), "refusal");
  const { statusCode, headers } = response as { statusCode: number; headers: Record<string, string> };
  assert.equal(statusCode, 404);
  assert.equal(headers["content-length"], "0");
  assert.equal(headers.connection, "close");
});

/** A masked client text frame of a short message. */
function clientFrame(message: unknown): Buffer {
  const payload = Buffer.from(JSON.stringify(message));
  // The second byte holds the mask bit and a seven-bit length, which fits payloads up to 125
  // bytes; 126 and 127 announce a longer length field. A subscribe to "devices" with id 1 is 45
  // bytes long, which makes that byte 0xAD.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]);
}

/** A raw socket that upgrades to the channel and then reads nothing until told to. */
async function rawPage(t: TestContext, port: number): Promise<Socket> {
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => {});
  t.after(() => socket.destroy());
  await within(once(socket, "connect"), "connect");
  socket.write(
    `GET ${EVENT_CHANNEL_PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
      `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n` +
      "Sec-WebSocket-Version: 13\r\n\r\n",
  );
  const [head] = (await within(once(socket, "data"), "upgrade answer")) as [Buffer];
  assert.match(head.toString("latin1"), /^HTTP\/1\.1 101 /);
  // Waiting for the first data set the socket flowing, and taking the listener off does not stop
  // it. Without the pause, later bytes would be read and lost.
  socket.pause();
  return socket;
}

test("a page that floods refused subscriptions and never reads is read no further; other pages go on, and it loses nothing", async (t) => {
  const { channel, port, url, origin } = await startChannel(t, async function* (subscription, signal) {
    // The topics differ in purpose: "mic-level" shows that the other page is served, while
    // "devices" sends no data, so refusals are all that piles up for the flooder.
    if (subscription.topic === "mic-level") yield { rms: 1 };
    if (!signal.aborted) await once(signal, "abort");
  });
  const flooder = await rawPage(t, port);
  // Fills the cap with open subscriptions, so that each id after them is refused.
  const held = Array.from({ length: MAX_SUBSCRIPTIONS_PER_SOCKET }, (_, index) =>
    clientFrame({ type: "subscribe", id: index + 1, topic: "devices" }),
  );
  flooder.write(Buffer.concat(held));
  const connection = [...channel.connections][0];
  assert.ok(connection !== undefined);
  // Each subscription past the cap is answered with a refusal the page never takes. Far more
  // of them than the ceiling are sent, unless the channel stops reading first.
  let id = MAX_SUBSCRIPTIONS_PER_SOCKET;
  const batch = 2000;
  // Some 80 bytes a refusal: forty times the ceiling in all.
  const lastFloodId = (40 * MAX_UNSENT_BYTES) / 80;
  // Ends when the channel stops reading, as expected, or when the whole flood was sent, in which
  // case the assertion after the loop fails.
  while (!connection.socket.isPaused && id < lastFloodId) {
    const frames = Buffer.concat(
      Array.from({ length: batch }, () => clientFrame({ type: "subscribe", id: ++id, topic: "devices" })),
    );
    // A full send buffer may not drain any more once the channel has stopped reading, so the pause
    // is awaited along with the drain.
    if (!flooder.write(frames))
      await within(
        Promise.race([once(flooder, "drain"), paused(connection.socket)]),
        "the flood written or the page no longer read",
      );
  }
  assert.equal(connection.socket.isPaused, true, "the channel still reads a page that takes nothing");
  // Some overshoot past the ceiling is allowed. Reading the whole flood would have left about
  // forty times the ceiling waiting.
  assert.ok(
    connection.socket.bufferedAmount < 2 * MAX_UNSENT_BYTES,
    `${connection.socket.bufferedAmount} bytes wait for the page`,
  );
  // Another page is served meanwhile.
  const other = await openPage(t, url, origin);
  other.send({ type: "subscribe", id: 1, topic: "mic-level" });
  assert.deepEqual(await other.next(), { id: 1, data: { rms: 1 } });
  // Once the page reads, every refusal reaches it, in order, and its later messages are read.
  const refusals = id - MAX_SUBSCRIPTIONS_PER_SOCKET;
  let received = 0;
  // Bytes not yet parsed: a chunk can end in the middle of a frame, and the rest comes with the
  // next one.
  let pending = Buffer.alloc(0);
  let lastId = MAX_SUBSCRIPTIONS_PER_SOCKET;
  const all = new Promise<void>((resolve) => {
    flooder.on("data", (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      // Frames from the server are not masked, so a header of two bytes is followed by the
      // payload. Reading the length from seven bits works because a refusal is shorter than 126
      // bytes.
      while (pending.length >= 2 && pending.length >= 2 + ((pending[1] as number) & 0x7f)) {
        const length = (pending[1] as number) & 0x7f;
        const message = JSON.parse(pending.subarray(2, 2 + length).toString()) as { id: number };
        // Each id follows the one before it, which rules out a lost, repeated or reordered
        // refusal.
        assert.equal(message.id, lastId + 1);
        lastId = message.id;
        pending = pending.subarray(2 + length);
        received += 1;
      }
      if (received === refusals) resolve();
    });
  });
  // Resumed after the listener is in place, so the first waiting bytes are not missed.
  flooder.resume();
  await within(all, "every refusal");
  // Taking the refusals is enough to make the channel read this page again.
  assert.equal(connection.socket.isPaused, false);
});

/** Settles once the server side of a page's socket is no longer read. */
async function paused(socket: WebSocket): Promise<void> {
  // Has no deadline of its own; the caller puts it under one.
  while (!socket.isPaused) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits, a turn of I/O at a time, for a condition of the channel's side; fails past the deadline. */
async function until(ready: () => boolean, what: string): Promise<void> {
  // Wall-clock time, because the channel's manual clock stands still while I/O goes on.
  const deadline = Date.now() + DEADLINE_MS;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${DEADLINE_MS} ms`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A text page socket that keeps every message as the exact text it received. */
async function textPage(t: TestContext, url: string, origin: string) {
  const socket = new WebSocket(url, { origin });
  const texts: string[] = [];
  // Kept unparsed, so a comparison covers the exact spelling of the JSON and not just its value.
  socket.on("message", (data) => texts.push(String(data)));
  socket.on("error", () => {});
  t.after(() => socket.terminate());
  await within(once(socket, "open"), "open");
  return { socket, texts };
}

// Far more than a connection whose peer stops reading takes into its buffers, so its write of
// such an item stays pending until the peer reads again.
const LARGE_CHARS = 16 * 1024 * 1024;

test("each data message reaches the page as the exact JSON of {id, data}, whatever the item", async (t) => {
  // The last item encodes to nothing. `JSON.stringify` then leaves the `data` key out and the
  // message is just {"id":12}, while null is sent as "data":null.
  const items: unknown[] = [
    { event: "scene.changed", changes: { title: "Ünïcode 😀", list: [1, null, "x"] } },
    ["a", { b: 2 }],
    "level",
    0.25,
    null,
    true,
    { toJSON: () => undefined },
  ];
  const { origin, url } = await startChannel(t, async function* (_subscription, signal) {
    yield* items;
    if (!signal.aborted) await once(signal, "abort");
  });
  const page = await textPage(t, url, origin);
  page.socket.send(JSON.stringify({ type: "subscribe", id: 12, topic: "devices" }));
  await until(() => page.texts.length === items.length, "every item");
  assert.deepEqual(
    page.texts,
    items.map((item) => JSON.stringify({ id: 12, data: item })),
  );
});

test("pages that have not yet taken one large item hold one encoded copy of it between them", async (t) => {
  const large = { event: "presentation.changed", changes: { notes: "n".repeat(LARGE_CHARS) } };
  const feed = new Broadcast<object>();
  const { channel, origin, url } = await startChannel(t, (_subscription, signal) => feed.read(signal, []));
  const stalled = [await textPage(t, url, origin), await textPage(t, url, origin)];
  const reading = await textPage(t, url, origin);
  for (const page of [...stalled, reading])
    page.socket.send(JSON.stringify({ type: "subscribe", id: 1, topic: "devices" }));
  // Publishing reaches just the readers already registered, so all three have to be there first.
  await until(() => feed.readers.size === 3, "three readers");
  // Paused after subscribing and before the item is published, so these two leave it untaken while
  // the third page reads it.
  for (const page of stalled) page.socket.pause();
  feed.publish(large);
  await until(() => reading.texts.length === 1, "the reading page's copy");
  const expected = JSON.stringify({ id: 1, data: large });
  assert.equal(reading.texts[0], expected);
  // The reading page's write is finished and no longer counts, which leaves the two stalled pages
  // as holders of the shared encoding.
  await until(() => channel.frames.holders(large) === 2, "both stalled pages' writes");
  // The text is plain ASCII, so its length in characters is also its size in bytes.
  for (const connection of channel.connections)
    assert.ok(connection.unsentBytes <= expected.length, "a page holds the item once at most");
  for (const page of stalled) page.socket.resume();
  await until(() => stalled.every((page) => page.texts.length === 1), "the stalled pages' copies");
  for (const page of stalled) assert.equal(page.texts[0], expected);
  // Once the last write is done nothing holds the encoding, so a large item does not stay in
  // memory after its delivery.
  await until(() => channel.frames.holders(large) === 0, "every write released");
});

test("a page that leaves more than its ceiling untaken is closed with 1013 once it is past it, and its feeds stop at once", async (t) => {
  const large = { notes: "n".repeat(LARGE_CHARS) };
  const small = { level: 0.5 };
  // Characters stand for bytes here because both items are plain ASCII. The ids have one digit
  // each, so the small item is the same size under id 2 and id 3.
  const bytesOf = (id: number, item: unknown) => JSON.stringify({ id, data: item }).length;
  // 16,777,216 letters and 28 characters of JSON around them make 16,777,244 bytes. The small
  // message has 29, so the first ceiling is 16,777,273: ids 1 and 2 reach it exactly and id 3 goes
  // past it.
  const largeBytes = bytesOf(1, large);
  const smallBytes = bytesOf(2, small);
  // [what, ceiling, the subscriptions whose item is handed over before the one that is refused]
  const cases: [string, number, number][] = [
    ["at its ceiling the page stays open; one more message is past it", largeBytes + smallBytes, 2],
    ["one byte short of the ceiling, the second message is past it", largeBytes + smallBytes - 1, 1],
    ["a single item over the ceiling goes when nothing else waits", largeBytes - 1, 1],
  ];
  for (const [what, ceiling, handed] of cases) {
    const aborted: number[] = [];
    // Each subscription's item waits to be let go, so the test hands them over one by one.
    const gates = new Map<number, () => void>();
    const { channel, origin, url, log } = await startChannel(
      t,
      async function* (subscription, signal) {
        // Registered before the feed waits, so the abort of a subscription that has not sent
        // anything is recorded as well.
        signal.addEventListener("abort", () => aborted.push(subscription.id));
        const gate = new Promise<void>((resolve) => gates.set(subscription.id, resolve));
        // An abort also ends the wait, since a gate that is not opened would otherwise hold the
        // feed for good.
        await Promise.race([gate, once(signal, "abort")]);
        if (signal.aborted) return;
        yield subscription.id === 1 ? large : small;
        if (!signal.aborted) await once(signal, "abort");
      },
      new ManualClock(),
      { maxBufferedBytes: ceiling },
    );
    const page = new Page(t, url, { origin });
    await page.opened();
    page.socket.pause();
    const [connection] = [...channel.connections];
    assert.ok(connection);
    // The index starts at 0, so the topics get ids 1, 2 and 3. Id 1 carries the large item, the
    // other two the small one.
    for (const [id, topic] of ["devices", "mic-level", "global-hotkeys"].entries())
      page.send({ type: "subscribe", id: id + 1, topic });
    await until(() => gates.size === 3, `${what}: three subscriptions`);
    const sizes = [largeBytes, smallBytes];
    let expected = 0;
    for (let id = 1; id <= handed; id += 1) {
      gates.get(id)?.();
      expected += sizes[id - 1] as number;
      // The count of unsent bytes grows by the full size of each message, since the paused page
      // takes nothing. Waiting for it also fixes the order in which the items go out.
      await until(() => connection.unsentBytes === expected, `${what}: message ${id} handed over`);
      assert.equal(connection.live, true, what);
    }
    // This item would take the page past its ceiling. In the third case the first item alone is
    // over it, yet was handed over because nothing else waited; the second then closes the page.
    gates.get(handed + 1)?.();
    await until(() => !connection.live, `${what}: the page closed`);
    await until(() => connection.feeds.size === 0, `${what}: the feeds' end`);
    // All three feeds are aborted, including the ones still waiting at their gates, and not just
    // the one whose item was refused.
    assert.deepEqual(aborted.sort(), [1, 2, 3], what);
    assert.equal(connection.unsentBytes, expected, `${what}: nothing more was handed over`);
    // Read again, the page gets what was handed over, then the close and its reason.
    const closed = page.closed();
    page.socket.resume();
    assert.deepEqual(await closed, { code: 1013, reason: FELL_BEHIND_REASON }, what);
    const received: unknown[] = [];
    // The messages came before the close and are in the inbox by now, so these calls do not wait.
    for (let id = 1; id <= handed; id += 1) received.push(await page.next());
    assert.deepEqual(
      received.map((message) => (message as { id: number }).id),
      Array.from({ length: handed }, (_, at) => at + 1),
      what,
    );
    assert.deepEqual(
      log.lines.map((line) => [line.level, line.message]),
      [["warn", "an event channel page fell too far behind reading its events; closing it"]],
      what,
    );
  }
});

test("past its ceiling of open sockets a new page is refused with 503 until one goes; a closing one does not count", async (t) => {
  const { channel, origin, url, log } = await startChannel(t, never, new ManualClock(), { maxSockets: 2 });
  const first = await openPage(t, url, origin);
  const second = await openPage(t, url, origin);
  assert.equal(await refusedStatus(t, url, { origin }), 503);
  assert.deepEqual(
    log.lines.map((line) => [line.level, line.message]),
    [["warn", "refused an event channel: 2 are open already"]],
  );
  // A page that broke the protocol and does not read its close is on its way out: its place is free.
  second.socket.pause();
  second.send("not json");
  await until(() => [...channel.connections].filter((connection) => connection.live).length === 1, "closing");
  // Both connections are still held, which shows that the ceiling is measured on the live ones and
  // not on the size of this set.
  assert.equal(channel.connections.size, 2);
  const third = await openPage(t, url, origin);
  // The first and third pages are live now, which makes two again.
  assert.equal(await refusedStatus(t, url, { origin }), 503);
  // One that closes gives its place back.
  first.socket.close();
  // The set held three: the first page, the second still closing, and the third. Fewer than three
  // means that the first has left.
  await until(() => channel.connections.size < 3, "the first page gone");
  await openPage(t, url, origin);
  assert.equal(third.socket.readyState, WebSocket.OPEN);
  // The third page and the one just opened fill both places, so the one place given back admitted
  // one page and no more.
  assert.equal(await refusedStatus(t, url, { origin }), 503);
});
