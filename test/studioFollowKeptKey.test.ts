// An open green-screen area follows the automatic key another client (a second window, a script)
// keeps or forgets through the plain route: the kept key shows, and goes, without a reload.
import assert from "node:assert/strict";
import { type TestContext, test } from "node:test";
import { areaWindow } from "./fixtures/areaWindow.ts";

/** The other client's requests carry an id of their own, as a tool's or another window's do. */
const DECK = { "x-sorvu-client-id": "second-window" };

test("an open green-screen area shows the key another client keeps, and that it forgets it", {
  timeout: 300_000,
}, async (t: TestContext) => {
  const { page, studio, shot } = await areaWindow(t, "studioFollowKeptKey", "kept");
  const keep = async (autoKey: unknown) => {
    const answer = await studio.ask("PUT", "/api/settings/look", { auto_key: autoKey }, DECK);
    assert.equal(answer.status, 200, answer.bytes.toString("utf8"));
  };
  await page.goto(`${studio.origin}/green-screen`);
  await page.getByText("No automatic key is kept.").waitFor();

  await keep({ key_color: [0, 1, 0], similarity: 0.4, smoothness: 0.08, range: { min: 0.25, max: 0.5 } });
  await page
    .getByText("Kept key:")
    .filter({ hasText: "similarity 0.400, smoothness 0.080, range 0.250 to 0.500" })
    .waitFor();
  await shot("kept elsewhere");
  await keep(null);
  await page.getByText("No automatic key is kept.").waitFor();
});
