/*
 * Drives one engine through its command port to check how scenes are seeded into new presentations
 * and how DELETE_SLIDE takes them away. The seed count lives in the engine and outlasts the test
 * that set it, so the tests that set it also clear it, and the others count on there being no
 * seeds. Replies are compared with the manifest and scene folders read directly from the storage
 * root, so a change must reach the disk and not just the reply. The temporary folder is made
 * before the engine starts and removed after the engine's cleanups.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { command, startEngine, TOKEN } from "./engineUnderTest.ts";

type Scene = Record<string, unknown> & { id: string };
type Presentation = Record<string, unknown> & { id: string; slides: Scene[] };

const SEED_REFUSED = "TEST_CONTROL: seed_scenes must be a whole number from 0 to 8, or null";

// One engine; each test makes its own presentations, so the seed setting is set where it is read.
describe("seed scenes and DELETE_SLIDE", () => {
  let root = "";
  let port = 0;
  const cleanups: (() => Promise<void>)[] = [];
  // The token comes after `fields`, so a test cannot replace it by accident.
  const control = (fields: Record<string, unknown>) =>
    command(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN });
  const create = async (title = "t") =>
    ((await command(port, { action: "CREATE_PRESENTATION", title })) as { presentation: Presentation })
      .presentation;
  const stored = async (pid: string): Promise<Presentation> =>
    JSON.parse(await readFile(join(root, "presentations", pid, "manifest.json"), "utf8"));
  const sceneFolder = (pid: string, sid: string) => join(root, "presentations", pid, "slides", sid);

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "brenvik-seeds-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const engine = startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root });
    port = await engine.port();
  });
  after(async () => {
    for (const cleanup of cleanups) await cleanup();
  });

  test("a new presentation has no scenes until seed_scenes is set; then that many template1 scenes", async () => {
    assert.deepEqual((await create()).slides, []);
    assert.deepEqual(await control({ op: "set", seed_scenes: 2 }), { success: true });
    const seeded = await create();
    // The ids are made by the engine and cannot be written down here, so they are taken out and
    // checked separately below.
    assert.deepEqual(
      seeded.slides.map(({ id: _id, ...rest }) => rest),
      [
        { template: "template1", layers: [], meta: {} },
        { template: "template1", layers: [], meta: {} },
      ],
    );
    const [first, second] = seeded.slides.map((scene) => scene.id);
    assert.notEqual(first, second);
    // The manifest on disk must match the reply in full, ids and order included.
    assert.deepEqual(await stored(seeded.id), seeded);
    const other = await create();
    assert.equal(other.slides.length, 2);
    assert.ok(!other.slides.some((scene) => scene.id === first), "every presentation has its own ids");

    assert.deepEqual(await control({ op: "set", seed_scenes: 8 }), { success: true });
    assert.equal((await create()).slides.length, 8);
    assert.deepEqual(await control({ op: "set", seed_scenes: null }), { success: true });
    assert.deepEqual((await create()).slides, []);
    await control({ op: "set", seed_scenes: 1 });
    assert.deepEqual(await control({ op: "clear" }), { success: true });
    assert.deepEqual((await create()).slides, [], '"clear" takes the seeds away');
  });

  const refusals: [string, unknown][] = [
    ["above 8", 9],
    ["negative", -1],
    ["a fraction", 1.5],
    ["a text", "2"],
  ];
  for (const [what, value] of refusals) {
    test(`seed_scenes ${what} is refused and changes nothing`, async () => {
      // Starting from 1 makes a wrongly accepted value visible: "2" read as a number would give
      // two scenes, and a reset to nothing would give none.
      await control({ op: "set", seed_scenes: 1 });
      assert.deepEqual(await control({ op: "set", seed_scenes: value }), {
        success: false,
        error: SEED_REFUSED,
      });
      assert.equal((await create()).slides.length, 1);
      await control({ op: "clear" });
    });
  }

  test("DELETE_SLIDE removes the scene and its folder, keeps the others in order, lets a shown one go", async () => {
    await control({ op: "set", seed_scenes: 3 });
    const presentation = await create();
    // Seeds count only when a presentation is created, so clearing them here leaves its three
    // scenes in place.
    await control({ op: "clear" });
    const [a, b, c] = presentation.slides.map((scene) => scene.id) as [string, string, string];
    const pid = presentation.id;
    // Only the first two scenes get a folder. The third stays without one for the last deletion in
    // this test.
    for (const sid of [a, b]) {
      await mkdir(sceneFolder(pid, sid), { recursive: true });
      await writeFile(join(sceneFolder(pid, sid), "preview.json"), '{"timestamp": 1}');
    }
    // Puts the middle scene on show, so that the deletion below hits the scene being shown.
    const slide = await command(port, { action: "SLIDE", pid, sid: b, await_outcome: true });
    assert.equal((slide as { success: boolean }).success, true);

    assert.deepEqual(await command(port, { action: "DELETE_SLIDE", pid, sid: b }), { success: true });
    // Deleting the middle one of three is what shows that the order of the rest is kept.
    assert.deepEqual(
      (await stored(pid)).slides.map((scene) => scene.id),
      [a, c],
    );
    assert.ok(!existsSync(sceneFolder(pid, b)), "the scene's folder is gone");
    assert.ok(existsSync(sceneFolder(pid, a)), "another scene's folder stays");
    const state = (await command(port, { action: "AUTOMATION_STATE", auth_token: TOKEN })) as Scene;
    // Both ids are null: the engine lets go of the presentation too, not just of the deleted
    // scene.
    assert.deepEqual([state.presentation_id, state.scene_id], [null, null]);

    assert.deepEqual(await command(port, { action: "DELETE_SLIDE", pid, sid: c }), { success: true });
    assert.deepEqual(
      (await stored(pid)).slides.map((scene) => scene.id),
      [a],
      "a scene without a folder goes all the same",
    );
  });

  test("DELETE_SLIDE of an unknown scene, presentation or id form is refused with its status", async () => {
    const pid = (await create()).id;
    // "nope" has a valid form but matches nothing, hence 404. "../x" is refused for its form with
    // 400, which matters because scene ids name folders under the storage root.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { pid, sid: "nope" },
        { error: `Slide nope not found in presentation ${pid}`, status: 404 },
      ],
      [
        { pid: "nope", sid: "s1" },
        { error: "Presentation nope not found", status: 404 },
      ],
      [
        { pid, sid: "../x" },
        { error: "Invalid scene identifier", status: 400 },
      ],
    ];
    for (const [fields, expected] of cases)
      assert.deepEqual(await command(port, { action: "DELETE_SLIDE", ...fields }), {
        success: false,
        ...expected,
      });
    assert.deepEqual((await stored(pid)).slides, []);
  });
});
