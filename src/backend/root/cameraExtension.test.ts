/*
 * Drives the camera extension's change requests, launch activation and installed query against a
 * scripted shell and a made-up inventory text. `rig` builds the two records those functions take,
 * the system and the context, and keeps what passes through them: shell calls, backend log lines,
 * sleeps, inventory reads and the activation log file in a temporary folder. The clock is fixed
 * and sleeping returns at once, so stamps can be compared exactly and no test waits. Each test
 * makes its own rig, as these records grow with every call.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { EXTENSION_BUNDLE_ID, EXTENSION_TEAM_ID } from "../../../shared/virtual-camera/identifiers.ts";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { type ScriptedHandlers, scriptedMain } from "../../../test/support/scriptedMain.ts";
import type { VirtualCameraSystem } from "../devices/contract.ts";
import { localStamp, writeActivationLog } from "./activationLog.ts";
import {
  activateAtLaunch,
  cameraExtensionInstalled,
  changeCameraExtension,
  NO_EXTENSION,
  requestChange,
} from "./cameraExtension.ts";

/**
 * The header line, one tab-separated row per state, and a closing line break. Without states it is
 * a readable inventory of "0 extension(s)", which is not the same as an unreadable one.
 */
const inventory = (...states: string[]) =>
  [
    `${states.length} extension(s)`,
    ...states.map(
      (state) => `*\t*\t${EXTENSION_TEAM_ID}\t${EXTENSION_BUNDLE_ID} (1.0)\tSorvu Camera\t[${state}]`,
    ),
    "",
  ].join("\n");

async function rig(
  t: { after(cleanup: () => Promise<void>): void },
  handlers: ScriptedHandlers,
  options: { approves?: boolean; inventory?: string } = {},
) {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-vcam-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const log = recordingLog();
  const shell = scriptedMain(handlers);
  const sleeps: number[] = [];
  // Counts inventory reads, so a test can tell an answer taken from the inventory from one given
  // without it.
  let reads = 0;
  const system: VirtualCameraSystem = {
    listSystemExtensions: async () => {
      reads += 1;
      return options.inventory ?? inventory();
    },
    activationLogDir: dir,
    // Months count from 0, so this is 7 March; built from local parts, it gives the same stamp in
    // every time zone.
    now: () => new Date(2026, 2, 7, 9, 5, 3).getTime(),
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  };
  const context = {
    devices: {
      permission: async () => ({ allowed: true, unavailable: null }),
      approvesCameraExtension: options.approves ?? true,
    },
    main: shell.main,
    log,
  };
  // A log file never created reads as "", which lets a test assert that nothing was written.
  const activationLog = () => readFile(join(dir, "vcam_activation.log"), "utf8").catch(() => "");
  return { dir, log, shell, system, context, sleeps, reads: () => reads, activationLog };
}

test("a log line's stamp is the local time, every part but the year two digits", () => {
  assert.equal(localStamp(new Date(2026, 2, 7, 9, 5, 3).getTime()), "2026-03-07 09:05:03");
  // The year is not padded: 987 keeps its three digits.
  assert.equal(localStamp(new Date(987, 11, 31, 23, 59, 59).getTime()), "987-12-31 23:59:59");
});

test("a line the activation log cannot take is a warning only", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-vcam-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // A plain file where a folder is needed: creating "tmp" below it fails, and the awaited call
  // must still resolve.
  const blocked = join(dir, "file");
  await writeFile(blocked, "");
  const log = recordingLog();
  await writeActivationLog({ dir: join(blocked, "tmp"), message: "m", at: 0, log });
  assert.equal(log.lines.length, 1);
  assert.match(log.texts()[0] ?? "", /^warn \[virtualCamera\] vcam diag not written: /);
});

test("a change request without detail, and one the shell refuses, each write two lines", async (t) => {
  const { system, context, log, activationLog } = await rig(t, {
    activateCameraExtension: () => ({ result: "pending", detail: "", replaced: false }),
    deactivateCameraExtension: () => {
      throw new Error("not granted");
    },
  });
  assert.equal((await requestChange(system, context, "activation", 10_000)).result, "pending");
  await assert.rejects(requestChange(system, context, "deactivation", 10_000), /not granted/);
  const stamp = "[2026-03-07 09:05:03]";
  // Two lines per request: index 0 is the activation's submission, 1 its result, 2 the
  // deactivation's submission and 3 its failure. The empty detail leaves no " ()" after "pending".
  const lines = (await activationLog()).split("\n");
  assert.equal(lines[1], `${stamp} VCam activation result: pending`);
  assert.equal(lines[2], `${stamp} Submitting deactivation request for ${EXTENSION_BUNDLE_ID} (chromium)...`);
  // A pattern, so that the failure's message may have other words before "not granted".
  assert.match(
    lines[3] ?? "",
    /^\[2026-03-07 09:05:03\] VCam deactivation unavailable under the chromium shell: .*not granted/,
  );
  // A "pending" result is still an info line; only the refused call warns, before it is thrown on.
  assert.deepEqual(
    log.lines.map((line) => line.level),
    ["info", "info", "info", "warn"],
  );
});

test("without an extension to approve nothing is asked, logged or written", async (t) => {
  const { system, context, log, shell, activationLog, reads } = await rig(t, {}, { approves: false });
  await activateAtLaunch(system, context);
  assert.equal(await cameraExtensionInstalled(system, context), "none");
  await assert.rejects(changeCameraExtension(system, context, true), {
    message: NO_EXTENSION,
    reason: "noExtension",
  });
  // The zero reads show that the missing extension is noticed before the inventory or the shell is
  // asked.
  assert.deepEqual([log.lines, shell.calls, await activationLog(), reads()], [[], [], "", 0]);
});

test("the installed query: a listed device, the inventory's rows, an unreadable inventory", async (t) => {
  // Each row: whether the device is listed, the inventory text, the expected answer, the expected
  // inventory reads. A listed device settles it with no read, so the first row is "installed"
  // although its inventory is empty.
  const cases: [boolean, string, string, number][] = [
    [true, inventory(), "installed", 0],
    [false, inventory("terminated waiting for uninstall on reboot"), "not_installed", 1],
    [false, inventory("activated waiting for user"), "installed", 1],
    [false, "no header here\n", "unknown", 1],
  ];
  for (const [visible, output, answer, readsExpected] of cases) {
    const { system, context, reads } = await rig(
      t,
      { cameraDeviceVisible: () => ({ visible }) },
      { inventory: output },
    );
    assert.equal(await cameraExtensionInstalled(system, context), answer);
    assert.equal(reads(), readsExpected, answer);
  }
});

test("the launch activates a listed extension too, pausing only after a replacement, and never fails", async (t) => {
  // Reassigned between the launches; the handler calls whatever it holds then, so one rig serves
  // all three.
  let outcome: () => unknown = () => ({
    result: "activated",
    detail: "kept the installed 1.0",
    replaced: false,
  });
  // The rig's inventory lists no extension, so the visible device alone makes it count as
  // installed and approved.
  const { system, context, shell, sleeps, log } = await rig(t, {
    cameraDeviceVisible: () => ({ visible: true }),
    activateCameraExtension: () => outcome(),
  });
  await activateAtLaunch(system, context);
  assert.deepEqual([shell.argsOf("activateCameraExtension").length, sleeps], [1, []]);
  outcome = () => ({ result: "activated", detail: "result code=0", replaced: true });
  await activateAtLaunch(system, context);
  // The sleeps add up over the launches: this single pause belongs to the second, the first having
  // replaced nothing.
  assert.deepEqual(sleeps, [2000]);
  // A result outside the contract fails the call. `requestChange` warns and throws it on, then the
  // launch catches it and adds its own warning, hence the look at the last line.
  outcome = () => ({ result: "exploded", detail: "", replaced: false });
  await activateAtLaunch(system, context);
  const last = log.lines.at(-1);
  assert.equal(last?.level, "warn");
  assert.match(last?.message ?? "", /^Camera extension activation failed: /);
});

test("the launch defers an extension not installed, unknown or waiting for a reboot", async (t) => {
  // Each row fails another condition: not installed, not readable (null, which is not true
  // either), and installed and approved but waiting for a reboot, which defers by itself.
  const cases: [string, string][] = [
    [inventory(), "installed=false approved=false reboot=false"],
    ["garbled", "installed=null approved=false reboot=false"],
    [inventory("activated waiting for reboot"), "installed=true approved=true reboot=true"],
  ];
  for (const [output, values] of cases) {
    // With no device listed, the state has to come from the inventory text of the row.
    const { system, context, shell, log } = await rig(
      t,
      { cameraDeviceVisible: () => ({ visible: false }) },
      { inventory: output },
    );
    await activateAtLaunch(system, context);
    assert.ok(log.texts().includes(`info [virtualCamera] Deferring VCam activation: ${values}`), values);
    assert.deepEqual(shell.argsOf("activateCameraExtension"), []);
  }
});
