// More of what a studio left running, or driven by a noisy client, keeps: each held to its
// ceiling in a real process, the newest always kept.
import assert from "node:assert/strict";
import { test } from "node:test";
import { HISTORY_MAX_CHARS } from "../src/backend/automation/eventHistory.ts";
import { type AutomationClient, connect, events, state } from "../tools/automation-client.mjs";
import { nextOf, presentationWithLongNotes, succeeded } from "./support/automationTool.ts";
import { forkedStudio } from "./support/forkedStudio.ts";

type Json = Record<string, unknown>;

/** The first event a reader resuming after `lastEventId` is given. */
async function resumedAfter(client: AutomationClient, lastEventId: number): Promise<Json> {
  const stream = events(client, { lastEventId });
  try {
    return await nextOf(stream);
  } finally {
    await stream.return(undefined);
  }
}

test("the event history forgets the oldest events once their changes pass its ceiling, and a reader behind them is told to read the state again", {
  timeout: 300_000,
}, async (t) => {
  const studio = await forkedStudio(t);
  const client = await connect(studio.root);
  const ok = (body: Json) => succeeded(client, body);
  // A presentation of about a megabyte: each clone's event carries the whole clone.
  const { presentationId: pid } = await presentationWithLongNotes(client, 200_000);

  // The history as the backend holds it: every event so far, with its changes' size.
  const held: { revision: number; chars: number }[] = [];
  const sizeOf = (event: Json) => JSON.stringify(event.changes).length;
  const upTo = (await state(client)).revision as number;
  const stream = events(client, { lastEventId: 0 });
  for (let event = await nextOf(stream); ; event = await nextOf(stream)) {
    held.push({ revision: event.revision as number, chars: sizeOf(event) });
    if (event.revision === upTo) break;
  }
  await stream.return(undefined);
  assert.equal(held[0]?.revision, 1);
  const total = () => held.reduce((sum, event) => sum + event.chars, 0);

  // Clones until one passes the ceiling. Up to it every event is kept, the first still resumable.
  let n = 0;
  const clone = async () => {
    n += 1;
    const answer = await ok({ type: "presentation.clone", presentation_id: pid, command_id: `clone-${n}` });
    const revision = answer.revision as number;
    const event = await resumedAfter(client, revision - 1);
    assert.equal(event.revision, revision);
    assert.equal(event.event, "catalog.changed");
    return { revision, chars: sizeOf(event) };
  };
  let last = await clone();
  assert.ok(last.chars > 1_000_000, String(last.chars));
  held.push(last);
  while (total() <= HISTORY_MAX_CHARS) {
    // One more like the last would pass it: all is kept still.
    if (total() + last.chars > HISTORY_MAX_CHARS) assert.equal((await resumedAfter(client, 0)).revision, 1);
    last = await clone();
    held.push(last);
  }
  // One past the ceiling: the backend forgot the oldest until the rest fit again.
  assert.ok(held.length < 256, String(held.length));
  while (total() > HISTORY_MAX_CHARS) held.shift();
  const oldest = held[0]?.revision as number;
  assert.ok(oldest > 1);
  assert.equal((await resumedAfter(client, oldest - 1)).revision, oldest);
  const reset = await resumedAfter(client, oldest - 2);
  assert.deepEqual(
    { ...reset, timestamp: 0 },
    {
      schema_version: 1,
      epoch: client.epoch,
      revision: last.revision,
      event: "state.reset",
      changes: {},
      timestamp: 0,
    },
  );
});
