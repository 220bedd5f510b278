// The note of an update that waits, worked from the keyboard in the studio's own window: it
// comes without taking the focus from where the presenter is, and once it goes (the update seen)
// with the focus on its link, the focus goes back where the presenter was as it came, else to
// the heading of the area shown, never to the page's start or the control after the note. An
// installation asked for and ended from the keyboard leaves the focus on Install update….
// No updater runs on Linux, so the shell's reminder is sent to the page as the shell sends it.
import { join } from "node:path";
import { test } from "node:test";
import type { Locator, Page } from "playwright-core";
import { DELIVER_KEY } from "../desktop-runtime-stand-in/chromium.ts";
import { EVENT_CHANNEL } from "../shared/native-bridge/contract.ts";
import { REPO } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";
import { focusedOn, press } from "./support/focusWait.ts";

const OUTPUT = process.env.SORVU_TEST_OUTPUT ?? join(REPO, "test", "out", "studioFocus4");

const button = (name: string, within: Page | Locator) => within.getByRole("button", { name, exact: true });
const note = (page: Page) => page.getByRole("status").filter({ hasText: "is ready to install" });
const seeUpdate = (page: Page) => note(page).getByRole("link", { name: "See the update", exact: true });

/** The shell's "updateReminder" event, delivered to the page on the line the shell sends it on. */
async function remind(page: Page, reminder: { version: string | null } | null): Promise<void> {
  await page.evaluate(
    ([key, channel, payload]) => {
      const deliver = (globalThis as unknown as Record<symbol, (channel: string, args: unknown[]) => void>)[
        Symbol.for(key as string)
      ];
      if (deliver === undefined) throw new Error("the page has no shell line");
      deliver(channel as string, ["updateReminder", payload]);
    },
    [DELIVER_KEY, EVENT_CHANNEL, reminder] as const,
  );
}

test("the update note comes and goes from the keyboard without losing the presenter's place", {
  timeout: 300_000,
}, async (t) => {
  const { page, shot } = await studioWindow(t, OUTPUT, "update-note");
  const area = (name: string) => page.getByRole("navigation").getByRole("link", { name, exact: true });
  await page.waitForFunction(() => "sorvuNative" in globalThis);

  // [what, the area, the control the presenter is on as the note comes (none: the page), where
  // the focus is once the note goes from under it]
  const cases: { what: string; area: string; on: () => Locator | null; backOn: () => Locator }[] = [
    {
      what: "a control of the studio view",
      area: "Studio",
      on: () => button("New presentation", page),
      backOn: () => button("New presentation", page),
    },
    {
      what: "nothing focused",
      area: "Devices",
      on: () => null,
      backOn: () => page.getByRole("heading", { name: "Devices", level: 2 }),
    },
  ];
  for (const { what, area: name, on, backOn } of cases) {
    await area(name).click();
    const control = on();
    if (control === null) await page.evaluate("document.activeElement?.blur()");
    else await control.focus();
    await remind(page, { version: "1.5.0" });
    await note(page).waitFor();
    if (control !== null) await focusedOn(page, control, `${what} as the note comes`);
    // The presenter goes up to the note's link from the keyboard.
    await seeUpdate(page).focus();
    await page.keyboard.press("Shift");
    await shot(`note shown, ${what}`);
    await remind(page, null);
    await note(page).waitFor({ state: "detached" });
    await focusedOn(page, backOn(), `${what} once the note goes`);
  }

  // Its link leads to the updates area; the note going then leaves the focus on that area's heading.
  await area("Studio").click();
  await button("New presentation", page).focus();
  await remind(page, { version: null });
  await press(seeUpdate(page));
  await page.getByRole("heading", { name: "Updates", level: 2 }).waitFor();
  await remind(page, null);
  await note(page).waitFor({ state: "detached" });
  await focusedOn(
    page,
    page.getByRole("heading", { name: "Updates", level: 2 }),
    "the updates area's heading",
  );
  await shot("note gone in the updates area");
});

test("an installation asked for and ended from the keyboard leaves the focus on Install update…", {
  timeout: 300_000,
}, async (t) => {
  const { page, shot } = await studioWindow(t, OUTPUT, "install-ended");
  await page.getByRole("navigation").getByRole("link", { name: "Updates", exact: true }).click();
  const install = button("Install update…", page);
  await press(install);
  const confirm = page.getByRole("alertdialog", { name: /Sorvu closes to install the update/ });
  await confirm.waitFor();
  // Not now, from the keyboard: back on the button that asked.
  await press(button("Not now", confirm));
  await confirm.waitFor({ state: "detached" });
  await focusedOn(page, install, "Install update… once the question is put away");
  // Install now, from the keyboard: the updater refuses on Linux, and the question closes.
  await press(install);
  await confirm.waitFor();
  await press(button("Install now", confirm));
  await page.getByText("The last installation failed: Updater is not loaded").waitFor();
  await confirm.waitFor({ state: "detached" });
  await focusedOn(page, install, "Install update… once the installation ended");
  await shot("installation ended");
});
