// The scene, page and render commands end to end: a forked backend against the stand-in engine,
// asked through the discovery file with tools/automation-client.mjs, and a page that follows the
// event stream with its own token and confirms the presentations it is asked to open.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { TOKEN as ENGINE_TOKEN, command as engineCommand } from "../Brenvik/src/engineUnderTest.ts";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import {
  type AutomationClient,
  AutomationClientError,
  command,
  connect,
  events,
  state,
} from "../tools/automation-client.mjs";
import { type ForkedStudio, forkedStudio } from "./support/forkedStudio.ts";

type Json = Record<string, unknown>;

/**
 * What a command came to, refused or not: a refusal is held as a value, so a test can compare its
 * status and body instead of catching an exception.
 */
interface Outcome {
  readonly status: number;
  readonly body: unknown;
}

interface EngineCommand {
  readonly action: string;
  readonly fields: Json;
}

/** The page's own token, as the shell hands it over at start. */
const UI_TOKEN = startPayload("/").automationUiToken as string;
/**
 * Compared as a whole with the `detail` of the refusal, so a change of wording on the backend's
 * side has to be made here too.
 */
const UI_DID_NOT_OPEN = "The Sorvu UI did not open the requested presentation before the command timeout";
const NOT_REACHED = "Renderer did not reach the requested state";

/** The next event of a stream, failing after 15 s of nothing. */
async function nextOf(stream: AsyncIterator<Json>): Promise<Json> {
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject; typed `never`, it adds nothing to the type of the race's result.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("no event came within 15 s")), 15_000);
  });
  try {
    const next = await Promise.race([stream.next(), late]);
    // An ended stream has no value to give; without this throw `undefined` would pass for an event
    // and fail later inside a matcher.
    if (next.done === true) throw new Error("the event stream ended");
    return next.value;
  } finally {
    // Runs on success, on the end of the stream and on the timeout alike; a timer left pending
    // would hold the process open for up to 15 s.
    clearTimeout(timer);
  }
}

/** The events of a stream up to and including the first that `last` matches. */
async function eventsUntil(stream: AsyncIterator<Json>, last: (event: Json) => boolean): Promise<Json[]> {
  const seen: Json[] = [];
  // Reads before it tests, so the result has at least one event. The 15 s bound holds for each
  // event and not for the whole wait: a stream that keeps giving other events keeps this going.
  do seen.push(await nextOf(stream));
  while (!last(seen.at(-1) as Json));
  return seen;
}

/**
 * Serves both as the stop condition of `eventsUntil` and as the filter over what it returns. As
 * reading stops at the first match, that filter leaves exactly one event.
 */
const byCommand = (commandId: string) => (event: Json) => event.command_id === commandId;

/**
 * Checks that a command was accepted and that its answer has exactly the given fields, then
 * returns the body for checks of the values.
 */
function resultOf(outcome: Outcome, fields: readonly string[]): Json {
  assert.equal(outcome.status, 200, JSON.stringify(outcome.body));
  const result = outcome.body as Json;
  // The key lists are compared position by position: a missing, an added or a reordered field
  // fails, so the lists below must keep the order of the answer.
  assert.deepEqual(Object.keys(result), fields);
  return result;
}

const ACTIVATED = [
  "schema_version",
  "command_id",
  "changed",
  "revision",
  "presentation_id",
  "scene_id",
  "scene_index",
  "rendered",
  "settled",
  "wait_timed_out",
];
/**
 * The two fields of the navigation come after those of an activation, and the spread keeps that
 * order.
 */
const OPENED = [...ACTIVATED, "ui_navigated", "route"];
/** The answer of a scene step that could not move. */
const STAYED = ["schema_version", "command_id", "changed", "presentation_id", "scene_id", "scene_index"];
const PAGED = [
  "schema_version",
  "command_id",
  "changed",
  "page",
  "clip",
  "presentation_id",
  "scene_id",
  "layer_id",
  "resource_hash",
  "page_count",
  "revision",
];

// The tests share one presentation, one engine and one backend and run in the order written. What
// one leaves behind (the scene shown, the scene desired) is where the next begins, so moving or
// skipping a test can change the results of those after it.
describe("scene, page and render commands over HTTP, against the stand-in engine", () => {
  let studio: ForkedStudio;
  let client: AutomationClient;
  let page: AutomationClient;
  let enginePort = 0;
  let pid = "";
  let scenes: string[] = [];
  // Filled from the front and run from the front: what was started last is stopped first, so
  // followers of the event stream close before the studio they are connected to.
  const cleanups: (() => Promise<void>)[] = [];

  // The token comes after the spread, so `fields` cannot replace it.
  const control = (fields: Json) =>
    engineCommand(enginePort, { action: "TEST_CONTROL", ...fields, auth_token: ENGINE_TOKEN });
  const stats = async () =>
    (await control({ op: "stats" })) as { counts: Record<string, number>; last: EngineCommand[] };
  /** How many times the engine was sent the action, and the fields of the last one (if still kept). */
  const sent = async (action: string): Promise<{ count: number; last: Json | undefined }> => {
    // Both figures come from one `stats` answer and so belong to the same moment. An action never
    // sent has no entry in `counts` and reads as 0.
    const { counts, last } = await stats();
    return {
      count: counts[action] ?? 0,
      last: last.filter((entry) => entry.action === action).at(-1)?.fields,
    };
  };
  /** The SLIDEs sent so far and the scene of the last one. */
  const slides = async () => {
    const { count, last } = await sent("SLIDE");
    return { count, scene: last?.slide_id };
  };
  // Turns a refusal into an `Outcome` with the refusal's status and `detail`. On success `command`
  // gives just the body, so the 200 is set here and means "not refused".
  const send = async (body: unknown, clientId?: string): Promise<Outcome> => {
    try {
      return { status: 200, body: await command(client, body, { clientId }) };
    } catch (failure) {
      // Failures for another reason are no answer of the backend to the command and must fail the
      // test rather than look like an expected refusal.
      if (!(failure instanceof AutomationClientError) || failure.reason !== "refused") throw failure;
      return { status: failure.status as number, body: { detail: failure.detail } };
    }
  };
  const refused = async (body: Json, status: number, detail: string) => {
    const outcome = await send(body);
    // The whole body is compared, so a refusal that carried anything besides `detail` would fail.
    // The command sent is the message, to tell apart the several refusals within one test.
    assert.deepEqual([outcome.status, outcome.body], [status, { detail }], JSON.stringify(body));
  };
  const revisionNow = async () => (await state(client)).revision as number;
  // The revision is read before the caller sends its command, and the stream resumes after it.
  // Events published between this call and the first read are therefore still delivered, and older
  // ones are not.
  const stream = async () => events(client, { lastEventId: await revisionNow() });

  /**
   * The page: follows the events with its own token and, for each navigation it is asked to
   * follow, runs `opening` and then confirms the route it opened. Stopped at the suite's end.
   */
  const followingPage = async (opening: (changes: Json) => Promise<void> = async () => {}) => {
    const stop = new AbortController();
    const confirmed: Json[] = [];
    // Read before `followingPage` returns, so a navigation requested right afterwards is seen even
    // if the loop has not begun to read.
    const feed = events(page, { lastEventId: await revisionNow(), signal: stop.signal });
    const running = (async () => {
      for await (const event of feed as AsyncIterable<Json>) {
        const changes = event.changes as Json;
        // A plain `scene.activate` also publishes `workspace.changed`, but with
        // `ui_navigation_requested` false; it needs no confirmation.
        if (event.event !== "workspace.changed" || changes.ui_navigation_requested !== true) continue;
        // Awaited before the POST, which gives a test a point in time when the page has been asked
        // and has not yet confirmed.
        await opening(changes);
        // The revision is that of the event being answered, which ties the confirmation to this
        // one navigation request.
        const route = {
          revision: event.revision,
          presentation_id: changes.presentation_id,
          scene_id: changes.scene_id,
          path: `/presentations/${changes.presentation_id}`,
        };
        const answer = await fetch(new URL("/api/automation/v1/ui/route", page.baseUrl), {
          method: "POST",
          headers: { authorization: `Bearer ${UI_TOKEN}`, "content-type": "application/json" },
          body: JSON.stringify(route),
        });
        confirmed.push({ ...route, answer: await answer.json() });
      }
    })().catch((failure: unknown) => {
      // Stopping the feed may surface as an error, which is expected after `stop.abort()`. Any
      // other failure, such as an assertion inside `opening`, stays in `running` and comes out
      // where `close` awaits it.
      if (!stop.signal.aborted) throw failure;
    });
    // The signal goes to the feed and not to the POST, so a confirmation under way still finishes
    // and is recorded before this resolves. Tests read `confirmed` after closing for that reason:
    // the command may be answered before the page has read its own reply.
    const close = async () => {
      stop.abort();
      await running;
    };
    // Registered even though tests close their page themselves, for the case where one fails
    // first. Closing twice does no harm: the second abort changes nothing and `running` has
    // already settled.
    cleanups.unshift(close);
    return { confirmed, close };
  };

  before(async () => {
    studio = await forkedStudio({ after: (cleanup) => cleanups.unshift(cleanup) });
    enginePort = await studio.engine.port();
    client = await connect(studio.root);
    // The same backend under the other token: `client` acts as the outside tool and `page` as the
    // UI.
    page = { ...client, token: UI_TOKEN };
    const created = await studio.ask("POST", "/api/presentations", "title=Scenes");
    assert.equal(created.status, 200, JSON.stringify(created.body));
    pid = created.body.id as string;
    // A new presentation already holds one scene; two inserts make the three that are asserted
    // below.
    for (let index = 0; index < 2; index += 1) {
      const inserted = await studio.ask("POST", `/api/presentations/${pid}/scenes/insert`, {});
      assert.equal(inserted.status, 200, JSON.stringify(inserted.body));
    }
    const read = await studio.ask("GET", `/api/presentations/${pid}`);
    // Taken in presentation order, so the a, b and c of the tests have `scene_index` 0, 1 and 2.
    scenes = (read.body.slides as Json[]).map((scene) => scene.id as string);
    assert.equal(scenes.length, 3);
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  test("scene.activate with wait answers the settled scene; scene.next moves on, and on the last scene publishes nothing", async () => {
    const [, b, c] = scenes as [string, string, string];
    // Opened before the command, so that the command's own event lies ahead in it.
    const feed = await stream();
    const activated = resultOf(
      await send({ type: "scene.activate", presentation_id: pid, scene_id: b, command_id: "act-b" }, "tool"),
      ACTIVATED,
    );
    // The revision and the reading differ from run to run. Both are blanked for the whole
    // comparison and checked on their own below.
    assert.deepEqual(
      { ...activated, revision: 0, rendered: 0 },
      {
        schema_version: 1,
        command_id: "act-b",
        changed: true,
        revision: 0,
        presentation_id: pid,
        scene_id: b,
        scene_index: 1,
        rendered: 0,
        settled: true,
        wait_timed_out: false,
      },
    );
    const rendered = activated.rendered as Json;
    assert.deepEqual(
      [rendered.success, rendered.presentation_id, rendered.scene_id, rendered.settled],
      [true, pid, b, true],
    );
    const [changed] = (await eventsUntil(feed, byCommand("act-b"))).filter(byCommand("act-b"));
    assert.deepEqual(
      [changed?.event, changed?.revision, changed?.client_id, changed?.changes],
      [
        "workspace.changed",
        activated.revision,
        "tool",
        { presentation_id: pid, scene_id: b, changed: true, ui_navigation_requested: false },
      ],
    );
    assert.equal((await slides()).scene, b);

    // No scene is named, so the step starts from b, activated above: index 1 becomes 2.
    const next = resultOf(await send({ type: "scene.next", command_id: "next-1" }), ACTIVATED);
    assert.deepEqual([next.changed, next.scene_id, next.scene_index, next.settled], [true, c, 2, true]);
    const last = await send({ type: "scene.next", command_id: "next-2" });
    // The answer of a step that stays has no `revision` field, since there is no change to number.
    assert.deepEqual(resultOf(last, STAYED), {
      schema_version: 1,
      command_id: "next-2",
      changed: false,
      presentation_id: pid,
      scene_id: c,
      scene_index: 2,
    });
    // The next event after scene.next's own is the marker's: the stay published nothing.
    const marked = await send({
      type: "presentation.mark-opened",
      presentation_id: pid,
      command_id: "mark-1",
    });
    assert.equal(marked.status, 200, JSON.stringify(marked.body));
    // The feed was last read up to "act-b", so this list covers everything published since, both
    // scene steps included.
    const between = await eventsUntil(feed, byCommand("mark-1"));
    await feed.return(undefined);
    // Events of the engine's own (command_id null) may come between; no command's but these two.
    assert.deepEqual(
      between.filter((event) => event.command_id !== null).map((event) => event.command_id),
      ["next-1", "mark-1"],
    );
  });

  test("workspace.open with the page confirming: the page's route, and SLIDE only after its POST", async () => {
    const [a] = scenes as [string];
    const slidesAtOpening: unknown[] = [];
    const ui = await followingPage(async () => {
      slidesAtOpening.push(await slides());
    });
    const before = await slides();
    // Without a `scene_id` the presentation opens at its first scene, although the test before
    // left c on screen.
    const opened = resultOf(
      await send({ type: "workspace.open", presentation_id: pid, command_id: "open-a" }),
      OPENED,
    );
    // Waits until the page has recorded its confirmation, which the checks on `ui.confirmed` need.
    await ui.close();
    assert.deepEqual(
      [opened.changed, opened.scene_id, opened.scene_index, opened.settled, opened.wait_timed_out],
      [true, a, 0, true, false],
    );
    assert.deepEqual([opened.ui_navigated, opened.route], [true, `/presentations/${pid}`]);
    assert.deepEqual(ui.confirmed, [
      {
        revision: opened.revision,
        presentation_id: pid,
        scene_id: a,
        path: `/presentations/${pid}`,
        answer: { schema_version: 1, acknowledged: true },
      },
    ]);
    // While the page opened the presentation the engine had not been told; it was right after.
    assert.deepEqual(slidesAtOpening, [before]);
    // Exactly one SLIDE was sent for the whole opening, and it came after the confirmation.
    assert.deepEqual(await slides(), { count: before.count + 1, scene: a });
  });

  test("workspace.open with no page to confirm: 504 after timeout_ms, the engine not switched, the desired scene kept", async () => {
    const [, b] = scenes as [string, string];
    const before = await slides();
    await refused(
      { type: "workspace.open", presentation_id: pid, scene_id: b, timeout_ms: 500, command_id: "open-b" },
      504,
      UI_DID_NOT_OPEN,
    );
    assert.deepEqual(await slides(), before);
    const now = await state(client);
    // The refused command has still moved the desired scene to b while the engine stays on a, and
    // the navigation remains pending for a page that connects later.
    assert.deepEqual(now.desired, { presentation_id: pid, scene_id: b });
    const pending = (now.ui as { pending_navigation: Json }).pending_navigation;
    assert.deepEqual({ ...pending, revision: 0 }, { revision: 0, presentation_id: pid, scene_id: b });
    // Without wait the engine is told at once and nobody is waited for.
    const unwaited = resultOf(
      await send({
        type: "workspace.open",
        presentation_id: pid,
        scene_id: b,
        wait: false,
        command_id: "open-b2",
      }),
      OPENED,
    );
    // `wait_timed_out` is false here because no wait took place, not because the page confirmed:
    // `ui_navigated` is false and the route null.
    assert.deepEqual(
      [unwaited.ui_navigated, unwaited.route, unwaited.wait_timed_out, (await slides()).scene],
      [false, null, false, b],
    );
  });

  test("a scene switch of the page while the tool waits for it supersedes the activation: 409, no SLIDE of its scene", async () => {
    const [a, , c] = scenes as [string, string, string];
    const ui = await followingPage(async () => {
      // This read also switches the scene: asking for `slide_index=2` selects c. It happens while
      // the tool's request for a still waits for the page.
      const shown = await studio.ask("GET", `/api/presentations/${pid}?slide_index=2`);
      assert.equal(shown.status, 200, JSON.stringify(shown.body));
    });
    const before = await slides();
    await refused(
      { type: "workspace.open", presentation_id: pid, scene_id: a, command_id: "open-superseded" },
      409,
      "Scene activation was superseded by a newer navigation request",
    );
    await ui.close();
    // The page went on to confirm the route after its switch, so the 409 comes from the newer
    // request and not from a missing confirmation.
    assert.equal(ui.confirmed.length, 1);
    // One SLIDE more, and it is for c; had a been sent as well the count would have risen by two.
    assert.deepEqual(await slides(), { count: before.count + 1, scene: c });
  });

  test("workspace.clear ends a workspace.open still waiting for the page with 504 and answers the route and the change", async () => {
    const [a] = scenes as [string];
    const feed = await stream();
    // Not awaited: the command has to be pending while the clear is sent. `send` turns the later
    // 504 into a value, so the promise does not reject on it.
    const opening = send({
      type: "workspace.open",
      presentation_id: pid,
      scene_id: a,
      timeout_ms: 20_000,
      command_id: "open-wait",
    });
    // Once its event is out, the opening has made its request and is waiting for the page. Without
    // this step the clear could arrive first and have nothing to end.
    await eventsUntil(feed, byCommand("open-wait"));
    const clears = (await sent("CLEAR_SCENE")).count;
    const started = Date.now();
    const cleared = resultOf(await send({ type: "workspace.clear", command_id: "clear-1" }), [
      "schema_version",
      "command_id",
      "success",
      "message",
      "presentation_id",
      "scene_id",
      "changed",
      "revision",
    ]);
    assert.deepEqual(
      { ...cleared, revision: 0 },
      {
        schema_version: 1,
        command_id: "clear-1",
        success: true,
        message: "Scene cleared",
        presentation_id: null,
        scene_id: null,
        changed: true,
        revision: 0,
      },
    );
    const opened = await opening;
    assert.deepEqual([opened.status, opened.body], [504, { detail: UI_DID_NOT_OPEN }]);
    // The bound lies well below the 20 s given to the opening, so a wait that merely ran out would
    // fail here.
    assert.ok(Date.now() - started < 10_000, "the wait ended with the clear, not its timeout");
    const [event] = (await eventsUntil(feed, byCommand("clear-1"))).filter(byCommand("clear-1"));
    await feed.return(undefined);
    assert.deepEqual(
      [event?.revision, event?.changes],
      [
        cleared.revision,
        { presentation_id: null, scene_id: null, changed: true, ui_navigation_requested: false },
      ],
    );
    assert.equal((await sent("CLEAR_SCENE")).count, clears + 1);
    // Nothing on screen and nothing desired: there is no scene to step from or page to turn.
    await refused({ type: "scene.next" }, 409, "No active scene");
    await refused({ type: "page.next" }, 409, "No active scene");
    // A desired scene the engine does not show yet is where scene navigation steps from.
    const [, b] = scenes as [string, string];
    // Sets the desired scene to a without the engine being told, as no page confirms; after the
    // clear nothing is shown.
    await refused(
      { type: "workspace.open", presentation_id: pid, scene_id: a, timeout_ms: 200 },
      504,
      UI_DID_NOT_OPEN,
    );
    // Index 0 is desired and not yet shown, and the step leads to 1. Had it needed a scene on
    // screen, it would have been refused as above.
    const stepped = resultOf(await send({ type: "scene.next" }), ACTIVATED);
    assert.deepEqual([stepped.changed, stepped.scene_id, stepped.scene_index], [true, b, 1]);
    const back = resultOf(await send({ type: "scene.previous" }), ACTIVATED);
    assert.deepEqual([back.scene_id, back.scene_index, back.settled], [a, 0, true]);
    const first = await send({ type: "scene.previous" });
    // Index 0 is the lower end: stepping back stays there, with the same short answer as at the
    // last scene.
    assert.deepEqual(resultOf(first, STAYED).scene_index, 0);
  });

  test("render.wait: timeout_ms 0 is 504 at once; a matching reading answers; a newer render revision is waited for", async () => {
    const [a, b] = scenes as [string, string];
    await refused({ type: "render.wait", timeout_ms: 0 }, 504, NOT_REACHED);
    assert.equal((await send({ type: "scene.activate", presentation_id: pid, scene_id: a })).status, 200);
    const matched = resultOf(
      await send({ type: "render.wait", presentation_id: pid, scene_id: a, command_id: "wait-a" }),
      ["schema_version", "command_id", "rendered"],
    );
    const rendered = matched.rendered as Json;
    assert.deepEqual([rendered.presentation_id, rendered.scene_id, rendered.settled], [pid, a, true]);
    // Scene a is still the one rendered, so a wait for b runs out.
    await refused({ type: "render.wait", scene_id: b, timeout_ms: 300 }, 504, NOT_REACHED);

    // Sent without awaiting, then satisfied by the activation below. The result does not depend on
    // which of the two arrives first, since the reading of b is newer than the given revision
    // either way.
    const newer = send({ type: "render.wait", after_render_revision: rendered.render_revision as number });
    assert.equal((await send({ type: "scene.activate", presentation_id: pid, scene_id: b })).status, 200);
    const waited = await newer;
    assert.equal(waited.status, 200, JSON.stringify(waited.body));
    const reading = (waited.body as Json).rendered as Json;
    assert.ok((reading.render_revision as number) > (rendered.render_revision as number));
  });

  test("an engine that does not report its state: an activation answers unsettled, timed out only when it waited; workspace.open fails", async () => {
    const [a] = scenes as [string];
    // Given without a `count`, this fault stays until it is cleared, so repeated state queries
    // during a wait are refused as well.
    await control({ op: "fault", target: "AUTOMATION_STATE", mode: "refuse", error: "busy" });
    try {
      // Pairs of `wait` and the expected `wait_timed_out`. The scene counts as unsettled in both
      // cases; only the one that waited 300 ms reports a timeout.
      for (const [wait, timedOut] of [
        [false, false],
        [true, true],
      ] as const) {
        const outcome = resultOf(
          await send({ type: "scene.activate", presentation_id: pid, scene_id: a, wait, timeout_ms: 300 }),
          ACTIVATED,
        );
        assert.deepEqual(
          [outcome.rendered, outcome.settled, outcome.wait_timed_out],
          [null, false, timedOut],
        );
      }
      // Opening the workspace, confirmed by the page, fails when the renderer never reports the scene.
      const ui = await followingPage();
      await refused(
        { type: "workspace.open", presentation_id: pid, scene_id: scenes[1], timeout_ms: 300 },
        504,
        "The renderer did not activate the requested scene before the command timeout",
      );
      await ui.close();
      assert.equal(ui.confirmed.length, 1);
    } finally {
      // In `finally`, because the fault would otherwise outlive a failed assertion and upset the
      // next test, which relies on the rendered scene.
      await control({ op: "clear" });
    }
  });

  test("page commands turn a multipage layer of the given scene and publish page.changed, also when the page stays", async () => {
    const [a, b, c] = scenes as [string, string, string];
    // Puts b on screen, so the page turns below act on a, a scene that is named but not shown.
    assert.equal((await send({ type: "scene.activate", presentation_id: pid, scene_id: b })).status, 200);
    const layer = await studio.ask("PUT", `/api/presentations/${pid}/slides/${a}/layers/content_overlay_1`, {
      file_type: "image",
      meta: { is_multipage: true, current_page: 1, page_count: 3 },
    });
    assert.equal(layer.status, 200, JSON.stringify(layer.body));
    const feed = await stream();
    const turned = resultOf(
      await send({ type: "page.next", presentation_id: pid, scene_id: a, command_id: "page-1" }),
      PAGED,
    );
    assert.deepEqual(
      { ...turned, revision: 0 },
      {
        schema_version: 1,
        command_id: "page-1",
        changed: true,
        page: 2,
        clip: 0,
        presentation_id: pid,
        scene_id: a,
        layer_id: "content_overlay_1",
        resource_hash: null,
        page_count: 3,
        revision: 0,
      },
    );
    // The engine is told the resulting page, 2, and not the step.
    assert.deepEqual((await sent("UPDATE_LAYER_PAGE")).last, {
      pid,
      sid: a,
      layer_id: "content_overlay_1",
      current_page: 2,
      current_clip: 0,
    });
    const [event] = (await eventsUntil(feed, byCommand("page-1"))).filter(byCommand("page-1"));
    // The event's `changes` are the answer without its schema version, command id and revision;
    // building them from `turned` keeps the two from drifting apart.
    const { schema_version: _, command_id: __, revision, ...changes } = turned;
    assert.deepEqual([event?.event, event?.revision, event?.changes], ["page.changed", revision, changes]);

    // The range includes both ends: with three pages 4 is refused, and 3 is accepted below.
    await refused(
      { type: "page.set", presentation_id: pid, scene_id: a, page: 4 },
      400,
      "page must be between 1 and 3",
    );
    const onLast = resultOf(
      await send({ type: "page.set", presentation_id: pid, scene_id: a, page: 3 }),
      PAGED,
    );
    assert.deepEqual([onLast.changed, onLast.page], [true, 3]);
    const writes = (await sent("UPDATE_LAYER_PAGE")).count;
    // Already on page 3 of 3, so nothing turns and the engine gets no update. Unlike a scene step
    // that stays, this still takes a new revision and publishes an event.
    const stayed = resultOf(
      await send({ type: "page.next", presentation_id: pid, scene_id: a, command_id: "page-2" }),
      PAGED,
    );
    assert.deepEqual([stayed.changed, stayed.page, stayed.clip], [false, 3, 0]);
    assert.ok((stayed.revision as number) > (onLast.revision as number));
    assert.equal((await sent("UPDATE_LAYER_PAGE")).count, writes);
    const [stay] = (await eventsUntil(feed, byCommand("page-2"))).filter(byCommand("page-2"));
    await feed.return(undefined);
    assert.equal(stay?.event, "page.changed");

    // With `count: 1` the fault uses itself up on the next update. The step from page 3 back to 2
    // is a real change, so the engine is asked and its refusal becomes the 503.
    await control({ op: "fault", target: "UPDATE_LAYER_PAGE", mode: "refuse", error: "no", count: 1 });
    await refused(
      { type: "page.previous", presentation_id: pid, scene_id: a },
      503,
      "Engine rejected page update",
    );
    // The rendered scene C holds no multipage layer; a given presentation pairs with it.
    assert.equal((await send({ type: "scene.activate", presentation_id: pid, scene_id: c })).status, 200);
    // With nothing named, the command falls back to the rendered scene, here c.
    await refused({ type: "page.next" }, 409, "Scene has no matching multipage layer");
    const other = await studio.ask("POST", "/api/presentations", "title=Other");
    const otherId = other.body.id as string;
    await refused(
      { type: "page.next", presentation_id: otherId },
      404,
      `Scene ${c} not found in presentation ${otherId}`,
    );
  });
});
