/*
 * Runs the scene switcher and the one-call engine operations through an EngineClient against a
 * scripted engine, and judges them by two things: what the calls return and which command lines
 * the engine received. Most tests get engine, client, log and switcher from one helper; those that
 * need a dead port or a delayed reply build their own. Time for the switcher stands still unless a
 * test advances it, so calls made one after another fall inside the repeat window. Tables of cases
 * each generate one test per row, and every test has its own switcher, so no sent record or last
 * scene carries over.
 */
import assert from "node:assert/strict";
import { type TestContext, test } from "node:test";
import { closedPort, startTestEngine } from "../../../shared/engine/fixtures/testEngine.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import {
  automationState,
  clearAllCaches,
  contentKey,
  DUPLICATE_WINDOW_MS,
  forgetSendsOnNewEngines,
  releaseSceneResources,
  type SceneContent,
  SceneSwitcher,
  sceneError,
} from "./sceneSwitcher.ts";

/**
 * Shared by every client here; the test of the one-call operations expects it back as auth_token
 * on the AUTOMATION_STATE line.
 */
const TOKEN = "ab".repeat(32);
type Command = Record<string, unknown>;

/** A scripted engine answering every command with `answer`, a client and a switcher on a manual clock. */
async function peer(t: TestContext, answer: (command: Command) => unknown = () => ({ success: true })) {
  const engine = await startTestEngine((connection) => connection.reply(answer(connection.command)));
  // Registered right after the start, so the engine is closed even when a later assertion fails.
  t.after(() => engine.close());
  const log = recordingLog();
  const client = new EngineClient({ port: engine.port, authToken: TOKEN, log });
  // Only the switcher gets this clock. Advancing it moves the repeat window and nothing in the
  // client.
  const clock = new ManualClock();
  const switcher = new SceneSwitcher({ client, clock });
  /**
   * The SLIDE commands the engine received, once the sentinel sent after them has arrived
   * (`sent` lines before it), so that a SLIDE that should not have gone out would be seen.
   */
  const slides = async (sent: number) => {
    // Must come after the calls under test. Awaiting its reply also means the engine has already
    // worked through to this command.
    await client.request("SENTINEL");
    // `sent` counts lines of any action before the sentinel, not just SLIDE; the filter below then
    // drops the sentinel and the rest.
    await engine.linesReceived(sent + 1);
    return engine.lines.map((line) => JSON.parse(line) as Command).filter((c) => c.action === "SLIDE");
  };
  return { engine, client, clock, switcher, log, slides };
}

/**
 * Both sides of the window's edge. An entry counts as recent while its age is below 1000 ms, so at
 * 999 the repeat is dropped (1 SLIDE) and at exactly 1000 it goes out (2 SLIDEs).
 */
const dedupCases: [elapsedMs: number, slides: number][] = [
  [DUPLICATE_WINDOW_MS - 1, 1],
  [DUPLICATE_WINDOW_MS, 2],
];
for (const [elapsedMs, expected] of dedupCases) {
  test(`show() twice ${elapsedMs} ms apart with the same content sends ${expected} SLIDE`, async (t) => {
    const { clock, switcher, slides } = await peer(t);
    const content: SceneContent = { layers: [{ resource_hash: "h1" }], template: "template2", meta: {} };
    assert.deepEqual(await switcher.show("p1", "s1", content), { success: true });
    clock.advance(elapsedMs);
    const second = await switcher.show("p1", "s1", content);
    assert.deepEqual(second, expected === 1 ? { success: true, deduplicated: true } : { success: true });
    const sent = await slides(expected);
    assert.equal(sent.length, expected);
    // The strict comparison also shows that layers, template and meta stay out of the command:
    // they serve only to build the key.
    assert.deepEqual(sent[0], { action: "SLIDE", presentation_id: "p1", slide_id: "s1" });
  });
}

// The clock never moves here, so only engineReplaced() can make the third show go out.
test("after a new engine connection the scene on show is sent again within the window", async (t) => {
  const { switcher, slides } = await peer(t);
  assert.deepEqual(await switcher.show("p1", "s1"), { success: true });
  assert.deepEqual(await switcher.show("p1", "s1"), { success: true, deduplicated: true });
  // The device events follow: the first engine up, its outage, the same epoch again, a new one.
  const envelopes = [
    { epoch: 1, engine_up: true, snapshot: null },
    { epoch: 1, engine_up: false, snapshot: null },
    { epoch: 1, engine_up: true, snapshot: null },
    { epoch: 2, engine_up: false, snapshot: null },
    { epoch: 2, engine_up: true, snapshot: null },
  ];
  // Traced through the envelopes: epoch 1 up is merely noted as the first seen, its outage is
  // skipped, the second epoch 1 equals the one noted, epoch 2 while down is skipped, and epoch 2
  // up makes the single call.
  let replaced = 0;
  const counting = { engineReplaced: () => (replaced += 1) };
  // Returns because the generator below ends after its last envelope; the signal is never aborted.
  await forgetSendsOnNewEngines(
    counting,
    {
      subscribe: async function* () {
        yield* envelopes;
      },
    },
    new AbortController().signal,
  );
  assert.equal(replaced, 1, "only epoch 2 is a new engine");
  // Called by hand, since the loop above reported to the counter and not to this switcher. It
  // empties the sent record and marks the last scene as not dispatched.
  switcher.engineReplaced();
  assert.deepEqual(await switcher.show("p1", "s1"), { success: true });
  assert.equal((await slides(2)).length, 2);
});

// The second A finds its key still recorded and fresh, yet is sent: B has become the last scene
// meanwhile, so A is claimed anew with dispatched false, and the record is not consulted for such
// an intent.
test("show() A, B, A within the window sends three SLIDEs", async (t) => {
  const { switcher, slides } = await peer(t);
  for (const sid of ["A", "B", "A"]) assert.deepEqual(await switcher.show("p1", sid), { success: true });
  assert.deepEqual(
    (await slides(3)).map((c) => c.slide_id),
    ["A", "B", "A"],
  );
});

/**
 * `same` says whether both contents must give equal keys. A wrongly equal key would drop a needed
 * SLIDE; a wrongly different one would let a repeat through.
 */
const keyCases: [what: string, a: SceneContent, b: SceneContent, same: boolean][] = [
  [
    "layers in another order",
    { layers: [{ resource_hash: "x" }, { resource_hash: "y" }] },
    { layers: [{ resource_hash: "y" }, { resource_hash: "x" }] },
    true,
  ],
  [
    "layers without a hash added",
    { layers: [{ resource_hash: "x" }] },
    { layers: [{ resource_hash: "x" }, { resource_hash: "" }, {}] },
    true,
  ],
  ["meta {} against null and none", { meta: {} }, { meta: null }, true],
  [
    "meta keys in another order, nested",
    { meta: { a: { c: 1, d: 2 }, b: 1 } },
    { meta: { b: 1, a: { d: 2, c: 1 } } },
    true,
  ],
  [
    "another resource hash",
    { layers: [{ resource_hash: "x" }] },
    { layers: [{ resource_hash: "z" }] },
    false,
  ],
  ["other meta", { meta: { notes: "a" } }, { meta: { notes: "b" } }, false],
  ["another template", { template: "template1" }, { template: "template2" }, false],
];
for (const [what, a, b, same] of keyCases) {
  test(`contentKey() with ${what} is ${same ? "the same" : "another"} key`, () => {
    assert.equal(contentKey("p", "s", a) === contentKey("p", "s", b), same);
  });
}

test("contentKey() is the JSON of ids, sorted hashes, template and sorted meta text", () => {
  const key = contentKey("p", "s", {
    layers: [{ resource_hash: "b" }, { resource_hash: "a" }],
    meta: { z: 1, a: [{ y: 1, x: 2 }] },
  });
  // The absent template becomes null, and the meta is a JSON text nested as a string. Keys are
  // sorted inside the array's object too, while the order of array elements is kept.
  assert.equal(key, JSON.stringify(["p", "s", ["a", "b"], null, '{"a":[{"x":2,"y":1}],"z":1}']));
});

// Unlike A, B, A, the ids match here, so the dispatched intent is joined; the changed hash gives a
// key with no entry, and that alone causes the send.
test("a show with another layer hash within the window is sent again", async (t) => {
  const { switcher, slides } = await peer(t);
  await switcher.show("p1", "s1", { layers: [{ resource_hash: "x" }] });
  assert.deepEqual(await switcher.show("p1", "s1", { layers: [{ resource_hash: "z" }] }), { success: true });
  assert.equal((await slides(2)).length, 2);
});

test("two showAndAwait() of one scene share one awaited SLIDE and its outcome", async (t) => {
  const { switcher, slides } = await peer(t, (c) =>
    c.action === "SLIDE" ? { success: true, outcome: "applied" } : { success: true },
  );
  // The first call records its entry, with the pending outcome, before its first wait. The second
  // call therefore already finds it and waits on the same promise.
  const [first, second] = await Promise.all([
    switcher.showAndAwait("p1", "s1"),
    switcher.showAndAwait("p1", "s1"),
  ]);
  assert.deepEqual(first, { delivered: true, error: null });
  // Strict equality on objects checks identity: both callers get the very same outcome object, not
  // two alike.
  assert.equal(second, first);
  const sent = await slides(1);
  assert.deepEqual(sent, [{ action: "SLIDE", presentation_id: "p1", slide_id: "s1", await_outcome: true }]);
});

// A plain send records an entry without an outcome. There is nothing to share, so the awaiting
// call has to send its own SLIDE despite the fresh key.
test("showAndAwait() right after a plain show() sends a second SLIDE that awaits", async (t) => {
  const { switcher, slides } = await peer(t, (c) =>
    c.action === "SLIDE" && c.await_outcome === true
      ? { success: true, outcome: "pending" }
      : { success: true },
  );
  await switcher.show("p1", "s1");
  assert.deepEqual(await switcher.showAndAwait("p1", "s1"), { delivered: true, error: null });
  assert.deepEqual(
    (await slides(2)).map((c) => c.await_outcome),
    [undefined, true],
  );
});

test("an awaited outcome 'failed' is delivered with its error, and the next show goes out again", async (t) => {
  const { switcher, slides } = await peer(t, (c) =>
    c.action === "SLIDE" && c.await_outcome === true
      ? { success: true, outcome: "failed" }
      : { success: true },
  );
  // `delivered` tells only that the engine answered. The reply has no error text, so the fallback
  // wording is used.
  assert.deepEqual(await switcher.showAndAwait("p1", "s1"), {
    delivered: true,
    error: "The scene could not be shown",
  });
  // The failed send was taken back, its key deleted and dispatched restored to false; otherwise
  // this show would be answered as deduplicated though the scene never appeared.
  assert.deepEqual(await switcher.show("p1", "s1"), { success: true });
  assert.equal((await slides(2)).length, 2);
});

/**
 * "superseded" and "pending" count as no error, just like "applied". The reply's own error text
 * wins over the fallback in both kinds of failure.
 */
const errorCases: [reply: Record<string, unknown>, expected: string | null][] = [
  [{ success: true, outcome: "applied" }, null],
  [{ success: true, outcome: "superseded" }, null],
  [{ success: true, outcome: "pending" }, null],
  [{ success: true, outcome: "failed" }, "The scene could not be shown"],
  [
    { success: true, outcome: "failed", error: "Scene s of presentation p not found" },
    "Scene s of presentation p not found",
  ],
  [{ success: false }, "The camera engine refused the scene"],
  [{ success: false, error: "busy" }, "busy"],
];
for (const [reply, expected] of errorCases) {
  test(`sceneError(${JSON.stringify(reply)}) gives ${JSON.stringify(expected)}`, () => {
    assert.equal(sceneError(reply), expected);
  });
}

test("sceneError() throws for an outcome the engine does not send", () => {
  assert.throws(() => sceneError({ success: true, outcome: "maybe" }), {
    message: 'SLIDE answered without a known outcome: "maybe"',
  });
});

test("with the engine down, show() reports the failure and an immediate second show is sent again", async () => {
  const log = recordingLog();
  const client = new EngineClient({ port: await closedPort(), authToken: TOKEN, log });
  const switcher = new SceneSwitcher({ client, clock: new ManualClock() });
  const failure = { success: false, error: "SLIDE was not delivered to the camera engine" };
  assert.deepEqual(await switcher.show("p1", "s1"), failure);
  assert.deepEqual(await switcher.show("p1", "s1"), failure);
  // Counted before showAndAwait(), whose own warning begins with the same text and would make it
  // three.
  assert.equal(log.lines.filter((l) => l.message.startsWith("SLIDE was not delivered")).length, 2);
  assert.deepEqual(await switcher.showAndAwait("p1", "s1"), { delivered: false, error: null });
  // The intent is kept after the failures; only its dispatched mark is undone, so `lastScene` is
  // not null here.
  assert.equal(switcher.lastScene?.dispatched, false);
});

// prepare() creates a new intent even for equal ids, and a handle compares intents by identity, so
// the latest claim alone is current.
test("a second prepare() of the same scene makes the first handle stale: its show sends nothing", async (t) => {
  const { switcher, slides } = await peer(t);
  const first = switcher.prepare("p1", "s1");
  const second = switcher.prepare("p1", "s1");
  assert.equal(first.isCurrent(), false);
  assert.equal(second.isCurrent(), true);
  assert.equal(await first.show(), undefined);
  assert.deepEqual(await second.show(), { success: true });
  assert.equal((await slides(1)).length, 1);
  await switcher.clear();
  assert.equal(second.isCurrent(), false);
  // clear() is itself a claim with both ids null. It differs from the scene before it, so
  // dispatched starts as false.
  assert.deepEqual(switcher.lastScene, { presentationId: null, sceneId: null, dispatched: false });
});

test("replaceIfCurrent() answered skipped gives null and leaves the last scene as it was", async (t) => {
  const { engine, switcher } = await peer(t, (c) =>
    c.action === "SLIDE" && c.if_current_scene_id ? { success: true, skipped: true } : { success: true },
  );
  await switcher.show("p1", "s1");
  const before = switcher.lastScene;
  assert.equal(await switcher.replaceIfCurrent("p1", "s2", "s3"), null);
  assert.deepEqual(switcher.lastScene, before);
  // replaceIfCurrent() waits for its reply, so its command is the last line by now. The condition
  // names the removed scene s2, while `slide_id` names the replacement.
  assert.deepEqual(JSON.parse(engine.lines.at(-1) ?? "null"), {
    action: "SLIDE",
    presentation_id: "p1",
    slide_id: "s3",
    if_current_scene_id: "s2",
  });
});

test("replaceIfCurrent() that replaced the shown scene makes the replacement the last scene", async (t) => {
  const { engine, switcher } = await peer(t, () => ({ success: true, skipped: false }));
  await switcher.show("p1", "s1");
  const handle = await switcher.replaceIfCurrent("p1", "s1", null);
  // A null handle would give undefined here, which strict equality tells apart from the expected
  // null.
  assert.equal(handle?.sceneId, null);
  assert.equal(handle?.isCurrent(), true);
  assert.deepEqual(switcher.lastScene, { presentationId: null, sceneId: null, dispatched: true });
  // A null replacement turns the command into CLEAR_SCENE, which names the presentation `pid`
  // where SLIDE uses `presentation_id`.
  assert.deepEqual(JSON.parse(engine.lines.at(-1) ?? "null"), {
    action: "CLEAR_SCENE",
    pid: "p1",
    if_current_scene_id: "s1",
  });
});

test("replaceIfCurrent() does not take precedence over a request made while it was under way", async (t) => {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Answers unconditional commands at once but holds back the conditional one until release(),
  // which leaves room for a newer show in between.
  const engine = await startTestEngine((connection) => {
    if (connection.command.if_current_scene_id === undefined) connection.reply({ success: true });
    else void held.then(() => connection.reply({ success: true, skipped: false }));
  });
  t.after(() => engine.close());
  const client = new EngineClient({ port: engine.port, authToken: TOKEN, log: recordingLog() });
  const switcher = new SceneSwitcher({ client, clock: new ManualClock() });
  await switcher.show("p1", "s1");
  const replacing = switcher.replaceIfCurrent("p1", "s1", "s2");
  // Waits for the first show and the conditional SLIDE, so that s9 is asked for while the
  // replacement is still unanswered.
  await engine.linesReceived(2);
  await switcher.show("p1", "s9");
  release();
  const handle = await replacing;
  // The engine did replace the scene, so a handle is returned, but the last scene is no longer the
  // one noted at the start and s9 stays in place.
  assert.equal(handle?.isCurrent(), false);
  assert.equal(switcher.lastScene?.sceneId, "s9");
});

// Success alone is not enough: without a boolean `skipped` it is unknown whether the scene was
// replaced, so the call throws and leaves the last scene alone.
test("replaceIfCurrent() with a reply without skipped fails", async (t) => {
  const { switcher } = await peer(t, () => ({ success: true }));
  await assert.rejects(switcher.replaceIfCurrent("p1", "s1", "s2"), {
    message: "Failed to replace removed scene s1: invalid engine response",
  });
});

const replaceRefusals: [string, Record<string, unknown>, string][] = [
  ["a text error", { success: false, error: "scene busy" }, "scene busy"],
  ["an error that is not a text", { success: false, error: { code: 7 } }, '{"code":7}'],
  ["no error", { success: false, skipped: false }, "invalid engine response"],
];
for (const [what, reply, why] of replaceRefusals)
  test(`replaceIfCurrent() refused with ${what} names it as text`, async (t) => {
    const { switcher } = await peer(t, () => reply);
    await assert.rejects(switcher.replaceIfCurrent("p1", "s1", null), {
      message: `Failed to replace removed scene s1: ${why}`,
    });
  });

// Another presentation's empty list and a list that still holds s1 both change nothing; only p1
// saved without s1 clears it.
test("reconcileScenes() forgets the last scene only when the saved presentation lost it", async (t) => {
  const { switcher } = await peer(t);
  await switcher.show("p1", "s1");
  switcher.reconcileScenes("p2", []);
  switcher.reconcileScenes("p1", ["s1", "s2"]);
  assert.equal(switcher.lastScene?.sceneId, "s1");
  switcher.reconcileScenes("p1", ["s2"]);
  assert.equal(switcher.lastScene, null);
});

test("after 101 different contents the sent record holds the newest 50", async (t) => {
  const { switcher, client } = await peer(t);
  for (let i = 0; i <= 100; i++) await switcher.show("p1", "s1", { meta: { i } });
  // Contents 0 to 100 make 101 entries. The last one exceeds the limit of 100, and the oldest are
  // deleted until 50 remain, those for i from 51 to 100.
  assert.equal(switcher.sentRecordSize, 50);
  // the newest is still recognised as a repeat
  assert.deepEqual(await switcher.show("p1", "s1", { meta: { i: 100 } }), {
    success: true,
    deduplicated: true,
  });
  assert.ok(client.transport.inFlight === 0);
});

const idCases: [what: string, pid: string, sid: string, detail: string][] = [
  ["a presentation id with a path", "../p", "s1", "Invalid presentation identifier"],
  ["an empty presentation id", "", "s1", "Invalid presentation identifier"],
  ["a scene id with a slash", "p1", "a/b", "Invalid scene identifier"],
  ["a scene id starting with a dot", "p1", ".s", "Invalid scene identifier"],
];
for (const [what, pid, sid, detail] of idCases) {
  test(`show() with ${what} answers 400 "${detail}" and sends nothing`, async (t) => {
    const { engine, switcher } = await peer(t);
    await assert.rejects(switcher.show(pid, sid), { name: "HttpError", status: 400, message: detail });
    await assert.rejects(switcher.replaceIfCurrent(pid, sid, null), { status: 400, message: detail });
    // prepare() is not async, so it throws directly where the other two reject.
    assert.throws(() => switcher.prepare(pid, sid), { status: 400, message: detail });
    // The ids are checked before any claim or send, so a bad one neither becomes the last scene
    // nor reaches the engine.
    assert.equal(switcher.lastScene, null);
    assert.equal(engine.accepted, 0);
  });
}

test("the one-call operations give their success, logging a refusal", async (t) => {
  const { engine, client, log } = await peer(t, (c) =>
    c.action === "RELEASE_SLIDE_RESOURCES"
      ? { success: false, error: "scene is on screen" }
      : c.action === "AUTOMATION_STATE"
        ? { success: true, presentation_id: null, scene_id: null, settled: true }
        : { success: true },
  );
  assert.equal(await releaseSceneResources(client, "p1", "s1"), false);
  assert.equal(await clearAllCaches(client), true);
  assert.deepEqual(await automationState(client), {
    success: true,
    presentation_id: null,
    scene_id: null,
    settled: true,
  });
  // The whole log is compared, so the two successful calls must have logged nothing.
  assert.deepEqual(log.texts(), ["warn [engine] RELEASE_SLIDE_RESOURCES failed: scene is on screen"]);
  const sent = engine.lines.map((line) => JSON.parse(line) as Command);
  assert.deepEqual(sent[0], { action: "RELEASE_SLIDE_RESOURCES", pid: "p1", sid: "s1" });
  // Index 2 follows from the order of the calls above. The token appears on this command, sent
  // with "command" timing, and not on the release at index 0.
  assert.deepEqual(sent[2], { action: "AUTOMATION_STATE", auth_token: TOKEN });
});

test("with no engine, automationState() gives null and clearAllCaches() false", async () => {
  const log = recordingLog();
  const client = new EngineClient({ port: await closedPort(), authToken: TOKEN, log });
  assert.equal(await automationState(client), null);
  assert.equal(await clearAllCaches(client), false);
  // One warning for two failures: clearAllCaches() logs its refusal, while automationState() just
  // turns it into null.
  assert.deepEqual(log.texts(), ["warn [engine] CLEAR_ALL_CACHES failed: Camera not available"]);
});
