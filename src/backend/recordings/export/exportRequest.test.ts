/*
 * Feeds exportRequestOf bodies that break its rules and compares the whole issue list of the
 * answer, so the wording and the order of issues are both pinned. Each row of the refusal table
 * becomes its own test through issuesOf, which turns the thrown 422 into its detail. Accepted
 * bodies show the defaults and the clip list that results. pathList is called directly, where a
 * refusal is a returned Invalid and not a throw.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { HttpError } from "../../http/routeErrors.ts";
import { Invalid } from "../../http/validation.ts";
import { exportRequestOf, pathList } from "./exportRequest.ts";

/**
 * Passes by itself, so a case that spreads it is refused only for what it adds or overrides.
 */
const base = { input_path: "/r/Rec/recording.mp4", trim_start_ms: 0, trim_end_ms: 20_000 };

function issuesOf(body: Record<string, unknown>): unknown {
  try {
    exportRequestOf(body);
  } catch (error) {
    // An error of another kind fails here, so a crash in the parser cannot pass for a refusal.
    assert.ok(error instanceof HttpError);
    assert.equal(error.status, 422);
    return error.detail;
  }
  // Reached only when nothing was thrown; standing after the try, its own failure is not caught
  // above.
  return assert.fail("accepted");
}

/**
 * Rows are the test's name, the body and the exact issues. The row with several fields leaves out
 * base, which is how input_path comes to be missing.
 */
const refusals: [string, Record<string, unknown>, unknown][] = [
  [
    "a blank title",
    { ...base, title: "   " },
    [{ type: "value_error", loc: ["body", "title"], msg: "title must not be blank" }],
  ],
  [
    "81 characters of title",
    { ...base, title: "t".repeat(81) },
    [{ type: "string_too_long", loc: ["body", "title"], msg: "Expected at most 80 characters" }],
  ],
  [
    "preset 4k",
    { ...base, preset: "4k" },
    [{ type: "literal_error", loc: ["body", "preset"], msg: 'Expected one of "master", "web", "messaging"' }],
  ],
  [
    "no clips",
    { ...base, clips: [] },
    [{ type: "value_error", loc: ["body", "clips"], msg: "Expected a list of 1 to 500 clips" }],
  ],
  [
    "501 clips",
    { ...base, clips: new Array(501).fill({ start_ms: 0, end_ms: 1000 }) },
    [{ type: "value_error", loc: ["body", "clips"], msg: "Expected a list of 1 to 500 clips" }],
  ],
  [
    "a clip of 999 ms",
    { ...base, clips: [{ start_ms: 0, end_ms: 999 }] },
    [{ type: "value_error", loc: ["body", "clips", 0], msg: "each clip must be at least 1000 ms long" }],
  ],
  [
    "a clip with another key",
    { ...base, clips: [{ start_ms: 0, end_ms: 2000, x: 1 }] },
    [{ type: "extra_forbidden", loc: ["body", "clips", 0, "x"], msg: "Extra inputs are not permitted" }],
  ],
  [
    "no encode with a trim and web",
    { ...base, differs_from_source: false, trim_start_ms: 1000, preset: "web" },
    [
      {
        type: "value_error",
        loc: ["body"],
        msg: "differs_from_source=false claims the output matches the capture, but trim_start_ms, preset would change it",
      },
    ],
  ],
  [
    "several fields at once, in field order",
    { trim_start_ms: -1, title: 5, trim_end_ms: "9", clips: [{ start_ms: 0, end_ms: 10 }] },
    [
      { type: "too_small", loc: ["body", "trim_start_ms"], msg: "Must be at least 0" },
      { type: "string_type", loc: ["body", "title"], msg: "Expected a string" },
      { type: "missing", loc: ["body", "input_path"], msg: "Field required" },
      { type: "int_type", loc: ["body", "trim_end_ms"], msg: "Expected an integer" },
      { type: "value_error", loc: ["body", "clips", 0], msg: "each clip must be at least 1000 ms long" },
    ],
  ],
  [
    "clips that miss the window",
    { ...base, clips: [{ start_ms: 0, end_ms: 5000 }] },
    [{ type: "value_error", loc: ["body", "clips"], msg: "clips must span exactly the trim window" }],
  ],
];
for (const [what, body, issues] of refusals)
  test(`exportRequestOf refuses ${what}`, () => assert.deepEqual(issuesOf(body), issues));

test("exportRequestOf fills defaults and the one clip of the window; touching clips pass", () => {
  assert.deepEqual(exportRequestOf({ ...base, title: "Quarterly update", locale: null }), {
    inputPath: base.input_path,
    trimStartMs: 0,
    trimEndMs: 20_000,
    preset: "master",
    burnSubtitles: false,
    title: "Quarterly update",
    locale: null,
    differsFromSource: true,
    keepOriginal: true,
    clips: [{ startMs: 0, endMs: 20_000 }],
  });
  // The second clip starts at 2000, just where the first ends: the overlap check refuses only a
  // smaller start, and the outer ends 0 and 4000 match the window.
  const touching = exportRequestOf({
    ...base,
    trim_end_ms: 4000,
    clips: [
      { start_ms: 0, end_ms: 2000 },
      { start_ms: 2000, end_ms: 4000 },
    ],
  });
  assert.equal(touching.clips.length, 2);
});

test("pathList refuses more than 1000 paths and a non-text entry", () => {
  // All 1001 entries are valid text, so only the count can cause the refusal.
  const many = pathList(new Array(1001).fill("/a"), ["body", "paths"]);
  assert.ok(many instanceof Invalid);
  assert.equal(many.issue.msg, "Expected at most 1000 paths");
  const bad = pathList(["/a", 3], ["body", "paths"]);
  assert.ok(bad instanceof Invalid);
  // The location ends in 1, the index of the entry that is not text.
  assert.deepEqual(bad.issue, { type: "value_error", loc: ["body", "paths", 1], msg: "Expected text" });
});
