/*
 * Pins three layers of the camera-extension state: inventory text becomes rows, rows and a device
 * probe become a state, and the reading decides which of the two sources to ask. The first two are
 * checked as plain functions on made-up text and tables. The last runs against a rig whose
 * scripted shell and system count their calls, so a test can also prove that a question was not
 * asked.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  EXTENSION_BUNDLE_ID,
  EXTENSION_TEAM_ID,
  VCAM_DEVICE_UID,
} from "../../../shared/virtual-camera/identifiers.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { scriptedMain } from "../../../test/support/scriptedMain.ts";
import type { VirtualCameraSystem } from "../devices/contract.ts";
import {
  AVAILABLE_STATE,
  type CameraExtensionState,
  cameraExtensionState,
  parseExtensionInventory,
  readExtensionState,
} from "./extensionState.ts";

/**
 * Two star columns and then tab-separated fields. Team and bundle default to this extension's own,
 * so a test passes them only to make a row that belongs to someone else.
 */
const row = (version: string, state: string, team = EXTENSION_TEAM_ID, bundle = EXTENSION_BUNDLE_ID) =>
  `*\t*\t${team}\t${bundle} (${version})\tSorvu Camera\t[${state}]`;
/**
 * The count line is what the parser requires as a header; with no rows it reads "0 extension(s)",
 * which is still a valid inventory.
 */
const inventory = (...rows: string[]) =>
  [`${rows.length} extension(s)`, "--- com.apple.system_extension.cmio", ...rows, ""].join("\n");

// The second row lacks its star columns, is indented and ends in a carriage return, yet must
// parse. The third has another team. The fourth's bundle id merely begins with this extension's,
// so it passes the parser's substring check and is dropped by the exact comparison after it.
test("the inventory gives this signer's rows of the extension, in order, and nothing else", () => {
  const output = inventory(
    row("2.0", "activated enabled"),
    `   ${row("1.0/1", "terminated waiting to uninstall on reboot").replaceAll("*\t", "")}\r`,
    row("3.0", "activated enabled", "ZZZZZZZZZZ"),
    row("4.0", "activated enabled", EXTENSION_TEAM_ID, `${EXTENSION_BUNDLE_ID}.helper`),
  );
  // Retired rows stay in the list: the parser filters by signer and bundle, and the meaning of
  // each state is left to cameraExtensionState.
  assert.deepEqual(parseExtensionInventory(output), [
    { version: "2.0", state: "activated enabled" },
    { version: "1.0/1", state: "terminated waiting to uninstall on reboot" },
  ]);
  // A header without rows is an empty list, which later reads as not installed; text without a
  // header throws instead, and later reads as unknown.
  assert.deepEqual(parseExtensionInventory(inventory()), []);
});

// A line that mentions the bundle id but does not fit the row pattern throws instead of being
// skipped, because skipping it would turn an unreadable inventory into "not installed".
test("an inventory without its header, or with a row of the extension out of shape, is unreadable", () => {
  const refusals: [unknown, RegExp][] = [
    ["systemextensionsctl: permission denied\n", /^Missing systemextensionsctl inventory header$/],
    [
      inventory(`*\t*\t${EXTENSION_TEAM_ID}\t${EXTENSION_BUNDLE_ID} (1.0)\tSorvu Camera`),
      /^Malformed camera-extension inventory row$/,
    ],
    [inventory(`${EXTENSION_BUNDLE_ID} [activated enabled]`), /^Malformed camera-extension inventory row$/],
    [42, /not text/],
  ];
  for (const [output, message] of refusals) assert.throws(() => parseExtensionInventory(output), { message });
});

test("the state from the inventory rows and whether the device is listed", () => {
  // Each case holds a name, the probe's answer, the rows as version and state, and the fields to
  // compare. A reboot is required only when the probe said false: versions 2 enabled and 1 retired
  // give true with false, but false with null. Enabled and retired rows of the same version are no
  // replacement, so they ask for no reboot.
  const cases: [string, boolean | null, string[][] | null, Partial<CameraExtensionState>][] = [
    [
      "waiting for the user",
      false,
      [["1", "activated waiting for user"]],
      { installed: true, approved: false, pendingApproval: true, rebootRequired: false },
    ],
    ["switched off", false, [["1", "activated disabled"]], { approved: false, pendingApproval: true }],
    [
      "new version enabled, old one retired",
      false,
      [
        ["2", "activated enabled"],
        ["1", "terminated waiting to uninstall on reboot"],
      ],
      { installed: true, approved: true, rebootRequired: true },
    ],
    [
      "the same with the probe failed",
      null,
      [
        ["2", "activated enabled"],
        ["1", "terminated waiting to uninstall on reboot"],
      ],
      { rebootRequired: false, available: null },
    ],
    [
      "enabled and retired of one version",
      false,
      [
        ["1", "activated enabled"],
        ["1", "terminated waiting for uninstall on reboot"],
      ],
      { rebootRequired: false },
    ],
    [
      "staged for a reboot",
      false,
      [["1", "activated waiting for reboot"]],
      { approved: true, pendingApproval: false, rebootRequired: true },
    ],
    [
      "only retired rows",
      false,
      [["1", "terminated waiting for uninstall on reboot"]],
      { installed: false, approved: false },
    ],
    [
      "an unknown state",
      false,
      [["1", "activated upgrading"]],
      { installed: true, approved: false, pendingApproval: false },
    ],
    ["no row", false, [], { installed: false }],
    [
      "unreadable",
      null,
      null,
      { installed: null, approved: false, available: null, pendingApproval: false, rebootRequired: false },
    ],
    ["the device listed", true, null, AVAILABLE_STATE],
  ];
  for (const [what, available, rows, expected] of cases) {
    // Null rows must stay null and not become an empty list: null gives installed null, an empty
    // list gives installed false.
    const entries =
      rows?.map(([version, state]) => ({ version: version as string, state: state as string })) ?? null;
    const state = cameraExtensionState(available, entries);
    // Compares just the fields the case names, so a case may leave out those it is not about.
    for (const [field, value] of Object.entries(expected))
      assert.equal(state[field as keyof CameraExtensionState], value, `${what}: ${field}`);
  }
});

/**
 * Both answers are functions, called at each question, so a test can make one throw at the moment
 * it is asked.
 */
function rig(visible: () => boolean, output: () => unknown) {
  const log = recordingLog();
  let reads = 0;
  const shell = scriptedMain({ cameraDeviceVisible: () => ({ visible: visible() }) });
  const system: VirtualCameraSystem = {
    listSystemExtensions: async () => {
      reads += 1;
      return output();
    },
    activationLogDir: null,
    // The clock and the sleep only complete the interface; reading the state uses neither.
    now: () => 0,
    sleep: async () => {},
  };
  const context = {
    devices: {
      permission: async () => ({ allowed: true, unavailable: null }),
      approvesCameraExtension: true,
    },
    main: shell.main,
    log,
  };
  // The count is handed out as a function because a plain number would stay at the 0 it had when
  // the rig was built.
  return { log, shell, system, context, reads: () => reads };
}

test("reading the state asks nothing for an active camera, probes the device first, and reads the inventory only when it is not listed", async () => {
  const listed = rig(
    () => true,
    () => inventory(),
  );
  assert.deepEqual(await readExtensionState(listed.system, listed.context, true), AVAILABLE_STATE);
  // With the camera active, neither the shell nor the inventory has been asked.
  assert.deepEqual([listed.shell.calls.length, listed.reads()], [0, 0]);
  assert.deepEqual(await readExtensionState(listed.system, listed.context, false), AVAILABLE_STATE);
  assert.deepEqual(listed.shell.argsOf("cameraDeviceVisible"), [{ uniqueId: VCAM_DEVICE_UID }]);
  assert.equal(listed.reads(), 0);

  const hidden = rig(
    () => false,
    () => inventory(row("1", "activated waiting for user")),
  );
  const state = await readExtensionState(hidden.system, hidden.context, false);
  // The device is not listed, so the one inventory read supplies the pending approval.
  assert.deepEqual([state.available, state.pendingApproval, hidden.reads()], [false, true, 1]);
});

test("a failed probe and an unreadable inventory are warnings and null values", async () => {
  const broken = rig(
    () => {
      throw new Error("no camera service");
    },
    () => "error: not permitted\n",
  );
  const state = await readExtensionState(broken.system, broken.context, false);
  assert.deepEqual([state.available, state.installed, state.approved], [null, null, false]);
  // The order of the warnings shows the order of the questions: probe first, inventory second.
  // Neither failure reaches the caller as an error.
  assert.deepEqual(
    broken.log.lines.map((line) => [line.level, line.tag, line.message]),
    [
      ["warn", "virtualCamera", "VCam device probe failed: no camera service"],
      [
        "warn",
        "virtualCamera",
        "Cannot read camera-extension inventory: Missing systemextensionsctl inventory header",
      ],
    ],
  );
});
