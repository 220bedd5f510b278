// The plan schedule written from two windows: what one window adds or removes is made to the plan
// as the backend holds it then, so the entries the other window planned meanwhile are kept.
import assert from "node:assert/strict";
import { test } from "node:test";
import { areaWindow } from "./fixtures/areaWindow.ts";

const entry = (id: string, title: string, day: string) => ({
  id,
  format: "greeting",
  occasion: null,
  day,
  title,
  presentationId: null,
  savedRecordings: [],
});

test("an entry another window planned after this one read the plan stays when this one adds or removes its own", {
  timeout: 300_000,
}, async (t) => {
  const { page, studio, shot } = await areaWindow(t, "studioSchedulePlan", "two-windows");
  const titles = async () =>
    ((await studio.ask("GET", "/api/schedule")).body.recordings as { title: string }[])
      .map((planned) => planned.title)
      .sort();
  const first = await studio.ask("PUT", "/api/schedule", {
    recordings: [entry("kept-1", "Kept from the start", "2027-01-10")],
  });
  assert.equal(first.status, 200, JSON.stringify(first.body));
  await page.getByRole("navigation", { name: "Areas" }).getByRole("link", { name: "Schedule" }).click();
  const list = page.getByRole("list", { name: "Planned recordings" });
  await list.getByText("2027-01-10 Kept from the start").waitFor();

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
