import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { childEnv } from "../../test/support/childEnv.ts";
import { ManualClock } from "../../test/support/manualClock.ts";
import { spawnEngine } from "../babysitter/engine.ts";
import { jsonlSession, type TestSession } from "../babysitter/fixtures/jsonlSession.ts";
import { type WatchedLog, watchedLog } from "../babysitter/fixtures/watchedLog.ts";
import { stopService } from "../babysitter/serviceProcess.ts";
import type { Clock } from "../clock.ts";
import { fileSink, type SentReport, ShellCrashReporter } from "../crashReports/index.ts";
import { Services } from "./services.ts";

const REPO = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const STAND_IN = join(REPO, "Brenvik", "build-tests", "Brenvik");
/**
 * Known to the crash reporter as a secret, so that a test can write it to the session log and look
 * for it in the report.
 */
const AUTOMATION_TOKEN = "b".repeat(64);

interface Setup {
  readonly services: Services;
  readonly log: WatchedLog;
  readonly session: TestSession;
  readonly reporter: ShellCrashReporter;
  readonly storage: string;
  readonly ports: (number | null)[];
  /** The reports in the sink once `count` were sent. */
  reports(count?: number): Promise<SentReport[]>;
}

// The stand-in behind a launcher of its own in a temporary working folder, so that the
// template copy of a development run lands there and not in the checkout.
async function setup(
  t: { after(f: () => unknown): void },
  env: Record<string, string>,
  clock?: Clock,
): Promise<Setup> {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-services-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const engineDir = join(dir, "engine");
  const storage = join(dir, "storage");
  await mkdir(engineDir);
  await writeFile(join(engineDir, "Brenvik"), `#!/bin/sh\nexec ${JSON.stringify(STAND_IN)} "$@"\n`, {
    mode: 0o755,
  });
  const log = watchedLog();
  const session = jsonlSession(join(dir, "session.jsonl"));
  const sinkFile = join(dir, "reports.jsonl");
  const file = fileSink(sinkFile);
  let sent = 0;
  const onSent = new Set<() => void>();
  const sink = {
    async send(report: SentReport) {
      await file.send(report);
      // Counted only after the file sink has taken the report, so a test that has waited for the
      // count finds the report in the file.
      sent += 1;
      // Goes over a copy, since a listener takes itself out of the set once its count is reached.
      for (const listener of [...onSent]) listener();
    },
  };
  const reporter = new ShellCrashReporter({ sink, log, home: null, secrets: [AUTOMATION_TOKEN] });
  const ports: (number | null)[] = [];
  const services = new Services({
    platform: "linux",
    arch: process.arch,
    settings: {
      values: childEnv({
        SORVU_ENGINE_DIR: engineDir,
        SORVU_STORAGE_ROOT: storage,
        BRENVIK_TEST_MODE: "1",
        ...env,
      }),
    },
    dev: true,
    packaged: false,
    repoRoot: REPO,
    resourcesDir: REPO,
    mainDir: join(REPO, "render-service", "src"),
    storageRoot: storage,
    deviceMode: "stand-in",
    devCopy: null,
    session,
    telemetry: {
      reports: true,
      engineEnv: { SORVU_SENTRY_ENVIRONMENT: "test", SORVU_UPDATE_CHANNEL: "stable" },
      engineUser: {
        env: () => ({ SORVU_DEVICE_ID: "d", SORVU_IS_INTERNAL: "false" }),
        set: async () => {},
        started: () => {},
      },
    },
    crashReporter: reporter,
    appVersion: "1.2.3",
    dialogParent: () => null,
    tellUserSorvuMustClose: async () => {},
    crashed: () => {},
    engineLost: () => {},
    // Keeps every announcement in order, the null ones included.
    engineListening: (port) => ports.push(port),
    log,
    echo: { stdout: () => {}, stderr: () => {} },
    ...(clock === undefined ? {} : { clock }),
  });
  // Stops the engine even when a test fails halfway, so that no child process outlives its test.
  t.after(() => services.stop());
  return {
    services,
    log,
    session,
    reporter,
    storage,
    ports,
    async reports(count = 1) {
      // Waits for reports by number, because they are sent some time after the failure that causes
      // them. With a count of 0 it completes at once and goes on to the flush.
      await new Promise<void>((done, fail) => {
        // Real time, even where the services run on a manual clock; a report that never comes
        // fails with the number reached.
        const timer = setTimeout(() => fail(new Error(`${sent} of ${count} reports sent`)), 10_000);
        const check = () => {
          if (sent < count) return;
          onSent.delete(check);
          clearTimeout(timer);
          done();
        };
        // Added before the first check, because that check removes the listener again when enough
        // reports were already sent.
        onSent.add(check);
        check();
      });
      // Reports still on their way must finish first, so that one too many shows up in the result.
      assert.equal(await reporter.flush(5000), true);
      // The file may not exist when nothing was reported; that reads as no reports.
      const text = await readFile(sinkFile, "utf8").catch(() => "");
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as SentReport);
    },
  };
}

/**
 * Takes the number from a text such as "(pid 4321, 0.8 s)", here 4321; a missing line or one
 * without a pid gives NaN.
 */
const pidOf = (line: string | undefined) => Number(/\(pid (\d+)/.exec(line ?? "")?.[1]);

test("Services start the stand-in engine, announce its port after null, and stop it through its lifeline", async (t) => {
  const s = await setup(t, {});
  assert.equal(await s.services.startEngine(), true);
  const [up] = await s.log.waitFor(/^the camera engine is up \(pid \d+, \d+\.\d s\)$/);
  const pid = pidOf(up);
  // The null comes before the port, so whoever listens forgets an earlier port before a new one is
  // known.
  assert.equal(s.ports[0], null);
  assert.equal(typeof s.ports.at(-1), "number");
  assert.equal(s.services.engine.status.state, "running");

  await s.services.stop();
  // The engine's last output may still be on its way into the session log after the stop; reading
  // the file before the feeds end could miss the closing line.
  await Promise.all(s.services.outputFeeds);
  assert.equal(await s.reporter.flush(1000), true);
  const texts = s.log.texts();
  assert.ok(texts.includes(`info stopping the camera engine (pid ${pid})`));
  assert.ok(texts.includes("info the camera engine stopped"));
  const entries = (await readFile(s.session.logPath, "utf8"))
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l));
  // The entries of component "cpp" carry the engine's own output, and the last of them are its
  // parting words.
  const last = entries.filter((e) => e.component === "cpp").at(-1);
  assert.equal(last.level, "info"); // a clean stop, exit code 0
  assert.match(last.msg, /the lifeline closed; the engine stops$/);
  // A stop that was asked for is no crash, so the sink must stay empty.
  assert.deepEqual(await s.reports(0), []);
});

test("an engine killed by SIGSEGV is reported with its exit reason, the session log attached and the tokens scrubbed", async (t) => {
  const s = await setup(t, {});
  assert.equal(await s.services.startEngine(), true);
  const [up] = await s.log.waitFor(/^the camera engine is up/);
  const pid = pidOf(up);
  // Puts both tokens into the session log before the crash, because that log is attached to the
  // report; without this entry the scrubbing would have nothing to remove.
  s.session.record({
    component: "desktop",
    level: "info",
    logger: "test",
    msg: `engine token ${s.services.engineAuthToken}, automation token ${AUTOMATION_TOKEN}`,
  });
  process.kill(pid, "SIGSEGV");

  // SIGSEGV is signal 11, so the exit shows as -11 and the reason as signal_11.
  const pattern = new RegExp(
    `^\\[CrashReport\\] service=camera-engine kind=process-died pid=${pid} exit=-11 uptime=\\d+\\.\\ds os=linux version=1\\.2\\.3 exit_reason=signal_11$`,
  );
  await s.log.waitFor(pattern);
  const [report] = await s.reports();
  assert.ok(report);
  // The exit reason is part of the fingerprint, which keeps crashes by different signals in
  // separate groups.
  assert.deepEqual(report.fingerprint, ["camera-engine", "crash", "signal_11", "process-died"]);
  assert.deepEqual(report.tags, { crash_kind: "process-died", exit_reason: "signal_11" });
  assert.equal((report.contexts?.service_failure as { exit_code?: number } | undefined)?.exit_code, -11);
  const [attachment] = report.attachments ?? [];
  assert.equal(attachment?.filename, `${s.session.id}.jsonl`);
  assert.equal(attachment?.content_type, "application/x-ndjson");
  // Searches the whole report as text, so a token is found in whichever field it might have
  // slipped into.
  const whole = JSON.stringify(report);
  assert.ok(!whole.includes(s.services.engineAuthToken));
  assert.ok(!whole.includes(AUTOMATION_TOKEN));
  // The entry itself must still be there with its tokens replaced; the two checks above would also
  // pass if the attachment were missing.
  assert.match(attachment?.data ?? "", /engine token <secret>, automation token <secret>/);
  assert.equal(s.services.engine.status.state, "unavailable");
  assert.match(
    s.services.engine.status.failure ?? "",
    /^process-died exit=-11 \(signal_11\) after \d+\.\d s$/,
  );
});

test("an engine that exits with code 5 while starting is a failed start with its last words", async (t) => {
  const s = await setup(t, { BRENVIK_TEST_EXIT: "5@0" });
  // A failed start completes with false instead of rejecting, and the reason goes to the log and
  // the status.
  assert.equal(await s.services.startEngine(), false);
  assert.ok(s.log.texts().includes("error the camera engine failed to start (it exited with code 5)"));
  await s.log.waitFor(
    /^\[CrashReport\] service=camera-engine kind=startup-exited pid=\d+ exit=5 .* exit_reason=already_running$/,
  );
  // The report names exit code 5 as already_running and keeps the engine's last line, with its
  // component and level in front.
  const [report] = await s.reports();
  const failure = report?.contexts?.service_failure as
    | { exit_reason?: string; stop_line?: string }
    | undefined;
  assert.equal(failure?.exit_reason, "already_running");
  assert.match(failure?.stop_line ?? "", /\[cpp\/error\] engine: scripted exit 5; the engine stops$/);
  assert.match(
    s.services.engine.status.failure ?? "",
    /^startup-exited exit=5 \(already_running\) after \d+\.\d s$/,
  );
});

// The limit is 15 s and each of the two lines adds 11 s: 15 + 2 × 11 = 37.
test("each lock-wait line extends the start by 11 s, and a silent engine fails after 37 s", async (t) => {
  const clock = new ManualClock();
  const s = await setup(t, { BRENVIK_TEST_LOCK_WAIT_MS: "600000" }, clock);
  // An earlier engine (this process) holds the storage, so the stand-in says it waits.
  const lock = join(s.storage, ".brenvik", "engine.lock");
  await mkdir(join(s.storage, ".brenvik"), { recursive: true });
  await writeFile(lock, JSON.stringify({ pid: process.pid, started_at: new Date().toISOString() }));
  // Not awaited yet: the start cannot settle before the clock is advanced further down.
  const started = s.services.startEngine();
  const wait = /^the camera engine waits on something else; its start may take 11 s more$/;
  await s.log.waitFor(wait, 1);
  await rm(lock);
  // The second line must have arrived before the clock moves, or the limit would still be 15 + 11
  // = 26 s.
  await s.log.waitFor(wait, 2);

  // The manual clock has stood still until now, so this one step reaches the limit exactly, and
  // the uptime reads 37.0 s however long the test really took.
  clock.advance(37_000);
  assert.equal(await started, false);
  assert.ok(s.log.texts().includes("error the camera engine failed to start (no answer in 37 s)"));
  await s.log.waitFor(
    /^\[CrashReport\] service=camera-engine kind=startup-timeout pid=\d+ exit=unknown uptime=37\.0s /,
  );
  const [report] = await s.reports();
  // The engine was given up on and did not exit by itself, so "unknown" takes the place of the
  // exit reason.
  assert.deepEqual(report?.fingerprint, ["camera-engine", "crash", "unknown", "startup-timeout"]);
  assert.equal(s.services.engine.status.failure, "startup-timeout after 37.0 s");
});

test("stopService kills an engine that ignores its lifeline after 11 s", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-stop-"));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const log = watchedLog();
  const child = await spawnEngine({
    platform: "linux",
    executable: STAND_IN,
    workingDir: dir,
    args: ["--font-dir", dir],
    env: childEnv({
      SORVU_TCP_AUTH_TOKEN: "c".repeat(64),
      SORVU_PARENT_LIFELINE: "stdin",
      SORVU_STORAGE_ROOT: join(dir, "storage"),
      BRENVIK_TEST_MODE: "1",
      BRENVIK_TEST_IGNORE_LIFELINE: "1",
    }),
    log,
  });
  // Cleans up if the test fails before stopService has killed the child.
  t.after(() => child.kill());
  let output = "";
  const listening = new Promise<void>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`the stand-in did not announce its port:\n${output}`)),
      20_000,
    );
    child.stdout.on("data", (chunk: Buffer) => {
      // Gathered across chunks, because a chunk may end in the middle of the text looked for.
      output += chunk.toString();
      if (output.includes("the engine listens on 127.0.0.1:")) {
        clearTimeout(timer);
        done();
      }
      // Runs again for each later chunk, which does no harm, as a promise settles only once.
      if (output.includes("ignored as scripted")) ignored();
    });
  });
  // Declared after the listener that calls it. That works because output arrives on a later turn,
  // when the resolver below is already in place; an await between the two would break this.
  let ignored: () => void = () => {};
  const lifelineIgnored = new Promise<void>((done) => {
    ignored = done;
  });
  await listening;

  const clock = new ManualClock();
  // Not awaited here, since it completes only once the clock has been advanced and the child
  // killed.
  const stopped = stopService({ child, name: "the camera engine", log, clock });
  await lifelineIgnored;
  // The 11 s timer must be armed before the clock moves; an advance made earlier would not count
  // towards it, and the stop would wait for ever.
  await clock.armedFor(11_000);
  clock.advance(11_000);
  await stopped;
  // SIGKILL is signal 9, so -9 shows that the child was killed and did not leave by itself.
  assert.equal(await child.exited, -9);
  assert.deepEqual(log.texts(), [
    `info stopping the camera engine (pid ${child.pid})`,
    "warn the camera engine did not exit in 11 s; killing it",
  ]);
});
