/*
 * Drives the diagnosis of failed saves against a scripted shell and compares the finished reports.
 * A Shell literal says who holds which file and what successive probes answer; diagnosis turns it
 * into registered service handlers behind a SaveFailures, and diagnose takes one failure through
 * inspect, idOf and report in that order. The clock jumps instead of waiting, so the probe
 * schedule is checked by the moments asked for. The table of cases covers holders, probes and
 * refusals, and later tests cover switching off, dropping old reports and classifying storage
 * roots.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type RecordingLog, recordingLog } from "../../../test/support/recordingLog.ts";
import type { Clock } from "../../clock.ts";
import type { FileOpenState } from "../channel/mainServiceChecks.ts";
import { MAIN_SERVICES, MainServiceRegistry, MainServices } from "../channel/mainServices.ts";
import { RequestTimeout } from "../channel/messageLink.ts";
import type { SaveFailureReport, WriteFailure } from "./contract.ts";
import { KEPT_REPORTS, SaveFailures } from "./saveFailures.ts";
import { storageLocationOf } from "./storageLocation.ts";

/**
 * The temporary name is the target's with twelve hex digits and ".tmp" added. The handlers look
 * holders up by the exact path, so the two constants stand for two separate files.
 */
const TARGET = "/store/.app_session_cache/auth_tokens.safe.json";
const TEMP = `${TARGET}.0123456789ab.tmp`;
const OWN_PID = 4242;

interface Holder {
  pid: number;
  image: string;
  appType: number;
  relation: "sorvu" | "sorvu_child" | "other";
}

/** Time that jumps to each timer's moment at once, so the probes run without real waits. */
function jumpingClock(): Clock & { readonly asked: number[] } {
  let now = 0;
  const asked: number[] = [];
  return {
    asked,
    now: () => now,
    after(ms, callback) {
      // Time moves on before the callback is queued, so the next wait is computed from the new
      // moment. Waits of 100, 400 and 1500 ms therefore record 100, 500 and 2000: the list holds
      // moments, not durations.
      now += ms;
      asked.push(now);
      // Queued rather than called directly, so the callback runs only after the caller has its
      // return value, as with a real timer.
      queueMicrotask(callback);
      return () => {};
    },
  };
}

interface Shell {
  /** Holders by file, or a failure for the lookup. */
  readonly holders?: Partial<Record<string, Holder[]>> | "timeout" | "refused";
  /** The answers of successive probes; "refused" fails the call. */
  readonly probes?: (FileOpenState | "refused")[];
}

function diagnosis(shell: Shell, options: { on?: boolean } = {}) {
  const registry = new MainServiceRegistry(MAIN_SERVICES);
  // A copy, because the handler shifts answers off it and the case's own array must stay whole.
  const probes = [...(shell.probes ?? [])];
  const paths: string[] = [];
  registry.register("fileHolders", ({ path }) => {
    // Recorded before a refusal is thrown, so a refused lookup still shows its path; a timed-out
    // one never gets this far.
    paths.push(path);
    const { holders } = shell;
    if (holders === "refused") throw new Error("the file locks addon is Windows only, not linux");
    return { holders: typeof holders === "object" ? (holders[path] ?? []) : [] };
  });
  registry.register("fileOpenState", () => {
    // When the scripted answers run out the file counts as free. A held target with no probes
    // listed is thus reported as released at "100ms".
    const state = probes.shift() ?? "free";
    if (state === "refused") throw new Error("no probe");
    return { state };
  });
  const main = new MainServices(
    {
      request: async (name, payload, timeoutMs) => {
        // Lookups and probes share one wait. SaveFailures catches what a call throws, so a wrong
        // wait would show up as a failed lookup or probe in the report.
        assert.equal(timeoutMs, 1000);
        // Thrown here as the class itself, because the diagnosis tells a timeout from other
        // failures by instanceof. Only lookups time out; probes still answer, so such a case can
        // measure the lock.
        if (name === "fileHolders" && shell.holders === "timeout") throw new RequestTimeout(name, timeoutMs);
        return registry.dispatch(name, payload);
      },
    },
    MAIN_SERVICES,
  );
  const log = recordingLog();
  const clock = jumpingClock();
  // The root lies below USERPROFILE and in no sync folder, which makes the storage location of
  // these reports "local".
  const failures = new SaveFailures({
    main: options.on === false ? null : main,
    storageRoot: "C:\\Users\\ann\\AppData\\Local\\Sorvu",
    env: { USERPROFILE: "C:\\Users\\ann" },
    log,
    clock,
    pid: OWN_PID,
  });
  return { failures, log, clock, paths };
}

async function diagnose(
  shell: Shell,
  step: WriteFailure["step"] = "rename",
): Promise<{ report: SaveFailureReport; log: RecordingLog; clock: { asked: number[] }; paths: string[] }> {
  const { failures, log, clock, paths } = diagnosis(shell);
  // The same error object must go to inspect and idOf: the id is found by the object's identity,
  // not by its code or message.
  const error = Object.assign(new Error("operation not permitted"), { code: "EPERM" });
  await failures.inspect({ target: TARGET, temp: TEMP, step, error });
  // Inspect returns once the holders are known; the report's promise then waits for the probes.
  const id = failures.idOf(error);
  assert.equal(id, "1");
  const report = await failures.report(id);
  assert.ok(report);
  return { report, log, clock, paths };
}

const oneDrive: Holder = { pid: 77, image: "OneDrive.exe", appType: 0, relation: "other" };
const ownChild: Holder = { pid: 78, image: "sorvu-helper.exe", appType: 5, relation: "sorvu_child" };

// The child process is listed first, yet OneDrive is named, because holders with the relation
// "other" are put ahead; the count still covers both. The target is in use at 100 and 500 ms and
// free at 2000 ms, hence "2s".
test("a target held by another app and free at the last probe: holder, its file, the count and 2s, logged", async () => {
  const { report, log, clock, paths } = await diagnose({
    holders: { [TARGET]: [ownChild, oneDrive] },
    probes: ["in_use", "in_use", "free"],
  });
  assert.deepEqual(report, {
    holder: "OneDrive.exe",
    holderUnknownReason: null,
    holderRelation: "other",
    holderAppType: 0,
    holderFile: "target",
    holderCount: 2,
    lockReleased: "2s",
    storageLocation: "local",
  });
  // A failed rename asks about both files, the target first.
  assert.deepEqual(paths, [TARGET, TEMP]);
  assert.deepEqual(clock.asked, [100, 500, 2000]);
  // The whole log is compared, so a stray warning would fail the test too.
  assert.deepEqual(log.texts(), [
    "info [login] failed save diagnosed: holder OneDrive.exe (other), lock released 2s, storage local",
  ]);
});

type Expect = Partial<SaveFailureReport>;
/**
 * Each row gives a title, the shell's script, the failed step and only the fields it is about;
 * other fields are not compared.
 */
const cases: [string, Shell, WriteFailure["step"], Expect][] = [
  [
    "a write failure asks of the temporary file only and measures nothing",
    { holders: { [TEMP]: [oneDrive] }, probes: ["in_use"] },
    "write",
    { holderFile: "temp", lockReleased: null },
  ],
  [
    "a rename failure where only the temporary file is held measures nothing",
    { holders: { [TEMP]: [oneDrive] } },
    "rename",
    { holderFile: "temp", holderCount: 1, lockReleased: null },
  ],
  [
    "a target nobody held, free at 100 ms, measures nothing",
    { holders: {}, probes: ["free"] },
    "rename",
    { holder: "unknown", holderUnknownReason: "none_listed", holderCount: 0, lockReleased: null },
  ],
  [
    "a held target free at 100 ms",
    { holders: { [TARGET]: [oneDrive] }, probes: ["free"] },
    "rename",
    { lockReleased: "100ms" },
  ],
  [
    "a held target gone at 500 ms",
    { holders: { [TARGET]: [oneDrive] }, probes: ["in_use", "missing"] },
    "rename",
    { lockReleased: "no_file" },
  ],
  [
    "a target locked at every probe",
    { holders: { [TARGET]: [oneDrive] }, probes: ["in_use", "in_use", "in_use"] },
    "rename",
    { lockReleased: "still_locked" },
  ],
  [
    "an unlisted target in use, then free at 500 ms",
    { holders: {}, probes: ["in_use", "free"] },
    "rename",
    { lockReleased: "500ms" },
  ],
  [
    "a probe the shell refuses",
    { holders: { [TARGET]: [oneDrive] }, probes: ["refused"] },
    "rename",
    { lockReleased: "probe_failed" },
  ],
  [
    "a probe answering error",
    { holders: { [TARGET]: [oneDrive] }, probes: ["in_use", "error"] },
    "rename",
    { lockReleased: "probe_failed" },
  ],
  [
    "a lookup that timed out",
    { holders: "timeout", probes: ["in_use", "in_use", "free"] },
    "rename",
    {
      holder: "unknown",
      holderUnknownReason: "lookup_timeout",
      holderCount: 0,
      holderRelation: null,
      lockReleased: "2s",
    },
  ],
  [
    "a lookup the shell refused",
    { holders: "refused" },
    "rename",
    { holder: "unknown", holderUnknownReason: "lookup_failed", lockReleased: null },
  ],
  [
    "a first holder whose name is hidden",
    { holders: { [TARGET]: [ownChild, { ...oneDrive, image: "" }] } },
    "rename",
    { holder: "unknown", holderUnknownReason: "name_hidden", holderCount: 2, holderFile: null },
  ],
  [
    "the saving process itself",
    { holders: { [TARGET]: [{ ...ownChild, pid: OWN_PID }] } },
    "rename",
    { holder: "sorvu-helper.exe", holderRelation: "saving_process", holderAppType: 5 },
  ],
];
for (const [what, shell, step, expected] of cases)
  test(`save failure: ${what}`, async () => {
    const { report } = await diagnose(shell, step);
    // The field name is the assertion's message, so a failure tells which part of the report
    // differs.
    for (const [field, value] of Object.entries(expected))
      assert.equal(report[field as keyof SaveFailureReport], value, field);
  });

test("failed lookups and probes are warned with their texts", async () => {
  const lookup = await diagnose({ holders: "refused" });
  // The lookup's warning comes first because it is logged during inspect, before the closing line
  // of the report.
  assert.equal(lookup.log.texts()[0], "warn [login] the saved login’s holders could not be listed");
  const probe = await diagnose({ holders: { [TARGET]: [oneDrive] }, probes: ["refused"] });
  assert.equal(probe.log.texts()[0], "warn [login] the saved login’s lock could not be probed");
  assert.match(probe.log.texts()[1] ?? "", /lock released probe_failed, storage local$/);
});

test("diagnosis off, or a failure that is no object, makes no report", async () => {
  const off = diagnosis({ holders: { [TARGET]: [oneDrive] } }, { on: false });
  const error = new Error("locked");
  await off.failures.inspect({ target: TARGET, temp: TEMP, step: "rename", error });
  // The null id shows that the failure was not counted, and the empty path list that the shell was
  // never asked.
  assert.equal(off.failures.idOf(error), null);
  assert.equal(off.failures.report("1"), null);
  assert.deepEqual(off.paths, []);
  const on = diagnosis({});
  // A string cannot be a key of the WeakMap that holds the ids, so inspect turns it away before
  // any lookup.
  await on.failures.inspect({ target: TARGET, temp: TEMP, step: "rename", error: "text" });
  assert.equal(on.failures.idOf("text"), null);
  assert.equal(on.failures.report("1"), null);
});

test("the seventeenth failure drops the report of the first", async () => {
  // Step "write" skips the probes, so these reports need no clock.
  const { failures } = diagnosis({ holders: { [TEMP]: [oneDrive] } });
  const errors = Array.from({ length: KEPT_REPORTS + 1 }, (_, n) => new Error(`failure ${n}`));
  for (const error of errors) await failures.inspect({ target: TARGET, temp: TEMP, step: "write", error });
  // Ids run from "1" to "17" and outlive the reports: the first error still has its id although
  // its report is gone.
  assert.deepEqual(
    errors.map((error) => failures.idOf(error)),
    errors.map((_, n) => String(n + 1)),
  );
  // With 16 kept, the seventeenth report pushes out exactly one, so "2" is the oldest left.
  assert.equal(failures.report("1"), null);
  assert.equal((await failures.report("2"))?.holder, "OneDrive.exe");
  assert.equal((await failures.report("17"))?.holder, "OneDrive.exe");
});

test("SaveFailures.in keeps the shell only when diagnoseSaveFailures is on", async () => {
  // This request answers each call with an empty holder list and needs no registry; step "write"
  // makes no probe call.
  const main = new MainServices({ request: async () => ({ holders: [] }) }, MAIN_SERVICES);
  // One error serves all three rounds, since each SaveFailures has its own ids and its own count
  // from 1.
  const error = new Error("locked");
  for (const [diagnoseSaveFailures, expected] of [
    [true, "1"],
    [false, null],
    [undefined, null],
  ] as const) {
    // The undefined round leaves the option out altogether, so an absent option is checked as off.
    const failures = SaveFailures.in({
      storageRoot: "/store",
      main,
      log: recordingLog(),
      options: diagnoseSaveFailures === undefined ? {} : { diagnoseSaveFailures },
    });
    await failures.inspect({ target: TARGET, temp: TEMP, step: "write", error });
    assert.equal(failures.idOf(error), expected);
  }
});

/**
 * Root, environment and expected kind. The "Workshop" row shows that the sync folder d:\sync\work
 * matches whole folder names, not a mere prefix, and the row above it that case is ignored. Blank
 * variables count as unset: with USERPROFILE " " the root E:\Sorvu is "local", while with a real
 * profile elsewhere it is "redirected".
 */
const locations: [string, NodeJS.ProcessEnv, string][] = [
  ["\\\\server\\share\\Sorvu", {}, "network"],
  ["//server/share/Sorvu", {}, "network"],
  ["D:\\Sync\\Work\\Sorvu", { OneDrive: "  ", OneDriveCommercial: "d:\\sync\\work" }, "onedrive"],
  ["D:\\Sync\\Workshop\\Sorvu", { OneDriveCommercial: "d:\\sync\\work", USERPROFILE: "D:\\Sync" }, "local"],
  ["C:\\Users\\ann\\OneDrive - Firm\\Sorvu", {}, "onedrive"],
  ["C:\\Users\\ann\\Dropbox\\Sorvu", {}, "other_sync"],
  ["C:\\Users\\ann\\Google Drive\\Sorvu", {}, "other_sync"],
  ["C:\\Users\\ann\\Boxes\\Sorvu", { USERPROFILE: "C:\\Users\\ann" }, "local"],
  ["E:\\Sorvu", { USERPROFILE: "C:\\Users\\ann" }, "redirected"],
  ["c:\\users\\ANN\\AppData\\Local\\Sorvu", { USERPROFILE: "C:\\Users\\Ann\\" }, "local"],
  ["E:\\Sorvu", { USERPROFILE: " " }, "local"],
];
// Storage locations are computed from text alone, so Windows paths can be checked on any system.
for (const [root, env, expected] of locations)
  test(`storageLocationOf(${root}) is ${expected}`, () =>
    assert.equal(storageLocationOf(root, env), expected));
