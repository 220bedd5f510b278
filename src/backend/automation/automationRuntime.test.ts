import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { systemClock } from "../../clock.ts";
import { AutomationRuntime, HISTORY_LIMIT } from "./automationRuntime.ts";
import type { AutomationEvent } from "./contract.ts";
import { engineEventRelay } from "./engineEventRelay.ts";

const runtime = () =>
  new AutomationRuntime({ token: "outside", uiToken: "page" }, "session-1", {
    clock: systemClock,
    now: () => 12.5,
  });
const origin = { commandId: null, clientId: null };

async function take(events: AsyncIterable<AutomationEvent>, count: number): Promise<AutomationEvent[]> {
  const seen: AutomationEvent[] = [];
  for await (const event of events) {
    seen.push(event);
    if (seen.length === count) break;
  }
  return seen;
}

describe("the automation runtime", () => {
  test("tokens: either launch token, nothing empty or else", () => {
    const automation = runtime();
    const cases: [string | null, boolean][] = [
      ["outside", true],
      ["page", true],
      ["", false],
      [null, false],
      ["pag", false],
    ];
    for (const [token, expected] of cases)
      assert.equal(automation.authenticate(token), expected, String(token));
  });

  test("publish: revision + 1, the command id remembered, readers get the event", async () => {
    const automation = runtime();
    const reading = take(automation.events(0, AbortSignal.timeout(2000)), 2);
    const first = automation.publish(
      "presentation.changed",
      { presentation_id: "p" },
      { commandId: "c1", clientId: "ui" },
    );
    automation.publish("presentation.changed", {}, origin);
    assert.deepEqual(first, {
      schema_version: 1,
      epoch: automation.epoch,
      revision: 1,
      event: "presentation.changed",
      timestamp: 12.5,
      command_id: "c1",
      client_id: "ui",
      changes: { presentation_id: "p" },
    });
    assert.equal(automation.lastCommandId, "c1");
    assert.deepEqual(
      (await reading).map((event) => event.revision),
      [1, 2],
    );
  });

  test("the history is bounded: a reader behind it gets one state.reset", async () => {
    const automation = runtime();
    for (let i = 0; i < HISTORY_LIMIT + 10; i += 1) automation.publish("page.changed", {}, origin);
    const [reset] = await take(automation.events(3, AbortSignal.timeout(2000)), 1);
    assert.equal(reset?.event, "state.reset");
    assert.equal(reset?.revision, HISTORY_LIMIT + 10);
    const [oldest] = await take(automation.events(10, AbortSignal.timeout(2000)), 1);
    assert.equal(oldest?.revision, 11);
  });

  test("setDesiredScene publishes workspace.changed and tells whether it changed", () => {
    const automation = runtime();
    const desired = { presentationId: "p", sceneId: "s", origin: { ...origin, sourceLocationKey: "k" } };
    assert.deepEqual(automation.setDesiredScene({ ...desired, requestUiNavigation: true }), {
      changed: true,
      revision: 1,
    });
    assert.deepEqual(automation.pendingNavigation, { revision: 1, presentation_id: "p", scene_id: "s" });
    assert.deepEqual(automation.setDesiredScene(desired), { changed: false, revision: 2 });
    assert.equal(automation.pendingNavigation, null);
  });

  test("the engine event relay: idle before start, then preview and camera changes", async () => {
    const automation = runtime();
    let context: { automation: AutomationRuntime; deviceEvents: { latest: undefined } } | undefined;
    const relay = engineEventRelay(() => context, { info() {}, warn() {}, error() {} });
    relay.heard({ event: "preview.saved", presentationId: "p", sceneId: "s", timestamp: 1 });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(automation.revision, 0);
    context = { automation, deviceEvents: { latest: undefined } };
    const reading = take(automation.events(0, AbortSignal.timeout(2000)), 2);
    relay.heard({ event: "preview.saved", presentationId: "p", sceneId: "s", timestamp: 1 });
    relay.missed();
    const events = await reading;
    assert.deepEqual(
      events.map((event) => [event.event, event.changes]),
      [
        ["preview.changed", { presentation_id: "p", scene_id: "s" }],
        ["preview.changed", { presentation_id: null }],
      ],
    );
  });
});
