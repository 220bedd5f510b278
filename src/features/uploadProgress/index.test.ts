/*
 * Drives the upload progress feature through its commands and the takeEnded service, as the page
 * and the backend would, and checks what reaches the window, the notifications and the log.
 * `shell` wires a fresh feature to a fake window, a recording desktop runtime and a harness that
 * answers the backend's requests. Tests steer it by changing the window's flags or the `takeLive`
 * answer between calls, so the order of those changes and the commands matters. The table at the
 * top checks the mapping from progress state to window call without any of this.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { featureHarness } from "../../../test/support/featureContext.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { RecordingRuntime } from "../../desktop/fake/recordingRuntime.ts";
import { type ProgressMode, progressCall, uploadProgress } from "./index.ts";

class FakeWindow {
  readonly calls: string[] = [];
  destroyed = false;
  minimized = false;
  focused = false;
  isFocused = () => this.focused;
  isDestroyed = () => this.destroyed;
  isMinimized = () => this.minimized;
  restore = () => this.calls.push("restore");
  show = () => this.calls.push("show");
  focus = () => this.calls.push("focus");
  /**
   * Records whether a mode was passed at all, so "progress 0.5" and "progress 0.5 normal" stay
   * distinct calls.
   */
  setProgressBar = (value: number, mode?: ProgressMode) =>
    this.calls.push(mode === undefined ? `progress ${value}` : `progress ${value} ${mode}`);
}

/**
 * By default the platform is Linux and no take is under way, so a finished batch is shown at once
 * with sound.
 */
function shell(options: { platform?: string; takeLive?: () => unknown } = {}) {
  const desktop = new RecordingRuntime();
  const window = new FakeWindow();
  const log = recordingLog();
  const feature = uploadProgress({
    platform: options.platform ?? "linux",
    notificationsSupported: () => desktop.notificationsSupported(),
    createNotification: (request) => desktop.createNotification(request),
    activate: () => desktop.activate(),
    log,
  });
  // One fake serves as both the main window and the page's window, so its focus flag answers for
  // both and its calls list mixes progress with clicks.
  const harness = featureHarness({ window, pageWindow: () => window }, (name) => {
    // takeLive is the one request the feature may make; any other name fails here.
    assert.equal(name, "takeLive");
    return (options.takeLive ?? (() => false))();
  });
  feature.register(harness.context);
  // Notifications that were created but never shown are left out.
  const shown = () => desktop.notifications.filter((n) => n.shown).map((n) => n.options);
  return { desktop, window, log, feature, harness, shown };
}

/**
 * Each row holds a description, the progress, the platform, and the expected value and mode. The
 * fractions given with "none" and "indeterminate" must be ignored: 0.3 becomes -1 and 0.5 becomes
 * 2.
 */
const calls: [string, { state: string; fraction: number }, string, [number, ProgressMode | null]][] = [
  ["none", { state: "none", fraction: 0.3 }, "linux", [-1, null]],
  ["normal", { state: "normal", fraction: 0.5 }, "darwin", [0.5, "normal"]],
  ["indeterminate", { state: "indeterminate", fraction: 0.5 }, "win32", [2, "indeterminate"]],
  ["error on Windows", { state: "error", fraction: 0.25 }, "win32", [0.25, "error"]],
  ["error on macOS", { state: "error", fraction: 0.25 }, "darwin", [0.25, null]],
];
for (const [what, progress, platform, [value, mode]] of calls)
  test(`progressCall() for ${what} is ${value} ${mode}`, () => {
    assert.deepEqual(progressCall(progress as never, platform), { value, mode });
  });

test("the same progress twice touches the window once; a new mode at the same value is a new call", async () => {
  const { harness, window } = shell({ platform: "darwin" });
  for (const progress of [
    { state: "normal", fraction: 0.5 },
    { state: "normal", fraction: 0.5 },
    { state: "error", fraction: 0.5 },
    { state: "normal", fraction: 0.5 },
  ])
    assert.equal(await harness.command("setUploadProgress", progress), true);
  // Four commands give three calls. The second equals the first and is skipped; on macOS the error
  // has no mode, so it differs from "normal" although the value stays 0.5, and going back to
  // "normal" differs again.
  assert.deepEqual(window.calls, ["progress 0.5 normal", "progress 0.5", "progress 0.5 normal"]);
});

test("with Sorvu focused, or no notifications on the system, nothing is shown and the backend is not asked", async () => {
  const { harness, window, desktop, shown } = shell();
  window.focused = true;
  assert.equal(
    await harness.command("notifyUploadsFinished", { title: "Uploaded", body: "2 recordings" }),
    false,
  );
  // Focus is taken away again so that the second refusal can come from the missing notification
  // support alone.
  window.focused = false;
  desktop.notificationsShown = false;
  assert.equal(
    await harness.command("notifyUploadsFinished", { title: "Uploaded", body: "2 recordings" }),
    false,
  );
  // Both refusals must come before the takeLive request.
  assert.deepEqual(harness.requests, []);
  assert.deepEqual(shown(), []);
});

test("a batch ending during a take waits for takeEnded, then shows silently; a click brings the window back", async () => {
  let live = true;
  const { harness, window, log, shown, desktop } = shell({ platform: "darwin", takeLive: () => live });
  // The command answers true for a held notification as well; false means it will not be shown at
  // all.
  assert.equal(await harness.command("notifyUploadsFinished", { title: "Uploaded", body: "Q3 talk" }), true);
  assert.deepEqual(shown(), []);
  assert.deepEqual(log.texts(), [
    "info [uploadProgress] a take is under way: the uploads notification waits for its end",
  ]);
  live = false;
  assert.deepEqual(await harness.service("takeEnded", {}), {});
  assert.deepEqual(shown(), [{ title: "Uploaded", body: "Q3 talk", silent: true }]);
  // Minimized only now, so that the click has to restore the window before showing and focusing
  // it. On macOS the application is activated last.
  window.minimized = true;
  desktop.notifications[0]?.clicked.emit();
  assert.deepEqual(window.calls, ["restore", "show", "focus"]);
  assert.equal(desktop.calls.at(-1), "activate");
});

test("held notifications are dropped when Sorvu has focus at the take's end", async () => {
  const { harness, window, log, shown } = shell({ takeLive: () => true });
  await harness.command("notifyUploadsFinished", { title: "A", body: "" });
  await harness.command("notifyUploadsFinished", { title: "B", body: "" });
  window.focused = true;
  await harness.service("takeEnded", {});
  assert.equal(log.texts().at(-1), "info [uploadProgress] 2 held notification(s) not shown: Sorvu has focus");
  // The held list is emptied before focus is checked, so losing focus and ending another take must
  // not bring the two dropped notifications back.
  window.focused = false;
  await harness.service("takeEnded", {});
  assert.deepEqual(shown(), []);
});

test("after the take, the next batch first releases the held ones silently, then shows itself with sound", async () => {
  let live = true;
  const { harness, shown } = shell({ takeLive: () => live });
  await harness.command("notifyUploadsFinished", { title: "A", body: "held" });
  // No takeEnded is sent here: the backend's answer that no take is live is itself enough to
  // release "A", ahead of "B".
  live = false;
  await harness.command("notifyUploadsFinished", { title: "B", body: "now" });
  assert.deepEqual(shown(), [
    { title: "A", body: "held", silent: true },
    { title: "B", body: "now", silent: false },
  ]);
});

test("with the backend not answering the notification shows silent, after a warning", async () => {
  const { harness, log, shown } = shell({
    takeLive: () => {
      throw new Error("the backend is not running");
    },
  });
  // Without an answer a take may still be running, so the notification is neither held, which
  // could keep it forever, nor allowed to sound.
  assert.equal(await harness.command("notifyUploadsFinished", { title: "Uploaded", body: "x" }), true);
  assert.deepEqual(shown(), [{ title: "Uploaded", body: "x", silent: true }]);
  assert.deepEqual(log.texts(), [
    "warn [uploadProgress] could not ask whether a take is under way: the backend is not running",
  ]);
});

test("a notification the system fails to show, and a click after the window closed, are logged", async () => {
  const { harness, log, desktop, window } = shell();
  await harness.command("notifyUploadsFinished", { title: "A", body: "" });
  desktop.notifications[0]?.failed.emit(new Error("no notification daemon"));
  await harness.command("notifyUploadsFinished", { title: "B", body: "" });
  // The window goes away after "B" was shown, so the click finds nothing to bring back and leaves
  // a log line instead.
  window.destroyed = true;
  desktop.notifications[1]?.clicked.emit();
  assert.deepEqual(log.texts(), [
    "warn [uploadProgress] the system did not show the uploads notification: no notification daemon",
    "info [uploadProgress] the upload notification was clicked after the window closed",
  ]);
});

test("stop drops the held notifications and removes a shown bar; a removed bar is not removed again", async () => {
  const { harness, window, log, feature } = shell({ takeLive: () => true });
  await harness.command("notifyUploadsFinished", { title: "A", body: "" });
  await harness.command("setUploadProgress", { state: "normal", fraction: 0.4 });
  feature.stop();
  assert.equal(log.texts().at(-1), "info [uploadProgress] 1 held notification(s) dropped at quit");
  // The bar stood at 0.4, so `stop` removes it with -1 and forgets the last call.
  assert.deepEqual(window.calls, ["progress 0.4 normal", "progress -1"]);
  await harness.command("setUploadProgress", { state: "none", fraction: 0 });
  feature.stop();
  // The second -1 comes from the "none" command, which is sent because `stop` had cleared the
  // remembered call. The second `stop` then sees -1 as the last value and adds nothing.
  assert.deepEqual(window.calls, ["progress 0.4 normal", "progress -1", "progress -1"]);
});
