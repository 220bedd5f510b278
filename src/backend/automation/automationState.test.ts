// The state functions, and the whole snapshot against the real stand-in engine launched as the
// shell launches it, with the presentations slice in this process.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { command, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { HttpError } from "../http/routeErrors.ts";
import { type SliceOnEngine, sliceOnEngine } from "../presentations/fixtures/sliceOnEngine.ts";
import type { Scene } from "../presentations/presentationModel.ts";
import { AutomationRuntime } from "./automationRuntime.ts";
import {
  automationSnapshot,
  commandHash,
  EngineCounterInvalid,
  engineCounter,
  findScene,
  markRendered,
  multipageSceneElements,
  pageNumber,
  payloadHash,
  recordingState,
  type StateContext,
  videoStep,
} from "./automationState.ts";

/**
 * With both ids null, `publish()` still advances the revision but leaves `lastCommandId` as it
 * was, so these tests move the event sequence without posing as a tool's command.
 */
const origin = { commandId: null, clientId: null };

describe("the automation state functions", () => {
  // The fraction is cut toward zero, not floored: -1.5 gives -1 where flooring would give -2.
  // Negative pages pass through without being raised to 1; the fallback 1 is for values that are
  // not numbers, and the text "3" is not parsed.
  const pages: [string, Record<string, unknown>, number][] = [
    ["2.9", { current_page: 2.9 }, 2],
    ["-1.5", { current_page: -1.5 }, -1],
    ["absent", {}, 1],
    ["a text", { current_page: "3" }, 1],
    ["null", { current_page: null }, 1],
  ];
  for (const [what, meta, expected] of pages)
    test(`pageNumber() of ${what} gives ${expected}`, () =>
      assert.equal(pageNumber(meta, "current_page"), expected));

  // Unlike a page number, a fractional clip is not truncated: 1.5 gives 0, not 1. 2 ** 53 is one
  // above `Number.MAX_SAFE_INTEGER`, the first whole number that counts as unsafe.
  const clips: [unknown, number][] = [
    [3, 3],
    [0, 0],
    [-2, 0],
    [1.5, 0],
    ["2", 0],
    [2 ** 53, 0],
  ];
  test("videoStep(): a safe integer above 0, else 0", () => {
    // The rows share one test, so the message carries the clip value to tell which row failed.
    for (const [clip, expected] of clips)
      assert.equal(videoStep({ current_clip: clip }), expected, String(clip));
    assert.equal(videoStep({}), 0);
  });

  // Only the kind of number is checked, not its range: -3 is kept as it is. Absent and null are
  // the two cases read as 0, so a malformed counter cannot pass for a fresh engine's zero.
  test("engineCounter(): 0 when absent or null, safe integers kept, anything else refused", () => {
    const kept: [Record<string, unknown>, number][] = [
      [{}, 0],
      [{ render_revision: null }, 0],
      [{ render_revision: 7 }, 7],
      [{ render_revision: -3 }, -3],
    ];
    for (const [reply, expected] of kept) assert.equal(engineCounter(reply, "render_revision"), expected);
    // The second column is the value as JSON text, so the message tells the text "7", with its
    // quotes, from the number 7.
    const refused: [unknown, string][] = [
      [1.5, "1.5"],
      ["7", '"7"'],
      [2 ** 53, "9007199254740992"],
      [true, "true"],
    ];
    for (const [value, json] of refused)
      assert.throws(
        () => engineCounter({ render_revision: value }, "render_revision"),
        (failure: unknown) => {
          assert.ok(failure instanceof EngineCounterInvalid);
          assert.equal(failure.message, `the engine answered render_revision ${json}, not a whole number`);
          return true;
        },
      );
  });

  // `settled: 1` is truthy and still recorded as false, and the numeric scene id 5 becomes null
  // instead of the text "5".
  test("markRendered(): the reply's ids (text only), its revision, settled only for exactly true", () => {
    const automation = new AutomationRuntime({ token: "t", uiToken: "u" }, "s");
    markRendered({ automation }, { presentation_id: "p", scene_id: 5, render_revision: 2, settled: 1 });
    assert.deepEqual(automation.rendered, {
      presentationId: "p",
      sceneId: null,
      renderRevision: 2,
      settled: false,
    });
    // This call relies on the one above having recorded revision 2. The counter has to be checked
    // before the runtime's rendered scene is replaced, or the refused reply would leave `settled:
    // true` or a new revision behind.
    assert.throws(
      () => markRendered({ automation }, { render_revision: 1.5, settled: true }),
      EngineCounterInvalid,
    );
    assert.equal(automation.rendered.renderRevision, 2, "a refused reply records nothing");
  });

  test("multipageSceneElements(): only layers whose meta says is_multipage exactly true, in order", () => {
    // Layers without a meta, or with a null one, must be passed over without throwing, and the
    // text "true" does not count as the flag.
    const layers = [
      { layer_id: "a", meta: { is_multipage: true } },
      { layer_id: "b", meta: { is_multipage: "true" } },
      { layer_id: "c", meta: null },
      { layer_id: "d" },
      { layer_id: "e", meta: { is_multipage: true, current_page: 3 } },
    ];
    const scene = { layers } as unknown as Pick<Scene, "layers">;
    assert.deepEqual(
      multipageSceneElements(scene).map((layer) => layer.layer_id),
      ["a", "e"],
    );
  });

  test("commandHash(): SHA-256 hex of the canonical JSON, whatever the member order", () => {
    // Canonical here means members sorted by name with no spaces: command_id, timeout_ms, type,
    // wait. Both orders below must reduce to these exact bytes.
    const canonical = '{"command_id":"r1","timeout_ms":5000,"type":"presentation.rename","wait":true}';
    const expected = createHash("sha256").update(canonical, "utf8").digest("hex");
    assert.equal(
      commandHash({ type: "presentation.rename", command_id: "r1", wait: true, timeout_ms: 5000 }),
      expected,
    );
    assert.equal(
      commandHash({ wait: true, timeout_ms: 5000, command_id: "r1", type: "presentation.rename" }),
      expected,
    );
    // The time-out is part of the hash, so reusing the id r1 with 6000 instead of 5000 makes a
    // different payload.
    assert.notEqual(
      commandHash({ type: "presentation.rename", command_id: "r1", wait: true, timeout_ms: 6000 }),
      expected,
    );
  });

  // The last column says which form comes back: "now" is the finished hex string, "deferred" an
  // object whose `hex` gives it on request. The `__proto__` row goes through `JSON.parse` because
  // an object literal would treat that name as the prototype setter and leave no own member to
  // hash.
  const payloads: [string, Record<string, unknown>, "deferred" | "now"][] = [
    [
      "plain values",
      { type: "presentation.list", command_id: "l1", wait: false, timeout_ms: 5000 },
      "deferred",
    ],
    ["a null member", { type: "scene.show", command_id: "s1", scene_id: null }, "deferred"],
    ["an own __proto__ member", JSON.parse('{"type":"t","command_id":"p1","__proto__":"x"}'), "deferred"],
    ["a list", { type: "scene.reorder", command_id: "o1", scene_ids: ["a", "b"] }, "now"],
    ["an object", { type: "layer.update", command_id: "u1", patch: { x: 1 } }, "now"],
  ];
  for (const [what, given, when] of payloads)
    test(`payloadHash() of a command with ${what} is its commandHash, taken ${when === "now" ? "at once" : "when asked"}`, () => {
      const hash = payloadHash(given);
      assert.equal(typeof hash === "string" ? "now" : "deferred", when);
      assert.equal(typeof hash === "string" ? hash : hash.hex, commandHash(given));
    });

  // `wait` changes between the call and the reading of `hex`. A deferred hash that read the
  // caller's object only when asked would cover `wait: true` and differ from `expected`.
  test("payloadHash(): a deferred hash is of the command as it was when given", () => {
    const given: Record<string, unknown> = { type: "presentation.list", command_id: "l1", wait: false };
    const expected = commandHash(given);
    const hash = payloadHash(given);
    given.wait = true;
    assert.equal(typeof hash === "string" ? hash : hash.hex, expected);
  });

  // Without a recordings part the call resolves instead of rejecting, with status and detail
  // joined as "503: ...". The snapshot tests below expect the same value, since their context has
  // no recordings either.
  test("recordingState(): a recording status refused over HTTP becomes the phase unavailable", async () => {
    assert.deepEqual(await recordingState({ recordings: undefined, log: recordingLog() }), {
      phase: "unavailable",
      error: "503: Recording is not available in this build",
    });
  });
});

describe("the automation snapshot against the stand-in engine", () => {
  const cleanups: (() => Promise<void>)[] = [];
  const log = recordingLog();
  let slice: SliceOnEngine;
  let pid = "";
  let sid = "";
  // The engine assigns both ids, so they are taken from its replies and shared by the tests below.
  // The three layers cover a fractional page without a page count, a layer that is not multipage,
  // and a complete page and count.
  before(async () => {
    slice = await sliceOnEngine("sorvu-automation-state-", log, cleanups);
    const port = slice.enginePort;
    const made = (await command(port, { action: "CREATE_PRESENTATION", title: "State" })) as {
      presentation: { id: string };
    };
    pid = made.presentation.id;
    const added = (await command(port, { action: "ADD_SLIDE", pid, template: "template1" })) as {
      slide: { id: string };
    };
    sid = added.slide.id;
    const layers: [string, Record<string, unknown>][] = [
      ["doc", { is_multipage: true, current_page: 2.9 }],
      ["pic", { is_multipage: false }],
      ["deck", { is_multipage: true, current_page: 4, page_count: 9 }],
    ];
    for (const [layerId, meta] of layers) {
      const set = await command(port, {
        action: "SET_LAYER",
        pid,
        sid,
        layer_id: layerId,
        layer: { source: "user", file_type: "pdf", file_name: `${layerId}.pdf`, meta },
      });
      assert.equal((set as { success: boolean }).success, true);
    }
  });
  after(async () => {
    // A failure here is swallowed because the engine may no longer answer; letting it throw would
    // skip the cleanups that follow.
    await command(slice.enginePort, { action: "TEST_CONTROL", op: "clear", auth_token: TOKEN }).catch(
      () => {},
    );
    for (const cleanup of cleanups) await cleanup();
  });

  // Passing an engine replaces only the one asked for its state; presentations are still read
  // through the live slice.
  const contextOf = (automation: AutomationRuntime, engine?: EngineClient): StateContext => ({
    automation,
    engine: engine ?? slice.presentations.engine,
    presentations: slice.presentations,
    recordings: undefined,
    log,
  });

  test("the fields in order; the pages of the scene asked for while the engine shows none", async () => {
    const automation = new AutomationRuntime({ token: "t", uiToken: "u" }, "session-1");
    automation.setDesiredScene({ presentationId: pid, sceneId: sid, origin });
    const snapshot = await automationSnapshot(contextOf(automation));
    // Comparing the key lists fixes their order too: the twelve members from the runtime's
    // `snapshot()` first, then `active_pages` added at the end.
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
      "active_pages",
    ]);
    assert.equal(snapshot.app.ready, true);
    assert.equal(snapshot.rendered.presentation_id, null);
    assert.deepEqual(snapshot.recording, {
      phase: "unavailable",
      error: "503: Recording is not available in this build",
    });
    // "doc" shows 2.9 cut to page 2 and a missing page count read as 1; "pic" is left out because
    // its flag is false.
    assert.deepEqual(snapshot.active_pages, {
      doc: { page: 2, page_count: 1 },
      deck: { page: 4, page_count: 9 },
    });
  });

  test("a scene that cannot be read leaves active_pages empty", async () => {
    const automation = new AutomationRuntime({ token: "t", uiToken: "u" }, "session-1");
    for (const [presentationId, sceneId] of [
      [pid, "no-such-scene"],
      ["no-such-presentation", "s"],
    ] as const) {
      automation.setDesiredScene({ presentationId, sceneId, origin });
      assert.deepEqual((await automationSnapshot(contextOf(automation))).active_pages, {});
    }
    // The scene was added last, so its index is compared with the slide count less one, which
    // holds however many slides a new presentation starts with.
    const found = await findScene(slice, pid, sid);
    assert.deepEqual(
      [found.presentation.id, found.scene.id, found.index],
      [pid, sid, found.presentation.slides.length - 1],
    );
    await assert.rejects(findScene(slice, pid, "no-such-scene"), (failure: unknown) => {
      assert.ok(failure instanceof HttpError);
      assert.equal(failure.status, 404);
      assert.equal(failure.detail, `Scene no-such-scene not found in presentation ${pid}`);
      return true;
    });
  });

  test("engine unreachable: ready false, counters 0, the last recorded scene no longer settled", async () => {
    const automation = new AutomationRuntime({ token: "t", uiToken: "u" }, "session-1");
    automation.markRendered({ presentationId: pid, sceneId: sid, renderRevision: 5, settled: true });
    // This must follow `markRendered()`: asking for a scene clears `settled`, even for the same
    // pair, but keeps revision 5. In the other order the snapshot would report the scene as
    // settled.
    automation.setDesiredScene({ presentationId: pid, sceneId: sid, origin });
    // An engine that has not said its port is refused at once, as one that went away.
    const gone = new EngineClient({ port: null, authToken: TOKEN, log });
    const snapshot = await automationSnapshot(contextOf(automation, gone));
    assert.equal(snapshot.app.ready, false);
    assert.deepEqual(snapshot.rendered, {
      presentation_id: pid,
      scene_id: sid,
      render_revision: 5,
      settled: false,
      frame_sequence: 0,
      current_frame_sequence: 0,
      applied_frame_sequence: 0,
      present_pts_us: 0,
    });
  });

  // The runtime starts at revision 0 and the event becomes 1. The snapshot must report 0, so that
  // `events(0)` replays revision 1. Had it reported 1 while its engine state predates the event, a
  // reader resuming from there would never see the change.
  test("an event published while the state is assembled comes after the state's revision", async () => {
    const automation = new AutomationRuntime({ token: "t", uiToken: "u" }, "session-1");
    const real = slice.presentations.engine;
    let published = 0;
    // The engine's answer is on its way when a take starts and its event goes out.
    const engine: Pick<EngineClient, "requestOrFailure"> = {
      requestOrFailure: async (...args) => {
        // The request is started but not awaited, so the publish below runs before the snapshot
        // can receive the answer.
        const answer = real.requestOrFailure(...args);
        published = automation.publish("recording.changed", { phase: "recording" }, origin).revision;
        return answer;
      },
    };
    const snapshot = await automationSnapshot({ ...contextOf(automation), engine });
    assert.ok(published > 0);
    assert.ok(snapshot.revision < published, `${snapshot.revision} < ${published}`);
    // The event is already published by now, so it reaches this reader from the history. The
    // signal bounds the wait should it be missing.
    const feed = automation.events(snapshot.revision, AbortSignal.timeout(10_000))[Symbol.asyncIterator]();
    const next = await feed.next();
    assert.deepEqual([next.value?.event, next.value?.revision], ["recording.changed", published]);
    await feed.return?.();
  });

  // A malformed counter is handled unlike an unreachable engine: the whole snapshot rejects
  // instead of falling back to the last recorded scene with `ready` false.
  test("an engine render_revision of 1.5 fails the snapshot", async () => {
    const automation = new AutomationRuntime({ token: "t", uiToken: "u" }, "session-1");
    await command(slice.enginePort, {
      action: "TEST_CONTROL",
      op: "fault",
      target: "AUTOMATION_STATE",
      mode: "fields",
      set: { render_revision: 1.5 },
      count: 1,
      auth_token: TOKEN,
    });
    await assert.rejects(automationSnapshot(contextOf(automation)), {
      name: "EngineCounterInvalid",
      message: "the engine answered render_revision 1.5, not a whole number",
    });
    // The fault was used up: the next snapshot reads the engine again.
    assert.equal((await automationSnapshot(contextOf(automation))).app.ready, true);
  });
});
