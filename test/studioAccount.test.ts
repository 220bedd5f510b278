// The account and cloud areas of the studio page as a presenter uses them, in the studio's own
// window with the studio started as `npm start` starts it, against the fake https website and the
// fake Google: a browser sign-in cancelled, then one allowed in the tab it opened, a rename, the
// referral relay, a sign-out; the cloud drive connected through its consent tab, a recorded take
// shared by link with the whole file held by the fake Drive, the shell's taskbar progress and
// notification, and a share refused once the drive is disconnected, in words with what to do.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import type { Page } from "playwright-core";
import { askStandIn } from "../desktop-runtime-stand-in/testControl.ts";
import { command, connect } from "../tools/automation-client.mjs";
import { splitEvents } from "../ui/src/cloud/eventStream.ts";
import { cloudWorld, consentTab, decide } from "./fixtures/cloudLaunch.ts";
import { pageWindow } from "./fixtures/pageWindow.ts";
import { REPO, until, WAIT_MS } from "./fixtures/shellLaunch.ts";
import { freshTab } from "./fixtures/studioLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";

/**
 * The limit for one step of the long test below. Seven steps of 180 s would come to 1,260 s, more
 * than the 900 s the whole test has, so a run in which several steps are slow ends on the outer
 * limit first.
 */
const STEP_MS = 180_000;

test("a share's event stream read in pieces gives each event's data once, whole", () => {
  // Three events and a comment: one ended by CRLF pairs, a keep-alive that must yield nothing, one
  // whose two data lines are joined by a newline, and one cut off before its blank line, which
  // must not be given out.
  const stream =
    'data: {"step":"uploading","sent":0,"total":9}\r\n\r\n: keep-alive\n\ndata: {"step":\ndata: "ready"}\n\ndata: {"st';
  // The same stream whole, one character at a time and in sevens. Pieces of 1 put a cut at each
  // possible place, between a CR and its LF too; the wanted events are the same whatever the size.
  const cases: [number, string[]][] = [
    [stream.length, ['{"step":"uploading","sent":0,"total":9}', '{"step":\n"ready"}']],
    [1, ['{"step":"uploading","sent":0,"total":9}', '{"step":\n"ready"}']],
    [7, ['{"step":"uploading","sent":0,"total":9}', '{"step":\n"ready"}']],
  ];
  for (const [size, wanted] of cases) {
    const seen: string[] = [];
    let pending = "";
    for (let at = 0; at < stream.length; at += size) {
      // What the last call left over goes in front of the next piece. Without it, an event cut by
      // a piece's end would lose its beginning.
      const { data, rest } = splitEvents(pending + stream.slice(at, at + size));
      seen.push(...data);
      pending = rest;
    }
    assert.deepEqual(seen, wanted, `pieces of ${size}`);
    // The two finished events have left the buffer, and the text after the last blank line is
    // still there to the letter, ready for a piece that would complete it.
    assert.equal(pending, 'data: {"st', "the unfinished event waits");
  }
});

// The steps run in order on one page and lean on each other: the login allowed in the second is
// renewed in the third and dropped in the fourth, and the take and drive of the fifth serve the
// last two. A failed step does not stop the ones after it, so look at the first failure.
test("a presenter signs in and out through the page, connects the cloud drive and shares a take by link", {
  timeout: 900_000,
}, async (t: TestContext) => {
  const world = await cloudWorld(t, { SORVU_RESOLUTION: "640x360" });
  const { google, website, p } = world;
  const { page, studio, browser, areas, shot } = await pageWindow(t, p, "studioAccount");
  const step = (name: string, fn: () => Promise<void>) => t.test(name, { timeout: STEP_MS }, fn);
  // Finds the tab by the website's consent address. A tab where the decision was already made
  // carries `done` in its address and is passed over.
  const signInTab = () =>
    freshTab(
      browser,
      (url) =>
        url.origin === website.url && url.pathname === "/oauth/authorize" && !url.searchParams.has("done"),
      "the sign-in's tab",
    );

  await step("a sign-in cancelled while the browser is out says so, with what to do", async () => {
    await areas.getByRole("link", { name: "Account" }).click();
    await page.getByRole("heading", { name: "Not signed in" }).waitFor();
    await page.getByRole("button", { name: "Sign in through the browser" }).click();
    await page.getByRole("status").filter({ hasText: "Finish signing in in your browser" }).waitFor();
    // The cancel must come while the browser is really out, so the tab is awaited first. It is
    // left undecided: nothing is allowed or denied in it.
    await signInTab();
    await page.getByRole("button", { name: "Cancel sign-in" }).click();
    const refusal = page.getByRole("alert").filter({ hasText: "the sign-in was cancelled in the app" });
    await refusal.waitFor();
    assert.match((await refusal.textContent()) ?? "", /Sign in again when you are ready\./);
    await shot("sign-in cancelled");
  });

  await step(
    "a sign-in allowed in the browser's tab shows the login; rename and the referral relay",
    async () => {
      await page.getByRole("button", { name: "Sign in through the browser" }).click();
      const landing = await decideSignIn(await signInTab());
      assert.equal(landing.searchParams.get("done"), "1");
      assert.equal(landing.searchParams.get("lng"), "en");
      await page.getByRole("heading", { name: "Signed in as presenter@example.com" }).waitFor();
      await shot("signed in");
      await page.getByLabel("Name shown").fill("Ada on camera");
      await page.getByRole("button", { name: "Rename" }).click();
      await page.getByRole("definition").filter({ hasText: "Ada on camera" }).waitFor();
      // The page showing the new name is not enough; the backend is asked too, so a rename that
      // only changed the page would fail here.
      const saved = await studio.ask("GET", "/api/auth/saved-login");
      assert.equal((saved.body as { userName: string }).userName, "Ada on camera");
      await page.getByRole("button", { name: "Show my referral" }).click();
      await page.getByRole("region", { name: "Referral" }).getByText("SORVU-ADA-7").waitFor();
      await page.getByLabel("What you present").fill("weekly product demos");
      await page.getByRole("button", { name: "Save to my profile" }).click();
      await page
        .getByRole("region", { name: "The website's answer" })
        .getByText("weekly product demos")
        .waitFor();
      // The last request to the relay is the one this click made. If there was none, the header
      // reads as the string "undefined", which does not match the Bearer pattern, so the check
      // fails rather than passing over it.
      const sent = website.requestsTo("/profile/onboarding").at(-1);
      assert.match(String(sent?.headers.authorization), /^Bearer \S+$/);
      assert.deepEqual(sent?.json, { presenting: "weekly product demos" });
      await shot("renamed, referral shown");
    },
  );

  await step("a renewal the website refuses for an old app says to update, and the login stays", async () => {
    // Set only around the renewal. The `finally` puts the mode back even when the alert never
    // shows, since the steps after this one still run and the sign-out among them needs the
    // website to answer normally.
    website.mode = "updateRequired";
    try {
      await page.getByRole("button", { name: "Renew login" }).click();
      await page
        .getByRole("alert")
        .filter({ hasText: "This version of Sorvu is too old for the website. Install the latest update" })
        .waitFor();
    } finally {
      website.mode = "normal";
    }
    // The refusal must not cost the presenter the login: the heading is looked for after the
    // alert, so it shows the state the refused renewal left behind.
    await page.getByRole("heading", { name: "Signed in as presenter@example.com" }).waitFor();
    await shot("renewal refused");
  });

  await step("sign-out forgets the login", async () => {
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Not signed in" }).waitFor();
    // The page's heading could change while the login stayed on disk or valid at the website, so
    // both are checked: the backend answers 404 for the saved login, and the website has had a
    // request to revoke.
    assert.equal((await studio.ask("GET", "/api/auth/saved-login")).status, 404);
    assert.ok(website.requestsTo("/oauth/revoke").length > 0, "the refresh token was revoked");
    await shot("signed out");
  });

  let take = "";
  await step("a recorded take shares by link: the fake Drive holds the whole file", async () => {
    await areas.getByRole("link", { name: "Cloud" }).click();
    const status = page.getByRole("status", { name: "Cloud drive" });
    await status.filter({ hasText: "No Google Drive is connected" }).waitFor();
    await page.getByRole("button", { name: "Connect Google Drive" }).click();
    // Waits only until the consent tab is there, so that the cancel below falls between its
    // opening and any decision in it.
    await consentTab(browser, google);
    await status.filter({ hasText: "Waiting for your consent in the browser" }).waitFor();
    await page.getByRole("button", { name: "Cancel connecting" }).click();
    const cancelled = page.getByRole("alert").filter({ hasText: "connecting was cancelled before consent" });
    await cancelled.waitFor();
    assert.match((await cancelled.textContent()) ?? "", /Connect again when you are ready\./);
    // The status has to be back at unconnected before the second try, which shows that a cancelled
    // attempt leaves nothing half connected.
    await status.filter({ hasText: "No Google Drive is connected" }).waitFor();
    await page.getByRole("button", { name: "Connect Google Drive" }).click();
    const landing = await decide(await consentTab(browser, google), website, "#allow");
    assert.equal(landing.pathname, "/google-drive/connected");
    await status.filter({ hasText: "Connected to Google Drive as presenter@example.com" }).waitFor();

    await areas.getByRole("link", { name: "Studio" }).click();
    await page.getByRole("button", { name: "Record" }).click();
    // The time is compared as text, which works because its digits are padded: "00:02" sorts
    // before "00:03", and "00:10" after it. A missing text becomes "" and sorts first, so the wait
    // goes on.
    await until(
      async () =>
        ((await page.getByRole("timer", { name: "Recording time" }).textContent()) ?? "") >= "00:03"
          ? true
          : undefined,
      "3 s recorded",
    );
    await page.getByRole("button", { name: "Stop" }).click();
    await page.getByRole("button", { name: /^Choose / }).waitFor();
    await areas.getByRole("link", { name: "Cloud" }).click();
    // The chooser's value is the take's file path, which is read from disk further down. The exact
    // label keeps other labels that merely contain "Take" from matching.
    take = await page.getByLabel("Take", { exact: true }).inputValue();
    assert.ok(take !== "");
    // Away from the window, the batch's end is told by a notification.
    await askStandIn(p.userData, { op: "focus", focused: false });
    await page.getByRole("button", { name: "Get share link" }).click();
    const link = page.getByRole("link", { name: "Share link" });
    await link.waitFor();
    await shot("share link ready");
    const digest = createHash("sha256").update(readFileSync(take)).digest("hex");
    // The upload is found by the digest recorded in its properties, which would be there even if
    // the content had arrived damaged. That is why the held bytes are hashed again just below and
    // compared with the take's.
    const uploaded = google.drive.files.find((file) => file.appProperties.sorvuSha256 === digest);
    assert.ok(uploaded !== undefined, "Drive holds a file with the take's content");
    assert.equal(
      createHash("sha256")
        .update(readFileSync(uploaded.contentFile as string))
        .digest("hex"),
      digest,
    );
    assert.equal(await link.getAttribute("href"), uploaded.webViewLink);
    const [window] = (await askStandIn(p.userData, { op: "windows" })) as {
      progress: { progress: number }[];
    }[];
    // The values the window's taskbar bar was given, in order: 1 is a full bar and a negative
    // value removes it. A run such as 0, 0.5, 1, -1 passes; one ending at 1 fails, as the bar
    // would stay. With no window the list is empty and both checks fail.
    const progress = window?.progress.map((each) => each.progress) ?? [];
    assert.equal(progress.at(-1), -1, `the bar is removed at the end: ${JSON.stringify(progress)}`);
    assert.ok(progress.includes(1), `the bar reached the whole file: ${JSON.stringify(progress)}`);
    // Polled, because the notification may come after the link is already on the page. The 1 in
    // its body is the single share made here.
    await until(
      () =>
        studio.output().includes('"title":"Sorvu uploads finished","body":"Share links ready: 1"')
          ? true
          : undefined,
      "the uploads notification",
    );
    await page.getByRole("button", { name: "Copy link" }).click();
    await page.getByRole("status").filter({ hasText: "Copied" }).waitFor();
  });

  await step("a grant Google ended refuses the share and asks to connect again", async () => {
    // Nothing on the page is told of this. The share that follows is what runs into the ended
    // grant, and only then does the status turn to asking for a new connection.
    google.revokeGrants();
    await page.getByRole("button", { name: "Get share link" }).click();
    const refusal = page
      .getByRole("alert")
      .filter({ hasText: "Google ended Sorvu's access. Connect Google Drive again." });
    await refusal.waitFor();
    await page
      .getByRole("status", { name: "Cloud drive" })
      .filter({ hasText: "Google Drive (presenter@example.com) must be connected again" })
      .waitFor();
    await page.getByRole("button", { name: "Connect again" }).waitFor();
    await shot("grant ended");
  });

  await step("with the drive disconnected the share is refused in words, with what to do", async () => {
    // Unlike the ended grant, this is the presenter's own choice, so the status names no account
    // and the refusal speaks of connecting first, not again. The status is awaited before the
    // share so that the click meets a drive already gone.
    await page.getByRole("button", { name: "Disconnect" }).click();
    await page
      .getByRole("status", { name: "Cloud drive" })
      .filter({ hasText: "No Google Drive is connected" })
      .waitFor();
    await page.getByRole("button", { name: "Get share link" }).click();
    const refusal = page.getByRole("alert").filter({ hasText: "no Google account is connected" });
    await refusal.waitFor();
    assert.match(
      (await refusal.textContent()) ?? "",
      /Connect Google Drive first, then get the link again\./,
    );
    await shot("share refused");
  });
});

/** The studio's window beside an outside tool that records takes of `ms` and answers their files. */
async function windowWithTool(t: TestContext, slug: string) {
  const window = await studioWindow(t, join(REPO, "test", "out", "studioAccount"), slug);
  const client = await connect(window.storage);
  // Starts a take, polls the backend's status until the duration reaches `ms`, then stops it and
  // answers the file. While the status has no duration the number is NaN, which is never at least
  // `ms`, so polling goes on.
  const record = async (ms = 2_000) => {
    await command(client, { type: "recording.start" }, { clientId: "tool" });
    // The take holds `ms` however slowly a busy machine records it.
    await until(
      async () =>
        Number((await window.studio.ask("GET", "/api/recording/status")).body.duration_ms) >= ms
          ? true
          : undefined,
      `${ms} ms recorded`,
    );
    return ((await command(client, { type: "recording.stop" }, { clientId: "tool" })) as { file: string })
      .file;
  };
  return { ...window, client, record };
}

test("the take being shared stays the one shown while an outside tool records another", {
  timeout: 300_000,
}, async (t) => {
  const { page, shot, record } = await windowWithTool(t, "share-kept");
  const first = await record();
  await page.getByRole("navigation").getByRole("link", { name: "Cloud" }).click();
  const chooser = page.getByLabel("Take", { exact: true });
  // The options of a closed chooser do not count as visible, so waiting for the default state
  // would time out; being in the document is enough.
  await chooser.getByRole("option").waitFor({ state: "attached" });
  assert.equal(await chooser.inputValue(), first);

  // The share's answer is held until the second take is listed.
  let release = () => {};
  // The promise's function runs at once, so `release` is the real one before anything below can
  // call it.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Must be in place before the click. Here the request itself waits: the backend sees nothing of
  // the share until `release` is called.
  await page.route("**/api/cloud/recordings/share-link", async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  await page.getByRole("button", { name: "Get share link" }).click();
  await page.getByRole("status").filter({ hasText: "Preparing the share link…" }).waitFor();
  const second = await record();
  assert.notEqual(second, first);
  // The chooser is read only once both takes are listed. Read earlier, it would show the first
  // take simply because the second had not arrived, and the check would prove nothing.
  await until(
    async () => ((await chooser.getByRole("option").count()) === 2 ? true : undefined),
    "two takes",
  );
  assert.equal(await chooser.inputValue(), first);
  release();
  // No drive is connected: the share of the first take ends with its refusal, shown.
  await page
    .getByRole("alert")
    .filter({ hasText: "Connect Google Drive first, then get the link again." })
    .waitFor();
  assert.equal(await chooser.inputValue(), first);
  await shot("share kept");
});

test("a share goes on while an outside tool's export moves the take's capture", {
  timeout: 300_000,
}, async (t) => {
  const { page, shot, client, record } = await windowWithTool(t, "share-through-export");
  // An export keeps at least 5 s.
  const file = await record(6_000);
  await page.getByRole("navigation").getByRole("link", { name: "Cloud" }).click();
  const chooser = page.getByLabel("Take", { exact: true });
  await chooser.getByRole("option").waitFor({ state: "attached" });

  // The backend has the share's request at once; its answer reaches the page after the export
  // has moved the capture.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/cloud/recordings/share-link", async (route) => {
    // Here the request goes out at once and only its answer is kept back, so the backend works on
    // the share while the page still counts it as under way.
    const answer = await route.fetch();
    await held;
    await route.fulfill({ response: answer }).catch(() => {});
  });
  await page.getByRole("button", { name: "Get share link" }).click();
  const preparing = page.getByRole("status").filter({ hasText: "Preparing the share link…" });
  await preparing.waitFor();
  // Keeps 0 to 5,500 ms: above the 5 s an export needs, and inside the take, which holds at least
  // 6,000 ms.
  const exported = (await command(
    client,
    { type: "recording.export", input_path: file, trim_start_ms: 0, trim_end_ms: 5_500 },
    { clientId: "tool" },
  )) as { original_path: string };
  // Without a changed path the capture would not have moved, and the rest of the test would pass
  // without trying what it is about.
  assert.notEqual(exported.original_path, file);
  // The page's take follows its capture; its share is still the one under way.
  await until(
    async () =>
      String(await page.evaluate(`localStorage.getItem("sorvu-stand-in.takes")`)).includes(
        JSON.stringify(exported.original_path),
      )
        ? true
        : undefined,
    "the take moved to its archive name",
  );
  assert.ok(await preparing.isVisible(), "the share is still under way");
  // The button must stay disabled under the take's new name as well; otherwise a second share of
  // the same take could be started beside the first.
  assert.equal(await page.getByRole("button", { name: "Get share link" }).isDisabled(), true);
  release();
  // No drive is connected: the share ends with its refusal, shown.
  await page
    .getByRole("alert")
    .filter({ hasText: "Connect Google Drive first, then get the link again." })
    .waitFor();
  await shot("share through export");
});

/** Clicks "Allow" on the sign-in's consent page; answers where the tab lands. */
async function decideSignIn(tab: Page): Promise<URL> {
  await tab.click("#allow", { timeout: WAIT_MS });
  // The click returns before the tab has landed, so its address is polled until it carries `done`.
  // The address is read before the tab is closed, and closing is neither awaited nor allowed to
  // fail the test.
  await until(() => (new URL(tab.url()).searchParams.has("done") ? true : undefined), "the landing page");
  const landing = new URL(tab.url());
  void tab.close().catch(() => {});
  return landing;
}

test("a build without a Google client says so when the drive is to be connected, with no hint of a fault of Google's", {
  timeout: 300_000,
}, async (t) => {
  const { page, shot } = await studioWindow(t, join(REPO, "test", "out", "studioAccount"), "no-client");
  await page.getByRole("navigation").getByRole("link", { name: "Cloud" }).click();
  await page.getByRole("button", { name: "Connect Google Drive" }).click();
  const refusal = page.getByRole("alert").filter({ hasText: "Google: this build has no Google client" });
  await refusal.waitFor();
  // The filter above accepts any alert containing these words. Comparing the whole trimmed text is
  // what shows that no advice or blame has been added after them.
  assert.equal((await refusal.textContent())?.trim(), "Google: this build has no Google client");
  await shot("no client");
});
