// The virtual camera status and its macOS camera extension, the call apps and the relaunch, as
// the page and the shell reach them: on Linux through a forked backend, on a Mac with real
// devices through a backend in this process given the platform, a scripted shell, an extension
// inventory of the test's own, a temporary activation log folder and a fixed wall clock.
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { TOKEN as ENGINE_TOKEN, command as engineCommand } from "../Brenvik/src/engineUnderTest.ts";
import { EXTENSION_BUNDLE_ID, EXTENSION_TEAM_ID } from "../shared/virtual-camera/identifiers.ts";
import type { VirtualCameraSystem } from "../src/backend/devices/contract.ts";
import { suiteStudio } from "./support/forkedStudio.ts";
import { httpAsk } from "./support/httpAsk.ts";
import { type InProcessStudio, inProcessStudio } from "./support/inProcessStudio.ts";

/**
 * The engine's reason, expected both on its own and inside the longer status message.
 */
const NO_DEVICE = "this system has no virtual camera device";
const ICON = "data:image/png;base64,iVBORw0KGgo=";
const APP = { bundleId: "com.example.caller", path: "/Applications/Caller.app", name: "Caller" };

/**
 * Overrides the camera status the engine reports; passing null takes the override away again,
 * which tests do when they are finished with it.
 */
const setVcamStatus = (port: number, vcam_status: unknown) =>
  engineCommand(port, { action: "TEST_CONTROL", op: "set", vcam_status, auth_token: ENGINE_TOKEN });

describe("on Linux", () => {
  const studio = suiteStudio();

  test("the status names the engine's reason, and there is no extension to approve", async () => {
    const { status, body } = await studio().ask("GET", "/api/status");
    assert.equal(status, 200);
    // The whole body is compared, so a field added to the status has to be added here too. With no
    // extension on this system, installed and available are null rather than false.
    assert.deepEqual(body, {
      status: "unavailable",
      message: `Unavailable, because ${NO_DEVICE}`,
      unavailable: NO_DEVICE,
      extension_to_approve: false,
      service_running: true,
      virtual_camera_active: false,
      extension_approved: true,
      extension_installed: null,
      extension_available: null,
      extension_reboot_required: false,
      flip_enabled: false,
      frames_processed: 0,
      consumers: [],
      vcam_in_use: false,
      vcam_error: { code: "unavailable", detail: NO_DEVICE },
    });
    assert.deepEqual((await studio().ask("POST", "/api/vcam/activate")).body, {
      result: "nothing_to_approve",
    });
    // "nothing_to_approve" is decided in the backend: the shell is not asked to activate anything.
    assert.deepEqual(studio().shell.argsOf("activateCameraExtension"), []);
  });

  test("the shell's camera extension requests answer at once", async () => {
    // These requests go over the link between shell and backend, not over HTTP.
    const link = studio().backend().link;
    assert.deepEqual(await link.request("launchVirtualCamera", {}, 5000), {});
    assert.deepEqual(await link.request("cameraExtensionInstalled", {}, 5000), { extension: "none" });
    // Launching and asking for the state succeed without an extension, but an explicit install is
    // rejected with a reason.
    await assert.rejects(
      link.request("changeCameraExtension", { install: true }, 5000),
      /this computer has no camera extension to install or uninstall/,
    );
    assert.deepEqual(studio().shell.argsOf("cameraDeviceVisible"), []);
  });

  test("only Google Meet is a call app here; it opens in the browser, and Slack is no call app", async () => {
    const { ask, shell } = studio();
    assert.deepEqual((await ask("GET", "/api/call-apps")).body, {
      apps: [{ id: "meet", name: "Google Meet" }],
    });
    const opened = await ask("POST", "/api/call-apps/open", { app_id: "meet" });
    assert.deepEqual([opened.status, opened.body], [200, { opened: true }]);
    assert.deepEqual(shell.argsOf("openExternal"), [{ url: "https://meet.google.com/" }]);
    const slack = await ask("POST", "/api/call-apps/open", { app_id: "slack" });
    assert.deepEqual([slack.status, slack.body], [404, { detail: "No call app 'slack' is installed" }]);
    // A missing app_id and one of the wrong type are both refused with 422 at the same location;
    // type and message tell them apart.
    const refusals: [unknown, string, string][] = [
      [{}, "missing", "Field required"],
      [{ app_id: 5 }, "string_type", "Expected a string"],
    ];
    for (const [body, type, msg] of refusals) {
      const refused = await ask("POST", "/api/call-apps/open", body);
      assert.deepEqual(
        [refused.status, refused.body],
        [422, { detail: [{ type, loc: ["body", "app_id"], msg }] }],
      );
    }
    // Still the one call for Google Meet, so neither the unknown app nor the refused bodies opened
    // anything.
    assert.equal(shell.argsOf("openExternal").length, 1);
  });

  test("relaunch and quit are passed to the shell", async () => {
    const { ask, shell } = studio();
    assert.deepEqual((await ask("POST", "/api/app/relaunch")).body, { ok: true });
    assert.deepEqual(shell.argsOf("relaunchApp"), [{}]);
    assert.deepEqual((await ask("POST", "/api/app/quit")).body, { ok: true });
    assert.deepEqual(shell.argsOf("quitApp"), [{}]);
  });
});

/** The inventory tool's output with the given rows of this extension. */
function inventory(...rows: [version: string, state: string][]): string {
  const lines = rows.map(
    ([version, state]) =>
      `*\t*\t${EXTENSION_TEAM_ID}\t${EXTENSION_BUNDLE_ID} (${version})\tSorvu Camera\t[${state}]`,
  );
  return [
    `${rows.length} extension(s)`,
    "--- com.apple.system_extension.cmio",
    "enabled\tactive\tteamID\tbundleID (version)\tname\t[state]",
    ...lines,
    "",
  ].join("\n");
}

/**
 * What the scripted shell and inventory answer. The tests change it in place and nothing resets it
 * between them, so each test sets the fields it depends on.
 */
interface MacScript {
  visible: boolean;
  inventory: string;
  activation: () => Record<string, unknown>;
  /** When the shell last answered an activation (ms since the epoch). */
  answeredAt: number;
}

// The tests share one studio, script, log folder and set of recorded calls, so their order
// matters: the first expects no inventory read so far, the second no activation, and the third
// exactly one sleep.
describe("on a Mac with real devices", () => {
  let logDir = "";
  // 09:05:03 local time on the 7th of March 2026, for every line of the activation log.
  const at = new Date(2026, 2, 7, 9, 5, 3).getTime();
  const script: MacScript = {
    visible: false,
    inventory: inventory(),
    activation: () => ({ result: "activated", detail: "result code=0", replaced: false }),
    answeredAt: 0,
  };
  let inventoryReads = 0;
  const sleeps: number[] = [];
  const system: VirtualCameraSystem = {
    listSystemExtensions: async () => {
      inventoryReads += 1;
      return script.inventory;
    },
    // A getter, because logDir is still empty when this object is built; reading it late gives the
    // folder made in `before`.
    get activationLogDir() {
      return logDir;
    },
    // The wall clock stands still, so the stamps in the log can be compared exactly. Elapsed time
    // is measured with Date.now instead.
    now: () => at,
    // Records the requested delay and also waits for it, so a test can check both the number asked
    // for and the time that really passed.
    sleep: async (ms) => {
      sleeps.push(ms);
      await new Promise((resolve) => setTimeout(resolve, ms));
    },
  };
  // Looks up script.activation at call time, so a test can swap the answer after the studio has
  // started. If it throws, answeredAt keeps its earlier value.
  const change = () => {
    const answer = script.activation();
    script.answeredAt = Date.now();
    return answer;
  };
  let studio: InProcessStudio;
  const cleanups: (() => Promise<void>)[] = [];
  before(async () => {
    logDir = await mkdtemp(join(tmpdir(), "sorvu-vcam-log-"));
    studio = await inProcessStudio(
      { after: (cleanup) => cleanups.unshift(cleanup) },
      [],
      {},
      {
        options: { platform: "darwin", deviceMode: "real", virtualCamera: system },
        shell: {
          cameraDeviceVisible: () => ({ visible: script.visible }),
          // Answers one app for each pid, in the order asked; appIcons does the same for paths.
          processApps: (args) => ({ apps: (args as { pids: number[] }).pids.map(() => APP) }),
          appIcons: (args) => ({ icons: (args as { paths: string[] }).paths.map(() => ICON) }),
          activateCameraExtension: change,
          deactivateCameraExtension: () => ({
            result: "deactivated",
            detail: "result code=0",
            replaced: false,
          }),
        },
      },
    );
  });
  after(async () => {
    // One after another, since a cleanup may depend on what the next one takes down. The log
    // folder goes last, when nothing should be writing to it.
    for (const cleanup of cleanups) await cleanup();
    await rm(logDir, { recursive: true, force: true });
  });
  // Builds the client on each call because `studio` is assigned in `before`, after this line has
  // run.
  const ask = (method: string, path: string) => httpAsk(studio.url)(method, path);
  const infos = () =>
    studio.log.lines.filter((line) => line.tag === "virtualCamera").map((line) => line.message);

  test("an active camera shows its consumer's app and icon, asking neither the device nor the inventory", async () => {
    const port = await studio.engine.port();
    // The consumer comes with a pid but no path, no name and an unknown signing id, so what the
    // status shows about it has to come from the shell's answer for pid 4242.
    await setVcamStatus(port, {
      virtual_camera_active: true,
      vcam_error: null,
      consumers: [{ id: "c1", signing_id: "UNKNOWN", pid: 4242, app_path: "", name: "" }],
    });
    const polls = [];
    for (let poll = 0; poll < 10; poll += 1) polls.push((await ask("GET", "/api/status")).body);
    const last = polls.at(-1) as Record<string, unknown>;
    assert.equal(last.status, "active");
    assert.equal(last.message, "Active");
    assert.deepEqual(last.consumers, [{ id: "c1", signing_id: APP.bundleId, name: APP.name, icon: ICON }]);
    assert.deepEqual(
      [
        last.extension_installed,
        last.extension_approved,
        last.extension_available,
        last.extension_reboot_required,
      ],
      [true, true, true, false],
    );
    // Ten polls look up the process ten times but fetch the icon once: the icon is kept between
    // polls, while the app behind a pid is asked for afresh.
    assert.equal(studio.shell.argsOf("processApps").length, 10);
    assert.deepEqual(studio.shell.argsOf("processApps")[0], { pids: [4242] });
    assert.deepEqual(studio.shell.argsOf("appIcons"), [{ paths: [APP.path] }]);
    assert.deepEqual(studio.shell.argsOf("cameraDeviceVisible"), []);
    // A camera in use already shows that its extension is installed and approved, so the flags
    // above are true without the inventory being read.
    assert.equal(inventoryReads, 0);

    await setVcamStatus(port, null);
    const cleared = (await ask("GET", "/api/status")).body;
    assert.deepEqual([cleared.status, cleared.consumers], ["unavailable", []]);
  });

  test("a launch with an extension waiting for the user's approval defers", async () => {
    script.inventory = inventory(["1.0", "activated waiting for user"]);
    // Deferring is not a failure: the launch gets the same empty answer as one that activates, and
    // the difference shows in the log and in the shell's calls.
    assert.deepEqual(await studio.link.request("launchVirtualCamera", {}, 40_000), {});
    assert.ok(infos().includes("Deferring VCam activation: installed=true approved=false reboot=false"));
    assert.deepEqual(studio.shell.argsOf("activateCameraExtension"), []);
    assert.deepEqual(await studio.link.request("cameraExtensionInstalled", {}, 10_000), {
      extension: "installed",
    });
    // Clears the engine's own error so that the extension's state decides the status. The override
    // is removed before the assertions, so a failing one does not leave it behind for later tests.
    await setVcamStatus(await studio.engine.port(), { vcam_error: null });
    const status = (await ask("GET", "/api/status")).body;
    await setVcamStatus(await studio.engine.port(), null);
    assert.deepEqual(
      [status.status, status.message, status.extension_installed, status.extension_approved],
      ["pending_approval", "Camera extension needs approval", true, false],
    );
    assert.deepEqual([status.extension_available, status.extension_reboot_required], [false, false]);
  });

  test("a launch whose activation replaced the extension answers about 2000 ms after the shell", async () => {
    script.inventory = inventory(["1.0", "activated enabled"]);
    script.activation = () => ({ result: "activated", detail: "kept the installed 1.0", replaced: true });
    assert.deepEqual(await studio.link.request("launchVirtualCamera", {}, 40_000), {});
    const answered = Date.now();
    // The exact list shows that the replacement caused one wait of 2000 ms and that the launches
    // before it caused none.
    assert.deepEqual(sleeps, [2000]);
    // Leaves 100 ms of room below the 2000 for timer and clock differences. An answer sent without
    // the wait would show a gap near zero and fail.
    assert.ok(
      answered - script.answeredAt >= 1900,
      `answered ${answered - script.answeredAt} ms after the shell`,
    );
    assert.deepEqual(studio.shell.argsOf("activateCameraExtension").at(-1), {
      extensionId: EXTENSION_BUNDLE_ID,
      timeoutMs: 20_000,
    });
  });

  test("the menu installs and uninstalls, each request two lines in the activation log", async () => {
    // Earlier launches may have written to this log, and the whole file is compared below. With
    // `force`, a log that does not exist is no error.
    await rm(join(logDir, "vcam_activation.log"), { force: true });
    // Puts back an answer with replaced false, because the previous test left one with true, and
    // with a different detail text.
    script.activation = () => ({ result: "activated", detail: "result code=0", replaced: false });
    assert.deepEqual(await studio.link.request("changeCameraExtension", { install: true }, 20_000), {
      result: "activated",
    });
    assert.deepEqual(await studio.link.request("changeCameraExtension", { install: false }, 20_000), {
      result: "deactivated",
    });
    const stamp = "[2026-03-07 09:05:03]";
    // Each request leaves a line before the shell is asked and one with its result. The empty last
    // element stands for the newline that ends the file.
    assert.equal(
      await readFile(join(logDir, "vcam_activation.log"), "utf8"),
      [
        `${stamp} Submitting activation request for ${EXTENSION_BUNDLE_ID} (chromium)...`,
        `${stamp} VCam activation result: activated (result code=0)`,
        `${stamp} Submitting deactivation request for ${EXTENSION_BUNDLE_ID} (chromium)...`,
        `${stamp} VCam deactivation result: deactivated (result code=0)`,
        "",
      ].join("\n"),
    );
    // The uninstall gives the shell 10 s, half of the 20 s an activation gets.
    assert.deepEqual(studio.shell.argsOf("deactivateCameraExtension"), [
      { extensionId: EXTENSION_BUNDLE_ID, timeoutMs: 10_000 },
    ]);
  });

  test("an activation the shell refuses answers 503 and is logged", async () => {
    // A throw in the scripted shell makes the backend's request fail, unlike an answer that
    // reports an unsuccessful result.
    script.activation = () => {
      throw new Error("this copy is not granted the virtual camera");
    };
    const refused = await ask("POST", "/api/vcam/activate");
    assert.deepEqual([refused.status, refused.body], [503, { detail: "VCam activator unavailable" }]);
    // Only the start is fixed: the shell's own reason follows the colon, so the checks on both
    // logs leave the rest open.
    const summary = "VCam activation unavailable under the chromium shell:";
    assert.ok(infos().some((line) => line.startsWith(summary)));
    // The log still holds the lines of earlier requests, so the last one is checked. Without
    // trimEnd the final newline would make that last element an empty text.
    const lines = (await readFile(join(logDir, "vcam_activation.log"), "utf8")).trimEnd().split("\n");
    assert.match(
      lines.at(-1) ?? "",
      /^\[2026-03-07 09:05:03\] VCam activation unavailable under the chromium shell: /,
    );
  });
});
