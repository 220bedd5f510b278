/*
 * Drives event streams with feeds controlled by the test and a manual clock, so quiet spells pass
 * without real waiting. Most tests serve the stream over a local HTTP server and read it with
 * fetch, comparing the accumulated text with the exact frames. A test waits for the keep-alive
 * timer to be armed before it advances the clock, because the timer is set only when the stream is
 * pulled. The last test reads the response bodies directly to count how often a frame is written.
 */
import assert from "node:assert/strict";
import { type TestContext, test } from "node:test";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { type EventFeed, type EventStreamOptions, eventStream, LastFrame } from "./eventStream.ts";
import { answerServer } from "./fixtures/answerServer.ts";

// A feed the test feeds by hand; it ends when told to or when its signal fires.
function handFeed<T>() {
  const queue: T[] = [];
  let ended = false;
  let failure: Error | undefined;
  // Resolves the promise the generator sleeps on. It stays undefined until the first sleep, and
  // calling it again later does nothing, since a promise settles once.
  let wake: (() => void) | undefined;
  const state = { signalled: false, closed: false };
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });
  const feed: EventFeed<T> = async function* (signal) {
    signal.addEventListener("abort", () => {
      state.signalled = true;
      wake?.();
    });
    try {
      for (;;) {
        // A wake only says that something changed, so the conditions are tested again after each
        // one.
        while (queue.length === 0 && !ended && failure === undefined && !signal.aborted) {
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
        // Leaving comes first, even with items queued. Otherwise the queue is drained before a
        // failure or an end counts, so push, push, end still delivers both items.
        if (signal.aborted) return;
        // An empty queue gives undefined here, so undefined cannot itself be pushed as an item; it
        // would be taken for the end.
        const next = queue.shift();
        if (next !== undefined) yield next;
        else if (failure !== undefined) throw failure;
        else return;
      }
    } finally {
      // Reached on an end, on a failure and when the stream calls the iterator's `return()`,
      // provided the generator had started.
      state.closed = true;
      markClosed();
    }
  };
  return {
    feed,
    state,
    closed,
    push(item: T) {
      queue.push(item);
      wake?.();
    },
    end() {
      ended = true;
      wake?.();
    },
    fail(error: Error) {
      failure = error;
      wake?.();
    },
  };
}

async function openStream<T>(
  t: TestContext,
  feed: EventFeed<T>,
  options: Omit<EventStreamOptions<T>, "clock">,
  clock: ManualClock,
  abort = new AbortController(),
) {
  const server = await answerServer(t, () => eventStream(feed, { clock, ...options }));
  // The timeout runs on real time and covers the body too, so a stream that never sends the wanted
  // text fails the test after 5 s instead of hanging.
  const response = await fetch(server.origin, {
    signal: AbortSignal.any([abort.signal, AbortSignal.timeout(5000)]),
  });
  assert.ok(response.body !== null);
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  let ended = false;
  const until = async (wanted: (text: string) => boolean): Promise<string> => {
    // The text is never reset, so `wanted` sees everything since the stream opened. The loop also
    // stops at the end of the body, which means the returned text need not satisfy `wanted`.
    while (!wanted(text) && !ended) {
      const { done, value } = await reader.read();
      if (done) ended = true;
      else text += decoder.decode(value, { stream: true });
    }
    return text;
  };
  // A condition that never holds reads on until the body ends, or rejects if the body breaks.
  const toEnd = () => until(() => false);
  return { server, response, until, toEnd, isEnded: () => ended };
}

const KEEPALIVE = ": keepalive\n\n";

test("a quiet feed gets a keep-alive every 15 s and then its item", async (t) => {
  const clock = new ManualClock();
  const hand = handFeed<unknown>();
  const stream = await openStream(t, hand.feed, {}, clock);
  assert.equal(stream.response.status, 200);
  assert.equal(stream.response.headers.get("content-type"), "text/event-stream; charset=utf-8");
  assert.equal(stream.response.headers.get("cache-control"), "no-cache");
  assert.equal(stream.response.headers.get("x-accel-buffering"), "no");
  assert.equal(stream.response.headers.get("content-length"), null);
  for (let count = 1; count <= 3; count += 1) {
    await clock.whenArmed();
    // The two steps add up to exactly 15,000 ms, the default quiet time.
    clock.advance(14_999);
    clock.advance(1);
    await stream.until((text) => text === KEEPALIVE.repeat(count));
  }
  // The item that comes after the keep-alives was asked for once and is sent, not lost.
  hand.push({ a: 1 });
  // The keep-alives end with a blank line as well, so the condition also asks for "data" to know
  // that the item has arrived.
  await stream.until((text) => text.endsWith("\n\n") && text.includes("data"));
  hand.end();
  assert.equal(await stream.toEnd(), `${KEEPALIVE.repeat(3)}data: {"a":1}\n\n`);
  // Each pull disarms its timer once the race is decided, so a finished stream leaves none behind.
  assert.equal(clock.armed, 0);
});

test("a keepalive item is sent as an ordinary event in place of the comment", async (t) => {
  const clock = new ManualClock();
  const hand = handFeed<{ step: string }>();
  const stream = await openStream(
    t,
    hand.feed,
    { keepalive: { item: { step: "heartbeat" }, everyMs: 2000 } },
    clock,
  );
  // The keep-alive item goes through the same framing as feed items, hence a data line instead of
  // a comment line.
  const heartbeat = 'data: {"step":"heartbeat"}\n\n';
  for (let count = 1; count <= 2; count += 1) {
    await clock.whenArmed();
    clock.advance(2000);
    await stream.until((text) => text === heartbeat.repeat(count));
  }
  hand.push({ step: "done" });
  hand.end();
  assert.equal(await stream.toEnd(), `${heartbeat.repeat(2)}data: {"step":"done"}\n\n`);
});

test("with id and event each item gets its id, event and data lines", async (t) => {
  const clock = new ManualClock();
  const hand = handFeed<{ revision: number; name: string }>();
  const stream = await openStream(
    t,
    hand.feed,
    { id: (item) => item.revision, event: (item) => item.name },
    clock,
  );
  hand.push({ revision: 7, name: "scene.changed" });
  hand.push({ revision: 8, name: "recording.started" });
  hand.end();
  // `id` and `event` only read the item, so the data line still carries both fields in full.
  assert.equal(
    await stream.toEnd(),
    'id: 7\nevent: scene.changed\ndata: {"revision":7,"name":"scene.changed"}\n\n' +
      'id: 8\nevent: recording.started\ndata: {"revision":8,"name":"recording.started"}\n\n',
  );
});

test("a feed that ends after two items gives two events, a line break staying on one data line", async (t) => {
  const clock = new ManualClock();
  const hand = handFeed<unknown>();
  const stream = await openStream(t, hand.feed, {}, clock);
  hand.push("line one\nline two");
  hand.push(2);
  hand.end();
  // The doubled backslash stands for the two characters \n on the wire. A real line break there
  // would split the data line.
  assert.equal(await stream.toEnd(), 'data: "line one\\nline two"\n\ndata: 2\n\n');
  assert.ok(stream.isEnded());
});

test("a client that leaves stops the feed through its signal and closes it", async (t) => {
  const clock = new ManualClock();
  const hand = handFeed<unknown>();
  const leave = new AbortController();
  await openStream(t, hand.feed, {}, clock, leave);
  // The stream asks the feed for an item before it arms the timer, so an armed timer means the
  // generator has started. Returning a generator that never started would skip its finally block,
  // and `closed` would never resolve.
  await clock.whenArmed();
  leave.abort();
  // The feed closes some time after the abort, once the server notices the lost connection. The
  // timer turns a feed that never closes into a failure, and `unref` keeps it from holding the
  // process open.
  await Promise.race([
    hand.closed,
    new Promise((_, reject) => setTimeout(() => reject(new Error("the feed was not closed")), 5000).unref()),
  ]);
  // The signal has to wake the feed: `return()` on an async generator waits behind the pending
  // `next()`, which would otherwise sleep on.
  assert.ok(hand.state.signalled);
  assert.ok(hand.state.closed);
  assert.equal(clock.armed, 0);
});

test("a feed that fails breaks the body without an event for the failure", async (t) => {
  const clock = new ManualClock();
  const hand = handFeed<unknown>();
  const stream = await openStream(t, hand.feed, {}, clock);
  hand.push({ n: 1 });
  // Once the first event has arrived, status 200 is already sent, so the failure can only show as
  // a broken body.
  await stream.until((text) => text === 'data: {"n":1}\n\n');
  hand.fail(new Error("the export broke"));
  await assert.rejects(stream.toEnd());
  assert.deepEqual(
    stream.server.bodyFailures.map((failure) => (failure as Error).message),
    ["the export broke"],
  );
});

test("streams sharing the last frame write an item they are all handed once, and every other item on its own", async () => {
  const everyone = { n: 1 };
  // `id` is called once per frame written, so it serves as the counter.
  let written = 0;
  const options: EventStreamOptions<{ n: number }> = {
    clock: new ManualClock(),
    id: (item) => {
      written += 1;
      return item.n;
    },
    lastFrame: new LastFrame(),
  };
  // Both runs yield the same `everyone` object, but each builds its own `{ n: 2 }`. The shared
  // frame is matched by identity, so equal content is not enough to reuse it.
  const feed = async function* () {
    yield everyone;
    yield { n: 2 };
  };
  const readers = [0, 1].map(() =>
    (eventStream(feed, options).body as ReadableStream<Uint8Array>).getReader(),
  );
  const decoder = new TextDecoder();
  const firsts = await Promise.all(
    readers.map(async (reader) => decoder.decode((await reader.read()).value)),
  );
  assert.deepEqual(firsts, ['id: 1\ndata: {"n":1}\n\n', 'id: 1\ndata: {"n":1}\n\n']);
  assert.equal(written, 1, "the shared item was written once for both streams");
  for (const reader of readers) {
    assert.equal(decoder.decode((await reader.read()).value), 'id: 2\ndata: {"n":2}\n\n');
    assert.equal((await reader.read()).done, true);
  }
  // One write for the shared item plus one for each stream's second item makes 3.
  assert.equal(written, 3, "each stream's own item was written for it");
});
