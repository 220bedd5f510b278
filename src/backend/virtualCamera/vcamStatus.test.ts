import assert from "node:assert/strict";
import { test } from "node:test";
import { recordingLog } from "../../../test/support/recordingLog.ts";
import { scriptedMain } from "../../../test/support/scriptedMain.ts";
import { AVAILABLE_STATE, type CameraExtensionState } from "../root/extensionState.ts";
import { identified } from "./identified.ts";
import {
  readConsumers,
  statusOf,
  unavailableReason,
  VCAM_STATUS_DEFAULTS,
  vcamStatusFrom,
} from "./vcamStatus.ts";

const warnings = (log: ReturnType<typeof recordingLog>) =>
  log.lines.filter((line) => line.level === "warn").map((line) => line.message);

test("a reply with success false is all defaults; a missing field is silent, a malformed one warns", () => {
  const log = recordingLog();
  assert.deepEqual(
    vcamStatusFrom({ success: false, service_running: true, frames_processed: 9 }, log),
    VCAM_STATUS_DEFAULTS,
  );
  assert.deepEqual(vcamStatusFrom({ service_running: true }, log), {
    ...VCAM_STATUS_DEFAULTS,
    serviceRunning: true,
  });
  assert.deepEqual(log.lines, []);
  const cases: [string, unknown, string][] = [
    ["frames_processed", -1, "VCAM_STATUS frames_processed is -1, not the expected type; using 0"],
    ["frames_processed", "12", 'VCAM_STATUS frames_processed is "12", not the expected type; using 0'],
    ["consumers", {}, "VCAM_STATUS consumers is {}, not the expected type; using []"],
    [
      "vcam_error",
      ["unavailable"],
      'VCAM_STATUS vcam_error is ["unavailable"], not the expected type; using null',
    ],
    ["service_running", 1, "VCAM_STATUS service_running is 1, not the expected type; using false"],
  ];
  for (const [key, value, warning] of cases) {
    const each = recordingLog();
    assert.deepEqual(vcamStatusFrom({ success: true, [key]: value }, each), VCAM_STATUS_DEFAULTS, key);
    assert.deepEqual(warnings(each), [warning]);
  }
  assert.equal(vcamStatusFrom({ frames_processed: 4.5, success: "yes" }, log).framesProcessed, 4.5);
});

test("consumers without an id are skipped; texts trimmed, unknown signers and odd pids dropped", () => {
  const log = recordingLog();
  const consumers = readConsumers(
    [
      "c0",
      { id: "   ", pid: 1 },
      { id: " c2 ", signing_id: "UNKNOWN", pid: 0, app_path: 5, name: " Call " },
      { id: "c3", signing_id: " com.example.a ", pid: 2 ** 31 },
      { id: "c4", pid: 1.5 },
      { id: "c5", pid: 2_147_483_647 },
    ],
    log,
  );
  assert.deepEqual(consumers, [
    { id: "c2", signingId: "", pid: null, appPath: "", name: "Call" },
    { id: "c3", signingId: "com.example.a", pid: null, appPath: "", name: "" },
    { id: "c4", signingId: "", pid: null, appPath: "", name: "" },
    { id: "c5", signingId: "", pid: 2_147_483_647, appPath: "", name: "" },
  ]);
  assert.deepEqual(warnings(log), [
    'VCAM_STATUS consumer 0 is not an object with an id, skipped: "c0"',
    'VCAM_STATUS consumer 1 is not an object with an id, skipped: {"id":"   ","pid":1}',
  ]);
});

test("the status: the first rule that holds", () => {
  const running = { ...VCAM_STATUS_DEFAULTS, serviceRunning: true };
  const state = (fields: Partial<CameraExtensionState>): CameraExtensionState => ({
    installed: null,
    approved: false,
    available: false,
    pendingApproval: false,
    rebootRequired: false,
    ...fields,
  });
  const cases: [string, typeof running, CameraExtensionState | null, string, string][] = [
    [
      "down, with a reason",
      { ...VCAM_STATUS_DEFAULTS, vcamError: { code: "unavailable", detail: "x" } },
      null,
      "service_down",
      "Service offline",
    ],
    [
      "a reason that is no text",
      { ...running, vcamError: { code: "unavailable", detail: 5 } },
      null,
      "unavailable",
      "Unavailable, because ",
    ],
    [
      "a reboot before an active camera",
      { ...running, vcamActive: true },
      state({ rebootRequired: true }),
      "reboot_required",
      "Camera update pending",
    ],
    ["active", { ...running, vcamActive: true }, AVAILABLE_STATE, "active", "Active"],
    [
      "waiting for approval",
      running,
      state({ installed: true, pendingApproval: true }),
      "pending_approval",
      "Camera extension needs approval",
    ],
    [
      "not installed",
      running,
      state({ installed: false }),
      "not_installed",
      "Camera extension not installed",
    ],
    ["installed unknown", running, state({}), "init_failed", "Initialization failed"],
    [
      "no extension state",
      { ...running, vcamError: { code: "other" } },
      null,
      "init_failed",
      "Initialization failed",
    ],
  ];
  for (const [what, status, extension, code, message] of cases)
    assert.deepEqual(statusOf(status, extension), { status: code, message }, what);
  assert.equal(
    unavailableReason({ ...VCAM_STATUS_DEFAULTS, vcamError: { code: "unavailable", detail: "x" } }),
    "x",
  );
});

const APP = { bundleId: "com.example.caller", path: "/Applications/Caller.app", name: "Caller" };

test("the shell names the consumer processes in order; consumers without a pid stay as read", async () => {
  const shell = scriptedMain({
    processApps: ({ pids }: { pids: number[] }) => ({ apps: pids.map(() => APP) }),
  });
  const log = recordingLog();
  const read = readConsumers(
    [
      { id: "a", signing_id: "unknown", pid: 10, app_path: "/old", name: "old" },
      { id: "b", pid: 0, app_path: "/kept", name: "kept" },
      { id: "c", signing_id: "com.example.own", pid: 11 },
    ],
    log,
  );
  assert.deepEqual(await identified(read, { main: shell.main, log }), [
    { id: "a", signingId: APP.bundleId, pid: 10, appPath: APP.path, name: APP.name },
    { id: "b", signingId: "", pid: null, appPath: "/kept", name: "kept" },
    { id: "c", signingId: "com.example.own", pid: 11, appPath: APP.path, name: APP.name },
  ]);
  assert.deepEqual(shell.argsOf("processApps"), [{ pids: [10, 11] }]);
  const none = scriptedMain({});
  assert.deepEqual(await identified([read[1] as (typeof read)[number]], { main: none.main, log }), [read[1]]);
  assert.deepEqual(none.calls, []);
});

test("a short answer, or more than 64 processes, leaves the consumers as the engine named them", async () => {
  const short = scriptedMain({ processApps: () => ({ apps: [APP] }) });
  const log = recordingLog();
  const two = readConsumers(
    [
      { id: "a", pid: 1 },
      { id: "b", pid: 2 },
    ],
    log,
  );
  assert.equal(await identified(two, { main: short.main, log }), two);
  const many = readConsumers(
    Array.from({ length: 65 }, (_, index) => ({ id: `c${index}`, pid: index + 1 })),
    log,
  );
  const refusing = scriptedMain({
    processApps: ({ pids }: { pids: number[] }) => ({ apps: pids.map(() => APP) }),
  });
  assert.equal(await identified(many, { main: refusing.main, log }), many);
  const lines = warnings(log);
  assert.equal(lines[0], "consumer processes not identified: asked for the apps of 2 processes, got 1");
  assert.match(lines[1] ?? "", /^consumer processes not identified: /);
  assert.equal(lines.length, 2);
});
