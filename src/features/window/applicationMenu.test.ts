/*
 * Launches the window feature through a harness and compares the menu it sets with plain nested
 * lists, per platform, run kind and language. The later tests click items by their label path and
 * follow the effect out through the harness's records: requests to the backend, events to the
 * page, message boxes, dialogs and log lines. A click starts work that ends later, so a test waits
 * with `until` for an expected sign, or with `settled` where it expects nothing to happen. Each
 * launch has its own records, and within one launch they add up from step to step.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { until } from "../../../test/fixtures/shellLaunch.ts";
import type { MenuItemTemplate } from "../../desktop/index.ts";
import { type Harness, windowHarness } from "./fixtures/windowHarness.ts";

/** Each item as its label, or its role in angle brackets when it has no label; separators "-". */
function outline(items: readonly MenuItemTemplate[]): unknown[] {
  // Recurses into submenus, so a File menu with one exit item becomes `["File", ["Exit Sorvu"]]`,
  // while an item without a submenu stays a bare string.
  return items.map((item) => {
    // The label wins over the role, so a labelled quit item shows no sign of its role here; a test
    // that cares about the role has to check it separately.
    const name = item.type === "separator" ? "-" : (item.label ?? `<${item.role}>`);
    return item.submenu === undefined ? name : [name, outline(item.submenu)];
  });
}

const menuOf = (h: Harness) => h.runtime.menu ?? [];
/**
 * Looks only at the direct items of the first top-level menu, which on macOS is the app menu. The
 * cast hides that `find` may return undefined, so tests where the item can be absent compare with
 * undefined or use `?.`.
 */
const appItem = (h: Harness, label: string) =>
  menuOf(h)[0]?.submenu?.find((item) => item.label === label) as MenuItemTemplate;
/**
 * A fixed wait of 10 ms, for checks that something did not happen and so leave `until` no
 * condition to poll.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 10));

test("on Linux and Windows: File with the exit, Edit and Window, Develop only in a development run", async (t) => {
  for (const platform of ["linux", "win32"] as const) {
    const plain = await windowHarness(t, { platform });
    assert.deepEqual(outline(menuOf(plain)), [["File", ["Exit Sorvu"]], "<editMenu>", "<windowMenu>"]);
    // The outline shows only the label "Exit Sorvu"; the role is what makes the item quit, as it
    // has no click handler.
    assert.equal(menuOf(plain)[0]?.submenu?.[0]?.role, "quit");
    const dev = await windowHarness(t, { platform, dev: true });
    assert.deepEqual(outline(menuOf(dev)), [
      ["File", ["Exit Sorvu"]],
      "<editMenu>",
      ["Develop", ["<reload>", "<forceReload>", "<toggleDevTools>"]],
      "<windowMenu>",
    ]);
  }
});

test("on macOS the app menu, in the UI language read at each rebuild", async (t) => {
  const h = await windowHarness(t, { platform: "darwin", language: "en" });
  // No virtual camera item leads the list, because the camera input is still null at this point
  // and `macAppMenu` then adds nothing.
  assert.deepEqual(outline(menuOf(h)), [
    [
      "Sorvu",
      [
        "Check for Updates…",
        "Import from Ecamm Live…",
        "-",
        "About Sorvu",
        "-",
        "Settings…",
        "-",
        "<services>",
        "-",
        "Hide Sorvu",
        "<hideOthers>",
        "<unhide>",
        "-",
        "Quit Sorvu",
      ],
    ],
    ["File", ["<close>"]],
    "<editMenu>",
    "<windowMenu>",
  ]);
  // Settings… is in the menu from the start but disabled until the page sends
  // `setSettingsMenuEnabled`.
  const settings = appItem(h, "Settings…");
  assert.deepEqual([settings.accelerator, settings.enabled], ["CmdOrCtrl+,", false]);
  const italian = await windowHarness(t, { platform: "darwin", language: "it" });
  // The ellipsis picks out three items whose labels come from the catalogue; About, Hide and Quit
  // are fixed English text, and separators have no label to match.
  assert.deepEqual(
    (menuOf(italian)[0]?.submenu ?? []).map((item) => item.label).filter((label) => label?.endsWith("…")),
    ["Controlla aggiornamenti…", "Importa da Ecamm Live…", "Impostazioni…"],
  );
});

test("setSettingsMenuEnabled rebuilds only on a change; Settings… reaches the page", async (t) => {
  const h = await windowHarness(t, { platform: "darwin" });
  // The launch has set the menu already, so the count is compared with this baseline instead of
  // zero.
  const sets = h.runtime.menuSets;
  assert.equal(h.command("setSettingsMenuEnabled", true), undefined);
  h.command("setSettingsMenuEnabled", true);
  await settled();
  // Two equal calls add one rebuild: the first changes false to true, the second finds nothing to
  // change.
  assert.equal(h.runtime.menuSets, sets + 1);
  assert.equal(appItem(h, "Settings…").enabled, true);
  assert.ok(h.runtime.clickMenu(["Sorvu", "Settings…"]));
  assert.deepEqual(h.events, [["settingsRequested", undefined]]);
  // With no UI present the same click has nowhere to send its event, so a warning is expected in
  // its place.
  h.uiPresent = false;
  h.runtime.clickMenu(["Sorvu", "Settings…"]);
  assert.deepEqual(h.log.texts(), ["warn [window] Settings… found no UI to open Settings in"]);
});

test("an update check that did not start or failed is told in a box", async (t) => {
  // Each case holds the check to run, the one log line expected and the detail text of the box.
  const cases: [() => Promise<{ started: boolean; message: string }>, string, string][] = [
    [
      async () => ({
        started: false,
        message: "Auto-update disabled by policy: env SORVU_DISABLE_AUTO_UPDATE=yes",
      }),
      "info [window] the update check did not start: Auto-update disabled by policy: env SORVU_DISABLE_AUTO_UPDATE=yes",
      "Auto-update disabled by policy: env SORVU_DISABLE_AUTO_UPDATE=yes",
    ],
    [
      async () => {
        // A check that throws is logged as an error, while one that answers `started: false` is
        // logged as info; the user sees the same kind of box for both, with only the detail
        // differing.
        throw new Error("the updates feature is not registered");
      },
      "error [window] the update check failed",
      "the updates feature is not registered",
    ],
  ];
  for (const [check, line, detail] of cases) {
    // A new launch per case keeps the log and the boxes empty beforehand, so the exact comparison
    // below sees this case alone.
    const h = await windowHarness(t, { platform: "darwin", checkForUpdates: check });
    h.runtime.clickMenu(["Sorvu", "Check for Updates…"]);
    await until(() => (h.runtime.boxes.length > 0 ? true : undefined), "the box");
    assert.deepEqual(h.log.texts(), [line]);
    assert.deepEqual(
      [h.runtime.boxes[0]?.type, h.runtime.boxes[0]?.message, h.runtime.boxes[0]?.detail],
      ["info", "Sorvu could not check for updates.", detail],
    );
  }
  // The harness's own check stands for one that started: it must leave neither a box nor a log
  // line.
  const started = await windowHarness(t, { platform: "darwin" });
  started.runtime.clickMenu(["Sorvu", "Check for Updates…"]);
  await settled();
  assert.deepEqual([started.runtime.boxes, started.log.lines], [[], []]);
});

test("the Ecamm Live import: cancel sends nothing, files go to the backend, a failure is told", async (t) => {
  const summary = { imported: 2, skipped: 1, message: "Imported 2" };
  const h = await windowHarness(t, {
    platform: "darwin",
    backend: {
      importEcamm: (payload) => {
        // Only this path fails, so one backend serves both the successful import and the failed
        // one.
        if ((payload as { paths: string[] }).paths.includes("/gone.ecammlive"))
          throw new Error("no such file");
        return summary;
      },
    },
  });
  // No dialog answer has been queued yet, and the click is expected to take the cancelled path.
  h.runtime.clickMenu(["Sorvu", "Import from Ecamm Live…"]);
  await settled();
  assert.deepEqual(h.requests, []);
  const [dialog] = h.runtime.dialogs;
  assert.deepEqual(dialog?.options, {
    title: "Import from Ecamm Live",
    message: "Select one or more Ecamm Live scene files to import.",
    filters: [{ name: "Ecamm Live scene", extensions: ["ecammlive"] }],
    multiple: true,
  });
  assert.equal(dialog?.parent, h.window);

  // The answer has to be queued before the click, because the click is what opens the dialog.
  h.runtime.openDialogAnswers.push({ canceled: false, filePaths: ["/a.ecammlive", "/b.ecammlive"] });
  h.runtime.clickMenu(["Sorvu", "Import from Ecamm Live…"]);
  await until(() => (h.events.length > 0 ? true : undefined), "the summary");
  assert.deepEqual(h.requests, [["importEcamm", { paths: ["/a.ecammlive", "/b.ecammlive"] }]]);
  assert.deepEqual(h.events, [["ecammImported", summary]]);

  h.runtime.openDialogAnswers.push({ canceled: false, filePaths: ["/gone.ecammlive"] });
  h.runtime.clickMenu(["Sorvu", "Import from Ecamm Live…"]);
  await until(() => (h.runtime.boxes.length > 0 ? true : undefined), "the box");
  // The whole log is compared, which also shows that the cancelled and the successful import
  // before it logged nothing.
  assert.deepEqual(h.log.texts(), ["error [window] the Ecamm Live import failed"]);
  assert.deepEqual(
    [h.runtime.boxes[0]?.type, h.runtime.boxes[0]?.message, h.runtime.boxes[0]?.detail],
    ["error", "Sorvu could not import from Ecamm Live.", "no such file"],
  );
});

test("the virtual camera item: none means no item; a change is busy, then flips or stays", async (t) => {
  const none = await windowHarness(t, {
    platform: "darwin",
    backend: { cameraExtensionInstalled: () => "none" },
  });
  // The camera item depends on the backend's answer, which is awaited only after the UI is ready;
  // "none" must leave the menu without it.
  none.uiReady();
  await settled();
  assert.equal(appItem(none, "Install Virtual Camera"), undefined);

  // Holds the resolver of the change in progress, so the test decides when and how macOS answers.
  // Every `changeCameraExtension` call replaces it.
  let answer: (result: string) => void = () => {};
  const h = await windowHarness(t, {
    platform: "darwin",
    backend: {
      cameraExtensionInstalled: () => "not_installed",
      changeCameraExtension: () => new Promise((resolve) => (answer = resolve)),
    },
  });
  h.uiReady();
  await until(() => (appItem(h, "Install Virtual Camera") !== undefined ? true : undefined), "the item");
  assert.ok(h.runtime.clickMenu(["Sorvu", "Install Virtual Camera"]));
  // While the change runs the label still says Install and the item is disabled, so a second click
  // is refused and cannot start another change.
  await until(() => (appItem(h, "Install Virtual Camera")?.enabled === false ? true : undefined), "busy");
  assert.equal(h.runtime.clickMenu(["Sorvu", "Install Virtual Camera"]), false);
  // "pending" counts as accepted: the item flips to Uninstall.
  answer("pending");
  await until(() => (appItem(h, "Uninstall Virtual Camera") !== undefined ? true : undefined), "flipped");
  assert.deepEqual(h.requests.at(-1), ["changeCameraExtension", { install: true }]);

  h.runtime.clickMenu(["Sorvu", "Uninstall Virtual Camera"]);
  // Gives the second request time to reach the backend and replace `answer`. Without the wait,
  // "timeout" could go to the first promise, which is already resolved, and be lost.
  await settled();
  answer("timeout");
  await until(() => (h.log.lines.length > 0 ? true : undefined), "the warning");
  assert.deepEqual(h.log.texts(), ["warn [window] macOS did not uninstall the virtual camera: timeout"]);
  await settled();
  // After the refused uninstall the label stays Uninstall and the item can be clicked again.
  assert.equal(appItem(h, "Uninstall Virtual Camera")?.enabled, true);
});
