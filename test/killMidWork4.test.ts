// Yet more work a killed process leaves half-done, each kill held at the step it must land on:
// the next start must finish the work or leave nothing of it that reads as whole, offer or refuse
// plainly what it cannot finish, and leave no debris behind.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import { SENTENCE_A, speak, wordErrorRate } from "../Brenvik/src/speechFixtures.ts";
import { CREATION_NOTE, UNFINISHED_MARK } from "../src/backend/modules/unfinishedPresentations.ts";
import { RUN_NOTE } from "../src/backend/transcription/runNote.ts";
import { undeletable } from "./fixtures/litter.ts";
import { until } from "./fixtures/shellLaunch.ts";
import { forkedStudio } from "./support/forkedStudio.ts";
import { holdLaunchProcess } from "./support/heldLaunchProcess.ts";
import { killedBeforeCreationAnswer } from "./support/lostCreationAnswer.ts";
import { makings } from "./support/multiStepMakings.ts";
import { placeModel, spokenRecording } from "./support/spokenRecording.ts";

// Two starts follow the kill: the first meets a manifest it cannot delete, the second comes after
// that hold is released. The first has to hide the presentation and leave word for the second,
// which does the removal.
test("a creation killed before the backend heard of the engine's presentation, whose removal then fails: the start goes on, lists it nowhere, and removes it at a later start", {
  timeout: 240_000,
}, async (t) => {
  const studio = await forkedStudio(t);
  const making = makings[0];
  assert.ok(making !== undefined);
  const start = await making.prepare(studio);
  const presentations = join(studio.root, "presentations");
  // The killed backend drops the request, so the catch turns that rejection into null. Any other
  // value in `answered` would mean the creation got its reply before the kill.
  const { made, answered } = await killedBeforeCreationAnswer(studio, () => start().catch(() => null));
  assert.equal(answered, null, "the killed creation answered");
  // With no mark in the folder at this point, the mark asserted after the relaunch must have been
  // written by that start.
  assert.ok(!existsSync(join(presentations, made, UNFINISHED_MARK)), "the kill landed after the mark");

  // Its manifest will not go: the engine would list it, were the studio to list all it lists.
  const release = await undeletable(join(presentations, made, "manifest.json"));
  // Without an undeletable manifest the removal would simply succeed, and the failing path would
  // go untested.
  if (release === null) {
    t.skip("no file can be made undeletable here");
    return;
  }
  // This covers an assertion that fails while the manifest is still held. After the explicit
  // release below it runs a second time, so a rejection is swallowed.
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
  // The failed removal is now recorded by the mark inside the folder, and the note in the root has
  // to be gone before the next creation.
  assert.ok(!existsSync(join(studio.root, CREATION_NOTE)), "the note stayed");

  // A presentation the user makes now is no half-made one for the next start.
  const own = await studio.ask("POST", "/api/presentations", "title=Mine");
  assert.ok(own.status < 300, own.bytes.toString());
  await release();
  // SIGKILL gives the backend no chance to tidy up on its way out, so the removal checked below is
  // the work of the next start.
  studio.backend().child.kill("SIGKILL");
  await studio.relaunch();
  assert.ok(!existsSync(join(presentations, made)), "the half-made presentation's folder stayed");
  const now = await listed();
  assert.ok(now.includes("Mine") && !now.includes(making.title), now);
});

// Both endings share the steps up to the branch: start a run, hold it, kill the backend, relaunch.
for (const after of ["left alone", "discarded"] as const) {
  test(`a backend killed while the engine transcribes a take, then ${after}: the next start follows the run, and a transcript lands whole beside the take only when it is kept`, {
    timeout: 240_000,
  }, async (t) => {
    const studio = await forkedStudio(t);
    const { root } = studio;
    const wav = join(root, "a.wav");
    await speak(SENTENCE_A, wav);
    await placeModel(root);
    const { dir, file } = await spokenRecording(root, "Take 1", wav);
    // Sorted because readdir promises no order; the later comparisons are against this list, taken
    // before transcription starts.
    const before = (await readdir(dir)).sort();

    const started = await studio.ask("POST", "/api/transcription/start", { file });
    assert.equal(started.body.success, true, JSON.stringify(started.body));
    // Kept to tell the same run from a fresh one: the relaunched backend must report this id.
    const run = started.body.operation_id;
    // The recogniser is held, so the kill lands with the run under way whatever the machine's speed.
    const recogniser = await holdLaunchProcess(
      t,
      studio.engine.child.pid ?? 0,
      "pocketsphinx_continuous",
      () => true,
    );
    // The backend alone is killed. The engine is a separate process and keeps the run, with its
    // recogniser held.
    studio.backend().child.kill("SIGKILL");
    await studio.relaunch();
    const status = async () => (await studio.ask("GET", "/api/transcription/status")).body;
    const going = await status();
    assert.equal(going.operation_id, run);
    assert.ok(["loading", "processing"].includes(String(going.status)), JSON.stringify(going));
    assert.deepEqual((await readdir(dir)).sort(), before, "a transcript before the run ended");
    // `until` keeps polling while the callback gives undefined. `studio.backend()` is asked again
    // each time, so the output read is the relaunched backend's.
    await until(
      () =>
        studio.backend().output().includes("Following the transcription an earlier run started")
          ? true
          : undefined,
      "the run followed",
    );

    if (after === "discarded") {
      const discarded = await studio.ask("DELETE", `/api/recordings/file?path=${encodeURIComponent(file)}`);
      assert.equal(discarded.status, 200, JSON.stringify(discarded.body));
      // The discard stopped the run first: the engine's cancel reached the held recogniser.
      await recogniser.signalled();
      // Released after the signal has arrived; let go any earlier, the recogniser could finish the
      // take before the cancel reached it.
      recogniser.release();
      await until(
        async () => ((await status()).status === "cancelled" ? true : undefined),
        "the run's cancel",
      );
      // Checked once the run reads as cancelled, when a late transcript would already count as a
      // failure.
      assert.ok(!existsSync(join(dir, "transcript.json")), "a transcript of a discarded take");
    } else {
      recogniser.release();
      await until(
        async () => ((await status()).status === "complete" ? true : undefined),
        "the run's end",
        120_000,
      );
      const result = await studio.ask(
        "GET",
        `/api/transcription/result?path=${encodeURIComponent(file)}&format=txt`,
      );
      assert.equal(result.status, 200, result.bytes.toString());
      // Recognition is not exact, so a rate up to 0.2 passes: in a ten-word sentence two wrong
      // words give 0.2 and pass, three give 0.3 and fail.
      assert.ok(wordErrorRate(SENTENCE_A, result.bytes.toString("utf8")) <= 0.2, result.bytes.toString());
      // Comparing the whole folder also catches a partial or temporary file left beside the
      // transcript.
      assert.deepEqual((await readdir(dir)).sort(), [...before, "transcript.json"].sort());
    }
    // Holds for both endings. The note lies in the root, where the folder comparison would not see
    // it, and it is polled because it may go slightly after the status changes.
    await until(() => (existsSync(join(root, RUN_NOTE)) ? undefined : true), "the run's note dropped");
  });
}
