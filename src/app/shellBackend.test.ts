/*
 * Runs ShellBackend against forked child processes and checks what it returns, dispatches and logs
 * when a backend starts, refuses, crashes or stops. Each test builds a harness with its own
 * storage root and free API port, whose callbacks collect events, ends, crash reports and output
 * in arrays that the assertions read. Control goes from the fork through `start`, which yields a
 * link or null, to an end that the harness sees as `lost` and `backendExited`. The shell's log
 * lines go to one array shared by the tests, so a test that checks exact lines first marks the
 * array's length.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type TestContext, test } from "node:test";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { freePort, until, within as withinMs } from "../../test/support/deadline.ts";
import type { BackendSettings } from "../backend/channel/backendSettingsCheck.ts";
import { MAIN_SERVICES, MainServiceRegistry } from "../backend/channel/mainServices.ts";
import type { CrashEvent } from "../backend/crashReporting.ts";
import { startPayload } from "../backend/fixtures/startPayload.ts";
import { TOOL_RECORD_ENV } from "../backend/tools/toolRecord.ts";
import { AppSettings, type BackendConfig } from "../backendLink/backendConfig.ts";
import type { ProcessEnd } from "../backendLink/backendEnd.ts";
import { forkBackend } from "../backendLink/backendProcess.ts";
import { deviceModeEnv } from "../identity/deviceMode.ts";
import { recordMainLog } from "../log.ts";
import { recordConsoleOutput } from "../sessionLog/consoleOutput.ts";
import type { SessionLogEntry } from "../sessionLog/contract.ts";
import type { ShellEvent } from "../startup/shellMachine.ts";
import { ShellBackend } from "./shellBackend.ts";

/**
 * Resolved against this module's own URL, so the tests do not depend on the working directory.
 */
const BACKEND_ENTRY = fileURLToPath(new URL("../backend/main.ts", import.meta.url));
const REPORTING_CHILD = fileURLToPath(new URL("../backend/fixtures/reportingChild.ts", import.meta.url));
/**
 * The limit for each single wait, not for a whole test: a test with five waits may take up to five
 * times as long.
 */
const DEADLINE_MS = 20_000;

/**
 * Compared with the parsed body of an HTTP answer, so every field must survive a JSON round trip:
 * an absent value is null, since an undefined one would vanish on the way.
 */
const UPDATE_STATUS = {
  available: false,
  installed_version: "1.2.3",
  channel: "stable",
  automatic: true,
  policy_locked: false,
  policy_source: null,
  phase: "idle",
  operation_id: null,
  target_version: null,
  error: null,
};

function within<T>(task: Promise<T>, what: string): Promise<T> {
  return withinMs(task, DEADLINE_MS, what);
}

interface Harness {
  shell: ShellBackend;
  root: string;
  events: ShellEvent[];
  crashes: CrashEvent[];
  output: SessionLogEntry[];
  registry: MainServiceRegistry;
  /**
   * Gives the first event of this type since the harness was made, even one that came before the
   * call. A second event of the same type therefore cannot be awaited with it.
   */
  nextEvent: (type: ShellEvent["type"]) => Promise<ShellEvent>;
  config: BackendConfig;
  stopping: AbortController;
  /** The ends `lost` was called with. */
  lost: ProcessEnd[];
  /** What `lost` answers (whether a take was kept); no take by default. */
  settleLost: (end: ProcessEnd) => Promise<boolean>;
}

/** A ShellBackend wired as the shell runtime wires it, over a storage root of the test's own. */
async function harness(t: TestContext, entry = BACKEND_ENTRY, reportsCrashes = false): Promise<Harness> {
  const root = await mkdtemp(join(tmpdir(), "shell-backend-"));
  t.after(() => rm(root, { recursive: true, force: true }));
  const payload = startPayload(root);
  const events: ShellEvent[] = [];
  const waiters: { type: ShellEvent["type"]; resolve: (event: ShellEvent) => void }[] = [];
  const crashes: CrashEvent[] = [];
  const output: SessionLogEntry[] = [];
  const registry = new MainServiceRegistry(MAIN_SERVICES);
  const stopping = new AbortController();
  const lost: ProcessEnd[] = [];
  const shell = new ShellBackend({
    fork: () =>
      forkBackend(
        entry,
        { SORVU_SESSION_ID: "20240101_120000_abcdef", ...deviceModeEnv("off") },
        reportsCrashes,
      ),
    packaged: false,
    resourcesDir: join(root, "checkout"),
    settings: new AppSettings({}, []),
    devCopy: null,
    storageRoot: root,
    session: { id: "20240101_120000_abcdef", logPath: null, append: (entry) => output.push(entry) },
    telemetry: {
      policyLocked: false,
      developmentBuild: true,
      environment: "development",
      updateChannel: "stable",
    },
    startupTrace: { mark: () => {} },
    performanceContext: () => payload.performance as never,
    services: registry,
    stopping: stopping.signal,
    // Once `stopping` is aborted a step is skipped and gives undefined, so a start under way
    // cannot go on during a stop.
    startStep: (step) => (stopping.signal.aborted ? undefined : step()),
    dispatch: (event) => {
      events.push(event);
      // `splice(0)` empties the list and the loop runs over the removed waiters, so putting one
      // back does not lengthen the loop. With waiters for `backendFailed` and `backendExited`, a
      // `backendExited` event resolves the second and keeps the first for later.
      for (const waiter of waiters.splice(0)) {
        if (waiter.type === event.type) waiter.resolve(event);
        else waiters.push(waiter);
      }
    },
    lost: (end) => {
      lost.push(end);
      // Looks up `settleLost` on the harness at the time of the call, so a test can replace it
      // after the harness was built. `h` is declared further down, which works only because no
      // backend can be lost before then.
      return h.settleLost(end);
    },
    recordConsoleOutput,
    crashReports: (event) => crashes.push(event),
    echo: {
      stdout: () => {},
      stderr: (text) => {
        // Set SHOW_BACKEND to any non-empty value to see the backend's standard error while a test
        // runs.
        if (process.env.SHOW_BACKEND) process.stderr.write(text);
      },
    },
  });
  // Also runs after a failed assertion, so no backend outlives its test. `process` is still null
  // if the test never got as far as a fork.
  t.after(async () => {
    shell.kill();
    await shell.process?.exited;
  });
  // Looks at past events first: a backend may end before the test asks, and a waiter added after
  // that would only run into the deadline.
  const nextEvent = (type: ShellEvent["type"]) => {
    const seen = events.find((event) => event.type === type);
    if (seen !== undefined) return Promise.resolve(seen);
    return within(new Promise<ShellEvent>((resolve) => waiters.push({ type, resolve })), `event ${type}`);
  };
  const config: BackendConfig = {
    apiPort: await freePort(),
    cameraEngineAuthToken: payload.cameraEngineAuthToken as string,
    automationToken: payload.automationToken as string,
    automationUiToken: payload.automationUiToken as string,
  };
  const h: Harness = {
    shell,
    root,
    events,
    crashes,
    output,
    registry,
    nextEvent,
    config,
    stopping,
    lost,
    settleLost: async () => false,
  };
  return h;
}

const shellLines: string[] = [];
// Level, tag and text are joined by spaces, so a line reads "info shell ..." and the tests pick
// out the shell's lines by " shell ".
recordMainLog((level, tag, text) => shellLines.push(`${level} ${tag} ${text}`));

const settingsOf = (root: string) => startPayload(root).settings as BackendSettings;

test("ShellBackend forks the real backend, starts it and serves its calls of the shell's services", async (t) => {
  const h = await harness(t);
  const asked: unknown[] = [];
  h.registry.register("updateStatus", (args) => {
    asked.push(args);
    return UPDATE_STATUS;
  });
  // The render service's port comes as a promise; an already resolved number is enough here, and
  // the test starts no render service.
  const link = await within(h.shell.start(h.config, Promise.resolve(41234), settingsOf(h.root)), "start");
  assert.ok(link !== null, `the start failed: ${JSON.stringify(h.events)}`);
  assert.equal(link.url.origin, `http://127.0.0.1:${h.config.apiPort}`);
  assert.equal(await h.shell.running(), link);

  // The page asks the backend, which asks the shell over the link.
  const answer = await within(fetch(new URL("/api/update-status", link.url)), "update status");
  assert.equal(answer.status, 200);
  assert.deepEqual(await answer.json(), UPDATE_STATUS);
  // One entry shows that the page's request caused exactly one call, and `{}` that it carried no
  // arguments.
  assert.deepEqual(asked, [{}]);

  // A service nobody registered is refused, and the link stays open.
  const unanswered = await within(
    fetch(new URL("/api/check-for-updates", link.url), { method: "POST" }),
    "check",
  );
  assert.notEqual(unanswered.status, 200);
  // Uses the same link after the refused call, which would fail had the refusal closed it.
  await h.shell.startOverlay(link);
  assert.deepEqual(h.events, []);

  // On Linux this file holds the environment the process was started with, as NAME=value entries
  // separated by NUL bytes. It must be read before the stop, because it goes away with the
  // process. The extra 1 in the slice skips the "=".
  const record = readFileSync(`/proc/${h.shell.process!.pid}/environ`, "latin1")
    .split("\0")
    .find((entry) => entry.startsWith(`${TOOL_RECORD_ENV}=`))
    ?.slice(TOOL_RECORD_ENV.length + 1);
  assert.ok(record !== undefined && existsSync(record), "the backend's tool record");
  await within(h.shell.stop(), "stop");
  assert.ok(
    !shellLines.some((line) => line.includes("did not stop cleanly")),
    "the backend answered its stop",
  );
  // The stop is over once the process has ended and nothing of its record is left.
  assert.equal(existsSync(record), false, "the backend's tool record once the stop is over");
  assert.ok(
    h.output.some((entry) => entry.component === "backend"),
    "the backend's output reached the session log",
  );
});

test("ShellBackend: a backend killed while running is lost once, and stopping it then is one line without a stack", async (t) => {
  const h = await harness(t);
  const link = await within(h.shell.start(h.config, Promise.resolve(41234), settingsOf(h.root)), "start");
  assert.ok(link !== null, `the start failed: ${JSON.stringify(h.events)}`);
  // SIGKILL cannot be caught, so the backend has no chance to close the link or clean up, and its
  // end has a signal and a null code.
  process.kill(h.shell.process!.pid, "SIGKILL");
  assert.deepEqual(await h.nextEvent("backendExited"), {
    type: "backendExited",
    code: null,
    signal: "SIGKILL",
    takeKept: false,
  });
  // One entry means one call. `takeKept` is false in the event above because the harness's default
  // `settleLost` answers false.
  assert.deepEqual(h.lost, [{ code: null, signal: "SIGKILL" }]);
  const from = shellLines.length;
  h.stopping.abort();
  await within(h.shell.stop(), "stop");
  // Whole entries are compared, so a second line or a stack appended to this one would fail the
  // test.
  assert.deepEqual(
    shellLines.slice(from).filter((line) => line.includes(" shell ")),
    ["info shell the backend has already exited (signal SIGKILL); nothing to stop"],
  );
});

test("ShellBackend reports a killed backend once what it left is settled: a take kept is said, a failed settling is no take", async (t) => {
  const cases: [what: string, settle: () => Promise<boolean>, takeKept: boolean, logged: string[]][] = [
    ["a take was stopped and kept", async () => true, true, []],
    [
      "the settling failed",
      async () => {
        throw new Error("the engine client broke");
      },
      false,
      ["error shell could not settle what the backend left behind Error: the engine client broke"],
    ],
  ];
  for (const [what, settle, takeKept, logged] of cases) {
    const h = await harness(t);
    // Two hand-operated promises fix the order: `lostCalled` tells the test that settling began,
    // and `held` keeps it pending until `release`. Without them the check for no events could run
    // too early to prove anything.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked!: () => void;
    const lostCalled = new Promise<void>((resolve) => {
      asked = resolve;
    });
    h.settleLost = async () => {
      asked();
      await held;
      return settle();
    };
    const link = await within(h.shell.start(h.config, Promise.resolve(41234), settingsOf(h.root)), "start");
    assert.ok(link !== null, `the start failed: ${JSON.stringify(h.events)}`);
    const from = shellLines.length;
    process.kill(h.shell.process!.pid, "SIGKILL");
    await within(lostCalled, "lost");
    // The error screen waits for the answer: nothing is reported while it is pending.
    await within(h.shell.process!.exited, "exit");
    // By now the process has ended and `lost` was called, so the pending answer is all that can
    // hold the event back.
    assert.deepEqual(h.events, [], what);
    release();
    assert.deepEqual(
      await h.nextEvent("backendExited"),
      { type: "backendExited", code: null, signal: "SIGKILL", takeKept },
      what,
    );
    // The logged error brings its stack along, which differs from run to run, so only the first
    // line of each entry is compared.
    assert.deepEqual(
      shellLines
        .slice(from)
        .filter((line) => line.includes(" shell "))
        .map((line) => line.split("\n")[0]),
      logged,
      what,
    );
  }
});

test("ShellBackend: telling a crashed backend the engine's port is one warning without a stack; a refusal stays an error", async (t) => {
  const h = await harness(t);
  const link = await within(h.shell.start(h.config, Promise.resolve(41234), settingsOf(h.root)), "start");
  assert.ok(link !== null, `the start failed: ${JSON.stringify(h.events)}`);
  // `engineListening` is not awaited here; its outcome shows only in the log. The poll gives
  // undefined until a shell line appears after the mark, then gives all such lines.
  const told = (port: number | null) => {
    const from = shellLines.length;
    h.shell.engineListening(port);
    return until(
      () => {
        const lines = shellLines.slice(from).filter((line) => line.includes(" shell "));
        return lines.length > 0 ? lines : undefined;
      },
      `the line about port ${port}`,
      DEADLINE_MS,
    );
  };

  // The backend's own check refuses a port out of range: that is a fault, logged with its cause.
  const [refused] = await told(0);
  // The pattern ends in a space because the cause follows the port directly. The warnings below
  // have a colon there instead, "on 4321: ...".
  assert.match(refused ?? "", /^error shell the backend was not told the camera engine listens on 0 /);

  process.kill(h.shell.process!.pid, "SIGKILL");
  // The link must be known as closed before the loop; otherwise 4321 could still reach a live
  // backend and no line would be logged.
  await h.nextEvent("backendExited");
  // Null is also a real notice: the shell sends it before each engine launch to withdraw the old
  // port.
  for (const port of [4321, null]) {
    assert.deepEqual(await told(port), [
      `warning shell the backend was not told the camera engine listens on ${port}: the backend link is closed (the backend exited (signal SIGKILL))`,
    ]);
  }
});

test("ShellBackend: a backend that ends by the shell's stop is not lost", async (t) => {
  const h = await harness(t);
  const link = await within(h.shell.start(h.config, Promise.resolve(41234), settingsOf(h.root)), "start");
  assert.ok(link !== null, `the start failed: ${JSON.stringify(h.events)}`);
  // Aborted before the stop, so the shell already counts as stopping when the process ends.
  h.stopping.abort();
  await within(h.shell.stop(), "stop");
  await within(h.shell.process!.exited, "exit");
  // The event still comes on an intended stop; only the `lost` call is left out.
  await h.nextEvent("backendExited");
  assert.deepEqual(h.lost, []);
});

test("ShellBackend gives null and sends no start when the render service did not start", async (t) => {
  const h = await harness(t);
  assert.equal(
    await within(h.shell.start(h.config, Promise.resolve(null), settingsOf(h.root)), "start"),
    null,
  );
  assert.ok(h.shell.process !== null, "the backend was forked");
  assert.equal(h.shell.listening, null);
  // ShellBackend dispatches nothing for this case, as the services themselves tell the user and
  // end the shell when the render service fails.
  assert.deepEqual(h.events, []);
  h.shell.kill();
  await within(h.shell.process.exited, "exit after kill");
});

test("ShellBackend refuses a backend that listens on another origin than its API port", async (t) => {
  const h = await harness(t);
  // Port 0 lets the backend pick any port, which can never be the one the shell expects.
  const link = await within(
    h.shell.start({ ...h.config, apiPort: 0 }, Promise.resolve(41234), settingsOf(h.root)),
    "start",
  );
  assert.equal(link, null);
  const failed = h.events.find((event) => event.type === "backendFailed");
  // The backend's actual port changes from run to run, hence `\d+`; the expected origin keeps the
  // literal 0 from the config.
  assert.match(
    failed?.type === "backendFailed" ? failed.message : "",
    /^The Sorvu backend could not start: the backend listens on http:\/\/127\.0\.0\.1:\d+, not http:\/\/127\.0\.0\.1:0$/,
  );
  assert.equal(await h.shell.running(), null);
});

test("ShellBackend diverts the backend's crash reports and dispatches backendExited with the code", async (t) => {
  const h = await harness(t, REPORTING_CHILD, true);
  // Not awaited yet: the child ends during the start, and the test first takes the exit event,
  // then checks that the start settled with null instead of hanging.
  const start = h.shell.start(h.config, Promise.resolve(41234), settingsOf(h.root));
  const exited = await h.nextEvent("backendExited");
  assert.deepEqual(exited, { type: "backendExited", code: 1, signal: null, takeKept: false });
  assert.equal(await within(start, "start"), null);
  const failed = h.events.find((event) => event.type === "backendFailed");
  assert.deepEqual(failed, {
    type: "backendFailed",
    message: "The Sorvu backend could not start: the backend link is closed (the backend exited (code 1))",
  });
  assert.ok(h.crashes.length >= 1, "the crash reports reached the shell's reporter");
  assert.ok(h.crashes.every((event) => typeof event.event_id === "string"));
});

test("ShellBackend hands a development run's UI origin to the backend, whose API and event channel admit it; a run without one refuses it", async (t) => {
  // Nothing needs to listen at this address, as it is only sent as the Origin header.
  const devUi = `http://127.0.0.1:${await freePort()}`;
  // Each pair is the status of the health request and that of the WebSocket upgrade: 200 and 101
  // when the origin is admitted, 403 for both when it is not.
  for (const [what, devUiUrl, expected] of [
    ["a development run", devUi, [200, 101]],
    ["a production run", null, [403, 403]],
  ] as const) {
    const h = await harness(t);
    const link = await within(
      h.shell.start(h.config, Promise.resolve(41234), settingsOf(h.root), devUiUrl),
      "start",
    );
    assert.ok(link !== null, `the start failed: ${JSON.stringify(h.events)}`);
    const health = await within(
      fetch(new URL("/api/health", link.url), { headers: { origin: devUi } }),
      "health",
    );
    const upgrade = await within(
      new Promise<number>((resolve, reject) => {
        // An accepted upgrade shows up as "open" without a status, so 101 is filled in by hand. A
        // refused one arrives as "unexpected-response" with its real status.
        const socket = new WebSocket(`ws://${link.url.host}/api/events`, { origin: devUi });
        socket.once("open", () => {
          socket.close();
          resolve(101);
        });
        socket.once("unexpected-response", (_request, response) => {
          // With a listener for this event the socket is left to the caller to end. An error
          // raised by ending it comes after the promise was resolved and changes nothing.
          socket.terminate();
          resolve(response.statusCode ?? 0);
        });
        socket.once("error", reject);
      }),
      "upgrade",
    );
    assert.deepEqual([health.status, upgrade], expected, what);
    await within(h.shell.stop(), "stop");
  }
});
