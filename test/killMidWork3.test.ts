// A presentation made in several steps whose creation answer the engine loses: the engine made
// the presentation all the same, yet the backend never learns its id. The creation fails, and
// neither the live backend nor the next start lists what the engine made.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { command, TOKEN } from "../Brenvik/src/engineUnderTest.ts";
import { CREATION_NOTE } from "../src/backend/modules/unfinishedPresentations.ts";
import { forkedStudio } from "./support/forkedStudio.ts";
import { makings, presentationFolders } from "./support/multiStepMakings.ts";

const cases = [
  ...makings.map((making) => ({ making, thenRun: true })),
  // A lost answer of a creation the engine never carried out: nothing is removed for it.
  { making: makings[1], thenRun: false },
];

for (const { making, thenRun } of cases) {
  if (making === undefined) continue;
  test(`${making.what} whose creation answer is lost ${thenRun ? "after the engine made it" : "with nothing made"} leaves nothing listed`, {
    timeout: 180_000,
  }, async (t) => {
    const studio = await forkedStudio(t);
    const port = await studio.engine.port();
    const start = await making.prepare(studio);
    const folders = () => presentationFolders(studio);
    const before = folders();
    await command(port, {
      action: "TEST_CONTROL",
      op: "fault",
      target: "CREATE_PRESENTATION",
      mode: "close",
      then_run: thenRun,
      count: 1,
      auth_token: TOKEN,
    });
    const answer = (await start()) as { status: number };
    assert.ok(answer.status >= 500, `the creation fails: ${answer.status}`);

    const unlisted = async () => {
      assert.deepEqual(
        folders().filter((name) => !before.includes(name)),
        [],
      );
      assert.deepEqual(folders().sort(), [...before].sort(), "what was there stays");
      assert.ok(!existsSync(join(studio.root, CREATION_NOTE)));
      const listed = await studio.ask("GET", "/api/presentations");
      assert.equal(listed.status, 200);
      assert.ok(!JSON.stringify(listed.body).includes(making.title), JSON.stringify(listed.body));
    };
    await unlisted();
    await studio.relaunch();
    await unlisted();
  });
}
