// The macOS app menu in a darwin test shell: the window feature on the recording runtime, the
// real updates feature under SORVU_DISABLE_AUTO_UPDATE=yes and the real backend forked from its
// entry, which imports the Ecamm Live files. The menu's labels are read through the stand-in's
// menu model, which gives standard items the runtime's own labels.
import assert from "node:assert/strict";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { MenuModel, type MenuModelItem } from "../../../desktop-runtime-stand-in/menuModel.ts";
import { until } from "../../../test/fixtures/shellLaunch.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { teardown } from "../../../test/support/teardown.ts";
import { RecordingOutbox } from "../../../test-support/update-frameworks/recordingOutbox.ts";
import { startTestShell } from "../../../test-support/update-frameworks/testShell.ts";
import { RecordingRuntime } from "../../desktop/fake/recordingRuntime.ts";
import { loadNativeAddon } from "../nativeAddon.ts";
import { TEST_WINDOW } from "./fixtures/windowHarness.ts";
import { window2 } from "./index.ts";

const label = (item: MenuModelItem) =>
  item.type === "separator"
    ? "-"
    : item.accelerator === null
      ? item.label
      : `${item.label} (${item.accelerator})`;

test("the darwin app menu: its items, Settings…, the update check refused by policy, the Ecamm Live import, Italian", async (t) => {
  const down = teardown(t);
  const storageRoot = await mkdtemp(join(tmpdir(), "sorvu-darwin-menu-"));
  down.remove(storageRoot);
  const log = recordingLog();
  const desktop = new RecordingRuntime({ platform: "darwin" });
  const window = desktop.createWindow(TEST_WINDOW);
  const shell = await startTestShell({
    platform: "darwin",
    storageRoot,
    resourcesDir: null,
    outbox: new RecordingOutbox(),
    log,
    settings: { SORVU_DISABLE_AUTO_UPDATE: "yes" },
    window,
    before: (updates) => [
      window2(
        {
          platform: "darwin",
          arch: "arm64",
          desktop,
          userDataDir: join(storageRoot, "user-data"),
          log,
          dlopen: () => {},
          loadNativeAddon,
          nativeAddonPath: () => "/nowhere",
          nativeAddonRoot: () => "/nowhere",
        },
        updates,
      ),
    ],
  });
  down.stop(() => shell.stop());
  const menu = () => new MenuModel(desktop.menu ?? [], "Sorvu", {});
  await until(() => (desktop.menu !== null ? true : undefined), "the menu");
  const app = () => menu().items[0];
  const settings = () => app()?.submenu?.find((item) => item.label.startsWith("Settings"));

  assert.deepEqual(
    menu().items.map((item) => item.label),
    ["Sorvu", "File", "Edit", "Window"],
  );
  assert.deepEqual(app()?.submenu?.map(label), [
    "Check for Updates…",
    "Import from Ecamm Live…",
    "-",
    "About Sorvu",
    "-",
    "Settings… (CmdOrCtrl+,)",
    "-",
    "Services",
    "-",
    "Hide Sorvu (Command+H)",
    "Hide Others (Command+Alt+H)",
    "Show All",
    "-",
    "Quit Sorvu (CmdOrCtrl+Q)",
  ]);
  assert.equal(settings()?.enabled, false);

  const sets = desktop.menuSets;
  shell.command("setSettingsMenuEnabled", true);
  shell.command("setSettingsMenuEnabled", true);
  await until(() => (settings()?.enabled === true ? true : undefined), "Settings… enabled");
  assert.equal(desktop.menuSets, sets + 1);
  assert.ok(desktop.clickMenu(["Sorvu", "Settings…"]));
  assert.deepEqual(shell.rendererEvents.at(-1), ["settingsRequested", undefined]);

  desktop.clickMenu(["Sorvu", "Check for Updates…"]);
  await until(() => (desktop.boxes.length > 0 ? true : undefined), "the update box");
  assert.ok(
    log
      .texts()
      .includes(
        "info [window] the update check did not start: Auto-update disabled by policy: env SORVU_DISABLE_AUTO_UPDATE=yes",
      ),
  );
  assert.equal(desktop.boxes[0]?.message, "Sorvu could not check for updates.");

  desktop.clickMenu(["Sorvu", "Import from Ecamm Live…"]);
  await until(() => (desktop.dialogs.length > 0 ? true : undefined), "the open dialog");
  assert.deepEqual(desktop.dialogs[0]?.options, {
    title: "Import from Ecamm Live",
    message: "Select one or more Ecamm Live scene files to import.",
    filters: [{ name: "Ecamm Live scene", extensions: ["ecammlive"] }],
    multiple: true,
  });
  // A cancelled import would send as soon as its dialog answers, the same way a picked one
  // does: once the import picked after it has sent, anything the cancelled one sent is in.
  const missing = join(storageRoot, "gone.ecammlive");
  desktop.openDialogAnswers.push({ canceled: false, filePaths: [missing] });
  desktop.clickMenu(["Sorvu", "Import from Ecamm Live…"]);
  await until(() => (desktop.boxes.length > 1 ? true : undefined), "the import box");
  assert.deepEqual(
    shell.backendRequests,
    [["importEcamm", { paths: [missing] }]],
    "a cancelled import sends nothing",
  );
  assert.ok(log.texts().includes("error [window] the Ecamm Live import failed"));
  assert.deepEqual(
    [desktop.boxes[1]?.type, desktop.boxes[1]?.message],
    ["error", "Sorvu could not import from Ecamm Live."],
  );

  await writeFile(join(storageRoot, ".session.json"), JSON.stringify({ language: "it" }));
  shell.command("setSettingsMenuEnabled", false);
  await until(() => (settings() === undefined ? true : undefined), "the rebuild in Italian");
  assert.deepEqual(
    app()
      ?.submenu?.map((item) => item.label)
      .filter((text) => text.endsWith("…")),
    ["Controlla aggiornamenti…", "Importa da Ecamm Live…", "Impostazioni…"],
  );
});
