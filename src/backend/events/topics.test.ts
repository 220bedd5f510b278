/*
 * Drives the topic feeds with in-memory sources and checks what a subscriber receives or which
 * failure ends the feed. The feeds are async generators that do no work until they are iterated,
 * so each case drains its feed through one collecting helper and asserts on the resulting list or
 * rejection. The automation cases vary the token, the state reader and the runtime's events.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { AutomationSnapshot } from "../automation/contract.ts";
import { TopicRefusal } from "./eventChannel.ts";
import {
  automationEvents,
  openTopic,
  supportDocuments,
  type TopicContext,
  TopicSourceMissing,
} from "./topics.ts";

const automationContext: TopicContext = {
  automation: {
    // Only "ok" passes, so a test chooses between refusal and admission by the token alone.
    authenticate: (token) => token === "ok",
    events: async function* () {
      yield { schema_version: 1, epoch: "e", revision: 2, event: "scene.changed", changes: {}, timestamp: 0 };
    },
  },
  engineEvents: { start: () => {} },
};

async function collect(items: AsyncIterable<unknown>): Promise<unknown[]> {
  const seen: unknown[] = [];
  for await (const item of items) seen.push(item);
  return seen;
}

test("automationEvents() fails when the state has no numeric revision", async () => {
  // This signal never fires, so the feed cannot end early by an abort and must reach the revision
  // check.
  const signal = new AbortController().signal;
  await assert.rejects(
    collect(
      automationEvents(
        automationContext,
        signal,
        async () => ({ epoch: "e", revision: "1" }) as unknown as AutomationSnapshot,
      ),
    ),
    { message: 'the automation state has no revision: "1"' },
  );
});

test("automationEvents() ends without forwarding the runtime's own state.reset", async () => {
  const context: TopicContext = {
    ...automationContext,
    automation: {
      authenticate: () => true,
      events: async function* (lastRevision) {
        // With the snapshot at revision 4, the three events carry the revisions 5, 6 and 7.
        yield {
          schema_version: 1,
          epoch: "e",
          revision: (lastRevision ?? 0) + 1,
          event: "a",
          changes: {},
          timestamp: 0,
        };
        yield {
          schema_version: 1,
          epoch: "e",
          revision: (lastRevision ?? 0) + 2,
          event: "state.reset",
          changes: {},
          timestamp: 0,
        };
        // Reached only if the feed read on past the reset; its "b" would then show up in the list
        // compared below.
        yield {
          schema_version: 1,
          epoch: "e",
          revision: (lastRevision ?? 0) + 3,
          event: "b",
          changes: {},
          timestamp: 0,
        };
      },
    },
  };
  const items = await collect(
    automationEvents(context, new AbortController().signal, async () => ({ epoch: "e", revision: 4 })),
  );
  // The "state.reset" in front is the feed's own, built from the snapshot, not the runtime's.
  assert.deepEqual(
    items.map((item) => (item as { event: string }).event),
    ["state.reset", "a"],
  );
});

test("openTopic() refuses a wrong automation token before reading any state", async () => {
  let read = false;
  const feed = openTopic(
    automationContext,
    { type: "subscribe", id: 1, topic: "automation", token: "no" },
    new AbortController().signal,
    async () => {
      read = true;
      return { epoch: "e", revision: 1 };
    },
  );
  // The feed is a generator, so the refusal surfaces when it is first pulled, not at the call
  // above.
  await assert.rejects(
    collect(feed),
    (failure) => failure instanceof TopicRefusal && failure.message === "Invalid automation token",
  );
  assert.equal(read, false);
});

test("openTopic() fails the automation feed while no state reader is wired, sending nothing made up", async () => {
  const feed = openTopic(
    automationContext,
    { type: "subscribe", id: 1, topic: "automation", token: "ok" },
    new AbortController().signal,
  );
  await assert.rejects(collect(feed), TopicSourceMissing);
});

test("supportDocuments() wraps each answer as {virtual}", async () => {
  async function* answers() {
    yield "full";
    yield "unavailable";
  }
  assert.deepEqual(await collect(supportDocuments(answers())), [
    { virtual: "full" },
    { virtual: "unavailable" },
  ]);
});
