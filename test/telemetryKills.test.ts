// Kills during the telemetry hand-off: the test shell as a process of its own, with the real
// backend and the real outbox on one storage root, killed with SIGKILL at random instants. Nothing
// answered accepted may be lost or doubled, and both files must parse after every kill.
import assert from "node:assert/strict";
import { type ChildProcess, fork } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, type TestContext, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { TelemetryEvent } from "../shared/telemetry/contract.ts";
import { journalDocument, readJournal } from "../shared/telemetry/handoffJournal.ts";
import { performanceEventUuid } from "../src/telemetry/index.ts";
import { FakeAnalytics } from "../test-support/analytics/fakeAnalytics.ts";
import { uploadAll } from "../test-support/analytics/pageUploader.ts";
import { makeFakeInstall } from "../test-support/update-frameworks/fakeNative.ts";
import { PLAN_ENV, type TestShellPlan } from "../test-support/update-frameworks/testShellPlan.ts";
import { fileImport as obs } from "./fixtures/fileImport.ts";
import { childEnv } from "./support/childEnv.ts";
import { until as waitUntil } from "./support/deadline.ts";
import { type OwnedProcess, owned, signalOwned, stillRuns } from "./support/ownedProcess.ts";
import { recordingLog } from "./support/recordingLog.ts";
import { teardown } from "./support/teardown.ts";

/**
 * Runs real shells over one storage folder per test, kills them, and checks what the next launch
 * makes of the files they left. root() makes the folder and hands back launch(), which can be
 * called again on the same files once killAll() has seen both earlier processes end. The outbox,
 * the journal and the device id are read straight from disk, so the checks rest on what was saved.
 * The last test also uploads what was held to the fake analytics service the tests share, and
 * counts the uuids there.
 */
const SHELL = fileURLToPath(new URL("../test-support/update-frameworks/testShellMain.ts", import.meta.url));
const HANDOFF_CHILD = fileURLToPath(new URL("./fixtures/handoffChild.ts", import.meta.url));
const WAIT_MS = 20_000;

let analytics: FakeAnalytics;
before(async () => {
  analytics = await FakeAnalytics.start();
});
after(() => analytics.close());

function until<T>(probe: () => T | undefined, what: string, ms = WAIT_MS): Promise<T> {
  return waitUntil(probe, what, ms);
}

/**
 * Shell and backend are tracked apart because they are killed apart. The test forks the shell
 * alone, so the backend's pid and the url can only come from the ready file.
 */
interface Launch {
  readonly child: ChildProcess;
  readonly shell: OwnedProcess;
  readonly backend: OwnedProcess;
  readonly url: string;
}

async function root(t: TestContext) {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-telemetry-kills-"));
  // The launches end before the folder they write into goes.
  const down = teardown(t);
  down.remove(dir);
  const install = makeFakeInstall(dir, { platform: "win32", arch: "x64", version: "2.3.1", build: "417" });
  const plan: TestShellPlan = {
    storageRoot: join(dir, "storage"),
    resourcesDir: install.resourcesDir,
    logFile: join(dir, "shell.log"),
    readyFile: join(dir, "ready.json"),
    installer: { version: "2.3.1", build: "417", code: 0 },
  };
  const folder = join(plan.storageRoot, "telemetry");
  // Read anew on each call. It throws while the file is missing, so a probe that may run before
  // the first save has to check existsSync first.
  const outbox = () =>
    JSON.parse(readFileSync(join(folder, "outbox.json"), "utf8")) as {
      events: TelemetryEvent[];
      active: Record<string, unknown>;
    };
  // The journal file with the log that continues it: results handed over since its last whole
  // save are struck from it in the log alone.
  const journal = () =>
    journalDocument(readJournal(join(folder, "backend-handoff.json"), recordingLog())) as {
      entries: Record<string, unknown>;
    };
  const deviceId = () => JSON.parse(readFileSync(join(folder, "device-id.json"), "utf8")).device_id as string;
  const launch = async (): Promise<Launch> => {
    // A ready file from the launch before names a dead backend and its old url. Left in place, it
    // would end the wait below at once with both. On the first launch there is none, which force
    // lets pass.
    rmSync(plan.readyFile, { force: true });
    const child = fork(SHELL, [], {
      execArgv: ["--import", "tsx"],
      env: childEnv({
        [PLAN_ENV]: JSON.stringify(plan),
        SORVU_POSTHOG_KEY: "test-key",
        SORVU_POSTHOG_TEST_ENDPOINT: analytics.endpoint,
      }),
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    const shell = owned(child.pid as number);
    let backend: OwnedProcess | undefined;
    // Long after most launches ended: only processes that are still these launches' are ended.
    down.stop(async () => {
      // Registered before the wait for the ready file, so that a shell that never gets ready is
      // ended too. The backend is looked up when the teardown runs, and is left out if its pid was
      // never learnt.
      const left = [shell, ...(backend === undefined ? [] : [backend])];
      for (const each of left) signalOwned(each);
      await until(() => (left.some(stillRuns) ? undefined : true), "the launch's end");
    });
    const ready = await until(
      () => (existsSync(plan.readyFile) ? JSON.parse(readFileSync(plan.readyFile, "utf8")) : undefined),
      "the test shell's start",
    );
    backend = owned(ready.backendPid);
    return { child, shell, backend, url: ready.url };
  };
  return { plan, folder, outbox, journal, deviceId, launch };
}

async function killAll(launch: Launch): Promise<void> {
  signalOwned(launch.backend);
  signalOwned(launch.shell);
  await until(() => (stillRuns(launch.shell) || stillRuns(launch.backend) ? undefined : true), "the kill");
}

test("a library rebuild begun by a backend killed -9 is delivered by the next launch as interrupted", async (t) => {
  const { folder, outbox, launch } = await root(t);
  // The child works on the very journal path that the later launch's backend opens. No shell runs
  // on this folder until the child has exited, so the two never share the file.
  const child = fork(HANDOFF_CHILD, [join(folder, "backend-handoff.json")], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  t.after(() => {
    child.kill("SIGKILL");
  });
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  await until(() => (output.includes("begun") ? true : undefined), "the begin");
  child.kill("SIGKILL");
  await once(child, "exit");
  const next = await launch();
  const event = await until(
    () =>
      existsSync(join(folder, "outbox.json"))
        ? outbox().events.find((e) => e.event === "performance_library_rebuild_v1")
        : undefined,
    "the interrupted rebuild",
  );
  assert.equal(event.properties.outcome, "interrupted");
  assert.equal(event.properties.termination, "backend_restarted");
  // The outbox is parsed JSON, so undefined means the key is absent: the process that began the
  // rebuild died before its end, and no duration is made up for it.
  assert.equal(event.properties.duration_ms, undefined);
  await killAll(next);
});

test("a launch killed -9 with its startup unfinished is reported by the next as interrupted", async (t) => {
  const { outbox, launch } = await root(t);
  const first = await launch();
  // The first startup has to be open on disk before the kill, or the next launch would have
  // nothing to report as interrupted.
  assert.equal(Object.keys(outbox().active).length, 1);
  await killAll(first);
  const second = await launch();
  const events = outbox().events.filter((e) => e.event === "performance_startup_v2");
  assert.equal(events.length, 1);
  assert.deepEqual(
    [events[0]?.properties.outcome, events[0]?.properties.termination],
    ["interrupted", "app_restarted"],
  );
  await killAll(second);
});

test("kills of the backend or of shell and backend at random instants lose and double nothing", async (t) => {
  const { folder, outbox, journal, deviceId, launch } = await root(t);
  // Numbers go up across all rounds and are not used again, even when a request fails. Each id is
  // therefore posted once, and a doubled event can only come from the hand-off.
  const accepted: string[] = [];
  let next = 1;
  const parseBoth = () => {
    for (const name of ["outbox.json", "backend-handoff.json"]) {
      const file = join(folder, name);
      if (existsSync(file)) JSON.parse(readFileSync(file, "utf8"));
    }
  };
  for (let round = 0; round < 20; round += 1) {
    const shell = await launch();
    const killAt = Date.now() + Math.random() * 2000;
    let stop = false;
    // Posts one record at a time, so at most one is in flight at the kill. That one may have been
    // saved without its answer arriving; the checks below therefore ask that each accepted id is
    // held, and not that each held event was accepted.
    const posting = (async () => {
      while (!stop) {
        const n = next;
        next += 1;
        try {
          const answer = await fetch(new URL("/api/performance-telemetry/record", shell.url), {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify(obs(n)),
          });
          const body = (await answer.json()) as { accepted?: boolean };
          if (answer.status === 200 && body.accepted === true) accepted.push(`obs-${n}`);
        } catch {
          return;
        }
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, killAt - Date.now())));
    // Rounds 0 to 9 end the backend first, while the shell still runs. Rounds 10 to 19 go straight
    // to killAll(), which signals both back to back.
    if (round < 10) {
      signalOwned(shell.backend);
      await until(() => (stillRuns(shell.backend) ? undefined : true), "the backend's end");
    }
    stop = true;
    await killAll(shell);
    await posting;
    parseBoth();
  }
  // One id has to stand for all the rounds: the expected uuids are derived from it, so a launch
  // that replaced it would fail the checks below.
  const device = deviceId();
  const clean = await launch();
  const upload = () =>
    uploadAll({ api: clean.url, endpoint: analytics.endpoint, key: "test-key", distinctId: "user-1" });
  // The outbox holds at most its bound of events and as many results set aside; a run that got
  // more accepted than both leaves the rest in the journal until uploads make room, as the page's
  // uploads do. So the drain is waited for, and where it stands still, made room for.
  let uploadsToDrain = 0;
  // Each pass gives the journal 20 s to empty. If it has not, one upload makes room and the next
  // pass begins; past the 240 s the wait's own error is thrown. A journal that empties in the
  // first pass leaves uploadsToDrain at 0.
  for (const deadline = Date.now() + 240_000; ; uploadsToDrain += 1) {
    try {
      await until(
        () => (Object.keys(journal().entries).length === 0 ? true : undefined),
        "the drain",
        20_000,
      );
      break;
    } catch (stood) {
      if (Date.now() > deadline) throw stood;
    }
    await upload();
  }
  const { events: held, active } = outbox();
  const uuids = held.map((event) => event.uuid);
  assert.equal(new Set(uuids).size, uuids.length, "no uuid twice");
  const deferred = new Set(Object.keys(active));
  // Once an upload was needed, accepted events may already have left the outbox, so their absence
  // from the file proves nothing. Then the counts at the fake service have to show it alone.
  if (uploadsToDrain === 0) {
    // A full queue keeps a result aside as deferred, to be added once uploads make room: it is
    // held all the same.
    const byObservation = new Map(held.map((event) => [event.properties.observation_id, event.uuid]));
    for (const id of accepted) {
      if (deferred.has(id)) assert.ok(!byObservation.has(id), `${id} both queued and deferred`);
      else assert.equal(byObservation.get(id), performanceEventUuid(device, "file_import", id), id);
    }
  }
  await upload();
  for (const uuid of uuids) assert.equal(analytics.takes.get(uuid), 1);
  for (const id of accepted)
    assert.equal(analytics.takes.get(performanceEventUuid(device, "file_import", id)), 1, id);
  // Without this floor, a run in which nearly every request failed would pass the loops above on
  // an almost empty list.
  assert.ok(accepted.length > 20, `only ${accepted.length} records were accepted`);
  t.diagnostic(
    `${accepted.length} records accepted across 20 kills, ${uploadsToDrain} uploads to drain, ${uuids.length} events queued and ${deferred.size} deferred, each uploaded once`,
  );
  await killAll(clean);
});
