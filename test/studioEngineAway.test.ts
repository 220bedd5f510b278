// Changes another client makes while the video engine is away: an open page follows those the
// backend can make without the engine, and a change that needs the engine is refused alike by
// its route and by the outside tool's command, so nothing the page lists goes stale.
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { encodePng } from "../src/backend/imaging/png.ts";
import { command, connect } from "../tools/automation-client.mjs";
import { REPO } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";
import { sendCommand } from "./support/automationTool.ts";
import { crashEngine } from "./support/engineCrash.ts";
import { uploadedJob } from "./support/libraryUpload.ts";

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioEngineAway");
const AWAY = "The video engine is not running";
const OTHER = { "x-sorvu-client-id": "other-window" };

test("with the engine away, a library file deleted by another client leaves the open library, and a tag's deletion is refused by both its paths and stays listed until it goes through", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, storage, shot } = await studioWindow(t, OUTPUT, "changes");
  const client = await connect(storage);
  const created = (await command(client, { type: "tag.create", name: "Clients" })) as { tag: { id: string } };
  const tagId = created.tag.id;
  const picture = (shade: number) =>
    encodePng({ width: 16, height: 16, channels: 3, data: new Uint8Array(16 * 16 * 3).fill(shade) });
  const kept = await uploadedJob(studio.origin, await picture(0), "kept.png");
  const gone = await uploadedJob(studio.origin, await picture(200), "gone.png");
  assert.equal(gone.status, "done", JSON.stringify(gone));
  assert.equal(kept.status, "done", JSON.stringify(kept));
  // Uploaded by another client: the page lists them once opened again.
  await page.reload();
  const files = page.getByRole("list", { name: "Library files" });
  await files.getByRole("listitem", { name: "gone.png" }).waitFor();

  crashEngine(studio);
  await page.getByRole("alert").filter({ hasText: "The video engine is unavailable" }).waitFor();

  const deleted = await studio.ask(
    "DELETE",
    `/api/library/assets/${gone.result?.resource_hash}`,
    undefined,
    OTHER,
  );
  assert.equal(deleted.status, 200, JSON.stringify(deleted.body));
  await files.getByRole("listitem", { name: "gone.png" }).waitFor({ state: "detached" });
  assert.equal(await files.getByRole("listitem", { name: "kept.png" }).count(), 1);
  await shot("library without the deleted file");

  const routed = await studio.ask("DELETE", `/api/tags/${tagId}`, undefined, OTHER);
  const commanded = await sendCommand(client, { type: "tag.delete", tag_id: tagId });
  assert.deepEqual(
    [routed.status, JSON.stringify(routed.body).includes(AWAY)],
    [503, true],
    JSON.stringify(routed.body),
  );
  assert.deepEqual([commanded.status, JSON.stringify(commanded.body).includes(AWAY)], [503, true]);
  await page
    .getByRole("navigation", { name: "Areas" })
    .getByRole("link", { name: "Tags", exact: true })
    .click();
  const tags = page.getByRole("region", { name: "Tags", exact: true }).getByRole("list", { name: "Tags" });
  await page.getByRole("button", { name: "Restart engine" }).click();
  await page.getByText("The video engine is back").waitFor();
  await tags.getByRole("listitem", { name: "Clients" }).waitFor();
  await shot("tag kept once the engine is back");

  // The same deletion once the engine is back goes through, and the open list follows it.
  const again = await studio.ask("DELETE", `/api/tags/${tagId}`, undefined, OTHER);
  assert.equal(again.status, 200, JSON.stringify(again.body));
  await tags.getByRole("listitem", { name: "Clients" }).waitFor({ state: "detached" });
  await shot("tag deleted by another client");
});
