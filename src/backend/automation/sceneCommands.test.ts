/*
 * Exercises the polling loops and the scene and page decisions of the automation commands with no
 * real engine and no real waiting. Scripted readings stand in for the engine's replies, and a
 * manual clock is driven by `settle` until the promise under test ends, so a test can assert both
 * how many readings were made and at what time the loop stopped. The decisions that need no clock
 * run from tables in which a row holds the inputs and the expected result. Refusals are checked by
 * HTTP status and exact detail text, so changing a message in the code under test fails here too.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { HttpError } from "../http/routeErrors.ts";
import type { Scene } from "../presentations/presentationModel.ts";
import { EngineCounterInvalid } from "./automationState.ts";
import {
  firstSceneId,
  onScreen,
  type PageMove,
  planPage,
  RENDER_POLL_MS,
  type Reading,
  renderedMatch,
  renderMatches,
  settledEngine,
} from "./sceneCommands.ts";

/**
 * The baseline that counts as settled on scene "b" of "p". The two variants below each change one
 * field of it, so a mismatch can come only from that field.
 */
const ON_B: Reading = {
  success: true,
  presentation_id: "p",
  scene_id: "b",
  settled: true,
  render_revision: 4,
};
const UNSETTLED_B: Reading = { ...ON_B, settled: false };
const ON_A: Reading = { ...ON_B, scene_id: "a" };

/** A reader that gives the readings in turn, then the last one again, and counts its readings. */
function readings(...sequence: Reading[]): { read: () => Promise<Reading>; count: () => number } {
  let made = 0;
  return {
    // The index is taken before the count goes up and is clamped to the last entry, so with one
    // entry the fifth call still reads index 0 while `count()` gives 5. A null entry stays null,
    // which the loops see as an engine that gave no reading.
    read: async () => sequence[Math.min(made++, sequence.length - 1)] ?? null,
    count: () => made,
  };
}

/**
 * Made for `assert.throws` and `assert.rejects`, which accept a failure only when this function
 * returns true; another error type, status or text fails the test.
 */
const refusal = (status: number, detail: string) => (failure: unknown) =>
  failure instanceof HttpError && failure.status === status && failure.detail === detail;

describe("settledEngine", () => {
  const target = { presentationId: "p", sceneId: "b" };

  test("without wait makes one reading, whatever it shows", async () => {
    const clock = new ManualClock();
    // The second reading would match and the deadline is far off, so a count of 1 at time 0 shows
    // that `wait` alone decides whether the loop runs.
    const engine = readings(UNSETTLED_B, ON_B);
    const outcome = await clock.settle(settledEngine(engine.read, clock, target, false, 5000));
    assert.deepEqual(
      [outcome, engine.count(), clock.now()],
      [{ reading: UNSETTLED_B, settled: false }, 1, 0],
    );
  });

  test("with wait reads every RENDER_POLL_MS until the engine is settled on the scene", async () => {
    const clock = new ManualClock();
    // The first three entries fail `onScene` for different reasons: no reading, the wrong scene,
    // the right scene not yet settled. Three pauses of 25 ms separate the four readings, hence 75
    // ms on the clock.
    const engine = readings(null, ON_A, UNSETTLED_B, ON_B);
    const outcome = await clock.settle(settledEngine(engine.read, clock, target, true, 5000));
    assert.deepEqual(outcome, { reading: ON_B, settled: true });
    assert.deepEqual([engine.count(), clock.now()], [4, 3 * RENDER_POLL_MS]);
  });

  test("with wait stops at the deadline with the last reading, unsettled; a deadline of now reads once", async () => {
    // With a deadline of 100, readings fall at 0, 25, 50, 75 and 100 ms; the loop then finds 100 <
    // 100 false and stops after five. With 0 the loop body never runs, but the reading made ahead
    // of it still counts.
    for (const [deadline, count] of [
      [100, 5],
      [0, 1],
    ] as const) {
      const clock = new ManualClock();
      const engine = readings(UNSETTLED_B);
      const outcome = await clock.settle(settledEngine(engine.read, clock, target, true, deadline));
      assert.deepEqual([outcome, engine.count()], [{ reading: UNSETTLED_B, settled: false }, count]);
    }
  });
});

describe("renderMatches", () => {
  const reading: Reading = {
    success: true,
    presentation_id: "p",
    scene_id: "b",
    settled: true,
    render_revision: 7,
    frame_sequence: 120,
  };
  // Counter conditions are strict: frame 120 passes "after 119" but not "after 120". Absent
  // counters read as 0, and 0 > 0 is false, so that row does not match either.
  const cases: [string, Reading, Parameters<typeof renderMatches>[1], boolean][] = [
    ["no condition on a settled scene", reading, {}, true],
    ["no reading", null, {}, false],
    ["an unsettled reading", { ...reading, settled: false }, {}, false],
    ["the same ids", reading, { presentationId: "p", sceneId: "b" }, true],
    ["another scene", reading, { sceneId: "a" }, false],
    ["another presentation", reading, { presentationId: "q" }, false],
    ["a later frame", reading, { afterFrameSequence: 119 }, true],
    ["the same frame", reading, { afterFrameSequence: 120 }, false],
    ["the current render revision", reading, { afterRenderRevision: 7 }, false],
    ["an earlier render revision", reading, { afterRenderRevision: 6 }, true],
    ["absent counters, read as 0", { success: true, settled: true }, { afterRenderRevision: 0 }, false],
  ];
  for (const [what, given, conditions, expected] of cases)
    test(`${what} gives ${expected}`, () => assert.equal(renderMatches(given, conditions), expected));

  test("a counter that is not a whole number is a fault, not a mismatch", () => {
    // The condition has to be given, since a counter is read only when one compares it. Without
    // the check, 1.5 > 0 would pass as a match.
    assert.throws(
      () => renderMatches({ ...reading, render_revision: 1.5 }, { afterRenderRevision: 0 }),
      EngineCounterInvalid,
    );
  });
});

describe("renderedMatch", () => {
  test("answers the first matching reading, one RENDER_POLL_MS pause after each that did not match", async () => {
    const clock = new ManualClock();
    const engine = readings(null, UNSETTLED_B, ON_B);
    const found = await clock.settle(renderedMatch(engine.read, clock, { sceneId: "b" }, 1000));
    assert.deepEqual([found, engine.count(), clock.now()], [ON_B, 3, 2 * RENDER_POLL_MS]);
  });

  test("with the deadline already reached refuses even a matching reading", async () => {
    const clock = new ManualClock();
    // The reading would match, but the deadline is tested before the match, and 0 >= 0 already
    // refuses. The count is 1 because the first reading comes before either test.
    const engine = readings(ON_B);
    await assert.rejects(
      clock.settle(renderedMatch(engine.read, clock, {}, 0)),
      refusal(504, "Renderer did not reach the requested state"),
    );
    assert.equal(engine.count(), 1);
  });

  test("refuses once the deadline passed without a match, and examines no reading taken after it", async () => {
    const clock = new ManualClock();
    // The reading that would match comes only after the deadline.
    let made = 0;
    // Readings one to four, at 0 to 75 ms, show scene "a"; the fifth, at 100 ms, shows "b" but
    // arrives on the deadline and is refused unexamined.
    const read = async () => (++made > 4 ? ON_B : ON_A);
    await assert.rejects(
      clock.settle(renderedMatch(read, clock, { sceneId: "b" }, 100)),
      refusal(504, "Renderer did not reach the requested state"),
    );
    assert.deepEqual([made, clock.now()], [5, 100]);
  });
});

describe("onScreen", () => {
  const snapshot = (rendered: [string | null, string | null], desired: [string | null, string | null]) => ({
    rendered: { presentation_id: rendered[0], scene_id: rendered[1] } as never,
    desired: { presentation_id: desired[0], scene_id: desired[1] },
  });
  // Each id falls back on its own, so a rendered "p" with an empty scene pairs with the desired
  // "c", even though the desired presentation is "q".
  const cases: [string, ReturnType<typeof snapshot>, boolean, [string, string]][] = [
    ["the rendered scene wins", snapshot(["p", "b"], ["q", "c"]), true, ["p", "b"]],
    ["the desired fallback fills what is not rendered", snapshot(["p", ""], ["q", "c"]), true, ["p", "c"]],
    ["nothing rendered, with the fallback", snapshot([null, null], ["q", "c"]), true, ["q", "c"]],
    ["nothing rendered, without the fallback", snapshot([null, null], ["q", "c"]), false, ["", ""]],
    ["nothing at all", snapshot([null, null], [null, null]), true, ["", ""]],
  ];
  for (const [what, given, fallback, [presentationId, sceneId]] of cases)
    test(what, () => assert.deepEqual(onScreen(given, fallback), { presentationId, sceneId }));
});

describe("planPage", () => {
  // `meta` is left out entirely when undefined, as on a layer that has none. The cast allows a
  // layer with only the fields needed here.
  const layer = (layerId: string, meta: Record<string, unknown> | undefined) =>
    ({
      layer_id: layerId,
      file_type: "image",
      resource_hash: null,
      ...(meta === undefined ? {} : { meta }),
    }) as unknown as Scene["layers"][number];
  const pages = (current: unknown, count: unknown) => ({
    is_multipage: true,
    current_page: current,
    page_count: count,
  });
  const scene = (...layers: Scene["layers"]) => ({ layers });

  // The expected triple is layer id, current page and target page. Stepping from 3 of 3 wants 4
  // and is clamped to 3; equal current and target is what `pageCommand` reports as unchanged. With
  // a count of 0, current stays 2 while the target is 1, since the lower bound of 1 is applied
  // last.
  const cases: [string, ReturnType<typeof scene>, string | undefined, PageMove, [string, number, number]][] =
    [
      ["next page", scene(layer("doc", pages(1, 3))), undefined, { step: 1 }, ["doc", 1, 2]],
      [
        "next on the last page stays",
        scene(layer("doc", pages(3, 3))),
        undefined,
        { step: 1 },
        ["doc", 3, 3],
      ],
      [
        "previous on the first page stays",
        scene(layer("doc", pages(1, 3))),
        undefined,
        { step: -1 },
        ["doc", 1, 1],
      ],
      ["a given page", scene(layer("doc", pages(1, 3))), undefined, { page: 3 }, ["doc", 1, 3]],
      [
        "no page count counts one page",
        scene(layer("doc", { is_multipage: true })),
        undefined,
        { step: 1 },
        ["doc", 1, 1],
      ],
      [
        "pages truncated toward zero",
        scene(layer("doc", pages(1.9, 3.7))),
        undefined,
        { step: 1 },
        ["doc", 1, 2],
      ],
      [
        "a count below 1 leaves page 1",
        scene(layer("doc", pages(2, 0))),
        undefined,
        { step: -1 },
        ["doc", 2, 1],
      ],
      [
        "the layer of the given id among several",
        scene(layer("one", pages(1, 2)), layer("two", pages(2, 5))),
        "two",
        { step: 1 },
        ["two", 2, 3],
      ],
      [
        "other layers are not multipage",
        scene(layer("plain", undefined), layer("flag", { is_multipage: "true" }), layer("doc", pages(1, 2))),
        undefined,
        { step: 1 },
        ["doc", 1, 2],
      ],
    ];
  for (const [what, given, layerId, move, [chosen, current, target]] of cases)
    test(what, () => {
      const plan = planPage(given, layerId, move);
      assert.deepEqual([plan.layer.layer_id, plan.current, plan.target], [chosen, current, target]);
    });

  // A given page is refused rather than clamped, unlike a step: 4 of 3 gives 400. Naming "plain"
  // does not fall back to "doc", because the id only narrows the layers that are already
  // multipage.
  const refused: [string, ReturnType<typeof scene>, string | undefined, PageMove, number, string][] = [
    [
      "no multipage layer",
      scene(layer("plain", undefined)),
      undefined,
      { step: 1 },
      409,
      "Scene has no matching multipage layer",
    ],
    [
      "a layer id of a layer that is not multipage",
      scene(layer("plain", undefined), layer("doc", pages(1, 2))),
      "plain",
      { step: 1 },
      409,
      "Scene has no matching multipage layer",
    ],
    [
      "two multipage layers and no layer id",
      scene(layer("one", pages(1, 2)), layer("two", pages(1, 2))),
      undefined,
      { step: 1 },
      409,
      "Multiple multipage layers; layer_id is required",
    ],
    [
      "a page above the count",
      scene(layer("doc", pages(1, 3))),
      undefined,
      { page: 4 },
      400,
      "page must be between 1 and 3",
    ],
  ];
  for (const [what, given, layerId, move, status, detail] of refused)
    test(`refuses ${what}`, () =>
      assert.throws(() => planPage(given, layerId, move), refusal(status, detail)));

  test("the clip is current_clip when it is a whole number above 0, else 0", () => {
    // The text "2" is not converted to a number, and 1.5 is not truncated as page numbers are;
    // both give 0.
    for (const [clip, expected] of [
      [2, 2],
      [0, 0],
      [1.5, 0],
      ["2", 0],
    ] as const) {
      const plan = planPage(scene(layer("doc", { ...pages(1, 2), current_clip: clip })), undefined, {
        step: 1,
      });
      // The rows share one test, so the message tells which clip value failed.
      assert.equal(plan.clip, expected, String(clip));
    }
  });
});

describe("firstSceneId", () => {
  test("is the first scene's id; a presentation without scenes is refused", () => {
    const scenes = [{ id: "s1" }, { id: "s2" }] as unknown as Scene[];
    assert.equal(firstSceneId({ slides: scenes }), "s1");
    // The refusal comes before any id is read, so `workspace.open` without a scene id ends in a
    // 409 for an empty presentation.
    assert.throws(() => firstSceneId({ slides: [] }), refusal(409, "Presentation has no scenes"));
  });
});
