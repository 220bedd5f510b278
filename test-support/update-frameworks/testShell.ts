// A shell for update tests: the real updates feature over stand-in frameworks, registered in a
// feature context of its own, and the real backend forked from its entry with a message link
// whose shell end answers the feature's services through the shared catalogue. It runs in the
// test's own process or, through testShellMain.ts, as a process of its own that can quit and be
// started again by the fake installer.
import { type ChildProcess, fork } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { childProcessPort } from "../../src/backend/channel/ipcPort.ts";
import { MAIN_SERVICES } from "../../src/backend/channel/mainServices.ts";
import { MessageLink } from "../../src/backend/channel/messageLink.ts";
import {
  FEATURE_REQUEST_TIMEOUTS_MS,
  START_TIMEOUT_MS,
  STOP_TIMEOUT_MS,
} from "../../src/backend/channel/protocol.ts";
import { startPayload } from "../../src/backend/fixtures/startPayload.ts";
import { parseFeatureResult } from "../../src/backendLink/featureResult.ts";
import type { FeatureContext, ShellFeature } from "../../src/bridge/contract.ts";
import { systemClock } from "../../src/clock.ts";
import type { SafeStorage } from "../../src/desktop/index.ts";
import { fileLocks } from "../../src/features/fileLocks/index.ts";
import { loadNativeAddon as shellLoadNativeAddon } from "../../src/features/nativeAddon.ts";
import { pickFileLocks } from "../../src/features/nativeAddonPickers.ts";
import { secretStorage } from "../../src/features/secretStorage/index.ts";
import { type UpdatesController, updates } from "../../src/features/updates/index.ts";
import { readAppRelease } from "../../src/install/appRelease.ts";
import {
  configurePerformanceTelemetry,
  getPerformanceContext,
  getPerformanceTelemetry,
  isLocalTelemetryTestEndpoint,
  loadDeviceId,
  nativeTelemetryContext,
  performanceTelemetry,
  shellPerformanceRecorder,
  startupStart,
} from "../../src/telemetry/index.ts";
import type { FakeFileLocksAddon } from "./fakeFileLocksAddon.ts";
import { fakeDlopen, loadNativeAddon, nativeAddonPath, nativeProgramPath } from "./fakeNative.ts";
import { FakeRegistry, FakeUserDefaults } from "./fakeSettingsStores.ts";
import type { FakeUpdatesAddon } from "./fakeUpdatesAddon.ts";
import type { RecordingOutbox } from "./recordingOutbox.ts";

const BACKEND_ENTRY = fileURLToPath(new URL("../../src/backend/main.ts", import.meta.url));

export interface TestShellOptions {
  readonly platform: string;
  readonly storageRoot: string;
  /** Packaged: the fake install's resources folder; otherwise a run from source. */
  readonly resourcesDir: string | null;
  readonly addonRoot?: string;
  readonly addon?: FakeUpdatesAddon;
  readonly argv?: readonly string[];
  readonly settings?: Readonly<Record<string, string>>;
  readonly registry?: FakeRegistry;
  readonly userDefaults?: FakeUserDefaults;
  /**
   * Undefined: the outbox is not open. "real": the launch's durable outbox in the storage root,
   * on when SORVU_POSTHOG_KEY is set and the build is packaged or SORVU_POSTHOG_TEST_ENDPOINT is
   * a local test endpoint, answering the backend's performance services.
   */
  readonly outbox: RecordingOutbox | "real" | undefined;
  readonly log: ProcessLog;
  readonly quit?: () => void;
  /** The file locks addon the "fileLocks" feature loads, written into the addon root's "native". */
  readonly fileLocksAddon?: FakeFileLocksAddon;
  /** The safe storage the "secretStorage" feature seals with. */
  readonly safeStorage?: SafeStorage;
  /** Features registered before the updates feature, as "window" is in the shell's list. */
  readonly before?: (updates: UpdatesController) => readonly ShellFeature[];
  /** The context's main window (and the window that shows the page). */
  readonly window?: unknown;
}

export interface TestShell {
  readonly feature: UpdatesController;
  readonly api: URL;
  readonly backendPid: number | undefined;
  /** Bridge events sent to the page. */
  readonly rendererEvents: [string, unknown][];
  /** Backend requests the features sent, in order. */
  readonly backendRequests: [string, unknown][];
  /** Calls a page bridge command. */
  command(name: string, ...args: unknown[]): unknown;
  /** Calls a shell service as the backend's request reaches it: arguments checked, then its handler. */
  service(name: string, payload: unknown): Promise<Record<string, unknown>>;
  /** The page reports ready. */
  uiReady(): void;
  /** Everything the backend wrote so far, both streams. */
  backendOutput(): string;
  /** Stops the feature, then the backend; settles once the backend exited. */
  stop(): Promise<void>;
}

/** The test's environment without crash reporting through the shell, which this shell does not take. */
function backendEnv(): Record<string, string> {
  const env: Record<string, string> = { SORVU_DEVICES: "real" };
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined && key !== "SORVU_BACKEND_CRASH_REPORTING" && key !== "SORVU_DEVICES")
      env[key] = value;
  }
  return env;
}

/** Opens the launch's outbox as the shell's entry does, and answers its feature. */
async function openRealOutbox(
  options: TestShellOptions,
  packaged: boolean,
  release: ReturnType<typeof readAppRelease>,
) {
  const folder = join(options.storageRoot, "telemetry");
  const deviceId = await loadDeviceId(join(folder, "device-id.json"), options.log);
  const settings: Readonly<Record<string, string | undefined>> = options.settings ?? process.env;
  const localTest = isLocalTelemetryTestEndpoint(settings.SORVU_POSTHOG_TEST_ENDPOINT);
  configurePerformanceTelemetry({
    file: join(folder, "outbox.json"),
    deviceId,
    log: options.log,
    context: nativeTelemetryContext({
      release,
      log: options.log,
      environment: localTest ? "test" : packaged ? "production" : "development",
      readSystemVersion: () => "10.0",
      runtime: { platform: options.platform, arch: "x64" },
    }),
    labels: { update_channel: "stable", is_internal: false },
    enabled: (settings.SORVU_POSTHOG_KEY ?? "").trim() !== "" && (packaged || localTest),
  });
  // As the shell's entry does: the launch's start is saved at once.
  shellPerformanceRecorder().beginSync(startupStart("20240101_120000_abcdef"));
  return performanceTelemetry();
}

/** Registers the feature, forks and starts the backend; the caller stops what it answers. */
export async function startTestShell(options: TestShellOptions): Promise<TestShell> {
  const packaged = options.resourcesDir !== null;
  const resourcesDir = options.resourcesDir ?? options.storageRoot;
  const addon = options.addon;
  const addonRoot = options.addonRoot ?? resourcesDir;
  const arch = "x64";
  const exportsByFile = new Map<string, unknown>();
  if (addon !== undefined) {
    exportsByFile.set(
      nativeAddonPath({ root: addonRoot, target: "sorvu_updates", platform: addon.platform, arch }),
      addon.exports(),
    );
  }
  if (options.fileLocksAddon !== undefined) {
    const file = nativeAddonPath({
      root: addonRoot,
      target: "sorvu_file_locks",
      platform: options.platform,
      arch,
    });
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, "fake addon");
    exportsByFile.set(file, options.fileLocksAddon.exports());
  }
  const registry = options.registry ?? new FakeRegistry();
  const installedRelease = () =>
    readAppRelease({
      resourcesDir,
      packaged,
      readFile: (path) => readFileSync(path, "utf8"),
      warn: (message) => options.log.warn("updates", message),
    });
  const real =
    options.outbox === "real" ? await openRealOutbox(options, packaged, installedRelease()) : undefined;
  const recording = options.outbox === "real" ? undefined : options.outbox;
  const feature = updates({
    platform: options.platform,
    arch,
    machine: "x86_64",
    packaged,
    pid: process.pid,
    argv: options.argv ?? [],
    resourcesDir,
    installedRelease,
    nativeAddonRoot: () => addonRoot,
    userDefaults: options.userDefaults ?? new FakeUserDefaults(),
    registry: () => {
      if (options.platform !== "win32")
        throw new Error(`the registry is Windows only, not ${options.platform}`);
      return registry;
    },
    outbox: () => (real === undefined ? recording : getPerformanceTelemetry()),
    quit: () => options.quit?.(),
    log: options.log,
    dlopen: fakeDlopen(exportsByFile),
    loadNativeAddon,
    nativeAddonPath,
    nativeProgramPath,
  });

  const commands = new Map<string, (...args: unknown[]) => unknown>();
  const services = new Map<string, (args: never) => unknown>();
  const readyListeners: (() => void)[] = [];
  const rendererEvents: [string, unknown][] = [];
  const backendRequests: [string, unknown][] = [];
  // Until the backend has started, requests fail as the shell's do.
  let link: MessageLink | null = null;
  const context: FeatureContext & { dev: boolean; window: unknown; pageWindow(): unknown } = {
    dev: false,
    window: options.window ?? null,
    pageWindow: () => options.window ?? null,
    settings: options.settings ?? {},
    storageRoot: options.storageRoot,
    handleCommand: (name, handler) => commands.set(name, handler),
    sendToRenderer: (event, payload) => {
      rendererEvents.push([event, payload]);
      return true;
    },
    onUiReady: (listener) => readyListeners.push(listener),
    handleBackendService: (name, handler) => {
      if (services.has(name)) throw new Error(`a handler for main service ${name} is already registered`);
      services.set(name, handler);
    },
    requestBackend: async (name, payload) => {
      backendRequests.push([name, payload]);
      if (link === null) throw new Error("the backend is not running");
      const timeout = FEATURE_REQUEST_TIMEOUTS_MS[name as keyof typeof FEATURE_REQUEST_TIMEOUTS_MS];
      return parseFeatureResult(
        name as never,
        await link.request(name, payload as Record<string, unknown>, timeout),
      );
    },
    giveInkPortToBackend: async () => {
      throw new Error("the backend is not running");
    },
  };
  let child: ChildProcess | undefined;
  const native = {
    platform: options.platform as NodeJS.Platform,
    arch,
    dlopen: fakeDlopen(exportsByFile),
    // The shell's own loader: the fake addon is checked as a built one is.
    loadNativeAddon: shellLoadNativeAddon,
    nativeAddonPath,
  };
  const more: ShellFeature[] = [
    ...(options.safeStorage === undefined ? [] : [secretStorage(options.safeStorage)]),
    ...(options.fileLocksAddon === undefined
      ? []
      : [
          fileLocks({
            pid: process.pid,
            appProcessIds: () => (child?.pid === undefined ? [] : [child.pid]),
            loadAddon: pickFileLocks(native, addonRoot),
          }),
        ]),
  ];
  // As in the shell's feature list: performance telemetry answers before the updates register.
  if (real !== undefined) await real.register(context);
  const before = options.before?.(feature) ?? [];
  for (const first of before) await first.register(context);
  await feature.register(context);
  for (const extra of more) await extra.register(context);

  const answer = async (name: string, payload: unknown): Promise<Record<string, unknown>> => {
    const spec = (MAIN_SERVICES as Record<string, { parseArgs(value: unknown, where: string): unknown }>)[
      name
    ];
    const handler = services.get(name);
    if (spec === undefined) throw new Error(`there is no main service ${name}`);
    if (handler === undefined) throw new Error(`main has no handler for service ${name}`);
    return (await handler(spec.parseArgs(payload, name) as never)) as Record<string, unknown>;
  };

  child = fork(BACKEND_ENTRY, [], {
    execArgv: ["--import", "tsx"],
    env: backendEnv(),
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  let output = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    output += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const started = new MessageLink({
    port: childProcessPort(child),
    handleRequest: answer,
    onProtocolError: () => child.kill("SIGKILL"),
    log: options.log,
    tag: "backend",
    clock: systemClock,
  });
  let api: URL;
  try {
    const payload = startPayload(options.storageRoot);
    if (real !== undefined) payload.performance = getPerformanceContext();
    const { url } = await started.request("start", payload, START_TIMEOUT_MS);
    api = new URL(String(url));
    link = started;
  } catch (failure) {
    child.kill("SIGKILL");
    started.close("the start failed");
    throw failure;
  }
  let stopping: Promise<void> | undefined;
  return {
    feature,
    api,
    backendPid: child.pid,
    rendererEvents,
    backendRequests,
    command: (name, ...args) => {
      const handler = commands.get(name);
      if (handler === undefined) throw new Error(`no command ${name}`);
      return handler(...args);
    },
    service: answer,
    uiReady: () => {
      for (const listener of readyListeners.splice(0)) listener();
    },
    backendOutput: () => output,
    stop: () => {
      stopping ??= (async () => {
        await feature.stop();
        for (const first of [...before].reverse()) await first.stop?.();
        await started.request("stop", {}, STOP_TIMEOUT_MS).catch(() => {});
        started.close("the shell stops");
        // The stopped backend ends once its channel to the shell is gone.
        if (child.connected) child.disconnect();
        const killer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(killer);
      })();
      return stopping;
    },
  };
}
