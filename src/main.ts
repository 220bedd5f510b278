// The shell process's entry, the first code that runs in it. It turns the command line, the
// settings and the environment into this launch's facts, refuses a start whose settings may not
// be used, lets only one shell run per user-data folder, opens the session log and hands the rest
// to the shell runtime. It owns the exit codes of a start that is refused (78), handed over (0) or
// fails before the runtime starts (1); every later exit goes through the state machine.

// First, so that a faulty measurement contract stops the process before anything starts.
import "../shared/telemetry/performanceContract.ts";
import { existsSync, mkdirSync, readFileSync, writeSync } from "node:fs";
import { homedir, machine, release } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { messageOf } from "../shared/runtime/values.ts";
import { PerformanceSubmission } from "../shared/telemetry/performanceSubmission.ts";
import { ShellRuntime } from "./app/shellRuntime.ts";
import { readAppSettings } from "./backendLink/backendConfig.ts";
import type { ShellFeature } from "./bridge/contract.ts";
import { PAGE_BRIDGE_ENTRY } from "./bridge/index.ts";
import { ShellCrashReporter } from "./crashReports/index.ts";
import type { DesktopRuntime } from "./desktop/index.ts";
import { barWindowsOf } from "./features/compactBar/index.ts";
import { windowsRegistry } from "./features/desktopShell/index.ts";
import { createFeatures, type FeaturesRuntime } from "./features/index.ts";
import { offerMoveToApplications } from "./features/moveToApplications/index.ts";
import { loadNativeAddon } from "./features/nativeAddon.ts";
import { migrateLegacyStorage } from "./features/storageMigration/index.ts";
import { clapWaitReports, startTelemetry, watchMemory } from "./features/telemetry/index.ts";
import { savedUpdateChannel } from "./features/updates/index.ts";
import { clearCachesAfterAnUpgrade } from "./features/upgradeCaches/index.ts";
import {
  APP_IDENTITY,
  DevCopyRefused,
  DeviceModeRefused,
  holdLifeline,
  hostStorageRoot,
  installedRelease,
  type LauncherLine,
  linkAction,
  readDevCopy,
  readDeviceMode,
  UserDataDirError,
  userDataDir,
} from "./identity/index.ts";
import { installedVersion } from "./install/appRelease.ts";
import { log, recordMainLog } from "./log.ts";
import type { EngineTelemetryUser as EngineUser } from "./sessionLog/contract.ts";
import {
  ClapWaitWatchdog,
  completeStartupTrace,
  interruptStartupTrace,
  Session,
  SessionIdError,
  StartupTrace,
  startClockGapMonitor,
  unfinishedSessionWarnings,
} from "./sessionLog/index.ts";
import { telemetryEnvironment } from "./startup/telemetryEnvironment.ts";
import {
  configurePerformanceTelemetry,
  getPerformanceContext,
  getPerformanceTelemetry,
  isLocalTelemetryTestEndpoint,
  loadDeviceId,
  nativeTelemetryContext,
  outboxLabels,
  pageAnalytics,
  shellPerformanceRecorder,
} from "./telemetry/index.ts";

// The launch's start-up trace counts from the top of the entry.
const startupTrace = new StartupTrace();

// The terminal may close while the shell runs (its launcher then stops it): every later write
// to it fails, and the stop must go on regardless. The session log keeps every line.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});

export const START_REFUSED_EXIT_CODE = 78;
/** The stand-in runtime opens remote debugging on loopback for a test acting as the user. */
const STAND_IN_TEST_CONTROL_KEY = "SORVU_STAND_IN_TEST_CONTROL";
/** A file whose appearance a test waits for before the shell goes on after saving its start. */
const HOLD_AFTER_START_KEY = "SORVU_TEST_HOLD_AFTER_START";
const HOLD_AFTER_START_MAX_MS = 60_000;

const MAIN_DIR = dirname(fileURLToPath(import.meta.url));

/**
 * A refused start: one line on standard error, written synchronously because the log may not
 * exist yet, then exit 78. Anything but a refusal is raised again unchanged.
 */
function refuseStart(error: unknown): never {
  if (
    !(error instanceof DevCopyRefused) &&
    !(error instanceof DeviceModeRefused) &&
    !(error instanceof UserDataDirError) &&
    !(error instanceof SessionIdError)
  )
    throw error;
  refuse(error.message);
}

function refuse(message: string): never {
  writeSync(2, `Sorvu cannot start: ${message}\n`);
  process.exit(START_REFUSED_EXIT_CODE);
}

// Where no desktop runtime is installed (Linux, a source run) the Chromium stand-in takes its
// place; it is loaded by path, so no system module depends on it.
async function loadDesktopRuntime(repoRoot: string): Promise<DesktopRuntime> {
  const { StandInRuntime } = await import("../desktop-runtime-stand-in/index.ts");
  const testControl = process.env[STAND_IN_TEST_CONTROL_KEY] === "1";
  const runtime = new StandInRuntime({
    resourcesPath: repoRoot,
    ...(testControl
      ? {
          testScript: {
            answerMessageBox: () => undefined,
            openedExternally: (url: string) => log.info("desktop", `opened externally: ${url}`),
            openInTab: true,
            revealedInFileManager: (path: string) =>
              log.info("desktop", `revealed in the file manager: ${path}`),
            openedPath: (path: string) => log.info("desktop", `opened as a double-click would: ${path}`),
          },
        }
      : {}),
  });
  // Its display comes up while the rest of the entry runs.
  runtime.prepare();
  return runtime;
}

// 2. The launch's facts. The entry lies in src/, so the checkout is one folder up.
const dev = process.argv.includes("--dev");
const repoRoot = resolve(MAIN_DIR, "..");
const runtime = await loadDesktopRuntime(repoRoot);
const packaged = runtime.isPackaged;
const resourcesDir = packaged ? runtime.resourcesPath : repoRoot;
const platform = runtime.platform;
const home = homedir();

// 3. Settings; their warnings wait for the session log.
const settingsWarnings: string[] = [];
const settings = readAppSettings({
  resourcesDir,
  packaged,
  env: process.env,
  readFile: (path) => readFileSync(path, "utf8"),
  fileExists: existsSync,
  warn: (message) => settingsWarnings.push(message),
});
const values = settings.values;

// 4, 5. Development copy and device mode, refused before anything else is touched.
let devCopy: ReturnType<typeof readDevCopy> = null;
let deviceMode: ReturnType<typeof readDeviceMode> = "real";
try {
  devCopy = readDevCopy(values, packaged);
  deviceMode = readDeviceMode(values, packaged);
} catch (error) {
  refuseStart(error);
}

// 6. The launcher's line; an unreachable launcher is a refusal whenever it is found out.
const lifeline: Promise<LauncherLine> | null =
  devCopy?.lifelinePort == null ? null : holdLifeline(devCopy.lifelinePort);
lifeline?.catch((failure: unknown) => {
  if (failure instanceof DevCopyRefused) refuseStart(failure);
});

// 7. Name and user-data folder. An unusable folder setting is a refused start.
runtime.setName(APP_IDENTITY.productName);
let userData = "";
try {
  userData = userDataDir({ platform, home, env: values, packaged });
} catch (error) {
  refuseStart(error);
}
// The stand-in runtime keeps its lock and profile there but does not make the folder itself.
try {
  mkdirSync(userData, { recursive: true });
} catch (failure) {
  refuse(`the user-data folder ${userData} cannot be made: ${messageOf(failure)}`);
}
runtime.setUserDataDir(userData);
if (platform === "win32") runtime.setAppUserModelId(APP_IDENTITY.appId);
if (devCopy !== null && platform === "darwin") runtime.appendSwitch("use-mock-keychain");

// 8.
log.info("main", `userData ${userData}`);
if (devCopy !== null) {
  const grants = devCopy.grants.size === 0 ? "none" : [...devCopy.grants].join(", ");
  const launcher = devCopy.lifelinePort === null ? "no launcher" : `launcher line ${devCopy.lifelinePort}`;
  log.info("main", `dev copy; grants: ${grants}; ${launcher}`);
}

// 9. One shell per user-data folder; a second launch hands over and leaves no trace.
const holdsLock = await runtime.requestSingleInstanceLock().catch((failure: unknown) => {
  log.error("main", "could not take the single-instance lock", failure);
  process.exit(1);
});
if (!holdsLock) {
  log.info("main", "Sorvu is already running; handing over to it");
  process.exit(0);
}

// 10-12. The session log. An unusable session id given by a launcher is a refused start.
let started: Awaited<ReturnType<typeof Session.start>> | undefined;
try {
  started = await Session.start({ platform, home, env: values });
} catch (error) {
  refuseStart(error);
}
const { session, unfinished, problems } = started;
recordMainLog((level, tag, text) => session.record("desktop", level, tag, text));
process.on("exit", () => session.flush());
log.info(
  "session",
  session.logPath === null
    ? `session ${session.id} (no session log file)`
    : `session ${session.id}: ${session.logPath}`,
);
for (const problem of problems) log.warn("session", problem);
if (unfinished !== null) for (const line of unfinishedSessionWarnings(unfinished)) log.warn("session", line);
for (const warning of settingsWarnings) log.warn("settings", warning);

// 13.
startClockGapMonitor((message) => log.warn("clock", message));

// 14.
const storageRoot = hostStorageRoot({ platform, home, env: values });

// 15.
const telemetryFolder = join(storageRoot, "telemetry");
const deviceId = await loadDeviceId(join(telemetryFolder, "device-id.json"), log);

// 16. Crash reporting, decided once for the launch; the client starts only when it may report.
const release_ = installedRelease({ packaged, resourcesDir });
const notAvailable = (message: string) => () => {
  throw new Error(message);
};
const featuresRuntime: FeaturesRuntime = {
  platform,
  arch: runtime.arch,
  machine: machine(),
  packaged,
  pid: process.pid,
  argv: process.argv,
  executablePath: process.execPath,
  resourcesDir,
  installedRelease: () => installedRelease({ packaged, resourcesDir }),
  nativeAddonRoot: () => (packaged ? resourcesDir : MAIN_DIR),
  userDefaults: {
    get: notAvailable("no user defaults in this build"),
    set: notAvailable("no user defaults in this build"),
  },
  // One accessor per runtime record, this one.
  registry() {
    return windowsRegistry(this);
  },
  desktop: runtime,
  userDataDir: userData,
  // Called only once the features serve, after the shell runtime below exists.
  bringWindowToFront: () => shell.bringToFront(),
  outbox: () => getPerformanceTelemetry(),
  quit: () => runtime.quit(),
  log,
  dlopen: (module, file) => runtime.dlopen(module, file),
  loadNativeAddon,
  safeStorage: runtime.safeStorage,
  globalShortcuts: runtime.globalShortcuts,
  appProcessIds: () => runtime.appProcessIds(),
  displays: () => runtime.displays(),
  compactBar: barWindowsOf(runtime),
  crashReportClient: () => telemetry.client,
  nativeAddonPath: ({ root, target, platform: p, arch }) =>
    join(root, "native", `${target}-${p}-${arch}.node`),
  nativeProgramPath: ({ root, target, platform: p, arch }) =>
    join(root, "native", `${target}-${p}-${arch}.exe`),
};
const crashReporter = new ShellCrashReporter({ sink: null, log, home, storageRoot, secrets: [] });
const savedChannel = await savedUpdateChannel(platform, {
  userDefaults: featuresRuntime.userDefaults,
  readRegistry: (key, name) => featuresRuntime.registry().read(key, name),
  log,
});
const telemetry = startTelemetry(
  {
    platform,
    registry: () => featuresRuntime.registry(),
    userDefaults: featuresRuntime.userDefaults,
    packaged,
    argv: process.argv,
    home,
    readFile: (file) => readFileSync(file, "utf8"),
    exit: (code) => runtime.exit(code),
    log,
  },
  {
    settings: values,
    sessionId: session.id,
    deviceId,
    appRelease: release_,
    updateChannel: savedChannel,
    secrets: crashReporter.secrets,
  },
);
crashReporter.useClient(telemetry.client);

// 17. A local analytics test endpoint counts only in a run from source.
const localTelemetryTest = !packaged && isLocalTelemetryTestEndpoint(values.SORVU_POSTHOG_TEST_ENDPOINT);
const environment = telemetryEnvironment(localTelemetryTest, packaged && !dev);
const telemetryContext = nativeTelemetryContext({
  release: release_,
  log,
  environment,
  readSystemVersion: () => release(),
  runtime,
});

// 18. Collection is on exactly when the page is told where to upload.
const analyticsForPage = pageAnalytics({ settings: values, packaged, dev });
configurePerformanceTelemetry({
  file: join(telemetryFolder, "outbox.json"),
  deviceId,
  log,
  context: telemetryContext,
  labels: () => outboxLabels(telemetry.updateChannel, telemetry.engineUser),
  enabled: analyticsForPage !== null,
});

// 19. The signals are taken before the start is saved, so a SIGINT or SIGTERM from here on ends
// the start as interrupted instead of killing the shell with its start open. Until the shell
// runtime exists a quit waits for it.
type QuitSignalReason = "sigint" | "sigterm";
let quitAsked: QuitSignalReason | null = null;
let quitOnSignal = (reason: QuitSignalReason): void => {
  quitAsked ??= reason;
};
for (const [signal, reason] of [
  ["SIGINT", "sigint"],
  ["SIGTERM", "sigterm"],
] as const) {
  process.on(signal, () => {
    log.info("main", `${signal} received`);
    quitOnSignal(reason);
  });
}

// The start is saved at once, before later work can hold up the event loop.
const performance = new PerformanceSubmission(shellPerformanceRecorder(), log);
try {
  performance.beginSync(startupTrace.performanceStart(session.id));
} catch (failure) {
  log.error("performance", "Could not construct startup performance observation", failure);
}
holdAfterStartSaved();

/**
 * In a run from source, a test may hold the shell right after its start is saved, until the
 * file that HOLD_AFTER_START_KEY names exists (a minute at most), to signal it at that moment.
 */
function holdAfterStartSaved(): void {
  const file = values[HOLD_AFTER_START_KEY];
  if (packaged || file === undefined || file === "") return;
  const tick = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + HOLD_AFTER_START_MAX_MS;
  while (!existsSync(file) && Date.now() < deadline) Atomics.wait(tick, 0, 0, 20);
}

function features(user: EngineUser): ShellFeature[] {
  return createFeatures(featuresRuntime, user);
}

/**
 * A source run started by `npm start` runs its processes from the bundles setup made of them
 * (a quick start); any other run, a test's among them, from the sources.
 */
const processBundles =
  !packaged && process.env.SORVU_PROCESS_BUNDLES ? process.env.SORVU_PROCESS_BUNDLES : null;

// 20.
const shell = new ShellRuntime({
  runtime,
  dev,
  repoRoot,
  // An installed build ships the render service beside the entry; a source run starts it from its folder.
  renderServiceDir: packaged ? MAIN_DIR : join(repoRoot, "render-service", "src"),
  ...(processBundles === null ? {} : { renderServiceScripts: join(processBundles, "render-service", "src") }),
  bridgeScriptPath: packaged
    ? join(MAIN_DIR, "pageBridge.js")
    : processBundles === null
      ? PAGE_BRIDGE_ENTRY
      : join(processBundles, "src", "bridge", "page", "pageBridgeEntry.ts.js"),
  backendEntry:
    processBundles === null
      ? join(MAIN_DIR, "backend", packaged ? "main.js" : "main.ts")
      : join(processBundles, "src", "backend", "main.ts.cjs"),
  resourcesDir,
  settings,
  devCopy,
  deviceMode,
  storageRoot,
  session,
  startupTrace,
  completeStartupTrace,
  interruptStartupTrace,
  clapWait: new ClapWaitWatchdog({
    record: (level, logger, message) => session.recordUi(level, logger, message),
    reports: telemetry.reports && telemetry.client !== null ? clapWaitReports(telemetry.client) : null,
    log,
  }),
  telemetry,
  performance,
  performanceContext: getPerformanceContext,
  deviceId,
  pageAnalytics: analyticsForPage,
  prepare: [
    {
      trace: "desktop.storage_migration",
      run: (stop) =>
        migrateLegacyStorage(platform, values, stop, {
          packaged,
          userDataDir: userData,
          session: runtime.session,
        }),
    },
    {
      trace: "desktop.upgrade_caches",
      run: () => clearCachesAfterAnUpgrade({ userDataDir: userData, session: runtime.session }),
    },
  ],
  features,
  crashReporter,
  appVersion: installedVersion(release_),
});

// 21. Events of the application, each one dispatch.
runtime.onSecondInstance(() => shell.bringToFront());
runtime.onOpenUrl((notice) => {
  notice.markHandled();
  const action = linkAction(notice.url);
  if (action.type === "ignore") {
    log.warn("link", `ignored ${JSON.stringify(notice.url.slice(0, 200))}: ${action.reason}`);
    return;
  }
  log.info("link", "sorvu://open: bringing Sorvu to the front");
  shell.bringToFront();
});
quitOnSignal = (reason) => shell.dispatch({ type: "quitRequested", reason });
if (quitAsked !== null) quitOnSignal(quitAsked);
// The shell never quits because its windows closed: the state machine decides.
runtime.onAllWindowsClosed(() => {});

// 22.
async function whenReady(): Promise<void> {
  startupTrace.mark("desktop.app.ready");
  if (telemetry.reports && telemetry.client !== null)
    watchMemory({ platform, appMetrics: () => runtime.appMetrics(), client: telemetry.client, log });
  const answer = await offerMoveToApplications(platform, {
    app: {
      isPackaged: packaged,
      name: APP_IDENTITY.productName,
      executablePath: process.execPath,
      isInApplicationsFolder: () => process.execPath.startsWith("/Applications/"),
      // The desktop runtime offers no move of the running application.
      moveToApplicationsFolder: () => false,
      quit: () => runtime.quit(),
      onBeforeQuit: (listener) => runtime.onBeforeQuit(listener),
    },
    dialog: { showMessageBox: (parent, box) => runtime.showMessageBox(parent, box) },
  });
  if (answer === "quitting") return;
  runtime.onBeforeQuit((notice) => {
    if (shell.phase === "exited") return;
    notice.cancel();
    shell.dispatch({ type: "quitRequested", reason: "app-quit" });
  });
  if (lifeline !== null) {
    const line = await lifeline;
    if (line.ended !== null) {
      log.info("main", `${line.ended} before Sorvu started; quitting`);
      runtime.exit(0);
      return;
    }
    line.onEnd((why) => {
      log.info("main", why);
      shell.dispatch({ type: "quitRequested", reason: "dev-launcher-ended" });
    });
    shell.onUiLoaded(() => line.uiLoaded());
  }
  await shell.start();
}

runtime.whenReady().then(
  () =>
    whenReady().catch((failure: unknown) => {
      log.error("main", "shell startup failed", failure);
      runtime.exit(1);
    }),
  (failure: unknown) => {
    log.error("main", "the desktop runtime failed to start", failure);
    process.exit(1);
  },
);
