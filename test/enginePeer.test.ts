import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { command, startEngine, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { closedPort } from "../shared/engine/fixtures/testEngine.ts";
import { parsePresentation } from "../src/backend/presentations/presentationModel.ts";
import { childEnv } from "./support/childEnv.ts";

/**
 * Resolved from this module's URL, so the path does not depend on the working directory.
 */
const TOOL = fileURLToPath(new URL("../tools/engine-peer.ts", import.meta.url));
const run = promisify(execFile);
const RUN_DEADLINE_MS = 20_000;

test("tools/engine-peer.ts prints the refusal and exits 1 when no engine listens", async () => {
  const port = await closedPort();
  // execFile rejects on a non-zero exit with an error carrying code and stdout, so the rejection
  // is the expected road. Both handlers go to one then, so the assert.fail of the first is not
  // caught by the second.
  const failure = await run(process.execPath, ["--import", "tsx", TOOL, "--port", String(port)], {
    timeout: 20_000,
    env: childEnv({ SORVU_TCP_AUTH_TOKEN: "" }),
  }).then(
    () => assert.fail("the tool exited 0"),
    (error: { code: number; stdout: string }) => error,
  );
  assert.equal(failure.code, 1);
  assert.equal(failure.stdout, "refused: Camera server not running\n");
});

type Json = Record<string, unknown>;
interface Stats {
  counts: Record<string, number>;
  last: { action: string; fields: Json }[];
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
/**
 * The one layer expected both in the save naming the scene and in the manifest on disk.
 */
const LAYER = { layer_id: "content_bg_1", source: "user", file_type: "image", file_name: "demo.png" };

describe("tools/engine-peer.ts against the stand-in engine", () => {
  let port = 0;
  let root = "";
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "sorvu-engine-peer-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    // The engine's cleanups are put in front of the directory's removal, so they run before its
    // storage root is deleted.
    const engine = startEngine({ after: (cleanup) => cleanups.unshift(cleanup) }, { storageRoot: root });
    port = await engine.port();
  });
  after(async () => {
    // One at a time and in array order, which the order set up in before relies on.
    for (const cleanup of cleanups) await cleanup();
  });

  // The token comes after the spread, so a caller's fields cannot replace it.
  const control = (fields: Json) => command(port, { action: "TEST_CONTROL", ...fields, auth_token: TOKEN });
  /** The tool's exit code and standard output; the token reaches it only through the environment. */
  const runTool = () =>
    run(process.execPath, ["--import", "tsx", TOOL, "--port", String(port)], {
      timeout: RUN_DEADLINE_MS,
      env: childEnv({ SORVU_TCP_AUTH_TOKEN: TOKEN }),
    }).then(
      ({ stdout }) => ({ code: 0, stdout }),
      (error: { code: number | null; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
    );
  /** The lines of the demo up to the delete, with the ids the tool made. */
  const demoLines = (stdout: string) => {
    // The m flag lets ^ and $ match at each line, so the id is found wherever its line stands in
    // the output.
    const created = new RegExp(`^created "Demo" as (${UUID})$`, "m").exec(stdout);
    const saved = new RegExp(`^saved naming (${UUID}): `, "m").exec(stdout);
    // A missing line fails here with the whole output as the message, before the ids are used.
    assert.ok(created?.[1] && saved?.[1], stdout);
    const [pid, sid] = [created[1], saved[1]];
    const lines = [
      `engine on port ${port} answered PING: {"status":"ok"}`,
      `created "Demo" as ${pid}`,
      `read ${pid} through the model: "Demo", 0 scene(s)`,
      `saved naming ${sid}: 1 layer(s) stored`,
      "saved naming no scene: 1 layer(s) kept",
    ];
    return { pid, sid, lines };
  };
  const manifestPath = (pid: string) => join(root, "presentations", pid, "manifest.json");

  test("the demo creates, saves twice and deletes Demo, and exits 0", async () => {
    const { code, stdout } = await runTool();
    assert.equal(code, 0, stdout);
    const { pid, lines } = demoLines(stdout);
    // The whole output is compared, so an extra warning or a line out of order fails too.
    assert.equal(stdout, `${[...lines, `deleted ${pid}`].join("\n")}\n`);
    assert.equal(existsSync(join(root, "presentations", pid)), false);
    assert.equal(stdout.includes(TOKEN), false);
  });

  test("manifest.json on disk equals the save naming the scene, and the save naming none kept its layer", async () => {
    // The delete refused once, so the last saved manifest stays on disk to be read.
    assert.deepEqual(
      await control({
        op: "fault",
        target: "DELETE_PRESENTATION",
        mode: "refuse",
        error: "kept",
        status: 409,
        count: 1,
      }),
      { success: true },
    );
    // The fault counts one refusal, so it is used up by this run's delete.
    const { code, stdout } = await runTool();
    assert.equal(code, 1, stdout);
    const { pid, sid, lines } = demoLines(stdout);
    assert.equal(
      stdout,
      `${[
        ...lines,
        `warning [engine] DELETE_PRESENTATION rejected by the manifest (pid=${pid}) reason="kept"`,
        "refused 409: kept",
      ].join("\n")}\n`,
    );

    // What was saved is taken from what the engine was sent, not from the tool's word.
    const stats = (await control({ op: "stats" })) as Stats;
    // The engine is shared with the earlier test, so saves are picked by this run's presentation
    // id.
    const saves = stats.last
      .filter(
        (entry) => entry.action === "SAVE_PRESENTATION" && (entry.fields.presentation as Json).id === pid,
      )
      .map((entry) => entry.fields.presentation as Json);
    assert.equal(saves.length, 2);
    // Taken in the order the engine lists them: the save naming the scene, then the one naming
    // none.
    const [namingScene, namingNone] = saves as [Json, Json];
    const sceneIn = (dump: Json) => (dump.slides as Json[]).find((scene) => scene.id === sid);
    assert.deepEqual(sceneIn(namingScene)?.layers, [LAYER]);
    // A save naming no scene sends that scene without its layers; the engine keeps the stored ones.
    const unnamed = sceneIn(namingNone);
    assert.ok(unnamed);
    // Checks that the key is absent altogether; an empty list of layers would fail.
    assert.equal("layers" in unnamed, false);

    const onDisk = JSON.parse(await readFile(manifestPath(pid), "utf8")) as Json;
    // The save naming no scene came later, yet the disk equals the earlier one. The next
    // comparison reaches the same manifest from the later save by putting LAYER back into its
    // scene, so the two saves differ in nothing else.
    assert.deepEqual(onDisk, namingScene);
    assert.deepEqual(onDisk, {
      ...namingNone,
      slides: (namingNone.slides as Json[]).map((scene) =>
        scene.id === sid ? { ...scene, layers: [LAYER] } : scene,
      ),
    });
    // The backend's own model must also read the stored manifest as it reads what was sent.
    assert.deepEqual(parsePresentation(onDisk), parsePresentation(namingScene));
  });
});
