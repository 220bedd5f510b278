// The page's native preview decisions: the box it publishes with the camera's mirror wish, and
// when a blank session is started again.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  CHECK_AFTER_MS,
  RESTART_GAP_MS,
  restartDue,
  startCalls,
  targetRectOf,
} from "../ui/src/scenes/previewRecovery.ts";

test("the published box carries the camera's mirror wish, none while it is unknown", () => {
  const box = { width: 640.4, height: 360 };
  for (const [mirror, sent] of [
    [true, true],
    [false, false],
    [null, false],
  ] as const) {
    // The match is strict: the width must come through unrounded, 640.4 staying 640.4, and an
    // unknown mirror must go out as a real false, since null or a left-out field would fail here.
    assert.deepEqual(targetRectOf("main-canvas", box, mirror), {
      target_id: "main-canvas",
      w: 640.4,
      h: 360,
      mirror: sent,
      visible: true,
    });
  }
});

test("only an attached session that presents nothing is started again, at most once a gap", () => {
  const now = 100_000;
  // The status is typed unknown because its shape is not relied on: a plain truthiness test would
  // take "true" as attached and 0 as not presented, and start a session on a malformed answer. The
  // two middle times fix the edge: exactly RESTART_GAP_MS after the last start is due, one
  // millisecond less is not.
  const cases: [string, unknown, number | null, boolean][] = [
    ["blank, never started", { attached: true, presented: false }, null, true],
    ["blank, started a gap ago", { attached: true, presented: false }, now - RESTART_GAP_MS, true],
    ["blank, started just now", { attached: true, presented: false }, now - RESTART_GAP_MS + 1, false],
    ["presenting", { attached: true, presented: true }, null, false],
    ["not attached", { attached: false, presented: false }, null, false],
    ["presented unknown", { attached: true }, null, false],
    ["not booleans", { attached: "true", presented: 0 }, null, false],
    ["no object", null, null, false],
    ["a list", [true, false], null, false],
  ];
  for (const [name, status, lastStart, due] of cases)
    assert.equal(restartDue(status, lastStart, now), due, name);
});

test("the look after a start always lies past the gap, so it can start a blank session again", () => {
  assert.ok(CHECK_AFTER_MS > RESTART_GAP_MS);
  // With the last start at 0, the time of the look is also the time elapsed.
  assert.equal(restartDue({ attached: true, presented: false }, 0, CHECK_AFTER_MS), true);
});

test("a session begins with its target and box; starting again ends it first", () => {
  const box = targetRectOf("camera-view", { width: 320, height: 180 }, false);
  // The lists are compared by position, so this order is part of the check. startCalls gets no
  // separate id, so the one in the /target body comes from the box.
  const begin = [
    { path: "/session/start" },
    { path: "/target", body: { target_id: "camera-view" } },
    { path: "/target-rect", body: box },
  ];
  assert.deepEqual(startCalls(box, false), begin);
  assert.deepEqual(startCalls(box, true), [{ path: "/session/end" }, ...begin]);
});
