// An open window follows what another client (a second window, a script speaking the plain
// routes) changes: a plan saved (which leaves a take's live picture as it is), a step of the getting-started guide ticked, the screen-recording
// permission granted, the shown scene cleared, a sign-in and sign-out against the fake website
// and the cloud drive connected through the fake Google show without a reload.
import assert from "node:assert/strict";
import { type TestContext, test } from "node:test";
import { askStandIn } from "../desktop-runtime-stand-in/testControl.ts";
import { areaWindow } from "./fixtures/areaWindow.ts";
import { cloudWorld, consentTab, decide } from "./fixtures/cloudLaunch.ts";
import { engineControl } from "./fixtures/engineControl.ts";
import { pageWindow } from "./fixtures/pageWindow.ts";
import { until, WAIT_MS } from "./fixtures/shellLaunch.ts";
import { freshTab } from "./fixtures/studioLaunch.ts";

/** The other client's requests carry an id of their own, as a tool's or another window's do. */
const DECK = { "x-sorvu-client-id": "second-window" };
/**
 * Limits one subtest. The first test awaits five of them in turn, and 5 × 120,000 ms already fills
 * its own 600,000 ms, so a longer limit or a sixth step calls for raising that too.
 */
const STEP_MS = 120_000;

// The steps share one window and run in the order written, each starting from the page the last
// one left. node:test settles t.test() even when the subtest fails, so later steps still run after
// a failure, and the first failed step is the one to read.
test("an open window shows the plan, the guide's progress, the permission and the cleared scene another client changed", {
  timeout: 600_000,
}, async (t: TestContext) => {
  const { page, studio, place, shot } = await areaWindow(t, "studioFollowOtherClients", "window", {
    BRENVIK_TEST_MODE: "1",
  });
  const control = engineControl(place, studio);
  const areas = page.getByRole("navigation", { name: "Areas" });
  // Every call is awaited: the steps drive the same page, and node:test cancels a subtest still
  // running when its parent ends.
  const step = (name: string, fn: () => Promise<void>) => t.test(name, { timeout: STEP_MS }, fn);
  // Sends as the other client and checks the status at once, so a refused request fails here with
  // its method, path and answer instead of later as a wait for text that never comes.
  const asked = async (method: string, path: string, body?: unknown) => {
    const answer = await studio.ask(method, path, body, DECK);
    assert.equal(answer.status, 200, `${method} ${path}: ${answer.bytes.toString("utf8")}`);
    return answer;
  };

  await step("a plan saved elsewhere shows in the open schedule", async () => {
    await areas.getByRole("link", { name: "Schedule" }).click();
    // The area is drawn before the plan is saved. Saved any earlier, the plan could show just
    // because the area read it on opening.
    await page.getByRole("button", { name: "Add to the plan" }).waitFor();
    await asked("PUT", "/api/schedule", {
      recordings: [
        {
          id: "elsewhere-1",
          format: "greeting",
          occasion: null,
          day: "2027-12-31",
          title: "Planned in the other window",
          presentationId: null,
          savedRecordings: [],
        },
      ],
    });
    // The line joins the saved day and title with a space, so both fields of the new entry have to
    // reach the list.
    await page
      .getByRole("list", { name: "Planned recordings" })
      .getByText("2027-12-31 Planned in the other window")
      .waitFor();
    await shot("plan saved elsewhere");
  });

  await step("a guide step ticked elsewhere is ticked in the open gallery", async () => {
    await areas.getByRole("link", { name: "Stock gallery" }).click();
    // The pattern picks the guide's line out from other status elements. A locator is looked up
    // anew at each use, so this one finds "0 of 4 done" first and "1 of 4 done" after the change.
    const progress = page.getByRole("status").filter({ hasText: /of 4 done/ });
    await progress.filter({ hasText: "0 of 4 done" }).waitFor();
    await asked("PUT", "/api/onboarding", { progress: { steps: { upload: true }, hidden: false } });
    await progress.filter({ hasText: "1 of 4 done" }).waitFor();
    // The count and the box are drawn apart, so both are checked: a new count over an unticked box
    // would fail here.
    await page.getByRole("checkbox", { name: "Upload a file of your own", checked: true }).waitFor();
    await shot("guide ticked elsewhere");
  });

  await step(
    "the screen-recording permission granted through another client's ask shows as granted",
    async () => {
      // The system says no until the other client's ask.
      await control({
        op: "fault",
        target: "CHECK_SCREEN_PERMISSION",
        mode: "fields",
        set: { permitted: false },
      });
      // Opened only once the fault is in place, so the area's first reading is the refusal and the
      // later grant is a change it has to follow.
      await areas.getByRole("link", { name: "Screen share" }).click();
      const permission = page.getByRole("status", { name: "Screen recording permission" });
      await permission.getByText("may not record the screen yet").waitFor();
      // The fault is lifted before the ask; left standing, it would go on setting permitted to
      // false in the checks that follow.
      await control({ op: "clear" });
      await asked("POST", "/api/screen-share/request-permission");
      await permission.getByText("The studio may record the screen.").waitFor();
      await shot("permission granted elsewhere");
    },
  );

  let pid = "";
  await step(
    "a plan saved elsewhere during a take leaves the scene's picture following the take",
    async () => {
      const created = await studio.ask("POST", "/api/presentations", "title=Followed");
      assert.equal(created.status, 200, JSON.stringify(created.body));
      pid = (created.body as { id: string }).id;
      await page.goto(`${studio.origin}/presentations/${encodeURIComponent(pid)}`);
      await page.getByRole("button", { name: "Record" }).click();
      const following = page.getByText("during the take the picture is the engine's");
      // The line must be showing before the observer below starts. Started sooner, the observer
      // could meet a change made while the line is not there yet and set lostFollowing for good.
      await following.waitFor();
      // Whether the line ever leaves meanwhile, even for one drawing.
      await page.evaluate(`(() => {
        globalThis.lostFollowing = false;
        new MutationObserver(() => {
          if (!(document.body.textContent ?? "").includes("during the take the picture is the engine's"))
            globalThis.lostFollowing = true;
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      })()`);
      await asked("PUT", "/api/schedule", { recordings: [] });
      // The rename is told after the plan: once the window shows it, it has heard the plan too.
      await asked("PUT", `/api/presentations/${pid}/title`, { title: "Renamed after the plan" });
      await until(async () => {
        const [window] = (await askStandIn(place.userData, { op: "windows" })) as { title: string }[];
        return window?.title === "Renamed after the plan" ? true : undefined;
      }, "the window named by the rename");
      // The flag is set to true but never back, so one brief loss is enough to fail. A reload of
      // the page would fail too: the global would be gone, and undefined is not strictly equal to
      // false.
      assert.equal(
        await page.evaluate("globalThis.lostFollowing"),
        false,
        "the picture followed the take throughout",
      );
      await shot("plan saved during a take");
      // Ends the take and waits for what follows it, so the next step clears the scene with no
      // recording under way.
      await page.getByRole("button", { name: "Stop" }).click();
      await page.getByRole("button", { name: /^Choose / }).waitFor();
    },
  );

  await step("the shown scene cleared elsewhere closes the open presentation", async () => {
    // The button stands for an open presentation, the one the step before left open. Seeing it
    // first gives the later count of 0 its meaning: the presentation closed, and was not merely
    // still to be drawn.
    await page.getByRole("button", { name: "Leave workspace" }).waitFor();
    await asked("POST", "/api/scene/clear");
    // count() answers at once without waiting, so it is asked again until it gives 0.
    await until(
      async () =>
        (await page.getByRole("button", { name: "Leave workspace" }).count()) === 0 ? true : undefined,
      "the presentation closed",
    );
    await shot("scene cleared elsewhere");
  });
});

test("the open account and cloud areas show a sign-in, a sign-out and a drive connected and disconnected by another client", {
  timeout: 600_000,
}, async (t: TestContext) => {
  const { google, website, p } = await cloudWorld(t, { SORVU_RESOLUTION: "640x360" });
  const { page, studio, browser, areas, shot } = await pageWindow(t, p, "studioFollowOtherClients");
  const step = (name: string, fn: () => Promise<void>) => t.test(name, { timeout: STEP_MS }, fn);
  /** Starts the other client's request, which waits for the browser the test then clicks. */
  const asking = (path: string) => studio.ask("POST", path, undefined, DECK);
  // Takes the request still under way, not its result, so a step can start it, click in the
  // browser and only then wait for the 200.
  const answered = async (answer: ReturnType<typeof asking>) => {
    const { status, bytes } = await answer;
    assert.equal(status, 200, bytes.toString("utf8"));
  };

  await step("a sign-in and a sign-out made elsewhere show in the open account area", async () => {
    await areas.getByRole("link", { name: "Account" }).click();
    await page.getByRole("heading", { name: "Not signed in" }).waitFor();
    // Held without await: the answer comes only after the click on the sign-in's tab, so waiting
    // here would stop the step before it reaches that click.
    const signIn = asking("/api/auth/browser-sign-in");
    // Takes only the website's authorize page without a done parameter: /oauth/authorize?done=1 is
    // passed over.
    const tab = await freshTab(
      browser,
      (url) =>
        url.origin === website.url && url.pathname === "/oauth/authorize" && !url.searchParams.has("done"),
      "the sign-in's tab",
    );
    await tab.click("#allow", { timeout: WAIT_MS });
    await answered(signIn);
    // Nothing later needs this tab, so its closing is not waited for, and an error from a tab
    // already gone is dropped.
    void tab.close().catch(() => {});
    await page.getByRole("heading", { name: "Signed in as presenter@example.com" }).waitFor();
    await shot("signed in elsewhere");
    // Signing out needs no click in a browser, so the request is started and awaited in one go.
    // The signed-in heading was seen just before, so "Not signed in" below cannot be the one from
    // the start.
    await answered(asking("/api/auth/sign-out"));
    await page.getByRole("heading", { name: "Not signed in" }).waitFor();
    await shot("signed out elsewhere");
  });

  await step("a drive connected and disconnected elsewhere shows in the open cloud area", async () => {
    await areas.getByRole("link", { name: "Cloud" }).click();
    const status = page.getByRole("status", { name: "Cloud drive" });
    await status.filter({ hasText: "No Google Drive is connected" }).waitFor();
    const connect = asking("/api/cloud/connect");
    // The consent tab is looked for only after the connect request has started, and the request's
    // answer is awaited only after the decision.
    await decide(await consentTab(browser, google), website, "#allow");
    await answered(connect);
    await status.filter({ hasText: "Connected to Google Drive as presenter@example.com" }).waitFor();
    await shot("connected elsewhere");
    await answered(asking("/api/cloud/disconnect"));
    await status.filter({ hasText: "No Google Drive is connected" }).waitFor();
    await shot("disconnected elsewhere");
  });
});
