/*
 * Checks which scenes a manifest write touches and how the placer then measures and rewrites them.
 * Table cases call `touchedBy` directly, giving it an action, the sent fields and the engine's
 * reply. Two more tests build a `ScenePlacer` on in-memory `read` and `write` functions, so no
 * engine is needed: one follows a failing read through `afterWrite`, the other follows `place`
 * down to the scenes it writes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { ManifestLock } from "./presentationLocks.ts";
import { ScenePlacer, touchedBy } from "./scenePlacer.ts";

const cases: [
  string,
  string,
  Record<string, unknown>,
  Record<string, unknown>,
  ReturnType<typeof touchedBy>,
][] = [
  ["a generated SET_LAYER", "SET_LAYER", { pid: "p", sid: "a", layer: { source: "generated" } }, {}, null],
  ["a write without sid", "CLEAR_LAYER", { pid: "p" }, {}, null],
  [
    "changed scenes of a template write",
    "UPDATE_TEMPLATE",
    { pid: "p", sid: "B" },
    { changed_scene_ids: ["C", 5] },
    { presentationId: "p", sceneIds: ["B", "C"] },
  ],
  [
    "a created presentation",
    "CREATE_PRESENTATION",
    { title: "t" },
    { presentation: { id: "new" } },
    { presentationId: "new", sceneIds: "all" },
  ],
  [
    "a saved presentation",
    "SAVE_PRESENTATION",
    { presentation: { id: "saved" } },
    {},
    { presentationId: "saved", sceneIds: "all" },
  ],
  ["a placement itself", "SET_SCENE_PLACEMENT", { pid: "p", sid: "a" }, {}, null],
];
// The presentation id comes from `pid`, the reply or the sent presentation, depending on the
// action. In the template case the reply lists `"C"` and `5`; the number is filtered out and the
// written scene comes first, giving `["B", "C"]`.
for (const [what, action, fields, reply, expected] of cases)
  test(`touchedBy: ${what}`, () => assert.deepEqual(touchedBy(action, fields, reply), expected));

test("afterWrite: a failing read is logged with the action and presentation, and answers no placements", async () => {
  const log = recordingLog();
  const placer = new ScenePlacer({
    read: async () => {
      throw new Error("engine away");
    },
    write: async () => ({ success: true }),
    lock: new ManifestLock(),
    pictureOf: async () => null,
    frame: { width: 1920, height: 1080 },
    log,
  });
  // The write has already succeeded at this point, so a failure to place must not reject here; the
  // caller gets an empty map instead.
  const placements = await placer.afterWrite(
    "SET_LAYER",
    { pid: "p", sid: "a", layer: {} },
    { success: true },
  );
  assert.equal(placements.size, 0);
  assert.deepEqual(log.texts(), [
    "error [placement] operation=place_scenes after=SET_LAYER pid=p: engine away",
  ]);
});

test("place: scenes in the presentation's order, unknown ids ignored, only differing ones written", async () => {
  const written: unknown[] = [];
  const scene = (id: string) => ({ id, template: "template1", layers: [] });
  const placer = new ScenePlacer({
    read: async () => ({
      slides: [
        scene("A"),
        scene("B"),
        { ...scene("C"), webcam_rect: { x: 0, y: 0, width: 1920, height: 1080 } },
      ],
    }),
    write: async (fields) => {
      written.push(fields.sid);
      return { success: true };
    },
    lock: new ManifestLock(),
    pictureOf: async () => null,
    frame: { width: 1920, height: 1080 },
    log: recordingLog(),
  });
  const { placements, written: count } = await placer.place("p", ["C", "B", "Z"]);
  // The loop walks the slides, not the requested ids, so asking for C, B, Z answers B, C. Z
  // matches no slide and drops out. C still appears among the placements although nothing was
  // written for it.
  assert.deepEqual([...placements.keys()], ["B", "C"]);
  assert.deepEqual(written, ["B"]);
  assert.equal(count, 1);
});
