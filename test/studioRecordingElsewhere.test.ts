// A take that an automation command started, paused, resumed and stopped by another client through
// the plain recording routes: the studio page must not go on showing it as it was.
import assert from "node:assert/strict";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { command, connect } from "../tools/automation-client.mjs";
import { REPO } from "./fixtures/shellLaunch.ts";
import { recordUntil, studioWindow, timerSeconds } from "./fixtures/studioWindow.ts";

const OUTPUT = join(REPO, "test", "out", "studioRecordingElsewhere");

test("the page follows a take that another client pauses, resumes and stops through the routes", {
  timeout: 300_000,
}, async (t: TestContext) => {
  const { page, studio, storage, shot } = await studioWindow(t, OUTPUT, "elsewhere");
  const recording = page.getByRole("region", { name: "Recording" });
  const state = (text: string) =>
    recording
      .getByRole("status")
      .filter({ hasText: new RegExp(`^${text}$`) })
      .waitFor({ timeout: 30_000 });

  await command(await connect(storage), { type: "recording.start" }, { clientId: "tool" });
  await state("Recording");
  // Each part holds a second of the take before it is paused or stopped: the page's timer says
  // so, however slowly a busy machine records it.
  await recordUntil(page, 1);

  for (const [route, shown] of [
    ["/api/recording/pause", "Paused"],
    ["/api/recording/resume", "Recording"],
  ] as const) {
    assert.equal((await studio.ask("POST", route)).status, 200, route);
    await state(shown);
  }
  await recordUntil(page, (await timerSeconds(page)) + 1);
  assert.equal((await studio.ask("POST", "/api/recording/stop")).status, 200);
  await state("Not recording");
  await recording.getByRole("button", { name: "Record", exact: true }).waitFor();
  await shot("stopped elsewhere");
});
