/*
 * Runs a real engine over its socket and checks what it answers and which scene it then shows. The
 * suite shares one engine, port and presentation, set up once, and a CLEAR_SCENE before each test
 * takes the shown scene away. Commands that expect a reply go through `send`, while notifications
 * go through `notify`, which gives the raw bytes. What is on screen is read back with
 * AUTOMATION_STATE, and a redraw is seen as a rise of its render revision. Tables of cases cover
 * the awaited and the conditional forms.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { command, exchange, startEngine, TOKEN } from "./engineUnderTest.ts";

/**
 * Only the fields the tests read by name; the full set of keys is checked in a test of its own.
 */
interface Automation {
  success: boolean;
  presentation_id: string | null;
  scene_id: string | null;
  render_revision: number;
  settled: boolean;
}

// One engine and one presentation of three scenes; each test starts with no scene shown.
describe("scene switching", () => {
  // Set in the before hook, so these are still 0 and empty while the tests are being registered.
  // Code that runs at registration must not read them.
  let port = 0;
  let pid = "";
  const cleanups: (() => Promise<void>)[] = [];
  const send = (body: Record<string, unknown>) => command(port, body);
  const automation = async () =>
    (await send({ action: "AUTOMATION_STATE", auth_token: TOKEN })) as Automation;
  const shown = async () => {
    const { presentation_id, scene_id } = await automation();
    return [presentation_id, scene_id];
  };
  // Sends one line of JSON and keeps the raw exchange, so a test can tell an empty answer from a
  // reply.
  const notify = (body: Record<string, unknown>) => exchange(port, `${JSON.stringify(body)}\n`);

  before(async () => {
    const root = await mkdtemp(join(tmpdir(), "brenvik-scenes-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    // The engine's cleanups are put in front of the folder's removal, so the engine is stopped
    // before its storage goes.
    const engine = startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root });
    port = await engine.port();
    const created = (await send({ action: "CREATE_PRESENTATION", title: "t" })) as {
      presentation: { id: string };
    };
    pid = created.presentation.id;
    const placed = { x: 0, y: 0, width: 640, height: 360, fit: "contain" };
    // The window layer has no position or size, which the capture test relies on. No file is
    // stored for the picture: a missing content file leads at most to a logged warning, and the
    // scene is still shown.
    const layers = [
      { layer_id: "screen", source: "user", file_type: "screen", monitor_device_id: "d0", ...placed },
      { layer_id: "window", source: "user", file_type: "window", window_handle_id: "42", fit: null },
      {
        layer_id: "picture",
        source: "user",
        file_type: "image",
        resource_hash: "abc",
        resource_ext: "png",
        ...placed,
      },
    ];
    const slides = [
      { id: "s1", layers },
      { id: "s2", layers: [] },
      { id: "s3", layers: [] },
    ];
    // The created record is sent back with only its slides replaced, so the three scenes have
    // fixed ids that the tests can name.
    await send({ action: "SAVE_PRESENTATION", presentation: { ...created.presentation, slides } });
  });
  after(async () => {
    // One after another, as the order of the list matters.
    for (const cleanup of cleanups) await cleanup();
  });
  beforeEach(async () => {
    // Clearing raises the render revision even when nothing is shown, so tests compare it with a
    // value they read themselves and never with a fixed number.
    await notify({ action: "CLEAR_SCENE" });
  });

  test("a plain SLIDE gets no byte back, the engine closing first, and shows the scene", async () => {
    const before = await automation();
    const { raw, engineClosedFirst } = await notify({
      action: "SLIDE",
      presentation_id: pid,
      slide_id: "s1",
    });
    assert.equal(raw, "");
    assert.ok(engineClosedFirst);
    const now = await automation();
    // The scene has no document pages to wait for, so it is settled as soon as it is shown.
    assert.deepEqual([now.presentation_id, now.scene_id, now.settled], [pid, "s1", true]);
    assert.ok(now.render_revision > before.render_revision);
  });

  test("BRANDING_UPDATE gets no byte back and redraws a shown scene only", async () => {
    const idle = (await automation()).render_revision;
    assert.equal((await notify({ action: "BRANDING_UPDATE" })).raw, "");
    // Equality is exact here: with no scene shown, a branding change must not count as a redraw.
    assert.equal((await automation()).render_revision, idle);
    await notify({ action: "SLIDE", presentation_id: pid, slide_id: "s2" });
    const shownRevision = (await automation()).render_revision;
    const { raw, engineClosedFirst } = await notify({ action: "BRANDING_UPDATE" });
    assert.deepEqual([raw, engineClosedFirst], ["", true]);
    assert.ok((await automation()).render_revision > shownRevision);
  });

  test("a bare CLEAR_SCENE gets no byte back and shows no scene", async () => {
    // A scene is shown first, so the nulls below come from this clear and not from the one before
    // the test.
    await notify({ action: "SLIDE", presentation_id: pid, slide_id: "s1" });
    assert.equal((await notify({ action: "CLEAR_SCENE" })).raw, "");
    assert.deepEqual(await shown(), [null, null]);
  });

  test("a plain SLIDE of an unknown scene leaves the shown one", async () => {
    await notify({ action: "SLIDE", presentation_id: pid, slide_id: "s1" });
    assert.equal((await notify({ action: "SLIDE", presentation_id: pid, slide_id: "gone" })).raw, "");
    // The unknown scene is looked up before the shown one is replaced, so "s1" stays.
    assert.deepEqual(await shown(), [pid, "s1"]);
  });

  test("AUTOMATION_STATE with no scene: null ids, settled, safe whole counters", async () => {
    const state = (await automation()) as unknown as Record<string, unknown>;
    // Compares the whole sorted key list, so a field added to the reply fails this test as well as
    // one taken away.
    assert.deepEqual(Object.keys(state).sort(), [
      "applied_frame_sequence",
      "current_frame_sequence",
      "frame_sequence",
      "present_pts_us",
      "presentation_id",
      "render_revision",
      "scene_id",
      "settled",
      "success",
    ]);
    assert.equal(state.settled, true);
    for (const counter of [
      "frame_sequence",
      "current_frame_sequence",
      "applied_frame_sequence",
      "present_pts_us",
    ]) {
      assert.ok(Number.isSafeInteger(state[counter]), counter);
    }
    // The same command without its token gets the error alone and none of the state.
    assert.deepEqual(await send({ action: "AUTOMATION_STATE" }), { success: false, error: "unauthorized" });
  });

  // The presentation's id is known only once the engine runs: "<pid>" in a text stands for it.
  const withPid = (value: Record<string, unknown>) =>
    JSON.parse(JSON.stringify(value).replaceAll("<pid>", pid));
  // Each row holds a name, the command's fields, the expected reply and the scene shown
  // afterwards. The fields are functions because the pid is read only when the test runs. A failed
  // outcome still comes with success true: the command was answered, though the scene was not
  // shown.
  const awaited: [string, () => Record<string, unknown>, Record<string, unknown>, string | null][] = [
    [
      "a known scene",
      () => ({ presentation_id: pid, slide_id: "s2" }),
      { success: true, outcome: "applied" },
      "s2",
    ],
    [
      "an unknown scene",
      () => ({ presentation_id: pid, slide_id: "gone" }),
      { success: true, outcome: "failed", error: "Scene gone of presentation <pid> not found" },
      null,
    ],
    [
      "an unknown presentation",
      () => ({ presentation_id: "nope", slide_id: "s2" }),
      { success: true, outcome: "failed", error: "Scene s2 of presentation nope not found" },
      null,
    ],
    [
      "a scene id that could be a path",
      () => ({ presentation_id: pid, slide_id: "../s2" }),
      { success: true, outcome: "failed", error: "Invalid scene identifier" },
      null,
    ],
  ];
  for (const [what, fields, expected, nowShown] of awaited) {
    test(`an awaited SLIDE of ${what} answers ${JSON.stringify(expected.outcome)}`, async () => {
      assert.deepEqual(await send({ action: "SLIDE", ...fields(), await_outcome: true }), withPid(expected));
      // The hook cleared the screen, so a failed request must leave both ids null.
      assert.deepEqual(await shown(), nowShown === null ? [null, null] : [pid, nowShown]);
    });
  }

  // Here the reply tells whether the condition held. With "s1" shown, a command naming "s1" acts
  // and answers skipped false; one naming "s2" answers skipped true and changes nothing. An
  // unknown replacement is a refusal with success false, unlike the awaited form.
  const conditional: [string, () => Record<string, unknown>, Record<string, unknown>, string | null][] = [
    [
      "SLIDE replacing the shown scene",
      () => ({ action: "SLIDE", presentation_id: pid, slide_id: "s3", if_current_scene_id: "s1" }),
      { success: true, skipped: false },
      "s3",
    ],
    [
      "SLIDE naming another scene",
      () => ({ action: "SLIDE", presentation_id: pid, slide_id: "s3", if_current_scene_id: "s2" }),
      { success: true, skipped: true },
      "s1",
    ],
    [
      "SLIDE with an unknown replacement",
      () => ({ action: "SLIDE", presentation_id: pid, slide_id: "gone", if_current_scene_id: "s1" }),
      { success: false, error: "Scene gone of presentation <pid> not found" },
      "s1",
    ],
    [
      "CLEAR_SCENE of the shown scene",
      () => ({ action: "CLEAR_SCENE", pid, if_current_scene_id: "s1" }),
      { success: true, skipped: false },
      null,
    ],
    [
      "CLEAR_SCENE naming another scene",
      () => ({ action: "CLEAR_SCENE", pid, if_current_scene_id: "s2" }),
      { success: true, skipped: true },
      "s1",
    ],
  ];
  for (const [what, body, expected, nowShown] of conditional) {
    test(`a conditional ${what} answers ${expected.success ? `skipped ${expected.skipped}` : "a refusal"}`, async () => {
      // Every row starts with "s1" on screen, the scene its condition is measured against.
      await notify({ action: "SLIDE", presentation_id: pid, slide_id: "s1" });
      assert.deepEqual(await send(body()), withPid(expected));
      assert.deepEqual(await shown(), nowShown === null ? [null, null] : [pid, nowShown]);
    });
  }

  test("RELEASE_SLIDE_RESOURCES refuses the scene on screen only; the cache drops succeed", async () => {
    await notify({ action: "SLIDE", presentation_id: pid, slide_id: "s1" });
    assert.deepEqual(await send({ action: "RELEASE_SLIDE_RESOURCES", pid, sid: "s1" }), {
      success: false,
      error: "scene is on screen",
    });
    assert.deepEqual(await send({ action: "RELEASE_SLIDE_RESOURCES", pid, sid: "s2" }), { success: true });
    assert.deepEqual(await send({ action: "CLEAR_CACHE" }), { success: true });
    assert.deepEqual(await send({ action: "CLEAR_ALL_CACHES" }), { success: true });
    // Neither the refused release nor the cache commands may take the shown scene away.
    assert.deepEqual(await shown(), [pid, "s1"]);
  });

  test("CAPTURE_STATUS lists the placed screen and window layers of the shown scene", async () => {
    // With no scene shown the ids are empty texts here, where AUTOMATION_STATE gives null.
    assert.deepEqual(await send({ action: "CAPTURE_STATUS" }), {
      success: true,
      presentation_id: "",
      scene_id: "",
      captures: [],
    });
    await notify({ action: "SLIDE", presentation_id: pid, slide_id: "s1" });
    // One of the three layers is listed: the picture is not a live source, and the window has no
    // place in the scene.
    assert.deepEqual(await send({ action: "CAPTURE_STATUS" }), {
      success: true,
      presentation_id: pid,
      scene_id: "s1",
      captures: [{ layer_id: "screen", file_type: "screen", capturing: true }],
    });
  });

  test("a write to another scene of the shown presentation leaves the shown one as it is; one to it applies it again", async () => {
    await notify({ action: "SLIDE", presentation_id: pid, slide_id: "s2" });
    const before = (await automation()).render_revision;
    const layer = { source: "generated", file_type: "image", x: 0, y: 0, width: 10, height: 10 };
    await send({ action: "SET_LAYER", pid, sid: "s3", layer_id: "note", layer, auth_token: TOKEN });
    const untouched = await automation();
    // The revision must be exactly the same, which shows that the write to "s3" did not apply "s2"
    // again.
    assert.deepEqual([untouched.scene_id, untouched.render_revision], ["s2", before]);
    await send({ action: "SET_LAYER", pid, sid: "s2", layer_id: "note", layer, auth_token: TOKEN });
    const reapplied = await automation();
    assert.deepEqual([reapplied.scene_id, reapplied.render_revision > before], ["s2", true]);
  });

  test("a SAVE that drops the shown scene, and a DELETE of its presentation, stop showing it", async () => {
    // Uses a presentation of its own, since the shared one must outlive this test's delete.
    const other = (await send({ action: "CREATE_PRESENTATION", title: "other" })) as {
      presentation: { id: string };
    };
    const opid = other.presentation.id;
    const slides = [
      { id: "a", layers: [] },
      { id: "b", layers: [] },
    ];
    await send({ action: "SAVE_PRESENTATION", presentation: { ...other.presentation, slides } });
    await notify({ action: "SLIDE", presentation_id: opid, slide_id: "a" });
    const revision = (await automation()).render_revision;
    // The slides are the same and only the title differs, yet the shown scene is applied again and
    // the revision rises.
    await send({ action: "SAVE_PRESENTATION", presentation: { ...other.presentation, slides, title: "x" } });
    const rewritten = await automation();
    assert.deepEqual([rewritten.scene_id, rewritten.render_revision > revision], ["a", true]);
    // Only "b" is kept, so the shown "a" is let go. This "b" has no layers field, and the next
    // step shows that it can be displayed all the same.
    await send({
      action: "SAVE_PRESENTATION",
      presentation: { ...other.presentation, slides: [{ id: "b" }] },
    });
    assert.deepEqual(await shown(), [null, null]);
    await notify({ action: "SLIDE", presentation_id: opid, slide_id: "b" });
    // Confirms that "b" is on screen, so the nulls after the delete are caused by the delete.
    assert.deepEqual(await shown(), [opid, "b"]);
    await send({ action: "DELETE_PRESENTATION", pid: opid });
    assert.deepEqual(await shown(), [null, null]);
  });
});
