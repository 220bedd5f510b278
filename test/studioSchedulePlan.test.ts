// The plan schedule written from two windows: what one window adds or removes is made to the plan
// as the backend holds it then, so the entries the other window planned meanwhile are kept, even
// when the other window saves between this one's read and its save.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { areaWindow } from "./fixtures/areaWindow.ts";
import type { RunningStudio } from "./fixtures/runningStudio.ts";
import { until } from "./fixtures/shellLaunch.ts";
import { holdFirst } from "./support/heldRequest.ts";

const entry = (id: string, title: string, day: string) => ({
  id,
  format: "greeting",
  occasion: null,
  day,
  title,
  presentationId: null,
  savedRecordings: [],
});

/** The schedule opened on a plan of one entry, "Kept from the start"; answers its list. */
async function planOpened(page: Page, studio: RunningStudio) {
  const first = await studio.ask("PUT", "/api/schedule", {
    recordings: [entry("kept-1", "Kept from the start", "2027-01-10")],
  });
  assert.equal(first.status, 200, JSON.stringify(first.body));
  await page.getByRole("navigation", { name: "Areas" }).getByRole("link", { name: "Schedule" }).click();
  const list = page.getByRole("list", { name: "Planned recordings" });
  await list.getByText("2027-01-10 Kept from the start").waitFor();
  return list;
}

test("an entry another window planned after this one read the plan stays when this one adds or removes its own", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, shot } = await areaWindow(t, "studioSchedulePlan", "two-windows");
  const titles = async () =>
    ((await studio.ask("GET", "/api/schedule")).body.recordings as { title: string }[])
      .map((planned) => planned.title)
      .sort();
  const list = await planOpened(page, studio);

  // The other window plans an entry of its own, speaking the same route.
  const other = await studio.ask("PUT", "/api/schedule", {
    recordings: [
      entry("kept-1", "Kept from the start", "2027-01-10"),
      entry("other-1", "Planned in the other window", "2027-03-01"),
    ],
  });
  assert.equal(other.status, 200, JSON.stringify(other.body));

  const form = page.getByRole("form", { name: "Plan a recording" });
  await form.getByLabel("Day", { exact: true }).fill("2027-02-01");
  await form.getByLabel("Title", { exact: true }).fill("Planned here");
  await form.getByRole("button", { name: "Add to the plan", exact: true }).click();
  await list.getByText("2027-02-01 Planned here").waitFor();
  await list.getByText("2027-03-01 Planned in the other window").waitFor();
  assert.deepEqual(await titles(), ["Kept from the start", "Planned here", "Planned in the other window"]);
  await shot("added");

  // A removal confirmed here takes out only the entry it names.
  await page.getByRole("button", { name: "Remove Kept from the start from the plan", exact: true }).click();
  await page.getByRole("button", { name: "Remove it", exact: true }).click();
  await list.getByText("2027-01-10 Kept from the start").waitFor({ state: "detached" });
  assert.deepEqual(await titles(), ["Planned here", "Planned in the other window"]);
  assert.deepEqual(await page.getByRole("alert").allTextContents(), []);
  await shot("removed");
});

test("a save from this window that meets one another window made since its read is made again to that plan", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, shot } = await areaWindow(t, "studioSchedulePlan", "save-race");
  const list = await planOpened(page, studio);

  // This window's save is held on the wire after its read, while the other window saves.
  const { sent, release } = await holdFirst(page, /\/api\/schedule$/, "PUT");
  const form = page.getByRole("form", { name: "Plan a recording" });
  await form.getByLabel("Day", { exact: true }).fill("2027-02-01");
  await form.getByLabel("Title", { exact: true }).fill("Planned here");
  await form.getByRole("button", { name: "Add to the plan", exact: true }).click();
  await until(() => (sent.length === 1 ? true : undefined), "this window's save sent");
  const read = (await studio.ask("GET", "/api/schedule")).body;
  const other = await studio.ask("PUT", "/api/schedule", {
    recordings: [
      ...(read.recordings as unknown[]),
      entry("other-1", "Planned in the other window", "2027-03-01"),
    ],
    revision: read.revision,
  });
  assert.equal(other.status, 200, JSON.stringify(other.body));
  release();

  await list.getByText("2027-02-01 Planned here").waitFor();
  await list.getByText("2027-03-01 Planned in the other window").waitFor();
  const stored = (await studio.ask("GET", "/api/schedule")).body.recordings as { title: string }[];
  assert.deepEqual(stored.map((planned) => planned.title).sort(), [
    "Kept from the start",
    "Planned here",
    "Planned in the other window",
  ]);
  // The held save was refused and sent again, naming the plan the other window saved.
  assert.equal(sent.length, 2);
  assert.equal((sent[1] as { revision: string }).revision, other.body.revision);
  assert.deepEqual(await page.getByRole("alert").allTextContents(), []);
  await shot("both kept");

  // A plan that changes before every save is given up on after some tries, the refusal shown and
  // what was typed kept to be sent again.
  await page.unroute(/\/api\/schedule$/);
  let refused = 0;
  await page.route(/\/api\/schedule$/, (request) => {
    if (request.request().method() !== "PUT") return request.continue();
    refused += 1;
    return request.fulfill({
      status: 409,
      contentType: "application/json",
      body: JSON.stringify({
        detail: "The plan was changed elsewhere since it was read; read it again",
      }),
    });
  });
  await form.getByLabel("Title", { exact: true }).fill("Never planned");
  await form.getByRole("button", { name: "Add to the plan", exact: true }).click();
  await page.getByRole("alert").filter({ hasText: "changed elsewhere" }).waitFor();
  assert.equal(refused, 5);
  assert.equal(await form.getByLabel("Title", { exact: true }).inputValue(), "Never planned");
  assert.equal(await list.getByText("Never planned").count(), 0);
});

test("an entry the backend refuses says what is wrong with it, in words and not by its place in the plan", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, shot } = await areaWindow(t, "studioSchedulePlan", "refused-entry");
  const list = await planOpened(page, studio);
  const form = page.getByRole("form", { name: "Plan a recording" });
  await form.getByLabel("Day", { exact: true }).fill("2027-02-01");
  await form.getByLabel("Title", { exact: true }).fill("Year-end greeting");
  await form.getByLabel("Occasion (optional)", { exact: true }).fill("Year end!");
  await form.getByRole("button", { name: "Add to the plan", exact: true }).click();
  const refusal = page.getByRole("alert");
  await refusal.filter({ hasText: "Expected occasion as a snake_case name, or null" }).waitFor();
  assert.deepEqual(await refusal.allTextContents(), [
    "recordings: Expected occasion as a snake_case name, or null",
  ]);
  await shot("refused");
  // Nothing was planned: the plan is the one it was.
  assert.equal(await list.getByRole("listitem").filter({ hasText: "Year-end greeting" }).count(), 0);
  const planned = (await studio.ask("GET", "/api/schedule")).body.recordings as { title: string }[];
  assert.deepEqual(
    planned.map((entry) => entry.title),
    ["Kept from the start"],
  );
});
