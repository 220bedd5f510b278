// Refusals and readings of the studio page that must not outlive what they said: a share link's
// failed copy once the next link comes; a whiteboard's refused page listing once the engine is back and a reading answers; the
// update view after an outside tool's installation attempt and refused settings on this platform;
// an unsaved take's refused recovery once the take is gone.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { type PartsManifest, recordingFile, writeManifest } from "../src/backend/recordings/partsManifest.ts";
import { RECORDINGS_DIR } from "../src/backend/storage/recordings/recordingPaths.ts";
import { command, connect } from "../tools/automation-client.mjs";
import { cloudWorld, consentTab, decide } from "./fixtures/cloudLaunch.ts";
import { pageWindow } from "./fixtures/pageWindow.ts";
import { REPO, until } from "./fixtures/shellLaunch.ts";
import { studioWindow } from "./fixtures/studioWindow.ts";
import { sendCommand } from "./support/automationTool.ts";
import { holdFirst } from "./support/heldRequest.ts";
import { recordFor } from "./support/recordingTake.ts";

/**
 * The later tests hand this folder to studioWindow together with a short name of their own, such
 * as "whiteboard-listing". The share link test passes its whole relative path to pageWindow
 * instead.
 */
const OUTPUT = join(REPO, "test", "out", "studioStaleRefusals");

/**
 * This process's PATH with `program` taken out: each folder that holds it is replaced by a folder
 * of links to everything else in it.
 */
async function pathWithout(t: TestContext, program: string): Promise<string> {
  // A new folder for each call, and the after hook removes it with its links even when the test
  // fails.
  const farm = await mkdtemp(join(tmpdir(), "sorvu-path-"));
  t.after(() => rm(farm, { recursive: true, force: true }));
  const folders: string[] = [];
  // The order of the folders is kept, since the first match in PATH wins. With
  // "/usr/local/bin:/usr/bin" and the program in the second folder, the answer is
  // "/usr/local/bin:" followed by the farm's folder "1".
  for (const [index, folder] of (process.env.PATH ?? "").split(":").entries()) {
    // A PATH entry that does not exist also goes through here unchanged, so readdir below is not
    // called on a missing folder.
    if (!existsSync(join(folder, program))) {
      folders.push(folder);
      continue;
    }
    const copy = join(farm, String(index));
    await mkdir(copy);
    // Dropping the whole folder would also hide the other programs in it, which the launch may
    // need. Links keep them all reachable without copying anything.
    for (const name of await readdir(folder))
      if (name !== program) await symlink(join(folder, name), join(copy, name));
    folders.push(copy);
  }
  return folders.join(":");
}

// Both ways of copying are taken away: the xclip program before the launch, and the page's own
// writeText once the first link is there. The failed copy has to be on the page before the second
// link is asked for, or its absence at the end would prove nothing.
test("a share link's failed copy is not shown beside the next link", {
  timeout: 600_000,
}, async (t: TestContext) => {
  // This computer has no clipboard tool the studio can use.
  const world = await cloudWorld(t, { SORVU_RESOLUTION: "640x360", PATH: await pathWithout(t, "xclip") });
  const { page, studio, browser, areas, shot } = await pageWindow(
    t,
    world.p,
    "studioStaleRefusals/share-copy",
  );
  // The request is sent but not awaited yet, because the consent is given in the browser while it
  // is under way. Its status is read after the decision.
  const connected = studio.ask("POST", "/api/cloud/connect");
  await decide(await consentTab(browser, world.google), world.website, "#allow");
  assert.equal((await connected).status, 200);
  const client = await connect(world.p.env.SORVU_STORAGE_ROOT as string);
  await command(client, { type: "recording.start" }, { clientId: "tool" });
  await recordFor(async () => (await studio.ask("GET", "/api/recording/status")).body, 2_000);
  await command(client, { type: "recording.stop" }, { clientId: "tool" });

  await areas.getByRole("link", { name: "Cloud" }).click();
  // An option inside a closed select does not count as visible, so waiting for the default state
  // would time out.
  await page.getByLabel("Take", { exact: true }).getByRole("option").waitFor({ state: "attached" });
  const link = page.getByRole("link", { name: "Share link" });
  await page.getByRole("button", { name: "Get share link" }).click();
  await link.waitFor();
  // The system's clipboard refuses this once.
  await page.evaluate(() => {
    const clipboard = (globalThis as unknown as { navigator: { clipboard: { writeText: unknown } } })
      .navigator.clipboard;
    // A rejected promise, not a thrown error, because writeText reports a denied write that way.
    clipboard.writeText = () => Promise.reject(new Error("Write permission denied."));
  });
  await page.getByRole("button", { name: "Copy link" }).click();
  // A locator looks the page up anew at each use, so the same one serves to see the alert come
  // and, later, to count that it is gone.
  const copyFailed = page.getByRole("alert").filter({ hasText: "The link could not be copied" });
  await copyFailed.waitFor();

  await page.getByRole("button", { name: "Get share link" }).click();
  // The preparing message may pass too quickly to be seen, so the link is accepted as well. When
  // both are shown, first() keeps the wait from failing on two matches.
  await page.getByRole("status").filter({ hasText: "Preparing the share link…" }).or(link).first().waitFor();
  await link.waitFor();
  // count() does not wait, so it is asked after the new link is shown.
  assert.equal(await copyFailed.count(), 0, "the last link's failed copy beside the new link");
  await shot("next link");
});

test("a whiteboard's page listing that went unanswered goes with the next listing that answers, one a second window's page makes", {
  timeout: 300_000,
}, async (t: TestContext) => {
  const { page, studio, storage, shot } = await studioWindow(t, OUTPUT, "whiteboard-listing");
  await page.getByRole("link", { name: "Whiteboards" }).click();
  await page.getByRole("button", { name: "New whiteboard" }).click();
  await page
    .getByRole("status")
    .filter({ hasText: /is ready\.$/ })
    .waitFor();
  const boards = page.getByRole("list", { name: "Whiteboards" });
  // Read while the list holds a single board, so that first() cannot pick another one.
  const name = (await boards.getByRole("listitem").first().getAttribute("aria-label")) ?? "";
  // An outside tool's board comes later, under a name of its own.
  const board = boards.getByRole("listitem", { name, exact: true });
  // The first page's picture shows that the listing worked before the connection is cut.
  await board.getByRole("img", { name: `Page 1 of ${name}` }).waitFor();

  // The connection drops under the listing's first reading after a reload.
  await page.route("**/api/library/assets/*/pages", (route) => route.abort("connectionreset"), { times: 1 });
  // The route has to be in place before the reload to catch the first listing. It drops one
  // request, so the readings after it get through.
  await page.reload();
  await page.getByRole("link", { name: "Whiteboards" }).click();
  const refused = board.getByRole("alert");
  await refused.waitFor();
  // Kept for the failure message below, because the alert itself should be gone by then.
  const said = (await refused.textContent()) ?? "";
  await shot("listing refused");

  // A second window adds a page (its request as that window sends it), and an outside tool's new
  // board has the library read again.
  const listed = (await studio.ask("GET", "/api/library/assets")).body as {
    assets: { resource_hash: string; type: string }[];
  };
  // Picking by type is unambiguous as long as the outside tool has not made its own whiteboard
  // yet.
  const hash = listed.assets.find((asset) => asset.type === "whiteboard")?.resource_hash;
  const added = await studio.ask("POST", `/api/library/whiteboards/${hash}/pages`);
  assert.equal(added.status, 200, JSON.stringify(added.body));
  // The page is added before this command, so the reading that the new board sets off already
  // finds two pages.
  await command(await connect(storage), { type: "library.whiteboard.create" }, { clientId: "tool" });
  // The second page's picture needs a listing read after the page was added, so it tells that a
  // later reading has answered. The alert is counted after that.
  await board.getByRole("img", { name: `Page 2 of ${name}` }).waitFor();
  assert.equal(await board.getByRole("alert").count(), 0, `still said: ${said}`);
  await shot("listing read");
});

test("the update view follows an outside tool's installation attempt; settings this platform cannot keep stay as they are", {
  timeout: 300_000,
}, async (t: TestContext) => {
  const { page, storage, shot } = await studioWindow(t, OUTPUT, "updates-outside");
  await page.getByRole("link", { name: "Updates" }).click();
  await page.getByRole("definition").filter({ hasText: "none asked for" }).waitFor();
  const automatic = page.getByLabel("Check for updates automatically");
  const channel = page.getByLabel("Update channel");
  // until asks again as long as it gets undefined, hence true or undefined instead of a boolean.
  // Without this wait the checks at the end could meet a channel that was not read yet.
  await until(async () => ((await channel.inputValue()) === "stable" ? true : undefined), "the channel read");

  const client = await connect(storage);
  // sendCommand answers with the status and body, so a refusal can be looked at here. The two
  // commands go one after the other.
  const refusedSettings = [
    await sendCommand(client, { type: "update.auto.set", enabled: true }, "tool"),
    await sendCommand(client, { type: "update.channel.set", channel: "beta" }, "tool"),
  ];
  assert.deepEqual(
    refusedSettings.map((outcome) => outcome.status >= 400),
    [true, true],
    JSON.stringify(refusedSettings),
  );
  // The command is answered with 200 although the installation fails; the failure is read from the
  // page.
  const attempt = await sendCommand(client, { type: "update.apply", confirmed: true }, "tool");
  assert.equal(attempt.status, 200, JSON.stringify(attempt.body));
  await page.getByText("The last installation failed: Updater is not loaded").waitFor();
  await page.getByRole("definition").filter({ hasText: "failed" }).waitFor();
  // Asked once the failed attempt is shown, so the page has already followed the tool. Had either
  // refused setting been taken over, the box would be checked or the channel would read "beta".
  assert.equal(await automatic.isChecked(), false);
  assert.equal(await channel.inputValue(), "stable");
  // The whole page is searched: the refusals above answered the tool, and this window sent neither
  // command.
  assert.equal(await page.getByRole("alert").count(), 0, "no refusal the page did not meet");
  await shot("after the tool");
});

test("an unsaved take's refused recovery goes with the take once an outside tool discards it", {
  timeout: 300_000,
}, async (t: TestContext) => {
  const { page, storage, shot } = await studioWindow(t, OUTPUT, "unsaved-refused");
  // A take cut off while paused whose only part no longer opens.
  const folder = join(storage, RECORDINGS_DIR, "Rec cut off");
  // The folder's name "1" is the id of the part written to the manifest below. The recursive call
  // also makes the take's own folder.
  mkdirSync(join(folder, ".parts", "1"), { recursive: true });
  writeFileSync(join(folder, ".parts", "1", "recording.mp4"), "not a video");
  // What the engine began of the take's file before it was cut off.
  writeFileSync(recordingFile(folder), "");
  // The manifest claims 2000 ms for a file that holds eleven characters of text, so the take is
  // offered although nothing of it can be recovered.
  const part = { id: 1, status: "kept", durationMs: 2000, context: null, moves: [] };
  writeManifest(folder, { state: "paused", forceEncoder: "auto", parts: [part], lost: [] } as PartsManifest);
  await page.reload();
  const offered = page
    .getByRole("region", { name: "Recording" })
    .getByRole("group", { name: "Unsaved takes" });
  await offered.getByRole("button", { name: /^Recover Rec cut off/ }).click();
  const refusal = offered.getByRole("alert").filter({ hasText: "None of this recording could be recovered" });
  await refusal.waitFor();
  await shot("recovery refused");

  await command(await connect(storage), { type: "recording.discard", path: recordingFile(folder) });
  // Asked once without polling, so the discard must have removed the folder by the time it
  // answers.
  assert.equal(existsSync(folder), false);
  // The button's going is waited for first, since the two counts after it do not wait.
  await offered.getByRole("button", { name: /^Recover Rec cut off/ }).waitFor({ state: "detached" });
  assert.equal(await refusal.count(), 0, "the refusal of a take no longer offered");
  assert.equal(await offered.count(), 0);
});

test("Record refused because an outside tool's take began first goes once that take has stopped", {
  timeout: 300_000,
}, async (t: TestContext) => {
  const { page, studio, storage, shot } = await studioWindow(t, OUTPUT, "record-refused");
  const recording = page.getByRole("region", { name: "Recording" });
  // Set up before the click so that the page's request is caught. Holding it settles the race: the
  // tool's take begins first on a fast and on a slow machine alike.
  const start = await holdFirst(page, /\/api\/recording\/start$/, "POST");
  await recording.getByRole("button", { name: "Record", exact: true }).click();
  // The page's request has to be under way before the tool starts, or the click would not meet a
  // take that began after it.
  await until(() => (start.sent.length === 1 ? true : undefined), "the page's start sent");
  const client = await connect(storage);
  await command(client, { type: "recording.start" }, { clientId: "tool" });
  // The page shows the tool's take before the held request is let go, so the request arrives while
  // that take is recording.
  await recording
    .getByRole("status")
    .filter({ hasText: /^Recording$/ })
    .waitFor();
  start.release();
  const refusal = recording.getByRole("alert");
  await refusal.waitFor();
  const said = (await refusal.textContent()) ?? "";
  await shot("record refused");

  await recordFor(async () => (await studio.ask("GET", "/api/recording/status")).body, 1_500);
  await command(client, { type: "recording.stop", wait: true }, { clientId: "tool" });
  await recording.getByRole("status").filter({ hasText: "Not recording" }).waitFor();
  // The stopped take being listed shows that the page has taken in the end of the recording, and
  // the refusal is counted after that.
  await page
    .getByRole("region", { name: "Takes" })
    .getByRole("button", { name: /^Choose / })
    .waitFor();
  assert.equal(await refusal.count(), 0, `still said: ${said}`);
});
