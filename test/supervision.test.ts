// Supervision end to end, wired as the shell wires it: settings layered from a test installation's
// "sorvu.env" and ".env" and the environment, the real render service and the real backend
// started together, the backend's "start" following the render port, then the stand-in engine
// supervised, crashed, restarted and stopped, with the backend told every engine port.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { type AddressInfo, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { fileURLToPath } from "node:url";
import type { EngineClient, EngineReply } from "../shared/engine/index.ts";
import { registerEngineServices } from "../src/app/engineAvailability.ts";
import { Services } from "../src/app/services.ts";
import { ShellBackend } from "../src/app/shellBackend.ts";
import { jsonlSession } from "../src/babysitter/fixtures/jsonlSession.ts";
import { resolveBackendSettings } from "../src/backend/channel/backendSettings.ts";
import { MAIN_SERVICES, MainServiceRegistry } from "../src/backend/channel/mainServices.ts";
import { startPayload } from "../src/backend/fixtures/startPayload.ts";
import { readAppSettings, resolveBackendConfig } from "../src/backendLink/backendConfig.ts";
import { type BackendProcess, forkBackend } from "../src/backendLink/backendProcess.ts";
import type { MustCloseCause } from "../src/bridge/contract.ts";
import { ShellCrashReporter } from "../src/crashReports/index.ts";
import { deviceModeEnv } from "../src/identity/index.ts";
import { log, recordMainLog } from "../src/log.ts";
import { recordConsoleOutput } from "../src/sessionLog/index.ts";
import type { ShellEvent } from "../src/startup/shellMachine.ts";
import { childEnv } from "./support/childEnv.ts";
import { freePort, within as withinMs } from "./support/deadline.ts";

const REPO = fileURLToPath(new URL("..", import.meta.url));
const BACKEND_ENTRY = join(REPO, "src", "backend", "main.ts");
const RENDER_DIR = join(REPO, "render-service", "src");
const FONTS = join(REPO, "desktop", "resources", "fonts");
const ENGINE_STAND_IN = join(REPO, "Brenvik", "build-tests", "Brenvik");
/**
 * One limit shared by Watched.waitFor and within, counted anew for each wait and not for a test as
 * a whole.
 */
const DEADLINE_MS = 20_000;

/** A list that a test can wait on, with a deadline, for items to arrive. */
class Watched<T> {
  /**
   * Items are never removed, so counts run over the whole life of the list: a second engine launch
   * is awaited as count 2, not as one more.
   */
  readonly items: T[] = [];
  readonly #waiters = new Set<() => void>();

  /**
   * The item is stored before the waiters run, since each of them filters the whole list again.
   * They run from a copy because a satisfied waiter removes itself from the set.
   */
  push(item: T): void {
    this.items.push(item);
    for (const waiter of [...this.#waiters]) waiter();
  }

  /** The matching items once there are `count` of them. */
  waitFor(match: (item: T) => boolean, what: string, count = 1): Promise<T[]> {
    // Resolves with every match found at that moment, which can be more than count. Callers that
    // compare the result with an exact list therefore also catch surplus items.
    return new Promise((resolve, reject) => {
      const check = () => {
        const hits = this.items.filter(match);
        if (hits.length < count) return;
        this.#waiters.delete(check);
        clearTimeout(timer);
        resolve(hits);
      };
      // check clears this timer, though it is declared above it. That works because check first
      // runs after this statement; an earlier call that found enough items would throw on the
      // uninitialised constant.
      const timer = setTimeout(() => {
        this.#waiters.delete(check);
        reject(new Error(`${what}: fewer than ${count} within ${DEADLINE_MS} ms`));
      }, DEADLINE_MS);
      this.#waiters.add(check);
      // Looks at what is already there; otherwise a wait begun after its item arrived would run
      // into the deadline.
      check();
    });
  }
}

/** Every line of the shell's log, as "<level> <tag> <text>". */
const shellLines = new Watched<string>();
// Registered at module level, before any hook runs, so that start-up lines are caught too. The
// lines of every shell made in this file land in this one list.
recordMainLog((level, tag, text) => shellLines.push(`${level} ${tag} ${text}`));

/**
 * Patterns must not carry the g flag: test() would then remember its position between lines and
 * could skip a match.
 */
const logged = (pattern: RegExp, count = 1) =>
  shellLines.waitFor((line) => pattern.test(line), `log lines matching ${pattern}`, count);

function within<T>(task: Promise<T>, what: string): Promise<T> {
  return withinMs(task, DEADLINE_MS, what);
}

interface LinkMessage {
  readonly direction: "sent" | "received";
  readonly type?: string;
  readonly id?: number;
  readonly name?: string;
  readonly payload?: Record<string, unknown>;
  readonly ok?: boolean;
}

/** The backend process with its link traffic seen on the way, both directions. */
function spied(child: BackendProcess, traffic: Watched<LinkMessage>): BackendProcess {
  // Everything but the port is taken over from the child as it is. Each message is recorded first
  // and then passed on unchanged, so a request is in the list before its answer can be.
  return {
    ...child,
    port: {
      postMessage: (message) => {
        traffic.push({ direction: "sent", ...(message as object) });
        child.port.postMessage(message);
      },
      // The recording sits in the wrapper around each listener: nothing received is seen until a
      // listener is added, and two listeners would record a message twice.
      onMessage: (listener) =>
        child.port.onMessage((message) => {
          traffic.push({ direction: "received", ...(message as object) });
          listener(message);
        }),
    },
  };
}

/** The payloads of the shell's requests of `name` that the backend answered ok, in order. */
async function answered(traffic: Watched<LinkMessage>, name: string, count: number) {
  // Waits for the requests first, then for ok responses carrying their ids. A request answered
  // with a failure never counts, so the wait ends at the deadline with an error.
  const requests = await traffic.waitFor(
    (m) => m.direction === "sent" && m.type === "request" && m.name === name,
    `${name} requests`,
    count,
  );
  const ids = new Set(requests.map((m) => m.id));
  await traffic.waitFor(
    (m) => m.direction === "received" && m.type === "response" && ids.has(m.id) && m.ok === true,
    `answers to ${name}`,
    count,
  );
  // Returns the payloads in the order sent, including requests beyond count, so a deepEqual on the
  // result also proves that no extra request was made.
  return requests.map((m) => m.payload);
}

/**
 * What the tests drive and observe of one shell: the lists record link messages, events, boxes and
 * engine losses as they happen, and dir is what teardown deletes.
 */
interface Shell {
  readonly dir: string;
  readonly services: Services;
  readonly backend: ShellBackend;
  readonly registry: MainServiceRegistry;
  readonly traffic: Watched<LinkMessage>;
  readonly events: Watched<ShellEvent>;
  readonly boxes: MustCloseCause[];
  readonly apiPort: number;
  /** Replies of the authenticated telemetry call each engine launch gets once it is up. */
  readonly telemetryReplies: Promise<EngineReply>[];
  readonly lost: Watched<true>;
  readonly sessionLog: string;
  /** Starts the render service and the backend together; the start request waits for the render port. */
  start(): ReturnType<ShellBackend["start"]>;
}

/**
 * One shell's services over a test installation: "sorvu.env" ships the API port and the engine
 * folder, the developer's ".env" overrides some of it, the environment overrides both.
 */
async function shell(options: { fonts: boolean } = { fonts: true }): Promise<Shell> {
  const dir = await mkdtemp(join(tmpdir(), "sorvu-supervision-"));
  const resources = join(dir, "checkout");
  const storage = join(dir, "storage");
  const engineDir = join(dir, "engine");
  // The checkout's fonts are the source run's own, unless the test wants a render service that cannot load them.
  await mkdir(join(resources, "desktop", "resources"), { recursive: true });
  if (options.fonts) await symlink(FONTS, join(resources, "desktop", "resources", "fonts"));
  else await mkdir(join(resources, "desktop", "resources", "fonts"));
  await mkdir(engineDir);
  // The stand-in behind a launcher of its own, so a development run's template copy lands here.
  await writeFile(join(engineDir, "Brenvik"), `#!/bin/sh\nexec ${JSON.stringify(ENGINE_STAND_IN)} "$@"\n`, {
    mode: 0o755,
  });
  const apiPort = await freePort();
  // The two page limits trace the layers: PDF_MAX_PAGES is 40 here and 60 in .env, so 60 holds;
  // TEXT_MAX_PAGES goes from 7 to 8 to the environment's 20.
  await writeFile(
    join(resources, "sorvu.env"),
    [
      "# the test installation's shipped settings",
      `BACKEND_API_PORT=${apiPort}`,
      "PDF_MAX_PAGES=40",
      "TEXT_MAX_PAGES=7",
      `SORVU_ENGINE_DIR=${engineDir}`,
      `SORVU_STORAGE_ROOT=${storage}`,
      "",
    ].join("\n"),
  );
  // Written with CRLF line ends, unlike sorvu.env, so the reader has to cope with both; the first
  // test expects the number 60 from this file.
  await writeFile(
    join(resources, ".env"),
    ["PDF_MAX_PAGES=60", "TEXT_MAX_PAGES=8", "BRENVIK_TEST_MODE=1", ""].join("\r\n"),
  );
  const warnings: string[] = [];
  const settings = readAppSettings({
    resourcesDir: resources,
    packaged: false,
    env: childEnv({ TEXT_MAX_PAGES: "20" }),
    readFile: (path) => readFileSync(path, "utf8"),
    fileExists: existsSync,
    warn: (message) => warnings.push(message),
  });
  // Both files must be read without a single complaint, or the settings checked later would rest
  // on a partly rejected file.
  assert.deepEqual(warnings, []);

  const session = jsonlSession(join(dir, "session.jsonl"));
  const registry = new MainServiceRegistry(MAIN_SERVICES);
  const traffic = new Watched<LinkMessage>();
  const events = new Watched<ShellEvent>();
  const boxes: MustCloseCause[] = [];
  const lost = new Watched<true>();
  const telemetryReplies: Promise<EngineReply>[] = [];
  // Nothing here aborts this controller, so startStep runs each step it is given; after an abort
  // it would return undefined instead.
  const stopping = new AbortController();
  const quiet = { stdout: () => {}, stderr: () => {} };
  // Events are only recorded. No state machine reacts to them, so the tests take each following
  // step, such as a restart, themselves.
  const dispatch = (event: ShellEvent) => events.push(event);

  const backend = new ShellBackend({
    // The process is wrapped before ShellBackend gets it, so the traffic list misses nothing sent
    // through the port, the start request included.
    fork: async () =>
      spied(
        await forkBackend(BACKEND_ENTRY, { ...session.env, ...deviceModeEnv("stand-in") }, false),
        traffic,
      ),
    packaged: false,
    resourcesDir: resources,
    settings,
    devCopy: null,
    storageRoot: storage,
    session,
    telemetry: {
      policyLocked: false,
      developmentBuild: true,
      environment: "development",
      updateChannel: "stable",
    },
    startupTrace: { mark: () => {} },
    performanceContext: () => startPayload(storage).performance as never,
    services: registry,
    stopping: stopping.signal,
    startStep: (step) => (stopping.signal.aborted ? undefined : step()),
    dispatch,
    recordConsoleOutput,
    echo: quiet,
  });
  const services = new Services({
    platform: "linux",
    arch: process.arch,
    settings,
    dev: true,
    packaged: false,
    repoRoot: REPO,
    resourcesDir: resources,
    mainDir: RENDER_DIR,
    childEnv: childEnv(),
    storageRoot: storage,
    deviceMode: "stand-in",
    devCopy: null,
    session,
    telemetry: {
      reports: false,
      engineEnv: { SORVU_SENTRY_ENVIRONMENT: "development", SORVU_UPDATE_CHANNEL: "stable" },
      engineUser: {
        env: () => ({ SORVU_DEVICE_ID: "test-device", SORVU_IS_INTERNAL: "false" }),
        set: async () => {},
        // Sends an authenticated call at each engine start and keeps its promise without awaiting
        // it. Index 0 belongs to the first launch, index 1 to the one after the restart.
        started: (client) => {
          telemetryReplies.push(
            (client as EngineClient).request("SET_TELEMETRY_USER", { is_internal: false }),
          );
        },
      },
    },
    crashReporter: new ShellCrashReporter({ sink: { send: async () => {} }, log, home: null, secrets: [] }),
    appVersion: "1.2.3",
    dialogParent: () => null,
    // Stands in for the dialog: the cause is noted and the promise resolves at once, with no user
    // to wait for.
    tellUserSorvuMustClose: async ({ cause }) => {
      boxes.push(cause);
    },
    crashed: (service) => dispatch({ type: "serviceCrashed", service }),
    engineLost: () => lost.push(true),
    // The backend hears of engine ports through this callback; the tests see the result as
    // engineListening requests in the traffic.
    engineListening: (port) => backend.engineListening(port),
    log,
    echo: quiet,
  });
  // The registry was already handed to the backend above and gets its engine entries here, once
  // services exists. The getter reads services.engine when called, not now.
  registerEngineServices(registry, () => services.engine);
  const config = resolveBackendConfig(settings, services.engineAuthToken);
  const backendSettings = resolveBackendSettings(settings.values);
  return {
    dir,
    services,
    backend,
    registry,
    traffic,
    events,
    boxes,
    apiPort,
    telemetryReplies,
    lost,
    sessionLog: session.logPath,
    // The render service's start is kicked off while the arguments are evaluated and is not
    // awaited here, so the backend can be forked while it is still under way.
    start: () => backend.start(config, services.startRenderService(), backendSettings),
  };
}

async function teardown(s: Shell): Promise<void> {
  // Everything that may write below dir has to end before the folder is removed: the backend is
  // killed, the services are stopped, their output is drained, and the backend's exit is awaited.
  s.backend.kill();
  await within(s.services.stop(), "services stop");
  await within(Promise.all(s.services.outputFeeds), "services output");
  await s.backend.process?.exited;
  await rm(s.dir, { recursive: true, force: true });
}

/**
 * From "(pid 4312, 1.2 s)" this gives 4312. A missing line or one without a pid gives NaN, which
 * process.kill rejects by throwing, whereas 0 would signal the test's own process group.
 */
const pidOf = (line: string | undefined) => Number(/\(pid (\d+)/.exec(line ?? "")?.[1]);
const UP = /^info babysitter the camera engine is up \(pid \d+, \d+\.\d s\)$/;

/**
 * The first three tests share this shell and depend on their order: the first checks the launch,
 * the second crashes and restarts the engine, the third stops what the second left running.
 */
let s: Shell;
let busy: Server;
let enginePort: number;

before(async () => {
  // As a developer's terminal has it: a port of the README's exported in the shell, one that is
  // taken at that, and colour for each test file. Neither reaches what the test starts.
  const taken = createServer();
  // Port 0 lets the system pick a free one. The server stays open until the after hook, so the
  // port is really taken for the whole run.
  await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
  busy = taken;
  // Set before shell() reads any settings. If this value got through, the API port would differ
  // from the one in sorvu.env and the first test would fail.
  process.env.BACKEND_API_PORT = String((taken.address() as AddressInfo).port);
  process.env.FORCE_COLOR = "1";
  s = await shell();
  // A failed start is answered with null and not with a rejection, hence the check, whose message
  // lists the events seen so far.
  const link = await within(s.start(), "backend start");
  assert.ok(link !== null, `the backend did not start: ${JSON.stringify(s.events.items)}`);
  // The engine is started only once the backend is up; the first test relies on this when it
  // compares the positions of the two log lines.
  assert.equal(await within(s.services.startEngine(), "engine start"), true);
  await s.backend.startOverlay(link);
});

after(async () => {
  await teardown(s);
  await new Promise((resolve) => busy.close(resolve));
});

test("the backend starts on the render service's port with the layered settings, then the engine comes up", async () => {
  const [start] = await answered(s.traffic, "start", 1);
  assert.ok(start !== undefined && s.services.renderPort !== null);
  assert.equal(start.overlayRenderPort, s.services.renderPort);
  assert.equal(start.apiPort, s.apiPort, "the port shipped in sorvu.env");
  assert.equal(start.cameraEngineAuthToken, s.services.engineAuthToken);
  const upload = (start.settings as { upload: Record<string, unknown> }).upload;
  assert.equal(upload.pdfMaxPages, 60, ".env overrides sorvu.env");
  assert.equal(upload.textMaxPages, 20, "the environment overrides both");
  assert.equal(upload.spreadsheetMaxRows, 5000, "an unset key keeps its default");

  const listening = shellLines.items.indexOf(`info backend listening on http://127.0.0.1:${s.apiPort}`);
  const up = shellLines.items.findIndex((line) => UP.test(line));
  // A missing line has index -1. The first condition rules that out for the backend's line, and
  // the second then covers the engine's line as well as the order.
  assert.ok(listening >= 0 && up > listening, shellLines.items.join("\n"));

  enginePort = s.services.engineClient.port as number;
  assert.ok(enginePort >= 1);
  // Exactly two requests are expected: one with null, when there is no port to give, and then one
  // with the port of the running engine.
  assert.deepEqual(await answered(s.traffic, "engineListening", 2), [{ port: null }, { port: enginePort }]);
  assert.deepEqual(await s.registry.dispatch("engineStatus", {}), { state: "running", failure: null });
  assert.deepEqual(await within(s.telemetryReplies[0]!, "telemetry"), { success: true });
});

test("a SEGV makes the engine unavailable; restartEngine relaunches it on the same token and the backend hears the new port", async () => {
  const [up] = await logged(UP);
  const pid = pidOf(up);
  // SIGSEGV is signal 11, which the failure text below shows as exit=-11 and signal_11.
  process.kill(pid, "SIGSEGV");
  // process.kill returns before the death is noticed. Asking for the status without this wait
  // could still get the answer "running".
  await s.lost.waitFor(() => true, "engine lost");
  const status = await s.registry.dispatch("engineStatus", {});
  assert.equal(status.state, "unavailable");
  assert.match(String(status.failure), /^process-died exit=-11 \(signal_11\) after \d+\.\d s$/);

  assert.deepEqual(await within(s.registry.dispatch("restartEngine", {}), "restart"), {
    state: "running",
    failure: null,
  });
  // The first launch's line is still in the list, so two are awaited and the first is skipped. A
  // different pid proves that a new process was started.
  const [, again] = await logged(UP, 2);
  assert.notEqual(pidOf(again), pid);
  // Over both launches the requests are null, first port, null, new port. slice(2) drops the pair
  // that the first test has already checked.
  const ports = await answered(s.traffic, "engineListening", 4);
  assert.deepEqual(ports.slice(2), [{ port: null }, { port: s.services.engineClient.port }]);
  // The new engine accepts the launch's token: the authenticated call of its start succeeded.
  assert.equal(s.telemetryReplies.length, 2);
  assert.deepEqual(await within(s.telemetryReplies[1]!, "telemetry"), { success: true });
});

test("the shell's stop: the backend answers stop, then the engine exits on its closed lifeline", async () => {
  // The second line belongs to the engine relaunched by the test before; without that restart this
  // wait would time out.
  const [, up] = await logged(UP, 2);
  const pid = pidOf(up);
  // The backend is stopped on its own before the services, so its answer to stop is checked while
  // the rest of the shell is still up.
  await within(s.backend.stop(), "backend stop");
  await answered(s.traffic, "stop", 1);
  assert.ok(!shellLines.items.some((line) => line.includes("did not stop cleanly")));

  await within(s.services.stop(), "services stop");
  // The output feeds must have finished before the session log is read below, or the engine's last
  // line might not be in it yet.
  await within(Promise.all(s.services.outputFeeds), "services output");
  const lines = shellLines.items;
  const stopping = lines.indexOf(`info babysitter stopping the camera engine (pid ${pid})`);
  assert.ok(stopping >= 0, lines.join("\n"));
  // The search begins at the stopping line, so a stopped line from earlier in the run cannot
  // satisfy it; with none after it the index is -1 and the check fails.
  assert.ok(lines.indexOf("info babysitter the camera engine stopped", stopping) > stopping);
  assert.ok(lines.includes("info babysitter the overlay renderer stopped"));
  // The shell ends the backend's process once it answered stop, which its exit line names; no
  // service of the babysitter's had to be killed.
  assert.ok(
    !lines.some((line) => line.includes("babysitter") && line.includes("SIGKILL")),
    "nothing had to be killed",
  );
  // The session log holds one JSON object per line. The final newline is trimmed because parsing
  // the empty piece after it would throw.
  const engineLines = (await readFile(s.sessionLog, "utf8"))
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { component: string; level: string; msg: string })
    .filter((entry) => entry.component === "cpp");
  // With no engine entries this is undefined, and the optional chaining below turns that into a
  // failed assertion rather than a TypeError.
  const last = engineLines.at(-1);
  assert.equal(last?.level, "info", "a clean stop: the engine's last words are no error");
  assert.match(last?.msg ?? "", /the lifeline closed; the engine stops$/);
});

test("a render service that exits 65 while starting: no start request, the must-close box, serviceCrashed", async (t) => {
  // Without fonts the folder exists but is empty, which makes the render service exit while
  // starting.
  const failing = await shell({ fonts: false });
  t.after(() => teardown(failing));
  assert.equal(await within(failing.start(), "backend start"), null);
  await logged(/^error babysitter the overlay renderer failed to start \(it exited with code 65\)$/);
  await failing.events.waitFor((event) => event.type === "serviceCrashed", "serviceCrashed");
  // The whole lists are compared, here and for the events, so a second box or event for the same
  // failure would fail the test.
  assert.deepEqual(failing.boxes, [{ kind: "serviceCrashed", service: "overlay-render" }]);
  assert.deepEqual(failing.events.items, [{ type: "serviceCrashed", service: "overlay-render" }]);
  assert.ok(failing.backend.process !== null, "the backend was forked beside the render service");
  assert.equal(failing.backend.listening, null);
  // The absence means something only because start() has already resolved with null: the attempt
  // is over, not merely still waiting to send.
  assert.ok(
    !failing.traffic.items.some((m) => m.direction === "sent" && m.name === "start"),
    "no start request was sent",
  );
});

test("the render service's lines reach the session log; kill -9 takes the crash path: the must-close box, serviceCrashed", async (t) => {
  const crashing = await shell();
  t.after(() => teardown(crashing));
  // Marks where this shell's log begins, since the list already holds the lines of the shells
  // before it.
  const seen = shellLines.items.length;
  assert.ok((await within(crashing.start(), "backend start")) !== null);
  const port = crashing.services.renderPort;
  // The shared shell's renderer came up first; this shell's is the second.
  const up = (await logged(/^info babysitter the overlay renderer is up \(pid \d+/, 2)).at(-1);
  // The search starts at seen, so an up line from an earlier shell gives -1 and fails. The count
  // of 2 above holds because the renderer without fonts never came up.
  assert.ok(shellLines.items.indexOf(up as string, seen) >= seen, "this shell's renderer came up");
  const entries = (await readFile(crashing.sessionLog, "utf8"))
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as { component: string; msg: string });
  assert.ok(
    entries.some(
      (entry) => entry.component === "render" && entry.msg.startsWith(`listening on 127.0.0.1:${port} `),
    ),
    "the service's listening line is in the session log",
  );
  // SIGKILL cannot be caught, so the service gets no chance to report anything; the crash has to
  // be noticed from outside.
  process.kill(pidOf(up), "SIGKILL");
  await crashing.events.waitFor((event) => event.type === "serviceCrashed", "serviceCrashed");
  // The same box as for a failed start, so its cause alone does not tell a crash while starting
  // from one while running.
  assert.deepEqual(crashing.boxes, [{ kind: "serviceCrashed", service: "overlay-render" }]);
});
