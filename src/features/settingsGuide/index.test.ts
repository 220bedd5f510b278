/*
 * Drives the whole settings guide through its "openSettingsPane" service, with a recording
 * desktop, a fake osascript and a fake camera addon in place of the system. `shell` wires these
 * together for each test; the test then prints System Settings states through the watcher, emits
 * page messages or changes an access status, and waits for the window or the log to react. The
 * guide opens and polls on its own time after the service answers, so effects are awaited with
 * `until`, and log lines mark the points where a session has opened or ended.
 */
import assert from "node:assert/strict";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { VCAM_DEVICE_UID } from "../../../shared/virtual-camera/identifiers.ts";
import { featureHarness } from "../../../test/support/featureContext.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { FakeMacCameraAddon } from "../../../test-support/update-frameworks/fakeNative.ts";
import { fakeOsascript } from "../../../test-support/update-frameworks/fakeOsascript.ts";
import { RecordingRuntime } from "../../desktop/fake/recordingRuntime.ts";
import { openGuideWindow, settingsGuide } from "./index.ts";

/**
 * A System Settings window in front, spanning x 200 to 1200 and y 100 to 800; the tests print it
 * as JSON, some with fields replaced.
 */
const WINDOW = { x: 200, y: 100, width: 1000, height: 700, frontmost: true, sheet: null };

/**
 * Probes every 20 ms for up to 20 seconds. Undefined and false mean "not yet"; any other value
 * ends the wait, even 0, null or an empty string. The probe runs before the deadline is looked at,
 * so it gets at least one try.
 */
async function until<T>(probe: () => T | undefined | false, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Builds a feature with its own temporary folder, which serves as storage root and as the place of
 * the pretended bundle. `bundle: false` uses an executable outside any .app.
 */
async function shell(
  t: { after(fn: () => Promise<void>): void },
  options: { platform?: NodeJS.Platform; bundle?: boolean } = {},
) {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-guide-"));
  const desktop = new RecordingRuntime({ platform: options.platform ?? "darwin" });
  const watcher = fakeOsascript(dir);
  const camera = new FakeMacCameraAddon();
  const log = recordingLog();
  let focused = 0;
  // The bundle is found from this path: <dir>/Sorvu.app/Contents/MacOS/Sorvu leads to
  // <dir>/Sorvu.app, the file the guide offers.
  const executable =
    options.bundle === false ? "/usr/local/bin/sorvu" : join(dir, "Sorvu.app", "Contents", "MacOS", "Sorvu");
  const feature = settingsGuide({
    platform: options.platform ?? "darwin",
    executablePath: executable,
    desktop,
    loadMacCamera: () => camera.exports(),
    osascript: watcher.program,
    log,
    pollMs: 50,
  });
  const harness = featureHarness({
    storageRoot: dir,
    // A page window that is alive and counts its focus calls, so a test can tell that the guide's
    // end brought the user back.
    pageWindow: () => ({ isDestroyed: () => false, focus: () => (focused += 1) }),
  });
  feature.register(harness.context);
  // The feature stops first, so that no guide is left running when its folder is removed.
  t.after(async () => {
    feature.stop();
    await rm(dir, { recursive: true, force: true });
  });
  // Takes the newest window, which may be one already destroyed; a test expecting a second guide
  // has to wait for its index instead.
  const guide = () => until(() => desktop.guideWindows.at(-1), "the guide window");
  // Matches a whole log entry, level and area included, and returns at once when that entry was
  // logged earlier.
  const logged = (text: string) => until(() => log.texts().includes(text), JSON.stringify(text));
  // `focused` is handed out as a function because a number copied into this object would stay at
  // 0.
  return { dir, desktop, watcher, camera, log, harness, feature, guide, logged, focused: () => focused };
}

const page = (url: string) =>
  Buffer.from(url.slice("data:text/html;charset=utf-8;base64,".length), "base64").toString("utf8");

test("screen recording: the pane opens, the guide follows System Settings and offers the bundle", async (t) => {
  const s = await shell(t);
  assert.deepEqual(await s.harness.service("openSettingsPane", { pane: "screen_recording" }), {});
  assert.ok(
    s.desktop.calls.includes(
      `openExternal ${JSON.stringify(["x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"])}`,
    ),
  );
  const bundle = join(s.dir, "Sorvu.app");
  await s.logged(`info [settingsGuide] screen_recording guide open, offering ${bundle}`);
  const window = await s.guide();
  const html = page(window.options.url);
  assert.match(html, /Drag Sorvu into the list above/);
  assert.match(html, /<span>Sorvu<\/span>/);
  // A null before System Settings has been seen only keeps the guide hidden; after a sighting it
  // would end the session.
  s.watcher.print("null");
  s.watcher.print(JSON.stringify(WINDOW));
  await until(() => window.visible, "the guide showing");
  // The guide ends at y 784, 16 above the window's bottom edge at 800.
  assert.deepEqual(window.bounds, { x: 528, y: 644, width: 560, height: 140 });
  // With neither System Settings nor the guide in front, the guide hides but its session goes on.
  s.watcher.print(JSON.stringify({ ...WINDOW, frontmost: false }));
  await until(() => !window.visible, "the guide hiding");
  s.watcher.print(JSON.stringify({ ...WINDOW, sheet: { x: 400, y: 200, width: 300, height: 200 } }));
  await until(() => window.visible, "the guide showing again");
  // With a sheet the guide goes below it: y 408 is 8 under the sheet's bottom at 400, and x 416 to
  // 684 leaves 16 on each side of its 400 to 700.
  assert.deepEqual(window.bounds, { x: 416, y: 408, width: 268, height: 140 });
  assert.deepEqual(
    window.calls.filter((call) => call.startsWith("setBounds")).length,
    2,
    "bounds are set only when they change",
  );

  // Four messages with four outcomes: the sub frame's close is dropped, "open" is no known action
  // and gets a warning, "reveal" shows the bundle, and "drag" throws and falls back to revealing.
  // That makes two showItemInFolder calls.
  window.messages.emit({ frame: "sub", url: null }, "close");
  window.messages.emit({ frame: "main", url: window.options.url }, "open");
  window.messages.emit({ frame: "main", url: window.options.url }, "reveal");
  window.dragFailure = new Error("no drag here");
  window.messages.emit({ frame: "main", url: window.options.url }, "drag");
  assert.equal(window.destroyed, false, "a sub frame's close is not heard");
  assert.deepEqual(
    s.desktop.calls.filter((call) => call.startsWith("showItemInFolder")),
    [`showItemInFolder ${JSON.stringify([bundle])}`, `showItemInFolder ${JSON.stringify([bundle])}`],
  );
  // From the main frame the same word destroys the window, and the window's closed event ends the
  // session.
  window.messages.emit({ frame: "main", url: window.options.url }, "close");
  await s.logged("info [settingsGuide] screen_recording guide closed: its window closed");
  assert.deepEqual(
    s.log.texts().filter((text) => !text.startsWith("info")),
    [
      'warn [settingsGuide] the guide sent an unknown action "open"',
      `error [settingsGuide] could not start dragging ${bundle}; revealing it in Finder`,
    ],
  );
});

test("camera already granted opens the pane but no guide", async (t) => {
  const s = await shell(t);
  // Granted before the request, so the question asked ahead of any guide already answers yes; the
  // pane itself is still opened.
  s.desktop.accessStatus.camera = "granted";
  assert.deepEqual(await s.harness.service("openSettingsPane", { pane: "camera" }), {});
  await s.logged("info [settingsGuide] camera is already done; no guide");
  assert.equal(s.desktop.guideWindows.length, 0);
  assert.ok(s.desktop.calls.some((call) => call.includes("Privacy_Camera")));
});

test("screen recording from no bundle shows no guide", async (t) => {
  const s = await shell(t, { bundle: false });
  await s.harness.service("openSettingsPane", { pane: "screen_recording" });
  await s.logged("warn [settingsGuide] no .app to drag into screen_recording; no guide");
  assert.equal(s.desktop.guideWindows.length, 0);
});

test("the camera guide ends when access is granted and brings Sorvu back", async (t) => {
  const s = await shell(t);
  await s.harness.service("openSettingsPane", { pane: "camera" });
  const window = await s.guide();
  assert.match(page(window.options.url), /Switch on Sorvu in the list above/);
  assert.doesNotMatch(page(window.options.url), /id="app"/);
  await s.logged("info [settingsGuide] camera guide open");
  // Granted only once the guide is open, so it is the poll, every 50 ms here, that notices.
  s.desktop.accessStatus.camera = "granted";
  await s.logged("info [settingsGuide] camera guide closed: done");
  assert.equal(window.destroyed, true);
  // Safe to check right after the log line: the session logs its end and calls comeBack in the
  // same synchronous step, before `until` can probe again.
  assert.equal(s.desktop.calls.at(-1), "activate");
  assert.equal(s.focused(), 1);
});

test("the extensions guide is done once the virtual camera's device is listed; in Italian", async (t) => {
  const s = await shell(t);
  // The language comes from the session file in the storage root, so it is written before the
  // request that builds the page.
  await writeFile(join(s.dir, ".session.json"), JSON.stringify({ language: "it" }));
  await s.harness.service("openSettingsPane", { pane: "extensions" });
  const window = await s.guide();
  assert.match(page(window.options.url), /Attiva Sorvu qui sopra, poi fai clic su Fine/);
  assert.match(page(window.options.url), /aria-label="Chiudi"/);
  s.camera.devices.add(VCAM_DEVICE_UID);
  await s.logged("info [settingsGuide] extensions guide closed: done");
});

test("System Settings quitting after it was seen ends the guide; a new request replaces the old", async (t) => {
  const s = await shell(t);
  await s.harness.service("openSettingsPane", { pane: "camera" });
  const first = await s.guide();
  s.watcher.print(JSON.stringify(WINDOW));
  await until(() => first.visible, "the guide showing");
  // The inner quotes make this a JSON string. Offscreen hides the guide without ending it, unlike
  // the null that follows a sighting.
  s.watcher.print('"offscreen"');
  await until(() => !first.visible, "the guide hiding");
  s.watcher.print("null");
  await s.logged("info [settingsGuide] camera guide closed: System Settings quit");
  await s.harness.service("openSettingsPane", { pane: "camera" });
  // Waits by index, since the first, destroyed window is still in the list and `guide()` could
  // return it.
  const second = await until(() => s.desktop.guideWindows[1], "the second guide");
  await s.harness.service("openSettingsPane", { pane: "extensions" });
  await s.logged("info [settingsGuide] camera guide closed: replaced");
  assert.equal(second.destroyed, true);
});

test("a watcher that fails hides the guide, which stays until another end", async (t) => {
  const s = await shell(t);
  await s.harness.service("openSettingsPane", { pane: "camera" });
  const window = await s.guide();
  s.watcher.print(JSON.stringify(WINDOW));
  await until(() => window.visible, "the guide showing");
  // Not valid JSON, so the watcher reports a failure and the session stops following. The window
  // is hidden in the same callback that logs the warning, which lets the next check run without
  // waiting.
  s.watcher.print("{broken");
  await s.logged("warn [settingsGuide] cannot follow System Settings; hiding the guide");
  assert.equal(window.visible, false);
  // Still alive, because the done poll and the page's close button can end the guide without a
  // watcher.
  assert.equal(window.destroyed, false);
});

test("a done question that fails warns once and the guide stays", async (t) => {
  const s = await shell(t);
  await s.harness.service("openSettingsPane", { pane: "camera" });
  const window = await s.guide();
  let asked = 0;
  // Replaced only after the window exists, so the question asked before opening has passed and the
  // failures fall on the poll.
  s.desktop.mediaAccessStatus = () => {
    asked += 1;
    throw new Error("TCC is unavailable");
  };
  await s.logged("warn [settingsGuide] cannot tell whether camera is done");
  // The guide asks once the question before has been answered: when the second ask after the
  // warning starts, the first one has failed and had its say.
  const warnedAt = asked;
  await until(() => asked >= warnedAt + 2, "two more done questions");
  assert.equal(s.log.texts().filter((text) => text.includes("cannot tell")).length, 1);
  assert.equal(window.destroyed, false);
});

test("a guide whose window cannot open is logged, and the service still answers", async (t) => {
  const s = await shell(t);
  s.desktop.guideWindowFailure = new Error("the guide page did not load");
  // The failure to open reaches the log, not the caller: the pane was opened, and the guide is an
  // extra.
  assert.deepEqual(await s.harness.service("openSettingsPane", { pane: "camera" }), {});
  await s.logged("error [settingsGuide] could not show the camera guide");
});

test("on Linux the service fails with the platform named and opens nothing", async (t) => {
  const s = await shell(t, { platform: "linux" });
  await assert.rejects(s.harness.service("openSettingsPane", { pane: "camera" }), {
    name: "SettingsPaneError",
    message: "System Settings panes are macOS only, not linux",
  });
  // The refusal comes before any desktop call, so not even the pane's address is opened.
  assert.deepEqual(s.desktop.calls, []);
});

test("openGuideWindow() refuses an icon that does not decode before it makes a window", async () => {
  const desktop = new RecordingRuntime({ platform: "darwin" });
  const options = {
    url: "data:text/html,",
    dragFile: "/Applications/Sorvu.app",
    dragIcon: "data:image/png;base64,AAAA",
    pageScript: "() => {}",
    closed: () => {},
    blurred: () => {},
  };
  await assert.rejects(openGuideWindow(desktop, options, recordingLog()), {
    name: "GuideWindowError",
    message: "the settings guide icon does not decode",
  });
  // An empty list shows that the icon was judged before createGuideWindow, leaving no window
  // behind to destroy.
  assert.deepEqual(desktop.calls, []);
});
