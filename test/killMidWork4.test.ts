// Yet more work a killed process leaves half-done, each kill held at the step it must land on:
// the next start must finish the work or leave nothing of it that reads as whole, offer or refuse
// plainly what it cannot finish, and leave no debris behind.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { CREATION_NOTE, UNFINISHED_MARK } from "../src/backend/modules/unfinishedPresentations.ts";
import { undeletable } from "./fixtures/litter.ts";
import { forkedStudio } from "./support/forkedStudio.ts";
import { killedBeforeCreationAnswer } from "./support/lostCreationAnswer.ts";
import { makings } from "./support/multiStepMakings.ts";

test("a creation killed before the backend heard of the engine's presentation, whose removal then fails: the start goes on, lists it nowhere, and removes it at a later start", {
  timeout: 240_000,
}, async (t) => {
  const studio = await forkedStudio(t);
  const making = makings[0];
  assert.ok(making !== undefined);
  const start = await making.prepare(studio);
  const presentations = join(studio.root, "presentations");
  const { made, answered } = await killedBeforeCreationAnswer(studio, () => start().catch(() => null));
  assert.equal(answered, null, "the killed creation answered");
  assert.ok(!existsSync(join(presentations, made, UNFINISHED_MARK)), "the kill landed after the mark");

  // Its manifest will not go: the engine would list it, were the studio to list all it lists.
  const release = await undeletable(join(presentations, made, "manifest.json"));
  if (release === null) {
    t.skip("no file can be made undeletable here");
    return;
  }
  t.after(() => release().catch(() => {}));
  await studio.relaunch();
  const listed = async () => {
    const answer = await studio.ask("GET", "/api/presentations");
    assert.equal(answer.status, 200, answer.bytes.toString());
    return JSON.stringify(answer.body);
  };
  assert.ok(!(await listed()).includes(making.title), "the half-made presentation is listed");
  assert.ok(
    existsSync(join(presentations, made, UNFINISHED_MARK)),
    "nothing tells a later start to remove it",
  );
  assert.ok(!existsSync(join(studio.root, CREATION_NOTE)), "the note stayed");

  // A presentation the user makes now is no half-made one for the next start.
  const own = await studio.ask("POST", "/api/presentations", "title=Mine");
  assert.ok(own.status < 300, own.bytes.toString());
  await release();
  studio.backend().child.kill("SIGKILL");
  await studio.relaunch();
  assert.ok(!existsSync(join(presentations, made)), "the half-made presentation's folder stayed");
  const now = await listed();
  assert.ok(now.includes("Mine") && !now.includes(making.title), now);
});
