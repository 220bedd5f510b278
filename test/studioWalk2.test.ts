// A presenter's walk through the window's cloud, transcripts and devices, in the studio's own
// window against the studio as `npm start` starts it: what each step says, and that the keyboard
// alone gets through it with the focus kept in place.
import assert from "node:assert/strict";
import { truncate } from "node:fs/promises";
import { join } from "node:path";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { askStandIn } from "../desktop-runtime-stand-in/testControl.ts";
import { cloudWorld, consentTab, decide } from "./fixtures/cloudLaunch.ts";
import { pageWindow } from "./fixtures/pageWindow.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { listOneTake, studioWindow } from "./fixtures/studioWindow.ts";

const OUTPUT = join(REPO, "test", "out", "studioWalk2");

const isFocused = (element: unknown) =>
  element === (globalThis as { document?: { activeElement: unknown } }).document?.activeElement;

async function focusOn(page: Page, name: string): Promise<void> {
  const control = page.getByRole("button", { name, exact: true });
  await until(async () => ((await control.evaluate(isFocused)) ? true : undefined), `the focus on ${name}`);
}

/** Presses `name` from the keyboard, as a person who tabbed to it. */
async function press(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name, exact: true }).focus();
  await page.keyboard.press("Enter");
}

test("a connect or a share Google refuses says what to do in the page's words, Google's answer kept aside; an upload cancelled mid-file says so, leaves the focus on Get share link and is no failed upload in the uploads notification", {
  timeout: 600_000,
}, async (t) => {
  const world = await cloudWorld(t, { SORVU_RESOLUTION: "640x360" });
  const { google, website, p } = world;
  const { page, studio, browser, areas, shot } = await pageWindow(t, p, "studioWalk2-cloud");
  // Larger than one upload chunk, so the upload stands between its chunks for a while.
  const take = await listOneTake(page, p.env.SORVU_STORAGE_ROOT as string, 2);
  await truncate(take, 24 * 1024 * 1024);
  await page.reload();
  await page.getByRole("heading", { name: "Sorvu studio" }).waitFor();
  await areas.getByRole("link", { name: "Cloud" }).click();
  const refusal = page.getByRole("alert");
  const answer = page.getByText("What Google answered");
  // [the refusal, how Google answers it, the words the window shows, Google's answer kept aside]
  const connects: [string, () => () => void, string, string][] = [
    [
      "an administrator's block",
      () => {
        google.modes.adminBlock = true;
        return () => {
          google.modes.adminBlock = false;
        };
      },
      "Your organisation's administrator does not allow Sorvu to use Google Drive.",
      "Google answered admin_policy_enforced",
    ],
    [
      "a token answer without its expiry",
      () => {
        google.modes.noExpiresIn = true;
        return () => {
          google.modes.noExpiresIn = false;
        };
      },
      "Google answered something Sorvu did not expect.",
      "Google: the token answer had no expires_in",
    ],
  ];
  for (const [what, refuse, words, answered] of connects) {
    const undo = refuse();
    try {
      await press(page, "Connect Google Drive");
      await decide(await consentTab(browser, google), website, "#allow");
      await refusal.filter({ hasText: words }).waitFor();
    } finally {
      undo();
    }
    assert.doesNotMatch((await refusal.textContent()) ?? "", /Google answered \w+_|Google: /, what);
    await focusOn(page, "Connect Google Drive");
    await answer.click();
    await page.getByText(answered).waitFor();
    await shot(what);
  }
  await press(page, "Connect Google Drive");
  await decide(await consentTab(browser, google), website, "#allow");
  const status = page.getByRole("status", { name: "Cloud drive" });
  await status.filter({ hasText: "Connected to Google Drive as presenter@example.com" }).waitFor();

  google.fault({
    route: "session",
    status: 403,
    reason: "storageQuotaExceeded",
    message: "The user's Drive storage quota has been exceeded.",
  });
  await press(page, "Get share link");
  await refusal
    .filter({ hasText: "Your Google Drive is full. Free some space in Drive, then try again." })
    .waitFor();
  assert.doesNotMatch((await refusal.textContent()) ?? "", /answered 403|upload\/drive/);
  await answer.click();
  await page.getByText(/answered 403 \(storageQuotaExceeded/).waitFor();
  await shot("quota refused");

  // Every chunk after the first is refused, so the upload waits on Google between its probes.
  google.clearFaults();
  google.fault({ route: "put", status: 503, skip: 1, times: Number.POSITIVE_INFINITY });
  // Away from the window, the end of a batch of uploads is told by a notification.
  await askStandIn(p.userData, { op: "focus", focused: false });
  await press(page, "Get share link");
  await page.getByRole("progressbar", { name: "Upload to Google Drive" }).waitFor();
  await refusal.waitFor({ state: "detached" });
  await shot("uploading");
  await press(page, "Cancel the upload");
  await page
    .getByRole("status")
    .filter({ hasText: "The upload was cancelled; nothing was shared." })
    .waitFor();
  await focusOn(page, "Get share link");
  assert.equal(await page.getByRole("progressbar").count(), 0);
  assert.equal(await refusal.count(), 0);
  await shot("upload cancelled");

  // The take shares once Google takes it again.
  google.clearFaults();
  await press(page, "Get share link");
  await page.getByRole("link", { name: "Share link" }).waitFor();
  await page
    .getByRole("status")
    .filter({ hasText: "The upload was cancelled" })
    .waitFor({ state: "detached" });
  // The cancelled upload was no failure: its batch told nothing, and this one tells its link alone.
  const told = '"title":"Sorvu uploads finished","body":"Share links ready: ';
  await until(() => (studio.output().includes(`${told}1"`) ? true : undefined), "the uploads notification");
  assert.equal(studio.output().split(told).length, 2, "one uploads notification");
});

test("an element with nothing to draw says what it needs; its drawing, or that refusal, goes once the element is in the scene", {
  timeout: 300_000,
}, async (t) => {
  const { page, shot } = await studioWindow(t, OUTPUT, "element-placed");
  await page.getByRole("button", { name: "New presentation" }).click();
  const adding = page.getByRole("form", { name: "Add an element" });
  await adding.waitFor();
  const layers = page.getByRole("region", { name: "Layers of Scene 1", exact: true });
  // [the kind, what it takes, what its preview shows, its row in the layers once added]
  const cases: [string, [string, string][], RegExp, RegExp][] = [
    ["Logo", [], /^alert: "No logo to draw: choose one under Branding first\."$/, /^Logo · /],
    ["Lower third", [["Name", "Ada Lovelace"]], /^img "Element preview"/, /^Lower third · Ada Lovelace/],
  ];
  for (const [kind, fields, shown, row] of cases) {
    await adding.getByLabel("Element", { exact: true }).selectOption({ label: kind });
    for (const [field, value] of fields) await adding.getByLabel(field, { exact: true }).fill(value);
    await press(page, "Preview element");
    const preview = adding.locator(".refusal, img.element-preview");
    let seen = "";
    await until(async () => {
      seen = (await preview.ariaSnapshot().catch(() => "")).replace(/^- /, "");
      return shown.test(seen) ? true : undefined;
    }, `the ${kind} preview`).catch((failure: Error) => {
      throw new Error(`${failure.message}: ${seen}`);
    });
    await press(page, `Add ${kind.toLowerCase()}`);
    await layers.getByRole("button", { name: row }).waitFor();
    await preview.waitFor({ state: "detached" });
    await shot(`${kind} placed`);
  }
});
