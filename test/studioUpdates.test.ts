// The updates area and the problem report of the studio page, in the studio's own window with the
// studio started as `npm start` starts it on Linux, where no updater runs: the view says so in one
// line, a check and a confirmed installation answer the updater's own words, the settings the
// platform cannot keep are refused in words; an administrator's policy locks them. A warning the
// page writes reaches the session log, and the problem report shows it in the scrubbed log.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { pageWindow } from "./fixtures/pageWindow.ts";
import { place, until } from "./fixtures/shellLaunch.ts";

/**
 * Both tests use this wording: the first waits for a note holding it, the second expects to count
 * none. A change to the page's sentence shows up as a timeout in the first.
 */
const NO_UPDATER = "This copy of Sorvu runs no updater: it cannot check for or install updates by itself.";

/** The session log lines of the launch's home, as records. */
function sessionLog(home: string): Record<string, string>[] {
  const folder = join(home, "Sorvu", "logs", "sessions");
  // Reads the files afresh on each call, so a poll sees lines added since. A file ending in a
  // newline splits into one empty string too many ("a\nb\n" gives three), and JSON.parse would
  // throw on it.
  return readdirSync(folder)
    .filter((name) => name.endsWith(".jsonl"))
    .flatMap((name) => readFileSync(join(folder, name), "utf8").split("\n"))
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, string>);
}

test("the update view shows this platform's state; a page warning reaches the session log and the problem report", {
  timeout: 300_000,
}, async (t: TestContext) => {
  const p = await place(t, { SORVU_RESOLUTION: "640x360" });
  const { page, studio, areas, shot } = await pageWindow(t, p, "studioUpdates");

  await areas.getByRole("link", { name: "Updates" }).click();
  await page.getByRole("note").filter({ hasText: NO_UPDATER }).waitFor();
  const installed = (await studio.ask("GET", "/api/update-status")).body as { installed_version: string };
  await page.getByRole("definition").filter({ hasText: installed.installed_version }).waitFor();
  // Has to be read before any button is pressed: the installation tried below leaves a definition
  // reading "failed".
  await page.getByRole("definition").filter({ hasText: "none asked for" }).waitFor();

  await page.getByRole("button", { name: "Check for updates" }).click();
  await page.getByRole("status").filter({ hasText: "Updater is not loaded" }).waitFor();
  // This click only opens the question; the installation is tried once "Install now" is pressed
  // inside the dialog.
  await page.getByRole("button", { name: "Install update…" }).click();
  const confirm = page.getByRole("alertdialog", { name: /Sorvu closes to install the update/ });
  await confirm.waitFor();
  await shot("install asked");
  await confirm.getByRole("button", { name: "Install now" }).click();
  await page.getByText("The last installation failed: Updater is not loaded").waitFor();
  await page.getByRole("definition").filter({ hasText: "failed" }).waitFor();
  // count() does not wait, so it comes after the waits for the failure, when the page has already
  // taken in the answer.
  assert.equal(await confirm.count(), 0, "the confirmation closes");

  // click() and not check(): Playwright's check() throws when the box does not end up checked, and
  // here the refusal leaves it unchecked.
  await page.getByLabel("Check for updates automatically").click();
  await page.getByRole("alert").filter({ hasText: "no updater setting to write on linux" }).waitFor();
  assert.equal(await page.getByLabel("Check for updates automatically").isChecked(), false);
  await page.getByLabel("Update channel").selectOption({ label: "Beta" });
  await page
    .getByRole("alert")
    .filter({ hasText: "Update channel not supported on this platform" })
    .waitFor();
  // inputValue() gives the option's value, not its label, hence "stable" in lower case beside the
  // label "Beta" chosen above.
  assert.equal(await page.getByLabel("Update channel").inputValue(), "stable");
  await shot("linux refusals");

  // The time makes the text differ from run to run, so a match in the log or the report can only
  // come from this warning.
  const marker = `the page's own warning ${Date.now()}`;
  await page.evaluate((text) => console.warn(text), marker);
  // A false result becomes undefined, which keeps the wait going. The line must be in the log
  // before the report is gathered, or the gathering could run ahead of the write.
  await until(
    () =>
      sessionLog(p.home).some(
        (entry) => entry.component === "react" && entry.level === "warning" && entry.msg === marker,
      ) || undefined,
    "the page's warning in the session log",
  );
  await areas.getByRole("link", { name: "Problem report" }).click();
  await page.getByLabel("What went wrong").fill("The preview froze");
  await page.getByRole("button", { name: "Gather the session log" }).click();
  const log = page.getByRole("textbox", { name: "Session log in the report" });
  await until(
    async () => ((await log.inputValue()).includes(marker) ? true : undefined),
    "the warning in the report",
  );
  await page.getByText(/^Session \S+: \d+ log lines\.$/).waitFor();
  await page.getByRole("button", { name: "Copy the report" }).click();
  await page.getByRole("status").filter({ hasText: "Report copied" }).waitFor();
  await shot("problem report");
});

test("an administrator's policy locks the update settings and refuses a check in its words", {
  timeout: 300_000,
}, async (t: TestContext) => {
  // The note and the alert below quote this variable with its value, so changing "yes" means
  // changing both expected texts.
  const p = await place(t, { SORVU_RESOLUTION: "640x360", SORVU_DISABLE_AUTO_UPDATE: "yes" });
  const { page, areas, shot } = await pageWindow(t, p, "studioUpdatesPolicy");
  await areas.getByRole("link", { name: "Updates" }).click();
  await page
    .getByRole("note")
    .filter({ hasText: "Updates are managed by your administrator (env SORVU_DISABLE_AUTO_UPDATE=yes)." })
    .waitFor();
  // Checked only after the administrator's note has appeared: on a view not yet drawn, a count of
  // 0 would prove nothing.
  assert.equal(await page.getByRole("note").filter({ hasText: NO_UPDATER }).count(), 0);
  await page.getByText("These settings are managed by your administrator").waitFor();
  assert.equal(await page.getByLabel("Check for updates automatically").isDisabled(), true);
  assert.equal(await page.getByLabel("Update channel").isDisabled(), true);
  // click() waits for an enabled button, so this step also shows that the check stays usable while
  // both settings are locked. The refusal comes as an alert, where the first test's answer was a
  // status.
  await page.getByRole("button", { name: "Check for updates" }).click();
  await page
    .getByRole("alert")
    .filter({ hasText: "Auto-update disabled by policy: env SORVU_DISABLE_AUTO_UPDATE=yes" })
    .waitFor();
  await shot("locked by policy");
});
