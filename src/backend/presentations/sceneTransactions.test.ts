/*
 * Checks the placement rule as a pure function, then drives insert, delete and restore through
 * `mutate` against an engine started for each test on its own temporary folder. One helper wires
 * manifests, trash and transactions to the same root and the same lock, so a test can act through
 * a transaction and then look at the files and the scene list it left. The trash alone runs on the
 * manual clock, which lets a test cross the restore window without waiting. The failure tests arm
 * a single refused save right before the operation under test.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { command, startEngine, TOKEN } from "../../../Brenvik/src/engineUnderTest.ts";
import { EngineClient } from "../../../shared/engine/index.ts";
import { ManualClock } from "../../../test/support/manualClock.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { systemClock } from "../../clock.ts";
import { AutomationRuntime } from "../automation/automationRuntime.ts";
import { SceneSwitcher } from "../engine/sceneSwitcher.ts";
import type { HttpError } from "../http/routeErrors.ts";
import { Manifests } from "./manifests.ts";
import { ManifestLock } from "./presentationLocks.ts";
import type { Scene } from "./presentationModel.ts";
import { SceneRenders } from "./sceneRenders.ts";
import { position, SceneTransactions, sceneBody } from "./sceneTransactions.ts";
import { SceneTrash } from "./sceneTrash.ts";

/**
 * Only `id` is filled in, because `position` reads nothing else of a scene but the length of the
 * list.
 */
const scenes = ["a", "b", "c"].map((id) => ({ id }) as Scene);
/**
 * Going through `sceneBody` lets the table use the request's field names, and turns omitted places
 * into null as a real request would.
 */
const body = (fields: Record<string, unknown>) => sceneBody(fields);

describe("position", () => {
  // A plain number is the expected index; a pair is the status and message of the expected
  // `HttpError`.
  const cases: [string, Record<string, unknown>, number | [number, string]][] = [
    ["nothing: the fallback", {}, 7],
    ["at_index 3 of 3: the end", { at_index: 3 }, 3],
    ["at_index 4", { at_index: 4 }, [400, "at_index must be between 0 and 3"]],
    ["before b", { before_scene_id: "b" }, 1],
    ["after b", { after_scene_id: "b" }, 2],
    ["after an unknown scene", { after_scene_id: "z" }, [404, "Position scene z not found"]],
    [
      "two fields",
      { at_index: 0, before_scene_id: "a" },
      [400, "Specify only one of at_index, before_scene_id, or after_scene_id"],
    ],
  ];
  for (const [what, fields, expected] of cases)
    test(`position with ${what}`, () => {
      // The fallback 7 lies outside the three-scene list, so a result of 7 can only be the
      // fallback and not a computed place.
      if (typeof expected === "number") assert.equal(position(scenes, body(fields), 7), expected);
      else
        assert.throws(
          () => position(scenes, body(fields), 7),
          (failure: HttpError) => failure.status === expected[0] && failure.message === expected[1],
        );
    });
  // Both the empty template and the text "1" are bad, so a detail of length 2 shows that the
  // faults are collected and not thrown one at a time.
  test("a bad field type answers 422 before anything else", () => {
    assert.throws(
      () => sceneBody({ template: "", at_index: "1" }),
      (failure: HttpError) =>
        failure.status === 422 && Array.isArray(failure.detail) && failure.detail.length === 2,
    );
  });
});

/** Scene transactions over a stand-in engine on a root of the test's own, with a manual clock. */
async function transactionsOnEngine(t: { after(cleanup: () => Promise<void>): void }) {
  const root = await mkdtemp(join(tmpdir(), "sorvu-scene-transactions-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const engine = startEngine(t, { storageRoot: root });
  const port = await engine.port();
  const log = recordingLog();
  const client = new EngineClient({ port, authToken: TOKEN, log });
  // Manifests, renders and trash get this one instance; separate locks would not exclude each
  // other's work on the same presentation.
  const lock = new ManifestLock();
  const presentationsDir = join(root, "presentations");
  const manifests = new Manifests({
    engine: client,
    lock,
    switcher: new SceneSwitcher({ client, clock: systemClock }),
    renders: new SceneRenders({
      resourcesDir: join(root, "Resources"),
      presentationsDir,
      log,
      platform: "linux",
      lock,
    }),
    log,
  });
  // Advancing this clock ages trash entries only; the scene switcher and the automation runtime
  // stay on the system clock.
  const clock = new ManualClock();
  const trash = new SceneTrash({
    trashDir: join(root, "trash", "scenes"),
    presentationsDir,
    lock,
    log,
    platform: "linux",
    clock,
  });
  const transactions = new SceneTransactions({
    manifests,
    trash,
    automation: new AutomationRuntime({ token: "t", uiToken: "u" }, "s", { clock: systemClock }),
    log,
    resourcesDir: join(root, "Resources"),
    presentationsDir,
  });
  const created = (await command(port, { action: "CREATE_PRESENTATION", title: "T" })) as {
    presentation: { id: string };
  };
  const pid = created.presentation.id;
  // The empty payload means the default template and no named place, so an insert made with it
  // appends.
  const request = (sceneId?: string) => ({
    presentationId: pid,
    ...(sceneId === undefined ? {} : { sceneId }),
    payload: {},
    clientId: null,
    commandId: null,
  });
  /** The engine refuses the next save of a presentation. */
  const refuseNextSave = () =>
    command(port, {
      action: "TEST_CONTROL",
      op: "fault",
      target: "SAVE_PRESENTATION",
      mode: "refuse",
      error: "the disk is full",
      status: 400,
      count: 1,
      auth_token: TOKEN,
    });
  // Reads the presentation again instead of relying on a transaction's answer, so a refused change
  // would show up here if it had been kept.
  const sceneIds = async () =>
    ((await manifests.read(pid)).slides as { id: string }[]).map((scene) => scene.id);
  return { transactions, trash, clock, pid, request, refuseNextSave, sceneIds };
}

/**
 * The engine's own 400 and "the disk is full" do not come through: `save` answers false and
 * `mutate` turns that into this 503.
 */
const refusedSave = (failure: HttpError) =>
  failure.status === 503 && failure.message === "Failed to save presentation structure";

test("a restore 61 s after the delete answers 410; within the window it comes back", async (t) => {
  const { transactions, clock, request } = await transactionsOnEngine(t);
  const first = (await transactions.mutate("scene.insert", request())).scene_id as string;
  const second = (await transactions.mutate("scene.insert", request())).scene_id as string;
  await transactions.mutate("scene.delete", request(first));
  clock.advance(59_000);
  // The first scene was inserted at index 0 of an empty list and kept with that index, so it
  // returns ahead of the second one.
  assert.equal((await transactions.mutate("scene.restore", request(first))).scene_index, 0);
  await transactions.mutate("scene.delete", request(second));
  // The window counts from each scene's own delete: the second went at 59 s, so the clock now
  // stands at 120 s and its entry is 61 s old.
  clock.advance(61_000);
  await assert.rejects(
    transactions.mutate("scene.restore", request(second)),
    (failure: HttpError) =>
      failure.status === 410 && failure.message === "This scene can no longer be restored",
  );
});

test("a delete whose save the engine refuses drops its trash entry and leaves the scene and its folder", async (t) => {
  const { transactions, trash, pid, request, refuseNextSave, sceneIds } = await transactionsOnEngine(t);
  const sid = (await transactions.mutate("scene.insert", request())).scene_id as string;
  await mkdir(trash.sceneFolder(pid, sid), { recursive: true });
  await writeFile(join(trash.sceneFolder(pid, sid), "preview.jpg"), "preview");
  // Armed only after the insert, because the fault takes the very next save, whichever operation
  // makes it.
  await refuseNextSave();
  await assert.rejects(transactions.mutate("scene.delete", request(sid)), refusedSave);
  // The trash entry is prepared before the save, so its absence here shows that the rollback ran.
  assert.equal(existsSync(trash.entryDir(pid, sid)), false);
  assert.equal(await readFile(join(trash.sceneFolder(pid, sid), "preview.jpg"), "utf8"), "preview");
  assert.equal(trash.restorable(pid, sid), null);
  assert.ok((await sceneIds()).includes(sid));
});

test("a restore whose save the engine refuses packs the folder back into the trash, and the window goes on", async (t) => {
  const { transactions, trash, pid, request, refuseNextSave, sceneIds } = await transactionsOnEngine(t);
  const sid = (await transactions.mutate("scene.insert", request())).scene_id as string;
  await mkdir(trash.sceneFolder(pid, sid), { recursive: true });
  await writeFile(join(trash.sceneFolder(pid, sid), "preview.jpg"), "preview");
  await transactions.mutate("scene.delete", request(sid));
  // Establishes the starting point: after an accepted delete the file lies in the trash, so
  // finding it there again later means it was packed back.
  assert.equal(await readFile(join(trash.filesDir(pid, sid), "preview.jpg"), "utf8"), "preview");
  await refuseNextSave();
  await assert.rejects(transactions.mutate("scene.restore", request(sid)), refusedSave);
  // The restore unpacks the folder before it saves, so a missing scene folder proves the unpacking
  // was undone.
  assert.equal(existsSync(trash.sceneFolder(pid, sid)), false);
  assert.equal(await readFile(join(trash.filesDir(pid, sid), "preview.jpg"), "utf8"), "preview");
  assert.equal((await sceneIds()).includes(sid), false);
  assert.notEqual(trash.restorable(pid, sid), null);
  // The fault was set for one save only, so the same restore now goes through, which also shows
  // that the failed attempt left the entry usable.
  await transactions.mutate("scene.restore", request(sid));
  assert.equal(await readFile(join(trash.sceneFolder(pid, sid), "preview.jpg"), "utf8"), "preview");
  assert.equal(existsSync(trash.entryDir(pid, sid)), false);
});
