/*
 * Pins down what the manifest's reader accepts and refuses, what its writer produces, and how
 * markers and audio loss are worked out from it. Small builders make a valid document in file
 * form, and the refusal table spoils such documents to check the exact message that comes back.
 * The marker tests use parts in their in-memory form, and the loss tests fold counts into a
 * manifest that was read. Tests that touch the disk share one temporary root but use different
 * subfolders of it, so they do not depend on each other's order.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import {
  contextOf,
  type ManifestPart,
  manifestFile,
  manifestJson,
  manifestOf,
  markersOf,
  type PartsManifest,
  partAudioLoss,
  partDir,
  readManifest,
  withAudioLoss,
  writeManifest,
} from "./partsManifest.ts";
import { ManifestDamaged } from "./recordingErrors.ts";

/**
 * `mkdtempSync` adds random characters to the prefix, so parallel runs do not share a folder.
 */
const root = mkdtempSync(join(tmpdir(), "sorvu-manifest-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Contexts look the same in memory and in the file, so this one builder serves both forms.
 */
const ctx = (sceneId: string, pages: [string, number][] = []) => ({
  sceneId,
  pages: pages.map(([layerId, page]) => ({ layerId, page })),
});
/**
 * A part in file form, with snake_case names. The overrides are spread last and so replace the
 * defaults, but they cannot remove a member: a test that needs one missing has to write the object
 * out.
 */
const part = (fields: Record<string, unknown> = {}) => ({
  id: 1,
  status: "kept",
  duration_ms: 1000,
  context: null,
  moves: [],
  ...fields,
});
/**
 * Valid as it stands, so a refusal comes from what the caller overrides.
 */
const doc = (fields: Record<string, unknown> = {}) => ({
  version: 1,
  recording_id: "r-1",
  state: "paused",
  force_encoder: "auto",
  parts: [part()],
  lost: [],
  ...fields,
});

test("a manifest written and read back keeps every member", () => {
  const dir = join(root, "round");
  // Chosen to exercise the less usual values together: a negative source start, a gap in the ids
  // where part 2 was lost, a running part without a duration, and a loss count of null.
  const manifest: PartsManifest = {
    recordingId: "abc:1",
    state: "recording",
    forceEncoder: "auto",
    parts: [
      {
        id: 1,
        status: "kept",
        durationMs: 5000,
        context: ctx("A", [["L", 2]]),
        moves: [],
        sourceStartMs: -40,
      },
      {
        id: 3,
        status: "recording",
        durationMs: null,
        context: null,
        moves: [{ atMs: 10, context: ctx("B") }],
      },
    ],
    lost: [2],
    incomplete: [{ id: 1, audioFramesDropped: null }],
  };
  writeManifest(dir, manifest);
  // The strict comparison also looks at which keys exist, so an optional member read back as
  // undefined would fail here.
  assert.deepEqual(readManifest(dir), manifest);
  // The folder was not created, so the read fails with ENOENT, which means no manifest and not a
  // damaged one.
  assert.equal(readManifest(join(root, "none")), null);
});

/**
 * Each row holds a test name, the document and the reason expected after the path. The reader
 * stops at its first failed check, so when a document breaks several rules the order of the checks
 * decides which reason appears.
 */
const refusals: [string, unknown, string][] = [
  ["a list", [], "not an object"],
  ["version 2", doc({ version: 2 }), "version 2 is not 1"],
  ["a null recording_id", doc({ recording_id: null }), "recording_id is not a bounded identifier"],
  ["a bad state", doc({ state: "done" }), 'state "done"'],
  ["no encoder", doc({ force_encoder: "" }), "force_encoder is not a name"],
  ["an encoder that is a number", doc({ force_encoder: 5 }), "force_encoder is not a name"],
  [
    "a recording_id with a path before it",
    doc({ recording_id: "../r-1" }),
    "recording_id is not a bounded identifier",
  ],
  [
    "a recording_id with a path after it",
    doc({ recording_id: "r-1/.." }),
    "recording_id is not a bounded identifier",
  ],
  ["a part that is no object", doc({ parts: [7] }), "part 0 is not an object"],
  ["a part id 0", doc({ parts: [part({ id: 0 })] }), "part 0 id 0"],
  ["a part status lost", doc({ parts: [part({ status: "lost" })] }), 'part 0 status "lost"'],
  ["a duration of 0", doc({ parts: [part({ duration_ms: 0 })] }), "part 0 duration_ms 0"],
  ["a duration of 1.5", doc({ parts: [part({ duration_ms: 1.5 })] }), "part 0 duration_ms 1.5"],
  ["a move that is no object", doc({ parts: [part({ moves: [1] })] }), "part 0 move 0 is not an object"],
  [
    "a move before the start",
    doc({ parts: [part({ moves: [{ at_ms: -1, context: ctx("A") }] })] }),
    "part 0 move 0 at_ms -1",
  ],
  [
    "a move at a fraction",
    doc({ parts: [part({ moves: [{ at_ms: 0.5, context: ctx("A") }] })] }),
    "part 0 move 0 at_ms 0.5",
  ],
  [
    "a context page that is no object",
    doc({ parts: [part({ context: { sceneId: "A", pages: [1] } })] }),
    "part 0 context",
  ],
  [
    "a context page with a title",
    doc({ parts: [part({ context: { sceneId: "A", pages: [{ layerId: "L", page: 1, title: "x" }] } })] }),
    "part 0 context",
  ],
  [
    "a context scene that is a number",
    doc({ parts: [part({ context: { sceneId: 5, pages: [] } })] }),
    "part 0 context",
  ],
  [
    "a lost id that is one of several parts",
    doc({ parts: [part(), part({ id: 2 })], lost: [1] }),
    "a lost part is still one of the parts",
  ],
  ["lost not a list", doc({ lost: "3" }), "lost is not a list of increasing part ids"],
  ["incomplete entry no object", doc({ incomplete: [1] }), "incomplete part 0 is not an object"],
  [
    "incomplete without id",
    doc({ incomplete: [{ audio_frames_dropped: 3 }] }),
    "incomplete part 0 has an invalid id or audio loss count",
  ],
  [
    "incomplete count 0",
    doc({ incomplete: [{ id: 1, audio_frames_dropped: 0 }] }),
    "incomplete part 0 has an invalid id or audio loss count",
  ],
  [
    "incomplete ids not increasing",
    doc({
      incomplete: [
        { id: 2, audio_frames_dropped: 1 },
        { id: 1, audio_frames_dropped: 1 },
      ],
    }),
    "incomplete part ids are not increasing",
  ],
  ["parts not a list", doc({ parts: {} }), "parts is not a list"],
  [
    "a missing duration",
    doc({ parts: [{ id: 1, status: "kept", context: null, moves: [] }] }),
    "part 0 duration_ms undefined",
  ],
  [
    "a kept part without duration",
    doc({ parts: [part({ duration_ms: null })] }),
    "kept part 0 has no duration",
  ],
  [
    "no context member",
    doc({ parts: [{ id: 1, status: "kept", duration_ms: 1, moves: [] }] }),
    "part 0 context",
  ],
  [
    "a start on a recording part",
    doc({
      state: "recording",
      parts: [part({ status: "recording", duration_ms: null, source_start_ms: 0 })],
    }),
    "part 0 source_start_ms 0",
  ],
  [
    "moves out of order",
    doc({
      parts: [
        part({
          moves: [
            { at_ms: 5, context: ctx("A") },
            { at_ms: 4, context: ctx("A") },
          ],
        }),
      ],
    }),
    "part 0 moves are not in order",
  ],
  [
    "a move with null context",
    doc({ parts: [part({ moves: [{ at_ms: 5, context: null }] })] }),
    "part 0 move 0 context",
  ],
  [
    "10001 moves",
    doc({ parts: [part({ moves: Array.from({ length: 10001 }, () => ({ at_ms: 0, context: ctx("A") })) })] }),
    "part 0 moves is not a list of up to 10000",
  ],
  [
    "a context with a title",
    doc({ parts: [part({ context: { ...ctx("A"), title: "x" } })] }),
    "part 0 context",
  ],
  [
    "two parts recording",
    doc({
      parts: [
        part({ status: "recording", duration_ms: null }),
        part({ id: 2, status: "recording", duration_ms: null }),
      ],
    }),
    "only the last part can be recording",
  ],
  [
    "a finished take recording",
    doc({ state: "finished", parts: [part({ status: "recording", duration_ms: null })] }),
    "a finished recording has a part recording",
  ],
  ["ids not increasing", doc({ parts: [part({ id: 2 }), part({ id: 2 })] }), "part ids are not increasing"],
  ["a lost part still listed", doc({ lost: [1] }), "a lost part is still one of the parts"],
  [
    "a lost list whose later id only is a part",
    doc({ parts: [part({ id: 3 })], lost: [2, 3] }),
    "a lost part is still one of the parts",
  ],
  ["lost not increasing", doc({ lost: [3, 3] }), "lost is not a list of increasing part ids"],
  ["incomplete null", doc({ incomplete: null }), "incomplete is not a list"],
  [
    "incomplete without count",
    doc({ incomplete: [{ id: 1 }] }),
    "incomplete part 0 has an invalid id or audio loss count",
  ],
];
// One test per row, so a failure names the case and the remaining rows still run.
for (const [what, value, why] of refusals) {
  test(`manifestOf refuses ${what}`, () => {
    // The path is never opened; `manifestOf` only puts it in front of the reason.
    assert.throws(
      () => manifestOf(value, "/x/session.json"),
      (error: unknown) => {
        assert.ok(error instanceof ManifestDamaged);
        assert.equal(error.message, `/x/session.json: ${why}`);
        // `assert.throws` takes the error as expected only if this function returns true.
        return true;
      },
    );
  });
}

// The values sit exactly on the allowed side of each limit, and the `contextOf` lines further down
// step just past it.
test("manifestOf accepts the edges: no id, lost null, 10000 moves, equal move times, 500 pages", () => {
  // Equal times are allowed because only a move earlier than the one before it is refused.
  const moves = Array.from({ length: 10000 }, () => ({ at_ms: 7, context: ctx("A") }));
  const pages = Array.from({ length: 500 }, (_, k) => [`L${k}`, 1] as [string, number]);
  // The key has to be taken out, not set to undefined: the reader tests for its presence, so a key
  // holding undefined would be refused as a bad identifier.
  const { recording_id: _dropped, ...withoutId } = doc({
    lost: null,
    parts: [part({ moves, context: ctx("A", pages) })],
  });
  const read = manifestOf(withoutId, "f");
  assert.equal("recordingId" in read, false);
  assert.deepEqual(read.lost, []);
  // One page more than the 500 that were just accepted.
  assert.equal(contextOf(ctx("A", [...pages, ["x", 1]])), undefined);
  // Scene ids may have up to 256 characters, so 257 is the first length refused.
  assert.equal(contextOf({ sceneId: "x".repeat(257), pages: [] }), undefined);
  // Page numbers start at 1.
  assert.equal(contextOf(ctx("A", [["L", 0]])), undefined);
});

test("a damaged file is ManifestDamaged with the path", () => {
  const dir = join(root, "damaged");
  // The parts folder has to exist before the broken file can be put in it.
  mkdirSync(join(dir, ".parts"), { recursive: true });
  writeFileSync(manifestFile(dir), "{not json");
  // Only the start of the message is compared, since the rest is the JSON parser's own wording.
  assert.throws(
    () => readManifest(dir),
    (error: unknown) => error instanceof ManifestDamaged && error.message.startsWith(manifestFile(dir)),
  );
});

test("markers: scene, page, and none past a part's end or for the same page", () => {
  // The part lasts 5000 ms, so its move at 6000 lies past the end and must leave no trace.
  const first: ManifestPart = {
    id: 1,
    status: "kept",
    durationMs: 5000,
    context: ctx("A", [["L", 1]]),
    moves: [
      { atMs: 2000, context: ctx("A", [["L", 2]]) },
      { atMs: 6000, context: ctx("B") },
    ],
  };
  // Opens on scene A with page 2, just where the move at 2000 left the presenter, so its start at
  // 5000 changes nothing.
  const same: ManifestPart = {
    id: 2,
    status: "kept",
    durationMs: 1000,
    context: ctx("A", [["L", 2]]),
    moves: [],
  };
  // The same part opening on scene B, which does make its start a change.
  const other: ManifestPart = { ...same, context: ctx("B") };
  // Part 1 opens at 0 with nothing shown before it, which counts as a scene; at 2000 layer L goes
  // from page 1 to 2. Had the skipped move to B been remembered, the second part would add a scene
  // marker at 5000.
  assert.deepEqual(
    markersOf([first, same]).map((m) => [m.ms, m.kind]),
    [
      [0, "scene"],
      [2000, "page"],
    ],
  );
  // The second part's start is 0 on its own clock and 5000 on the recording's, after the first
  // part's length.
  assert.deepEqual(markersOf([first, other]).at(-1)?.ms, 5000);
});

test("audio loss merges: null then 3, 3 then null, 3 then 2, 0; the integrity report", () => {
  const base = manifestOf(doc(), "f");
  // Feeds the counts one after the other into the same part, each merge starting from the result
  // of the one before.
  const merged = (counts: (number | null)[]) =>
    counts.reduce((manifest, count) => withAudioLoss(manifest, 1, count), base).incomplete;
  // A known number replaces null, null does not replace a known number, and of two numbers the
  // larger stays.
  assert.deepEqual(merged([null, 3]), [{ id: 1, audioFramesDropped: 3 }]);
  assert.deepEqual(merged([3, null]), [{ id: 1, audioFramesDropped: 3 }]);
  assert.deepEqual(merged([3, 2]), [{ id: 1, audioFramesDropped: 3 }]);
  // Strict equality on objects compares identity, so this checks that the very same manifest is
  // returned and not an equal copy.
  assert.equal(withAudioLoss(base, 1, 0), base);
  const dir = join(root, "loss");
  // Neither the part's folder nor a report exists yet, which reads as no loss.
  assert.equal(partAudioLoss(dir, 1), 0);
  mkdirSync(partDir(dir, 1), { recursive: true });
  writeFileSync(join(partDir(dir, 1), "recording-integrity.json"), '{"audio_frames_dropped": 4}');
  assert.equal(partAudioLoss(dir, 1), 4);
  // A report that is there but cannot be parsed means that the loss is unknown, which is null and
  // not 0.
  writeFileSync(join(partDir(dir, 1), "recording-integrity.json"), "nope");
  assert.equal(partAudioLoss(dir, 1), null);
});

test("markers: a move at exactly its part's length is not shown; the next part's start is", () => {
  // The two moves stand on either side of the limit: 4999 is still inside a part of 5000 ms, 5000
  // is not.
  const ending: ManifestPart = {
    id: 1,
    status: "kept",
    durationMs: 5000,
    context: ctx("A"),
    moves: [
      { atMs: 4999, context: ctx("A", [["L", 2]]) },
      { atMs: 5000, context: ctx("B") },
    ],
  };
  const next: ManifestPart = { id: 2, status: "kept", durationMs: 1000, context: ctx("A"), moves: [] };
  // The next part shows scene A again and lists no pages, so there is nothing to compare and 5000
  // gets no marker.
  assert.deepEqual(
    markersOf([ending, next]).map((m) => [m.ms, m.kind, m.context.sceneId]),
    [
      [0, "scene", "A"],
      [4999, "page", "A"],
    ],
  );
});

// Part 3 is already listed when part 1 is merged, so simply appending would leave the ids as 3, 1,
// an order the reader refuses.
test("audio loss merges into a list that knows only a later part, in id order, and into the later one", () => {
  const base = manifestOf(doc({ incomplete: [{ id: 3, audio_frames_dropped: 5 }] }), "f");
  const first = withAudioLoss(base, 1, 2);
  assert.deepEqual(first.incomplete, [
    { id: 1, audioFramesDropped: 2 },
    { id: 3, audioFramesDropped: 5 },
  ]);
  // A count of 4 does not exceed the 5 already known, so the same object comes back.
  assert.equal(withAudioLoss(first, 3, 4), first, "3's own count of 5 is larger");
  // 9 is larger than 5 and replaces it, while the entry of part 1 stays as it was.
  assert.deepEqual(withAudioLoss(first, 3, 9).incomplete, [
    { id: 1, audioFramesDropped: 2 },
    { id: 3, audioFramesDropped: 9 },
  ]);
});

test("a part's integrity report: 0 is 0; a count that is negative, fractional or no number, or no file, is null", () => {
  const dir = join(root, "reports");
  mkdirSync(partDir(dir, 1), { recursive: true });
  const report = join(partDir(dir, 1), "recording-integrity.json");
  // The last three are valid JSON, so they are turned down for the count itself and not for the
  // parsing.
  const cases: [string, number | null][] = [
    ['{"audio_frames_dropped": 0}', 0],
    ['{"audio_frames_dropped": -1}', null],
    ['{"audio_frames_dropped": 1.5}', null],
    ['{"audio_frames_dropped": "4"}', null],
  ];
  for (const [text, expected] of cases) {
    writeFileSync(report, text);
    assert.equal(partAudioLoss(dir, 1), expected, text);
  }
  // Reading a folder as a file fails with a code other than ENOENT, so the result is null, whereas
  // a report that does not exist gives 0.
  rmSync(report);
  mkdirSync(report);
  assert.equal(partAudioLoss(dir, 1), null, "a folder where the report should be");
});

test("a manifest without its optional members is written without them", () => {
  const { recording_id: _none, ...withoutId } = doc();
  const written = manifestJson(manifestOf(withoutId, "f"));
  // `Object.keys` follows insertion order, so this fixes the order in the file as well as the
  // absence of `recording_id` and `incomplete`.
  assert.deepEqual(Object.keys(written), ["version", "state", "force_encoder", "parts", "lost"]);
  assert.deepEqual(Object.keys((written.parts as object[])[0] as object), [
    "id",
    "status",
    "duration_ms",
    "context",
    "moves",
  ]);
});
