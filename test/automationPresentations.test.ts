// The presentation core commands as an outside tool runs them: the stand-in engine at 640x360 and a
// forked backend, found through the discovery file, asked over HTTP with tools/automation-client.mjs
// and followed on the event stream. A presentation is made and given scenes, the scene on screen is
// deleted, a layer is set, and a take is recorded and waited for.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { TOKEN as ENGINE_TOKEN, command as engineCommand } from "../Brenvik/src/engineUnderTest.ts";
import { type AutomationClient, connect, events, state } from "../tools/automation-client.mjs";
import { byCommand, eventsUntil, sendCommand } from "./support/automationTool.ts";
import { type ForkedStudio, forkedStudio } from "./support/forkedStudio.ts";

type Json = Record<string, unknown>;

// The tests run in order and build on each other: the first sets pid, the second fills scenes, the
// third deletes C, the cancel test asks about the take's stop, and the last deletes the
// presentation. One of the later ones run alone would fail.
describe("presentation, scene, layer, take and cancel commands through the automation client", () => {
  let studio: ForkedStudio;
  let client: AutomationClient;
  let enginePort = 0;
  const cleanups: (() => Promise<void>)[] = [];
  // Filled in as the tests go: one presentation with its scenes A, B and C.
  let pid = "";
  const scenes: string[] = [];

  // Reaches the engine directly to read its counters, without passing through the backend.
  const control = (fields: Json) =>
    engineCommand(enginePort, { action: "TEST_CONTROL", ...fields, auth_token: ENGINE_TOKEN });
  // An action the engine has not counted yet is absent from the stats and is taken as 0.
  const engineCount = async (action: string) => {
    const stats = (await control({ op: "stats" })) as { counts: Record<string, number> };
    return stats.counts[action] ?? 0;
  };
  // Gives the status along with the body and asserts nothing, so refusals can be compared whole.
  // Commands that must succeed go through ok instead.
  const send = async (body: Json) => {
    const outcome = await sendCommand(client, body);
    return { status: outcome.status, body: outcome.body as Json };
  };
  const ok = async (body: Json): Promise<Json> => {
    const outcome = await send(body);
    assert.equal(outcome.status, 200, JSON.stringify(outcome.body));
    return outcome.body;
  };
  const revisionNow = async () => (await state(client)).revision as number;
  /** Runs the command and gives its answer with the events it published, read off the stream. */
  const withEvents = async (body: Json & { command_id: string }) => {
    // The position is taken before the command is sent, so that its events all lie after it.
    const stream = events(client, { lastEventId: await revisionNow() });
    try {
      const answer = await ok(body);
      // Reading stops at the event that has the answer's revision. This works only because a
      // command answers with the revision of its last event; with an earlier one, the later events
      // would be missed here. The filter then drops events of other commands.
      const seen = await eventsUntil(stream, (event) => event.revision === answer.revision);
      return { answer, published: seen.filter(byCommand(body.command_id)) };
    } finally {
      await stream.return(undefined);
    }
  };
  const namesOf = (published: Json[]) => published.map((event) => event.event);

  before(async () => {
    // Cleanups are put at the front of the list, so they run in the reverse of the order in which
    // they were registered.
    studio = await forkedStudio(
      { after: (cleanup) => cleanups.unshift(cleanup) },
      { SORVU_RESOLUTION: "640x360" },
    );
    enginePort = await studio.engine.port();
    client = await connect(studio.root);
  });
  after(async () => {
    // Awaited one at a time, so each cleanup has finished before the next begins.
    for (const cleanup of cleanups) await cleanup();
  });

  test("presentation.create of a blank title makes an untitled presentation and tells the catalogue at its revision", async () => {
    const { answer, published } = await withEvents({
      type: "presentation.create",
      title: "   ",
      command_id: "create-1",
    });
    const presentation = answer.presentation as Json;
    // The three spaces count as no title, so the default is stored.
    assert.equal(presentation.title, "Untitled presentation");
    pid = presentation.id as string;
    assert.deepEqual(
      published.map((event) => [event.event, event.revision, event.changes]),
      [["catalog.changed", answer.revision, { presentation_id: pid, operation: "created" }]],
    );
    // Each of these characters takes two UTF-16 units, so 150 of them have a length of 300, which
    // is over 200. Counted as characters they would have passed.
    assert.deepEqual(await send({ type: "presentation.create", title: "\u{1F600}".repeat(150) }), {
      status: 400,
      body: { detail: "Title too long (max 200 characters)" },
    });
  });

  test("scene.insert three times appends template2 scenes; a position past the end or two positions are refused", async () => {
    for (const name of ["A", "B", "C"]) {
      const { answer, published } = await withEvents({
        type: "scene.insert",
        presentation_id: pid,
        command_id: `insert-${name}`,
      });
      // The ids are collected in insertion order. Comparing scene_order with the growing list
      // shows that each new scene went to the end.
      scenes.push(answer.scene_id as string);
      assert.deepEqual(answer.scene_order, scenes);
      assert.deepEqual(namesOf(published), ["presentation.changed"]);
    }
    // Reads the presentation back through the ordinary route, so the stored scenes are checked and
    // not just the command's answers.
    const shown = await studio.ask("GET", `/api/presentations/${pid}`);
    assert.deepEqual(
      (shown.body.slides as Json[]).map((scene) => [scene.id, scene.template]),
      scenes.map((id) => [id, "template2"]),
    );
    // With three scenes the positions run from 0 to 3, where 3 is the place after the last. So 4
    // is the first one refused.
    assert.deepEqual(await send({ type: "scene.insert", presentation_id: pid, at_index: 4 }), {
      status: 400,
      body: { detail: "at_index must be between 0 and 3" },
    });
    // The count is taken before the bad request and compared after it: a contradictory position is
    // refused without the engine being asked for the presentation.
    const reads = await engineCount("GET_PRESENTATION");
    const both = await send({
      type: "scene.insert",
      presentation_id: pid,
      at_index: 0,
      after_scene_id: scenes[0],
    });
    assert.equal(both.status, 422);
    // A 422 carries a list of issues in detail, unlike the 400 above, whose detail is plain text.
    assert.deepEqual(
      (both.body.detail as Json[]).map((issue) => issue.msg),
      ["Specify only one scene position"],
    );
    assert.equal(await engineCount("GET_PRESENTATION"), reads);
  });

  test("scene.delete of the scene on screen moves the engine to the one before and answers workspace.changed's revision", async () => {
    const [a, b, c] = scenes as [string, string, string];
    // Asking for the slide through the page's route is what puts C on screen, which the deletion
    // below depends on.
    const shown = await studio.ask("GET", `/api/presentations/${pid}/slides/${c}`);
    assert.deepEqual(shown.body.cameraStatus, { success: true, error: null });
    const { answer, published } = await withEvents({
      type: "scene.delete",
      presentation_id: pid,
      scene_id: c,
      command_id: "delete-C",
    });
    // C was last, so the scene before it, B, takes its place on screen.
    assert.equal(answer.replacement_scene_id, b);
    assert.deepEqual(answer.scene_order, [a, b]);
    // Both events belong to the one command. The answer takes the revision of the second, so a
    // client that waits for that revision has seen the deletion as well as the move.
    assert.deepEqual(namesOf(published), ["presentation.changed", "workspace.changed"]);
    assert.equal(answer.revision, published[1]?.revision);
    assert.deepEqual(published[1]?.changes, {
      presentation_id: pid,
      scene_id: b,
      changed: true,
      ui_navigation_requested: false,
    });
    // The backend's own state must name the replacement too, or it would go on pointing at a
    // deleted scene.
    assert.deepEqual((await state(client)).desired, { presentation_id: pid, scene_id: b });
  });

  test("layer.set of a scene not on screen stores the layer and publishes the route's answer", async () => {
    // B has been on screen since the last test, so changing A must publish presentation.changed
    // alone, with no workspace.changed.
    const a = scenes[0] as string;
    const layer = { file_type: "image", meta: { is_multipage: true, current_page: 1, page_count: 3 } };
    const { answer, published } = await withEvents({
      type: "layer.set",
      presentation_id: pid,
      scene_id: a,
      layer_id: "content_overlay_1",
      layer,
      command_id: "layer-A",
    });
    // Comparing the revision with itself only requires the key to be there; withEvents has already
    // matched its value to an event.
    assert.deepEqual(answer, {
      schema_version: 1,
      command_id: "layer-A",
      ok: true,
      layer_id: "content_overlay_1",
      revision: answer.revision,
    });
    assert.deepEqual(
      published.map((event) => [event.event, event.changes]),
      [["presentation.changed", { ok: true, layer_id: "content_overlay_1" }]],
    );
    const stored = await studio.ask("GET", `/api/presentations/${pid}`);
    // A was inserted first, so it is the slide at index 0.
    const first = (stored.body.slides as Json[])[0] as { layers: Json[] };
    const set = first.layers.find((entry) => entry.layer_id === "content_overlay_1");
    // Only meta is compared, so this does not pin the other fields stored with the layer.
    assert.deepEqual(set?.meta, layer.meta);
  });

  test("a take: recording.start, then recording.stop with wait answers the idle state after two recording.changed", async () => {
    const started = await withEvents({ type: "recording.start", command_id: "take-start" });
    assert.equal(started.answer.recording, true);
    assert.deepEqual(
      started.published.map((event) => (event.changes as Json).phase),
      ["recording"],
    );
    // A part with no frame does not open; let a few be written first.
    const deadline = Date.now() + 30_000;
    // Asks every 50 ms until ten frames are written and gives up after 30 s, so a stuck engine
    // fails with a clear message.
    while ((((await state(client)).recording as Json).frames_written as number) < 10) {
      if (Date.now() > deadline) assert.fail("the take wrote no frames");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The stop may take up to 30 s here, because it answers only when the file is finished: the
    // phase must already be idle and not finalizing.
    const stopped = await withEvents({ type: "recording.stop", timeout_ms: 30_000, command_id: "take-stop" });
    assert.equal(stopped.answer.phase, "idle");
    assert.equal(stopped.answer.recording, false);
    // Both phases carry the stop's command id, or the filter in withEvents would have dropped one
    // of them.
    assert.deepEqual(
      stopped.published.map((event) => [event.event, (event.changes as Json).phase]),
      [
        ["recording.changed", "finalizing"],
        ["recording.changed", "idle"],
      ],
    );
    assert.equal(stopped.answer.revision, stopped.published[1]?.revision);
    assert.equal(((await state(client)).recording as Json).phase, "idle");
  });

  test("command.cancel reports a finished command completed and knows no other", async () => {
    // Relies on the stop sent by the test before. Cancelling a command that has finished is no
    // error: it answers 200 and says how the command ended.
    assert.deepEqual(await ok({ type: "command.cancel", target_command_id: "take-stop", command_id: "c1" }), {
      schema_version: 1,
      command_id: "c1",
      target_command_id: "take-stop",
      outcome: "completed",
    });
    assert.deepEqual(await send({ type: "command.cancel", target_command_id: "never-sent" }), {
      status: 404,
      body: { detail: "No recent command has command_id never-sent" },
    });
  });

  test("presentation.delete of the desired presentation leaves nothing desired; another's keeps it", async () => {
    // The other presentation is created and deleted first, to show that deleting one that is not
    // desired leaves the desired one in place.
    const other = ((await ok({ type: "presentation.create", title: "Other" })).presentation as Json).id;
    await ok({ type: "presentation.delete", presentation_id: other });
    assert.equal(((await state(client)).desired as Json).presentation_id, pid);
    const { answer, published } = await withEvents({
      type: "presentation.delete",
      presentation_id: pid,
      command_id: "delete-shown",
    });
    // The order matters: the workspace lets go of the presentation before the catalogue reports it
    // deleted, and the answer takes the revision of the later event.
    assert.deepEqual(namesOf(published), ["workspace.changed", "catalog.changed"]);
    assert.equal(answer.revision, published[1]?.revision);
    assert.deepEqual(published[0]?.changes, {
      presentation_id: null,
      scene_id: null,
      changed: true,
      ui_navigation_requested: false,
    });
    assert.deepEqual((await state(client)).desired, { presentation_id: null, scene_id: null });
  });
});
