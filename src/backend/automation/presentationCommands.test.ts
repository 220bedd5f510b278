import assert from "node:assert/strict";
import { mkdir, open, readdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { command as engineCommand, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { solidPng } from "../../../Brenvik/src/pictureFixtures.ts";
import { suiteInProcessStudio } from "../../../test/support/inProcessStudio.ts";
import { ValidationError } from "../http/fieldChecks.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { AdapterTable } from "./adapterTools.ts";
import { recordingState } from "./automationState.ts";
import { commandContract } from "./catalogue.ts";
import { type CommandHandlers, type CoreTable, runCommand } from "./commandRunner.ts";
import type { AutomationEvent, AutomationRuntime } from "./contract.ts";
import { testContract } from "./fixtures/commandBench.ts";
import { PRESENTATION_CORE_COMMANDS } from "./presentationCommands.ts";
import { RouteCalls } from "./routeCalls.ts";

type Json = Record<string, unknown>;

describe("the presentation core commands against the stand-in engine and a real backend", () => {
  const studio = suiteInProcessStudio();
  // Does nothing until `test.slow` runs; its handler then puts the resolver of its own promise
  // here, so the test decides when that command ends.
  let released: () => void = () => {};
  // Test-only commands that stand for work still running when it is cancelled.
  const probes: CoreTable = {
    "test.slow": () =>
      new Promise((resolve) => {
        released = () => resolve({ slow: true });
      }),
  };
  // Settles only when its signal aborts, and rejects with the signal's reason, as an adapter that
  // obeys a cancel does. The core probe above takes no signal and can only run to its end.
  const stoppable: AdapterTable = {
    "test.stoppable": (_command, { signal }) =>
      new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason))),
  };
  // Only the "test." types get a bench contract. The others are checked by the catalogue's
  // contracts, so the 422 cases below meet the real rules.
  const handlers: CommandHandlers = {
    contractOf: (type) => (type.startsWith("test.") ? testContract(type, null) : commandContract(type)),
    core: { ...PRESENTATION_CORE_COMMANDS, ...probes },
    adapters: stoppable,
  };
  const runtime = () => studio().context.automation as AutomationRuntime;
  // The client id "cli" comes back as `client_id` in the events a command publishes.
  const run = (body: Json) => runCommand(studio().context, body, "cli", handlers);
  /** The refusal of a command: its status and detail. */
  const refusal = async (body: Json) => {
    // Both handlers go to one `then`: the failure thrown by the first is not caught by the second,
    // so a command that wrongly succeeds is reported as such and not mistaken for a refusal.
    const failure = await run(body).then(
      (result) => assert.fail(`the command ran: ${JSON.stringify(result)}`),
      (error: unknown) => error,
    );
    // A fault that is no HttpError, such as a ValidationError, fails here; tests that expect one
    // call `run` themselves.
    assert.ok(failure instanceof HttpError, String(failure));
    return { status: failure.status, detail: failure.detail };
  };
  const control = async (fields: Json) => {
    const port = await studio().engine.port();
    return (await engineCommand(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN })) as Json;
  };
  const stats = async () =>
    (await control({ op: "stats" })) as {
      counts: Record<string, number>;
      last: { action: string; fields: Json }[];
    };
  // An action missing from the counts was not sent, which is 0 and not undefined, so two readings
  // can be compared.
  const sent = async (action: string) => (await stats()).counts[action] ?? 0;
  /** The fields of the last `action` the engine was sent. */
  const lastSent = async (action: string) =>
    (await stats()).last.filter((entry) => entry.action === action).at(-1)?.fields;
  /** A check, for later, that the engine was sent no further `action` and nothing was published. */
  const untouched = async (action: string) => {
    // The count and the revision are read now and compared when the returned function runs. Take
    // the snapshot after the test's own setup, whose requests and events would otherwise count.
    const count = await sent(action);
    const revision = runtime().revision;
    return async () => {
      assert.equal(await sent(action), count, `${action} was sent`);
      assert.deepEqual(await eventsAfter(revision), [], "an event was published");
    };
  };
  /**
   * The events commands published after `revision`, oldest first; the engine's own reports (a
   * preview or a take changing under way) come whenever the engine sends them and are left out.
   */
  const eventsAfter = async (revision: number): Promise<AutomationEvent[]> => {
    const automation = runtime();
    const kept: AutomationEvent[] = [];
    // With nothing published since, the loop below would have no event to stop on and would wait
    // for one.
    if (automation.revision === revision) return kept;
    const stop = new AbortController();
    for await (const event of automation.events(revision, stop.signal)) {
      // The engine's own reports carry no command id. They are skipped here, but the next line
      // still looks at their revision, since the newest event may be one of them.
      if (event.command_id !== null) kept.push(event);
      // Reaching the current revision ends the stream. The revision is read afresh for each event,
      // so one published while the loop runs is still collected.
      if (event.revision === automation.revision) stop.abort();
    }
    return kept;
  };
  /**
   * Ends a deleted scene's restore window now: the backend's close leaves its timer running, which
   * would hold the test process for a minute after the suite.
   */
  const endRestoreWindow = (pid: string, sid: string) =>
    assert.ok(studio().context.presentations?.trash.forget(pid, sid));
  const newPresentation = async () => {
    const created = await run({ type: "presentation.create", title: "scenes" });
    return (created.presentation as Json).id as string;
  };
  const insert = async (pid: string, fields: Json = {}) =>
    (await run({ type: "scene.insert", presentation_id: pid, ...fields })).scene_id as string;

  test("presentation.create trims the title, falls back to the default, and publishes catalog.changed at its revision", async () => {
    // The last title is 100 characters outside the basic plane, two code units each: exactly the
    // 200 the title may hold. The test after this one goes past that limit.
    const cases: [Json, string][] = [
      [{}, "Untitled presentation"],
      [{ title: "   " }, "Untitled presentation"],
      [{ title: "  Quarterly  " }, "Quarterly"],
      [{ title: "\u{1F600}".repeat(100) }, "\u{1F600}".repeat(100)],
    ];
    for (const [index, [fields, title]] of cases.entries()) {
      const before = runtime().revision;
      const result = await run({ type: "presentation.create", command_id: `create-${index}`, ...fields });
      assert.deepEqual(Object.keys(result), ["schema_version", "command_id", "presentation", "revision"]);
      const presentation = result.presentation as Json;
      assert.equal(presentation.title, title);
      assert.deepEqual(presentation.slides, []);
      const events = await eventsAfter(before);
      assert.deepEqual(
        events.map((event) => [
          event.event,
          event.revision,
          event.changes,
          event.command_id,
          event.client_id,
        ]),
        [
          [
            "catalog.changed",
            result.revision,
            { presentation_id: presentation.id, operation: "created" },
            `create-${index}`,
            "cli",
          ],
        ],
      );
    }
  });

  test("presentation.create refuses 150 characters outside the basic plane (300 code units) before the engine hears of it", async () => {
    const unchanged = await untouched("CREATE_PRESENTATION");
    // 150 characters pass the catalogue's check, which would answer 422, but their 300 code units
    // exceed the 200 allowed and the handler answers 400.
    assert.deepEqual(await refusal({ type: "presentation.create", title: "\u{1F600}".repeat(150) }), {
      status: 400,
      detail: "Title too long (max 200 characters)",
    });
    // 201 basic-plane characters fail the catalogue check instead.
    assert.equal((await refusal({ type: "presentation.create", title: "x".repeat(201) })).status, 422);
    await unchanged();
  });

  test("scene.insert appends template2 scenes, takes an index up to the count, and refuses one past it", async () => {
    const pid = await newPresentation();
    const a = await insert(pid);
    const b = await insert(pid);
    const before = runtime().revision;
    const result = await run({ type: "scene.insert", presentation_id: pid, command_id: "insert-c" });
    assert.deepEqual(Object.keys(result), [
      "schema_version",
      "command_id",
      "presentation_id",
      "scene_id",
      "scene_index",
      "scene_order",
      "revision",
    ]);
    const c = result.scene_id as string;
    // Without a position the scene goes to the end: after a and b it has index 2.
    assert.deepEqual(result.scene_order, [a, b, c]);
    assert.equal(result.scene_index, 2);
    const [event] = await eventsAfter(before);
    assert.equal(event?.event, "presentation.changed");
    assert.equal(event?.revision, result.revision);
    assert.equal(event?.command_id, "insert-c");
    // The event carries the new place and the full order, so a listener can follow the change
    // without reading the presentation again.
    assert.deepEqual(event?.changes, {
      presentation_id: pid,
      scene_id: c,
      scene_index: 2,
      scene_order: [a, b, c],
    });
    // Read from the stored manifest, not from the answers: none of the three inserts named a
    // template, and each scene got template2.
    const manifest = await studio().context.presentations?.manifests.read(pid);
    assert.deepEqual(
      manifest?.slides.map((scene) => scene.template),
      ["template2", "template2", "template2"],
    );
    // With three scenes, 0 to 3 are valid places, 3 being the end. The refusal must not add a
    // scene, or the insert at 3 below would not land at the end.
    assert.deepEqual(await refusal({ type: "scene.insert", presentation_id: pid, at_index: 4 }), {
      status: 400,
      detail: "at_index must be between 0 and 3",
    });
    const appended = await run({
      type: "scene.insert",
      presentation_id: pid,
      at_index: 3,
      template: "template1",
    });
    assert.equal(appended.scene_index, 3);
    // The order is now a, b, c and the appended scene; a place before b is index 1, and b moves on
    // to 2.
    const before2 = await run({ type: "scene.insert", presentation_id: pid, before_scene_id: b });
    assert.equal(before2.scene_index, 1);
    assert.deepEqual(await refusal({ type: "scene.insert", presentation_id: pid, after_scene_id: "nope" }), {
      status: 404,
      detail: "Position scene nope not found",
    });
  });

  test("two scene positions are refused by the command's rules with nothing read", async () => {
    const pid = await newPresentation();
    const a = await insert(pid);
    // Taken after the insert, since building the presentation may itself read it from the engine.
    const unchanged = await untouched("GET_PRESENTATION");
    const failure = await refusal({
      type: "scene.insert",
      presentation_id: pid,
      at_index: 0,
      after_scene_id: a,
    });
    assert.equal(failure.status, 422);
    // A refusal by the contract has a list of issues as its detail, where a handler's refusal has
    // a text.
    assert.deepEqual(
      (failure.detail as unknown as Json[]).map((issue) => issue.msg),
      ["Specify only one scene position"],
    );
    await unchanged();
  });

  test("scene.duplicate puts the copy right after its source; scene.move does not count the moving scene", async () => {
    const pid = await newPresentation();
    const a = await insert(pid);
    const b = await insert(pid);
    const copy = await run({ type: "scene.duplicate", presentation_id: pid, scene_id: a });
    assert.notEqual(copy.scene_id, a);
    // The copy stands between a and b, not at the end, so the order shows that it follows its
    // source.
    assert.deepEqual(copy.scene_order, [a, copy.scene_id, b]);
    // Of the three scenes the moving one is left out, which leaves two others and the places 0 to
    // 2. An insert into the same presentation could still take 3.
    assert.deepEqual(await refusal({ type: "scene.move", presentation_id: pid, scene_id: a, at_index: 3 }), {
      status: 400,
      detail: "at_index must be between 0 and 2",
    });
    // Without a the order is copy, b; index 2 is the end of that, which gives copy, b, a.
    const moved = await run({ type: "scene.move", presentation_id: pid, scene_id: a, at_index: 2 });
    assert.deepEqual(moved.scene_order, [copy.scene_id, b, a]);
    for (const type of ["scene.duplicate", "scene.move", "scene.delete"])
      assert.deepEqual(await refusal({ type, presentation_id: pid, scene_id: "gone" }), {
        status: 404,
        detail: "Scene gone not found",
      });
  });

  test("scene.delete of a scene not on screen answers its place and publishes presentation.changed only", async () => {
    const pid = await newPresentation();
    const a = await insert(pid);
    const b = await insert(pid);
    const before = runtime().revision;
    // The spaces around the id are deliberate: the command must find the scene all the same.
    const result = await run({ type: "scene.delete", presentation_id: pid, scene_id: ` ${a} ` });
    assert.deepEqual(result.scene_order, [b]);
    // The place the scene had before it went, not a place in the order that remains.
    assert.equal(result.scene_index, 0);
    assert.equal(result.ok, true);
    assert.equal(result.operation, "deleted");
    // The key must be missing altogether; a test for undefined would also accept a key that is
    // present without a value.
    assert.equal(Object.hasOwn(result, "replacement_scene_id"), false);
    endRestoreWindow(pid, a);
    assert.deepEqual(
      (await eventsAfter(before)).map((event) => [event.event, event.revision]),
      [["presentation.changed", result.revision]],
    );
  });

  test("scene.delete of the scene on screen shows the previous one and answers the revision of workspace.changed", async () => {
    const pid = await newPresentation();
    const a = await insert(pid);
    const b = await insert(pid);
    const c = await insert(pid);
    // The scene route shows the scene on the engine, as the page does when it opens one.
    const shown = await new RouteCalls(studio().context).json("GET", `/api/presentations/${pid}/slides/${c}`);
    // The rest of the test depends on c being on screen: without that the delete would name no
    // replacement, and the failure would point at the wrong step.
    assert.deepEqual(shown.cameraStatus, { success: true, error: null });
    const before = runtime().revision;
    const result = await run({
      type: "scene.delete",
      presentation_id: pid,
      scene_id: c,
      command_id: "del-c",
    });
    // c was at index 2, so the scene before it, b, takes the screen.
    assert.equal(result.replacement_scene_id, b);
    assert.deepEqual(result.scene_order, [a, b]);
    endRestoreWindow(pid, c);
    const events = await eventsAfter(before);
    assert.deepEqual(
      events.map((event) => [event.event, event.command_id]),
      [
        ["presentation.changed", "del-c"],
        ["workspace.changed", "del-c"],
      ],
    );
    // Two events are published, and the answer gives the later revision, so it covers the change
    // of screen as well as the deletion.
    assert.equal(result.revision, events[1]?.revision);
    assert.deepEqual(events[1]?.changes, {
      presentation_id: pid,
      scene_id: b,
      changed: true,
      ui_navigation_requested: false,
    });
    // The runtime's wish must move to b too; otherwise it would still name a scene that has been
    // deleted.
    assert.deepEqual(runtime().desired, { presentationId: pid, sceneId: b });
  });

  test("the scene updates send only the fields given and answer the ids with the engine's reply", async () => {
    const pid = await newPresentation();
    const sid = await insert(pid, { template: "template2" });
    // A null counts as not given and is left out of the request, while `flip_h: false` is a value
    // and is sent. Each case expects something other than the one before it, so a stale entry in
    // the engine's log cannot pass for a new request.
    const cases: [Json, string, Json][] = [
      [
        { type: "scene.webcam-presets.set", size_preset: "large", position_preset: null },
        "UPDATE_WEBCAM_PRESETS",
        { pid, sid, size_preset: "large" },
      ],
      [
        { type: "layer.presets.set", layer_id: "content_overlay_1", shape_preset: "round", flip_h: null },
        "UPDATE_LAYER_PRESETS",
        { pid, sid, layer_id: "content_overlay_1", shape_preset: "round" },
      ],
      [
        { type: "layer.presets.set", layer_id: "content_overlay_1", flip_h: false },
        "UPDATE_LAYER_PRESETS",
        { pid, sid, layer_id: "content_overlay_1", flip_h: false },
      ],
    ];
    for (const [fields, action, expected] of cases) {
      // The stand-in engine wants every preset as a text and refuses these; what matters here is
      // what was sent, which a real engine takes as "leave the others as they are".
      await run({ presentation_id: pid, scene_id: sid, ...fields }).catch(() => {});
      assert.deepEqual(await lastSent(action), expected, JSON.stringify(fields));
    }
    const before = runtime().revision;
    const layout = await run({
      type: "scene.layout.set",
      presentation_id: pid,
      scene_id: sid,
      layout_preset: "split",
    });
    // The command id and the revision are made at run time, so they are taken from the answer
    // itself. The comparison still fails on a missing or an extra key.
    assert.deepEqual(layout, {
      schema_version: 1,
      command_id: layout.command_id,
      presentation_id: pid,
      scene_id: sid,
      success: true,
      revision: layout.revision,
    });
    const [event] = await eventsAfter(before);
    assert.equal(event?.revision, layout.revision);
    // The changes are the answer without its schema version, command id and revision.
    assert.deepEqual(event?.changes, { presentation_id: pid, scene_id: sid, success: true });
    const template = await run({
      type: "scene.template.set",
      presentation_id: pid,
      scene_id: sid,
      template: "template1",
    });
    assert.equal(template.template, "template1");
    assert.ok(Array.isArray(template.layers));
    // The answer alone could repeat what was asked; the manifest shows that the new template was
    // stored.
    const manifest = await studio().context.presentations?.manifests.read(pid);
    assert.equal(manifest?.slides[0]?.template, "template1");
  });

  test("a scene update of a scene the presentation lacks is refused before anything is sent", async () => {
    const pid = await newPresentation();
    const unchanged = await untouched("UPDATE_LAYOUT_PRESET");
    assert.deepEqual(
      await refusal({ type: "scene.layout.set", presentation_id: pid, scene_id: "nope", layout_preset: "x" }),
      { status: 404, detail: `Scene nope not found in presentation ${pid}` },
    );
    // A 404 alone would not tell who refused. The unchanged count shows that the scene was looked
    // up before the update was sent.
    await unchanged();
  });

  test("layer.set sets the layer through its route and publishes the route's answer; its refusals publish nothing", async () => {
    const pid = await newPresentation();
    const sid = await insert(pid);
    const before = runtime().revision;
    // Page data that the layer must keep as given; it is compared with the stored manifest further
    // down.
    const meta = { is_multipage: true, current_page: 1, page_count: 3 };
    const result = await run({
      type: "layer.set",
      presentation_id: pid,
      scene_id: sid,
      layer_id: "content_overlay_1",
      layer: { file_type: "image", meta },
    });
    // The route answers only `ok` and the layer id; the other three keys are added around its
    // answer by the command.
    assert.deepEqual(result, {
      schema_version: 1,
      command_id: result.command_id,
      ok: true,
      layer_id: "content_overlay_1",
      revision: result.revision,
    });
    const [event] = await eventsAfter(before);
    assert.equal(event?.event, "presentation.changed");
    assert.equal(event?.revision, result.revision);
    assert.deepEqual(event?.changes, { ok: true, layer_id: "content_overlay_1" });
    const manifest = await studio().context.presentations?.manifests.read(pid);
    const layer = manifest?.slides[0]?.layers.find((entry) => entry.layer_id === "content_overlay_1");
    assert.deepEqual((layer as { meta?: unknown } | undefined)?.meta, meta);
    // The first lacks the file type. The second names a hash that has the right form, 64 hex
    // digits, but belongs to nothing in the library, so it passes the contract and gets the
    // route's 404.
    const refusals: [Json, number, string][] = [
      [{ type: "layer.set", layer: { meta } }, 400, "Missing file_type"],
      [{ type: "layer.link", resource_hash: "f".repeat(64) }, 404, "Resource file is missing on disk"],
    ];
    const after = runtime().revision;
    for (const [fields, status, detail] of refusals)
      assert.deepEqual(
        await refusal({ presentation_id: pid, scene_id: sid, layer_id: "content_overlay_1", ...fields }),
        { status, detail },
      );
    // Checked once after both refusals: neither may have published anything.
    assert.deepEqual(await eventsAfter(after), []);
  });

  test("layer.link links a library picture into the layer and publishes the route's answer", async () => {
    const pid = await newPresentation();
    const sid = await insert(pid);
    const library = studio().context.library;
    assert.ok(library !== undefined);
    const content = solidPng(64, 36, [0, 128, 255, 255]);
    // The picture has to be in the library first, since `layer.link` takes only its hash; the name
    // given here comes back as `file_name`.
    const hash = (await library.get().store.store({ content, originalName: "blue.png" })).resourceHash;
    const before = runtime().revision;
    const result = await run({
      type: "layer.link",
      presentation_id: pid,
      scene_id: sid,
      layer_id: "content_overlay_1",
      resource_hash: hash,
    });
    // Takes the command's own keys off, which leaves the route's answer. The same object is then
    // expected as the event's changes.
    const { schema_version: _s, command_id: _c, revision, ...answer } = result;
    assert.deepEqual(
      [answer.layer_id, answer.file_type, answer.file_name, answer.resource_hash, answer.resource_ext],
      ["content_overlay_1", "image", "blue.png", hash, "png"],
    );
    assert.equal(answer.url, `/api/presentations/${pid}/slides/${sid}/layers/content_overlay_1`);
    assert.deepEqual(
      (await eventsAfter(before)).map((event) => [event.event, event.revision, event.changes]),
      [["presentation.changed", revision, answer]],
    );
  });

  test("presentation.create answers a reply that makes no presentation as a fault and announces nothing", async () => {
    await control({
      op: "fault",
      target: "CREATE_PRESENTATION",
      mode: "fields",
      set: { presentation: "x" },
      count: 1,
    });
    const before = runtime().revision;
    // Uses `run` instead of `refusal`, which accepts only an HttpError: a broken reply from the
    // engine is a fault, not a refusal.
    const failure = await run({ type: "presentation.create", title: "broken" }).then(
      () => assert.fail("the command ran"),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof ValidationError, String(failure));
    // The event must wait until the reply has been checked, or listeners would hear of a
    // presentation that the answer cannot name.
    assert.deepEqual(await eventsAfter(before), []);
  });

  test("the capture operations' refusals are answered with their status and publish nothing", async () => {
    const before = runtime().revision;
    const cases: [Json, number, string][] = [
      [{ type: "recording.pause" }, 409, "Not recording"],
      [{ type: "recording.resume", redo: true }, 409, "Not recording"],
      [{ type: "recording.stop" }, 409, "Failed to stop recording: not recording"],
    ];
    // These run before this suite has started a take, so each is refused for want of one; `redo`
    // makes no difference to that.
    for (const [body, status, detail] of cases) assert.deepEqual(await refusal(body), { status, detail });
    assert.deepEqual(await eventsAfter(before), []);
  });

  test("a take: start, stop without wait, a stop that outlasts its wait, one that sees it finish", async () => {
    const before = runtime().revision;
    const started = await run({ type: "recording.start", force_encoder: "openh264" });
    assert.equal(started.recording, true);
    assert.equal(started.message, "Recording started");
    // A stop before any frames are written would have no opened part to finish, so the test waits
    // for some first.
    await untilRecorded();
    const stopped = await run({ type: "recording.stop", wait: false });
    assert.equal(stopped.recording, false);
    // With `wait: false` the answer comes while the take is still being finished, and the only
    // event so far from the stop is "finalizing".
    assert.equal(stopped.finalizing, true);
    assert.equal(stopped.message, "Recording stopping");
    const events = await eventsAfter(before);
    assert.deepEqual(
      events.map((event) => [event.event, (event.changes as Json).phase, event.revision]),
      [
        ["recording.changed", "recording", started.revision],
        ["recording.changed", "finalizing", stopped.revision],
      ],
    );
    const { revision: _r, schema_version: _s, command_id: _c, ...answer } = stopped;
    // The event holds the answer's fields together with the phase, so a listener learns as much as
    // the caller.
    assert.deepEqual(events[1]?.changes, { phase: "finalizing", ...answer });
    // The stop did not wait, so the test must, before the next take can start.
    await untilPhase("idle");

    await run({ type: "recording.start" });
    await untilRecorded();
    // Finishing now takes 1500 ms against a wait of 100 ms, so the stop surely gives up while the
    // take is still finalizing.
    await control({ op: "set", finalize_ms: 1500 });
    try {
      const mark = runtime().revision;
      const late = await run({ type: "recording.stop", timeout_ms: 100 });
      // Running out of time is no failure: the stop was accepted and goes on, and `wait_timed_out`
      // tells this apart from a finished take.
      assert.equal(late.phase, "finalizing");
      assert.equal(late.accepted, true);
      assert.equal(late.wait_timed_out, true);
      // A timed-out stop publishes no second event of its own, and its answer keeps the revision
      // of "finalizing".
      assert.deepEqual(
        (await eventsAfter(mark)).map((event) => [event.event, event.revision]),
        [["recording.changed", late.revision]],
      );
    } finally {
      // Put back even when a check fails, since the setting lives in the shared engine and would
      // slow the later stops.
      await control({ op: "set", finalize_ms: null });
    }
    await untilPhase("idle");

    await run({ type: "recording.start" });
    await untilRecorded();
    // Read after the start, so that the event of `recording.start` is not among those compared
    // below.
    const turns = runtime().revision;
    const paused = await run({ type: "recording.pause" });
    assert.equal(paused.message, "Recording paused");
    assert.equal(paused.paused, true);
    const resumed = await run({ type: "recording.resume", redo: true });
    assert.equal(resumed.message, "Recording the last part again");
    // Resuming with `redo` publishes the same phase as any recording; only the message tells that
    // the last part is taken again.
    assert.deepEqual(
      (await eventsAfter(turns)).map((event) => [(event.changes as Json).phase, event.revision]),
      [
        ["paused", paused.revision],
        ["recording", resumed.revision],
      ],
    );
    await untilRecorded();
    const waited = runtime().revision;
    const finished = await run({ type: "recording.stop", timeout_ms: 20_000 });
    assert.equal(finished.phase, "idle");
    assert.equal(finished.recording, false);
    const both = await eventsAfter(waited);
    assert.deepEqual(
      both.map((event) => [event.event, (event.changes as Json).phase]),
      [
        ["recording.changed", "finalizing"],
        ["recording.changed", "idle"],
      ],
    );
    // A stop that sees the end publishes both phases and answers the second one's revision, unlike
    // the timed-out stop above.
    assert.equal(finished.revision, both[1]?.revision);
    const { revision: _rv, schema_version: _sv, command_id: _cv, ...state } = finished;
    assert.deepEqual(both[1]?.changes, state);
  });

  test("a stop whose finish the disk refuses names the take's files within it, not this machine's folders", async () => {
    await run({ type: "recording.start" });
    await untilRecorded();
    // A folder (with something in it) where the finished recording should go.
    const file = String((await recordingState(studio().context)).file);
    // The finish renames the finished file to this path, and a file cannot replace a folder, which
    // makes it fail with EISDIR.
    await mkdir(join(file, "inside"), { recursive: true });
    const failure = await refusal({ type: "recording.stop", timeout_ms: 20_000 });
    // Both paths are relative to the take's folder: the error reaches the caller without the
    // absolute path the system call was given.
    const shown =
      "The recording could not be finished: EISDIR: illegal operation on a directory, " +
      "rename '.parts/1/recording.mp4' -> 'recording.mp4'";
    assert.deepEqual(failure, { status: 500, detail: shown });
    const state = await recordingState(studio().context);
    // The failed finish leaves the take paused with the same text as its error, so the recorded
    // parts can still be finished.
    assert.deepEqual([state.phase, state.error], ["paused", shown]);
    // Once the folder is out of the way, the next stop finishes the take.
    await rm(file, { recursive: true });
    // The second stop needs no new start: it works on the take the first one left paused.
    assert.equal((await run({ type: "recording.stop", timeout_ms: 20_000 })).phase, "idle");
  });

  test("a stop whose finish fails answers 500 with the take's error once it is paused again", async () => {
    // The part's header is overwritten while it is written: no part opens, so the finish fails and
    // the take pauses.
    await run({ type: "recording.start" });
    await untilRecorded();
    // Must happen before the stop and after frames were written: the finish has to find parts that
    // exist but cannot be opened.
    await spoilParts(String((await recordingState(studio().context)).file));
    const before = runtime().revision;
    const failure = await refusal({ type: "recording.stop", timeout_ms: 20_000 });
    assert.equal(failure.status, 500);
    assert.match(String(failure.detail), /^The recording could not be finished: /);
    // Only "finalizing" is published under the command. The return to paused is not among its
    // events; the state read below shows it.
    assert.deepEqual(
      (await eventsAfter(before)).map((event) => [event.event, (event.changes as Json).phase]),
      [["recording.changed", "finalizing"]],
    );
    assert.equal((await recordingState(studio().context)).phase, "paused");
  });

  test("command.cancel reports a running command pending, then completed; a stopped one cancelled; else 404", async () => {
    const unknown = async (target: string) =>
      assert.deepEqual(await refusal({ type: "command.cancel", target_command_id: target }), {
        status: 404,
        detail: `No recent command has command_id ${target}`,
      });
    await unknown("never-sent");
    // Not awaited: the command has to be still running when the cancel below looks for it.
    const slow = run({ type: "test.slow", command_id: "slow-1" });
    // With `wait: false` the cancel answers at once. `test.slow` cannot end before `released` is
    // called, so waiting for it here would only run into the time limit.
    const pending = await run({ type: "command.cancel", target_command_id: "slow-1", wait: false });
    assert.deepEqual(pending, {
      schema_version: 1,
      command_id: pending.command_id,
      target_command_id: "slow-1",
      outcome: "pending",
    });
    // A core command is never interrupted: it runs to its end and counts as completed.
    released();
    assert.equal((await slow).slow, true);
    // The command has ended by now, but its outcome is remembered under its id, so a late cancel
    // gets "completed" and not a 404.
    assert.equal((await run({ type: "command.cancel", target_command_id: "slow-1" })).outcome, "completed");
    // The catch is attached right away: the command rejects while the cancel is being awaited, and
    // a rejection without a handler would fail the test run.
    const stoppable = run({ type: "test.stoppable", command_id: "stop-1" }).catch((error: unknown) => error);
    const cancelled = await run({ type: "command.cancel", target_command_id: "stop-1", timeout_ms: 5000 });
    assert.equal(cancelled.outcome, "cancelled");
    // The cancelled command's own caller is told too, by a 409.
    assert.equal(((await stoppable) as HttpError).status, 409);
    // A command its handler refused leaves its id free: nothing is remembered under it.
    await run({
      type: "scene.layout.set",
      presentation_id: "p-x",
      scene_id: "s",
      layout_preset: "x",
      command_id: "refused-1",
    }).catch(() => {});
    await unknown("refused-1");
  });

  test("command.cancel of its own id answers pending at once, not after its time limit, and then completes", async () => {
    const limit = 300_000;
    let waited: ReturnType<typeof setTimeout> | undefined;
    // Fires after 30 s, a tenth of the command's limit. If the cancel waited for itself, the race
    // would give "waited" and the comparison would fail without sitting out the full 300 s.
    const tooLate = new Promise<"waited">((resolve) => {
      waited = setTimeout(() => resolve("waited"), limit / 10);
    });
    const own = {
      type: "command.cancel",
      target_command_id: "self-1",
      command_id: "self-1",
      timeout_ms: limit,
    };
    try {
      assert.deepEqual(await Promise.race([run(own), tooLate]), {
        schema_version: 1,
        command_id: "self-1",
        target_command_id: "self-1",
        outcome: "pending",
      });
    } finally {
      // A pending timer would keep the test process alive for up to 30 s after the answer.
      clearTimeout(waited);
    }
    // A second cancel, under an id of its own, finds that the first one ended normally.
    assert.equal((await run({ type: "command.cancel", target_command_id: "self-1" })).outcome, "completed");
  });

  async function untilPhase(phase: string): Promise<void> {
    const deadline = Date.now() + 30_000;
    // Polls every 50 ms. The deadline turns a take that is stuck into a failure naming the phase,
    // where the loop would otherwise hang.
    while ((await recordingState(studio().context)).phase !== phase) {
      if (Date.now() > deadline) assert.fail(`the take did not reach ${phase}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Overwrites the opening bytes of each part written under the take's folder. */
  async function spoilParts(file: string): Promise<void> {
    // The parts lie in a folder beside the finished recording, in subfolders such as `1`, hence
    // the recursive listing.
    const parts = join(dirname(file), ".parts");
    const found = (await readdir(parts, { recursive: true })).filter((name) => name.endsWith(".mp4"));
    // Without this check an empty listing would spoil nothing, and the stop would then succeed for
    // no visible reason.
    assert.ok(found.length > 0, `no part under ${parts}`);
    for (const name of found) {
      // "r+" writes into the existing file without emptying it, so the frames after the spoiled
      // start stay and only the header is lost.
      const handle = await open(join(parts, name), "r+");
      try {
        // 64 KiB of zeros from position 0. A part shorter than that is overwritten whole and grows
        // to that size.
        await handle.write(Buffer.alloc(64 * 1024), 0, 64 * 1024, 0);
      } finally {
        await handle.close();
      }
    }
  }

  /** Until the take has written a few frames, so that its part opens. */
  async function untilRecorded(): Promise<void> {
    const deadline = Date.now() + 30_000;
    // Ten frames are the mark for a take that is well under way; as in `untilPhase`, 30 s without
    // them is a failure.
    while (((await recordingState(studio().context)).frames_written as number) < 10) {
      if (Date.now() > deadline) assert.fail("the take wrote no frames");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
});
