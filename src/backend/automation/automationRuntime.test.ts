/*
 * Drives the automation runtime as its callers do: events are published and read back through
 * resumable streams, a desired scene asks the page to navigate and the page confirms it, and
 * snapshots and command claims are taken. Revisions tie these together, since each publication
 * takes the next number, a reader resumes after the last one it saw, and a navigation is known by
 * the revision that announced it. Most tests therefore build a fresh runtime and count from 1. The
 * last group lowers the character ceilings or publishes past the count limits to show which event
 * is dropped and which reader is ended.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { systemClock } from "../../clock.ts";
import {
  AutomationRuntime,
  HISTORY_LIMIT,
  PROTOCOL_VERSION,
  SUBSCRIBER_QUEUE_LIMIT,
} from "./automationRuntime.ts";
import { CAPABILITIES } from "./capabilities.ts";
import type { AutomationEvent } from "./contract.ts";
import { engineEventRelay } from "./engineEventRelay.ts";

/**
 * Timers run on the real clock, while `now` is fixed at 12.5 so that whole events, timestamp
 * included, can be compared.
 */
const runtime = () =>
  new AutomationRuntime({ token: "outside", uiToken: "page" }, "session-1", {
    clock: systemClock,
    now: () => 12.5,
  });
const origin = { commandId: null, clientId: null };

/**
 * Reads until `count` events are in, then leaves the loop, which also closes the stream. The count
 * is compared after an event is added, so it must be at least 1; with 0 the loop would go on until
 * the stream ends. A stream that ends early gives back fewer events.
 */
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
    // `pag` is a prefix of the page's token: a partial match must not open anything.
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
    // The read is begun before anything is published and resumes from 0, so both events are due to
    // it.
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
    // The last ten publications push out revisions 1 to 10, which leaves 11 as the oldest kept. A
    // reader at 3 would need 4, which is gone, and is told the current revision instead; a reader
    // at 10 needs 11 and loses nothing.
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
    // Asking again for the same scene still publishes, so the revision moves to 2 although nothing
    // changed. Because this request wants no navigation, it also withdraws the one that was
    // pending.
    assert.deepEqual(automation.setDesiredScene(desired), { changed: false, revision: 2 });
    assert.equal(automation.pendingNavigation, null);
  });

  test("the engine event relay: idle before start, then after lost events the preview, camera and recording in order", async () => {
    const automation = runtime();
    let context: { automation: AutomationRuntime; deviceEvents: never } | undefined;
    // The relay asks for its context through a function each time it needs it, so the test can
    // play a backend that has not started by leaving `context` undefined. What is heard in that
    // time is dropped, not kept for later: the four events read below hold no trace of it.
    const relay = engineEventRelay(() => context, { info() {}, warn() {}, error() {} });
    relay.heard({ event: "preview.saved", presentationId: "p", sceneId: "s", timestamp: 1 });
    // One turn of the event loop gives the relay time to publish if it were going to, so that
    // revision 0 means something.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(automation.revision, 0);
    const camera = { state: "live", camera_id: "cam-1" };
    context = { automation, deviceEvents: { latest: { snapshot: { camera_state: camera } } } as never };
    // Four events are expected from two calls: one from the saved preview and three from `missed`,
    // which cannot know what was lost and so announces preview, camera and recording afresh. The
    // context has no recordings service, hence the `unavailable` phase in the last one.
    const reading = take(automation.events(0, AbortSignal.timeout(2000)), 4);
    relay.heard({ event: "preview.saved", presentationId: "p", sceneId: "s", timestamp: 1 });
    relay.missed();
    const events = await reading;
    assert.deepEqual(
      events.map((event) => [event.event, event.changes]),
      [
        ["preview.changed", { presentation_id: "p", scene_id: "s" }],
        ["preview.changed", { presentation_id: null }],
        ["camera.changed", { ...camera, missed: true }],
        [
          "recording.changed",
          { phase: "unavailable", error: "503: Recording is not available in this build" },
        ],
      ],
    );
  });
});

describe("the automation runtime's state and page handshake", () => {
  // For the tests of waiting: timers fire when the test advances the clock, so a deadline of
  // seconds costs no real time, and `armed` shows whether a timer was left behind.
  const manual = () => {
    const clock = new ManualClock();
    const automation = new AutomationRuntime({ token: "outside", uiToken: "page" }, "session-1", {
      clock,
      now: () => 12.5,
    });
    return { clock, automation };
  };
  const scene = (presentationId: string, sceneId: string, requestUiNavigation = false) => ({
    presentationId,
    sceneId,
    origin,
    requestUiNavigation,
  });

  test("authenticateUi: only the page's token", () => {
    const automation = runtime();
    // `pagE` has the right length and differs in the case of its last letter alone, so the
    // comparison must be exact.
    const cases: [string | null, boolean][] = [
      ["page", true],
      ["outside", false],
      ["", false],
      [null, false],
      ["pagE", false],
    ];
    for (const [token, expected] of cases)
      assert.equal(automation.authenticateUi(token), expected, String(token));
  });

  test("a publication without a command id leaves last_command_id as it was", () => {
    const automation = runtime();
    automation.publish("page.changed", {}, { commandId: "c1", clientId: null });
    automation.publish("page.changed", {}, { commandId: null, clientId: null });
    // An empty command id counts as none, just like null; it must not overwrite `c1`.
    automation.publish("page.changed", {}, { commandId: "", clientId: "x" });
    assert.equal(automation.lastCommandId, "c1");
  });

  test("setDesiredScene with the same pair: changed false, and the rendered scene is no longer settled", () => {
    const automation = runtime();
    automation.setDesiredScene(scene("p", "s"));
    automation.markRendered({ presentationId: "p", sceneId: "s", renderRevision: 7, settled: true });
    // The desired scene equals the rendered one, yet `settled` falls back to false: a new request
    // makes the earlier settling stale until the scene is marked rendered again. Presentation,
    // scene and render revision stay as they were.
    assert.equal(automation.setDesiredScene(scene("p", "s")).changed, false);
    assert.deepEqual(automation.rendered, {
      presentationId: "p",
      sceneId: "s",
      renderRevision: 7,
      settled: false,
    });
  });

  test("acknowledgeUiRoute: an older or different navigation is refused and the pending one stays", () => {
    const automation = runtime();
    const older = automation.setDesiredScene(scene("p", "s1", true)).revision;
    const current = automation.setDesiredScene(scene("p", "s2", true)).revision;
    // Each entry has one thing wrong. The first is the replaced navigation, whole but out of date;
    // the second has the current revision with the old scene; the third has the current revision
    // and scene in another presentation. A confirmation counts when all three agree with the
    // pending navigation.
    const refused = [
      { revision: older, presentationId: "p", sceneId: "s1" },
      { revision: current, presentationId: "p", sceneId: "s1" },
      { revision: current, presentationId: "q", sceneId: "s2" },
    ];
    for (const route of refused)
      assert.equal(automation.acknowledgeUiRoute({ ...route, path: "/presentations/p" }), false);
    assert.deepEqual(automation.pendingNavigation, {
      revision: current,
      presentation_id: "p",
      scene_id: "s2",
    });
    assert.equal(automation.uiRoute, null);
    assert.equal(
      automation.acknowledgeUiRoute({
        revision: current,
        presentationId: "p",
        sceneId: "s2",
        path: "/presentations/p",
      }),
      true,
    );
    assert.equal(automation.pendingNavigation, null);
    assert.deepEqual(automation.uiRoute, {
      revision: current,
      presentation_id: "p",
      scene_id: "s2",
      path: "/presentations/p",
    });
    // Confirmed once: a second confirmation finds nothing pending.
    assert.equal(
      automation.acknowledgeUiRoute({
        revision: current,
        presentationId: "p",
        sceneId: "s2",
        path: "/presentations/p",
      }),
      false,
    );
  });

  test("waitForUiRoute: woken with a copy of the confirmed route", async () => {
    const { clock, automation } = manual();
    const { revision } = automation.setDesiredScene(scene("p", "s", true));
    const waiting = automation.waitForUiRoute({
      revision,
      presentationId: "p",
      sceneId: "s",
      timeoutMs: 5000,
    });
    // The confirmation is held back until the 5000 ms timer is armed, so it reaches a wait that is
    // really under way and not one that has yet to begin.
    await clock.armedFor(5000);
    automation.acknowledgeUiRoute({ revision, presentationId: "p", sceneId: "s", path: "/presentations/p" });
    assert.deepEqual(await waiting, {
      revision,
      presentation_id: "p",
      scene_id: "s",
      path: "/presentations/p",
    });
    assert.equal(clock.armed, 0, "its timer is cancelled");
  });

  test("waitForUiRoute: a scene change without navigation, or a newer navigation, answers null at once", async () => {
    // Without navigation the pending one is cleared, with it a newer one takes its place; in both
    // cases the awaited revision can no longer be confirmed. The clock is not advanced here, so
    // the null cannot come from the deadline, and the timer must be gone as well.
    for (const nextNavigation of [false, true]) {
      const { clock, automation } = manual();
      const { revision } = automation.setDesiredScene(scene("p", "s", true));
      const waiting = automation.waitForUiRoute({
        revision,
        presentationId: "p",
        sceneId: "s",
        timeoutMs: 5000,
      });
      await clock.armedFor(5000);
      automation.setDesiredScene(scene("p", "other", nextNavigation));
      assert.equal(await waiting, null);
      assert.equal(clock.armed, 0);
    }
  });

  test("waitForUiRoute: null at its deadline on the monotonic clock, and at once without time", async () => {
    const { clock, automation } = manual();
    const { revision } = automation.setDesiredScene(scene("p", "s", true));
    const waiting = automation.waitForUiRoute({
      revision,
      presentationId: "p",
      sceneId: "s",
      timeoutMs: 300,
    });
    await clock.armedFor(300);
    clock.advance(300);
    assert.equal(await waiting, null);
    // No time is left in either case, so the answer must come without the clock being moved; a
    // wait that armed a timer here would hang the test.
    for (const timeoutMs of [0, -10])
      assert.equal(
        await automation.waitForUiRoute({ revision, presentationId: "p", sceneId: "s", timeoutMs }),
        null,
      );
    assert.deepEqual(automation.pendingNavigation?.revision, revision, "the navigation is still pending");
  });

  test("snapshot without an engine reply: the fields in order, the last rendered scene, counters 0", () => {
    const automation = runtime();
    automation.markRendered({ presentationId: "p", sceneId: "s", renderRevision: 4, settled: true });
    // The order matters: this request comes after the scene was marked rendered, so the snapshot
    // keeps `s` with its render revision 4 but shows it unsettled, next to the desired `s2`. It is
    // also the one publication, which is why the snapshot's revision is 1: marking a scene
    // rendered publishes nothing.
    automation.setDesiredScene({ ...scene("p", "s2", true), origin: { commandId: "c1", clientId: null } });
    const snapshot = automation.snapshot({ phase: "idle" }, null);
    // `deepEqual` does not look at the order of an object's keys, so the order is compared on its
    // own.
    assert.deepEqual(Object.keys(snapshot), [
      "schema_version",
      "protocol_version",
      "epoch",
      "revision",
      "session_id",
      "app",
      "ui",
      "capabilities",
      "desired",
      "rendered",
      "recording",
      "last_command_id",
    ]);
    assert.deepEqual(snapshot, {
      schema_version: 1,
      protocol_version: PROTOCOL_VERSION,
      epoch: automation.epoch,
      revision: 1,
      session_id: "session-1",
      app: { ready: false, pid: process.pid },
      ui: { route: null, pending_navigation: { revision: 1, presentation_id: "p", scene_id: "s2" } },
      capabilities: CAPABILITIES,
      desired: { presentation_id: "p", scene_id: "s2" },
      rendered: {
        presentation_id: "p",
        scene_id: "s",
        render_revision: 4,
        settled: false,
        frame_sequence: 0,
        current_frame_sequence: 0,
        applied_frame_sequence: 0,
        present_pts_us: 0,
      },
      recording: { phase: "idle" },
      last_command_id: "c1",
    });
  });

  test("snapshot with an engine reply: its scene and counters; current_frame_sequence falls back only when absent", () => {
    const automation = runtime();
    const reply = {
      success: true,
      presentation_id: "p",
      scene_id: null,
      render_revision: 3,
      settled: true,
      frame_sequence: 10,
      applied_frame_sequence: 9,
      present_pts_us: 123456,
    };
    // The reply has `frame_sequence` 10. Left out, `current_frame_sequence` takes that 10; sent as
    // null it becomes 0, because the field is present; sent as 11 it is used as it is. A fallback
    // written with `??` would treat the null like the absent field and answer 10.
    const cases: [string, Record<string, unknown>, number][] = [
      ["absent: frame_sequence", reply, 10],
      ["null: 0", { ...reply, current_frame_sequence: null }, 0],
      ["given", { ...reply, current_frame_sequence: 11 }, 11],
    ];
    for (const [what, given, current] of cases) {
      const { app, rendered } = automation.snapshot({ phase: "idle" }, given);
      assert.equal(app.ready, true, what);
      assert.deepEqual(
        rendered,
        {
          presentation_id: "p",
          scene_id: null,
          render_revision: 3,
          settled: true,
          frame_sequence: 10,
          current_frame_sequence: current,
          applied_frame_sequence: 9,
          present_pts_us: 123456,
        },
        what,
      );
    }
    // The text `"true"` is not the boolean, so a truthy value is not enough to call a scene
    // settled.
    assert.equal(
      automation.snapshot({ phase: "idle" }, { ...reply, settled: "true" }).rendered.settled,
      false,
    );
    // A fraction is refused with an error that names the field, not rounded into the snapshot.
    assert.throws(() => automation.snapshot({ phase: "idle" }, { ...reply, present_pts_us: 1.5 }), {
      message: "the engine answered present_pts_us 1.5, not a whole number",
    });
  });

  test("the command reservations are the runtime's: its close refuses claims with Service shutting down", async () => {
    const automation = runtime();
    const claim = await automation.claim("c1", "h", 0);
    assert.equal(claim.kind, "owner");
    automation.complete("c1", "h", { ok: true });
    // The claim through `commands` finds what was completed through the runtime itself, so both
    // work on one set of reservations. The same id and hash get the stored answer back as text,
    // with `idempotent_replay` added at its end.
    assert.deepEqual(await automation.commands.claim("c1", "h", 0), {
      kind: "done",
      replayText: '{"ok":true,"idempotent_replay":true}',
    });
    assert.equal(await automation.cancel("c1", 0), "completed");
    await automation.close();
    // `c1` has a stored answer that was replayed a moment ago; after the close even that claim is
    // refused.
    await assert.rejects(automation.claim("c1", "h", 0), { message: "Service shutting down" });
  });
});

describe("the automation event streams at their limits", () => {
  test("kept 45..300: id 44 resumes without loss, 43 gets one reset (revision 300) and then the live events", async () => {
    const automation = runtime();
    for (let i = 0; i < 300; i += 1) automation.publish("page.changed", {}, origin);
    // Of 300 events the newest 256 are kept, 300 - 256 + 1 = 45 being the oldest. Resuming after
    // 44 needs exactly those; resuming after 43 would need 44 too, so that reader starts over.
    const resumed = await take(automation.events(44, AbortSignal.timeout(2000)), 256);
    assert.deepEqual(
      resumed.map((event) => event.revision),
      Array.from({ length: 256 }, (_, i) => 45 + i),
    );
    const reading = take(automation.events(43, AbortSignal.timeout(2000)), 2);
    automation.publish("page.changed", {}, origin);
    const [reset, live] = await reading;
    // The reset borrows the current revision instead of taking a new one, so the live event after
    // it is 301 and a reader can resume from the reset's number. It is made for this reader, not
    // published, and carries no command or client id.
    assert.deepEqual(reset, {
      schema_version: 1,
      epoch: automation.epoch,
      revision: 300,
      event: "state.reset",
      changes: {},
      timestamp: 12.5,
    });
    assert.equal(live?.revision, 301);
  });

  test("the kept changes are held within their characters: the oldest go first, the newest always stays", async () => {
    // Each event's changes are {"text":"…"}: 11 characters around the text.
    const sized = (chars: number) => ({ text: "x".repeat(chars - 11) });
    const automation = new AutomationRuntime({ token: "outside", uiToken: "page" }, "session-1", {
      clock: systemClock,
      now: () => 12.5,
      historyMaxChars: 1000,
    });
    // The first event a reader resuming after `lastRevision` gets: the next revision while that is
    // kept, otherwise the reset. Asking one below and one above a boundary thus shows exactly what
    // was dropped.
    const resumedFrom = async (lastRevision: number) =>
      (await take(automation.events(lastRevision, AbortSignal.timeout(2000)), 1))[0];
    // Revisions 1..5, 1000 characters together: at the ceiling, all five kept.
    for (const chars of [250, 250, 250, 239, 11]) automation.publish("page.changed", sized(chars), origin);
    assert.equal((await resumedFrom(0))?.revision, 1);
    // One character past it (12 more, 250 less): revision 1 goes, and a reader resuming before it
    // starts over, told as one behind the count's ceiling is.
    automation.publish("page.changed", sized(12), origin);
    // The sum would be 1012; without revision 1 it is 762, so dropping one event is enough and 2
    // to 6 stay.
    assert.equal((await resumedFrom(1))?.revision, 2);
    assert.deepEqual(await resumedFrom(0), {
      schema_version: 1,
      epoch: automation.epoch,
      revision: 6,
      event: "state.reset",
      changes: {},
      timestamp: 12.5,
    });
    // An event larger than the whole ceiling is kept alone, so the reader one behind catches up.
    automation.publish("page.changed", sized(5000), origin);
    // The 5000 characters push out revisions 2 to 6, and 7 remains although it alone is five times
    // the ceiling.
    assert.equal((await resumedFrom(6))?.revision, 7);
    assert.equal((await resumedFrom(5))?.event, "state.reset");
    // Small events again: the large one goes as soon as one more arrives.
    automation.publish("page.changed", sized(11), origin);
    // The new event has an empty text and is 11 characters long. Together with revision 7 that
    // makes 5011, so 7 goes and 8 is left alone.
    assert.equal((await resumedFrom(7))?.revision, 8);
    assert.equal((await resumedFrom(6))?.event, "state.reset");
  });

  test("a resume point above the current revision gets one reset, at it nothing, behind it the backlog", async () => {
    // At revision 3: [resume point, what comes before the live event 4].
    const cases: [number, (string | number)[][]][] = [
      [999_999_999, [["state.reset", 3]]],
      [4, [["state.reset", 3]]],
      [3, []],
      [
        1,
        [
          ["page.changed", 2],
          ["page.changed", 3],
        ],
      ],
    ];
    for (const [lastRevision, backlog] of cases) {
      const automation = runtime();
      for (let i = 0; i < 3; i += 1) automation.publish("page.changed", {}, origin);
      // The read starts before the fourth publication. That is why the reset carries revision 3
      // and event 4 follows it as a live one; a reader joining later would be reset to 4 and never
      // see it.
      const reading = take(automation.events(lastRevision, AbortSignal.timeout(2000)), backlog.length + 1);
      automation.publish("page.changed", {}, origin);
      assert.deepEqual(
        (await reading).map((event) => [event.event, event.revision]),
        [...backlog, ["page.changed", 4]],
        String(lastRevision),
      );
    }
  });

  test(`${SUBSCRIBER_QUEUE_LIMIT} undelivered events are kept; the next one ends that reader alone`, async () => {
    // Both sides of the limit are tried: exactly full, and one more.
    for (const behind of [SUBSCRIBER_QUEUE_LIMIT, SUBSCRIBER_QUEUE_LIMIT + 1]) {
      const automation = runtime();
      const stopSlow = new AbortController();
      const slow = automation.events(null, stopSlow.signal)[Symbol.asyncIterator]();
      // The first read is asked for before the publication, so the reader is at work and has taken
      // revision 1; its queue is empty when the counting starts.
      const first = slow.next();
      automation.publish("page.changed", {}, origin);
      assert.equal((await first).value?.revision, 1);
      // One more than is published from here on: a reader that joins without a resume point is
      // also handed an event for what came before it.
      const other = take(automation.events(null, AbortSignal.timeout(2000)), behind + 1);
      // The other reader reads between publications; the slow one reads nothing meanwhile.
      for (let i = 0; i < behind; i += 1) {
        automation.publish("page.changed", {}, origin);
        // A turn of the event loop lets the other reader take each event as it comes. Without it
        // the events would pile up for that reader too, and it would be ended along with the slow
        // one.
        await new Promise((resolve) => setImmediate(resolve));
      }
      // When the limit is passed, the very next read says done: the events already queued are not
      // handed out first.
      const next = await slow.next();
      if (behind === SUBSCRIBER_QUEUE_LIMIT)
        assert.equal(next.value?.revision, 2, "a full queue is delivered");
      else assert.equal(next.done, true, "the reader that fell behind is ended");
      assert.equal((await other).length, behind + 1, "the other reader has every event");
      // Nothing leaves a `for await` loop for this reader, so its signal is what closes it before
      // the next round.
      stopSlow.abort();
    }
  });

  test("the changes waiting for one reader are held within their characters: one past them ends that reader alone, and it resumes without loss", async () => {
    // Each event's changes are {"text":"…"}: 11 characters around the text.
    const sized = (chars: number) => ({ text: "x".repeat(chars - 11) });
    // 400 + 600 is exactly the 1000 allowed for one reader, 400 + 601 is one over.
    for (const [waiting, ended] of [
      [[400, 600], false],
      [[400, 601], true],
    ] as const) {
      const automation = new AutomationRuntime({ token: "outside", uiToken: "page" }, "session-1", {
        clock: systemClock,
        now: () => 12.5,
        readerMaxChars: 1000,
      });
      const stopSlow = new AbortController();
      const slow = automation.events(null, stopSlow.signal)[Symbol.asyncIterator]();
      const first = slow.next();
      // Twice the ceiling, yet delivered: nothing else is waiting with it, so a large event cannot
      // end a reader that keeps up.
      automation.publish("page.changed", sized(2000), origin);
      assert.equal((await first).value?.revision, 1, "one event over the ceiling alone reaches the reader");
      // Resuming after 1 leaves the large event out, so the count is that of the two events
      // published below.
      const other = take(automation.events(1, AbortSignal.timeout(2000)), waiting.length);
      for (const chars of waiting) {
        automation.publish("page.changed", sized(chars), origin);
        await new Promise((resolve) => setImmediate(resolve));
      }
      const next = await slow.next();
      if (ended) assert.equal(next.done, true, `${waiting}: the reader past the ceiling is ended`);
      else assert.equal(next.value?.revision, 2, `${waiting}: a reader at the ceiling keeps every event`);
      assert.equal((await other).length, waiting.length, "the other reader has every event");
      // The history has its own ceiling, apart from the reader's. Revision 1 was the last one the
      // slow reader received, so resuming there brings back both 2 and 3, whether or not it was
      // ended.
      const resumed = await take(automation.events(1, AbortSignal.timeout(2000)), waiting.length);
      assert.deepEqual(
        resumed.map((event) => event.revision),
        [2, 3],
        "what the ended reader missed is in the history",
      );
      stopSlow.abort();
    }
  });
});
