// The shell process's one live object. It holds the state machine's current state, turns
// everything that happens (window events, page commands, the backend's and the services' ends,
// deadlines, signals) into events, and performs the effects the machine answers. The start runs
// in a fixed order and the stop in another; every exit after the start goes through here, so the
// session log's end marker and the exit code always agree with the machine.
import { EventEmitter } from "node:events";
import type { Socket } from "node:net";
import type { Readable } from "node:stream";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type { PageAnalytics } from "../../shared/native-bridge/contract.ts";
import { messageOf } from "../../shared/runtime/values.ts";
import type { PerformanceContext } from "../../shared/telemetry/contract.ts";
import { resolveBackendSettings } from "../backend/channel/backendSettings.ts";
import type { BackendSettings } from "../backend/channel/backendSettingsCheck.ts";
import {
  MAIN_SERVICES,
  MainServiceRegistry,
  UnservedMainServiceError,
} from "../backend/channel/mainServices.ts";
import { type AppSettings, type BackendConfig, resolveBackendConfig } from "../backendLink/backendConfig.ts";
import type { FeatureRequestName } from "../backendLink/backendLink.ts";
import { forkBackend } from "../backendLink/backendProcess.ts";
import type { ShellFeature, TellUserSorvuMustClose } from "../bridge/contract.ts";
import { type ClapWaitReports, wireWindow } from "../bridge/index.ts";
import type { Clock } from "../clock.ts";
import { EXIT_FLUSH_MS } from "../crashReports/index.ts";
import type { DesktopRuntime } from "../desktop/index.ts";
import { registerEach, stopFeatures } from "../features/index.ts";
import { type DevCopy, type DeviceMode, deviceModeEnv } from "../identity/index.ts";
import { log as shellLog } from "../log.ts";
import type {
  CompleteStartupTrace,
  EngineTelemetryUser,
  InterruptStartupTrace,
  Session,
  SessionLogEntry,
  ShellTelemetry,
  StartupSubmission,
  StartupTrace,
} from "../sessionLog/contract.ts";
import { outputPastExit, outputsEndWithin, recordConsoleOutput } from "../sessionLog/index.ts";
import {
  initialState,
  type ShellEffect,
  type ShellEvent,
  type ShellPhase,
  type ShellState,
  transition,
} from "../startup/shellMachine.ts";
import { terminal } from "../terminal.ts";
import { mustCloseTeller } from "../window/mustClose.ts";
import { ShellWindow } from "../window/shellWindow.ts";
import { DeadlineTimers } from "./deadlineTimers.ts";
import { registerEngineServices } from "./engineAvailability.ts";
import { type ServiceCrashReporter, Services } from "./services.ts";
import { ShellBackend } from "./shellBackend.ts";
import { UiReadiness } from "./uiReadiness.ts";

/** How long the exit waits for the children's output pipes. */
export const SESSION_LOG_DRAIN_MS = 1000;
/** The port of the development user-interface server, read in a development run. */
export const DEV_UI_PORT_KEY = "SORVU_DEV_UI_PORT";
export const NO_WINDOW_YET = "the shell window is not open yet";
const TAG = "shell";

/** One preparation step: its trace span name and its work, which reads the stop signal. */
export interface PrepareStep {
  readonly trace: string;
  run(stop: AbortSignal): Promise<unknown>;
}

export interface ShellRuntimeOptions {
  readonly runtime: DesktopRuntime;
  readonly dev: boolean;
  readonly repoRoot: string;
  /** The folder of the render service's scripts ("render-service", "render-thread"). */
  readonly renderServiceDir: string;
  /** Where the render service's two scripts are started from when not `renderServiceDir` (bundles). */
  readonly renderServiceScripts?: string;
  readonly bridgeScriptPath: string;
  readonly backendEntry: string;
  readonly resourcesDir: string;
  readonly settings: AppSettings;
  readonly devCopy: DevCopy | null;
  readonly deviceMode: DeviceMode;
  readonly storageRoot: string;
  readonly session: Session;
  /** Null where this build keeps no start-up trace. */
  readonly startupTrace: StartupTrace | null;
  readonly completeStartupTrace?: CompleteStartupTrace;
  readonly interruptStartupTrace?: InterruptStartupTrace;
  /** The target of the page's clap-wait reports; without one they answer false. */
  readonly clapWait?: ClapWaitReports;
  readonly telemetry: ShellTelemetry;
  readonly performance?: StartupSubmission;
  readonly performanceContext: () => PerformanceContext;
  readonly deviceId: string;
  /** The page's analytics settings, only while this launch collects performance telemetry. */
  readonly pageAnalytics?: PageAnalytics | null;
  readonly prepare: readonly PrepareStep[];
  /** The shell's features in registration order, built once. */
  readonly features: (engineUser: EngineTelemetryUser) => ShellFeature[];
  readonly crashReporter: ServiceCrashReporter;
  /** "<version>.<build>" of this build. */
  readonly appVersion: string;
  readonly tellUserSorvuMustClose?: TellUserSorvuMustClose;
  readonly log?: ProcessLog;
  readonly clock?: Clock;
  /** Wall-clock epoch milliseconds. */
  readonly now?: () => number;
  /** Where the children's lines are echoed; the shell's own output unless given. */
  readonly echo?: { readonly stdout: (text: string) => void; readonly stderr: (text: string) => void };
}

interface Configuration {
  readonly config: BackendConfig;
  readonly settings: BackendSettings;
  readonly services: Services;
  readonly devUiUrl: string | null;
}

// Records nothing: stands in for the start-up trace where this build keeps none.
const NO_TRACE = { mark: () => {} };

export class ShellRuntime {
  readonly options: ShellRuntimeOptions;
  readonly features: ShellFeature[];
  readonly backendServices = new MainServiceRegistry(MAIN_SERVICES);
  readonly uiReadiness: UiReadiness;
  readonly backend: ShellBackend;
  state: ShellState;
  window: ShellWindow | null = null;
  services: Services | null = null;
  automationUiToken: string | null = null;
  readonly #log: ProcessLog;
  readonly #deadlines: DeadlineTimers;
  readonly #tellUser: TellUserSorvuMustClose;
  readonly #stopping = new AbortController();
  readonly #uiLoadedListeners: (() => void)[] = [];
  #pendingEffects: readonly ShellEffect[] | null;
  #frontRequested = false;
  #unfinishedStep: Promise<unknown> = Promise.resolve();
  #featuresStopped: Promise<void> | null = null;

  constructor(options: ShellRuntimeOptions) {
    this.options = options;
    this.#log = options.log ?? shellLog;
    this.features = options.features(options.telemetry.engineUser);
    const initial = initialState();
    this.state = initial.state;
    this.#pendingEffects = initial.effects;
    this.#deadlines = new DeadlineTimers(
      (deadline, lateMs) => this.dispatch({ type: "deadlinePassed", deadline, lateMs }),
      this.#log,
      {
        ...(options.clock === undefined ? {} : { clock: options.clock }),
        ...(options.now === undefined ? {} : { now: options.now }),
      },
    );
    this.#tellUser =
      options.tellUserSorvuMustClose ??
      mustCloseTeller({
        showMessageBox: (parent, box) => options.runtime.showMessageBox(parent, box),
        log: this.#log,
      });
    this.uiReadiness = new UiReadiness({
      trace: options.startupTrace,
      completeStartupTrace: options.completeStartupTrace ?? null,
      settings: options.settings.values,
      sessionId: options.session.id,
      packaged: options.runtime.isPackaged,
      log: this.#log,
      ...(options.performance === undefined ? {} : { performance: options.performance }),
      ...(options.now === undefined ? {} : { now: options.now }),
    });
    const { session, telemetry } = options;
    this.backend = new ShellBackend({
      fork: () =>
        forkBackend(
          options.backendEntry,
          { ...session.env, ...deviceModeEnv(options.deviceMode) },
          telemetry.reports,
        ),
      packaged: options.runtime.isPackaged,
      resourcesDir: options.resourcesDir,
      settings: options.settings,
      devCopy: options.devCopy,
      storageRoot: options.storageRoot,
      session,
      telemetry,
      startupTrace: options.startupTrace ?? NO_TRACE,
      performanceContext: options.performanceContext,
      services: this.backendServices,
      stopping: this.#stopping.signal,
      startStep: (step) => this.startStep(step),
      dispatch: (event) => this.dispatch(event),
      lost: async () => {
        await this.#releaseBackendsHotkeys();
        try {
          return (await this.services?.stopOwnerlessRecording()) === "stopped";
        } catch (failure) {
          this.#log.error(TAG, "could not stop the engine's recording after the backend's end", failure);
          return false;
        }
      },
      recordConsoleOutput: (stream, component, level, echo, append) =>
        this.#recordBackendOutput(stream, component, level, echo, append),
      ...(options.crashReporter.reportBackendEvent === undefined
        ? {}
        : { crashReports: (event) => options.crashReporter.reportBackendEvent?.(event) }),
      ...(options.echo === undefined ? {} : { echo: options.echo }),
    });
  }

  /**
   * The system-wide keys are held only to hand their presses to the backend. Once it has ended they
   * would go on taking those keys from every other app while the error screen waits for the person.
   */
  async #releaseBackendsHotkeys(): Promise<void> {
    try {
      await this.backendServices.dispatch("globalHotkeysUnregister", {});
    } catch (failure) {
      // A window never made has no hotkeys feature, so nothing is held.
      if (failure instanceof UnservedMainServiceError) return;
      this.#log.error(TAG, "could not release the system-wide hotkeys after the backend's end", failure);
    }
  }

  get phase(): ShellPhase {
    return this.state.phase;
  }

  /** Called each time the window finishes loading the user interface, shown or not. */
  onUiLoaded(listener: () => void): void {
    this.#uiLoadedListeners.push(listener);
  }

  /** Brings the window to the front; without a window, on its first show. */
  bringToFront(): void {
    if (this.window === null) {
      this.#frontRequested = true;
      return;
    }
    this.window.bringToFront();
  }

  /** One transition with its effects; an effect may dispatch again, and that finishes first. */
  dispatch(event: ShellEvent): void {
    const before = this.state.phase;
    const next = transition(this.state, event);
    this.state = next.state;
    for (const effect of next.effects) this.#perform(effect);
    if (this.state.phase !== before) this.#log.info(TAG, `${before} -> ${this.state.phase} (${event.type})`);
  }

  /**
   * Begins the step unless a stop has begun (then gives undefined). The step begun last is what
   * the stop waits for; its failure is the caller's to handle, never the stop's.
   */
  startStep<T>(step: () => Promise<T>): Promise<T> | undefined {
    if (this.#stopping.signal.aborted) return undefined;
    const begun = step();
    this.#unfinishedStep = begun.catch(() => undefined);
    return begun;
  }

  /** The start, in order; ends early once a stop has begun or the phase left "starting". */
  async start(): Promise<void> {
    const o = this.options;
    const trace = o.startupTrace;
    for (const step of o.prepare) {
      const begun = this.startStep(() =>
        trace === null
          ? step.run(this.#stopping.signal)
          : trace.span(step.trace, () => step.run(this.#stopping.signal)),
      );
      if (begun === undefined) return;
      await begun;
    }
    if (this.#stopping.signal.aborted) return;

    const window = this.#createWindow();
    this.window = window;
    // A close the runtime cannot hold back (the window's browser gone, its page with it) is
    // reported while the page still looks alive, so its confirmation goes to a page that will
    // never answer: once the window is gone, no page can confirm and the studio quits instead of
    // running on unseen. A quit under way or over ignores this.
    window.mainWindow.onClosed(() => this.dispatch({ type: "quitRequested", reason: "window-close" }));
    window.showStartingScreen();
    const held = this.#pendingEffects ?? [];
    this.#pendingEffects = null;
    for (const effect of held) this.#perform(effect);
    this.#registerWindow(window);

    const configured = this.#configureServices();
    if (configured === null) return;
    this.automationUiToken = configured.config.automationUiToken;
    this.services = configured.services;
    if (this.#stopping.signal.aborted) return;

    const services = configured.services;
    const renderPort = services.startRenderService();
    const starting = this.#span("desktop.backend_start", () =>
      this.backend.start(configured.config, renderPort, configured.settings, configured.devUiUrl),
    );
    // The engine waits for the backend only to find the camera extension activated. Where the
    // start activates none, it starts beside the backend, once the backend's process is forked
    // (the engine is up long before the backend listens, and its spawn must not hold up the
    // backend's): the backend is told the engine's port once it listens, and a start that ends
    // early leaves the engine to the stop, as it leaves the render service.
    const engineStart = this.backend.activatesCameraExtension
      ? null
      : this.backend
          .forked()
          .then((forked) =>
            forked && !this.#stopping.signal.aborted
              ? this.#span("desktop.services_start", () => services.startEngine())
              : false,
          );
    // Its failure is heard where it is awaited below; a start that ends before then leaves it.
    engineStart?.catch(() => {});
    const started = await starting;
    if (started === null || this.phase !== "starting") return;

    await this.backend.launchVirtualCamera(started);
    if (this.phase !== "starting") return;

    const engineUp = await (engineStart ??
      this.#span("desktop.services_start", () => services.startEngine()));
    if (!engineUp) this.#log.warn(TAG, "the camera engine did not start; the UI blocks on it");
    if (this.phase !== "starting") return;
    trace?.mark("desktop.services.started");

    await this.backend.startOverlay(started);
    if (this.phase !== "starting") return;
    this.dispatch({ type: "started", uiUrl: configured.devUiUrl ?? started.url.href });
  }

  #span<T>(name: string, work: () => Promise<T>): Promise<T> {
    const trace = this.options.startupTrace;
    return trace === null ? work() : trace.span(name, work);
  }

  #createWindow(): ShellWindow {
    const o = this.options;
    return new ShellWindow(
      {
        bridgeScriptPath: o.bridgeScriptPath,
        platform: o.runtime.platform,
        dev: o.dev,
        deviceId: o.deviceId,
        analytics: o.pageAnalytics ?? null,
      },
      {
        uiLoaded: () => {
          o.startupTrace?.mark("desktop.ui.loaded");
          this.dispatch({ type: "uiLoaded" });
          for (const listener of this.#uiLoadedListeners) listener();
        },
        uiLoadFailed: (message) => this.dispatch({ type: "uiLoadFailed", message }),
        uiCrashed: (reason) => this.dispatch({ type: "uiCrashed", reason }),
        closeRequested: () => {
          if (this.phase === "exited") return "close";
          this.dispatch({ type: "closeRequested" });
          return "keepOpen";
        },
        shown: () => {
          if (this.#frontRequested) {
            this.#frontRequested = false;
            this.window?.bringToFront();
          }
          this.#checkUiShown();
        },
        relaunchRequested: () => this.dispatch({ type: "relaunchRequested" }),
      },
      { runtime: o.runtime, log: this.#log },
    );
  }

  #checkUiShown(): void {
    if (this.window?.showsUi === true) this.dispatch({ type: "uiShown" });
  }

  #registerWindow(window: ShellWindow): void {
    const o = this.options;
    const registry = this.backendServices;
    registry.register("quitApp", () => {
      this.dispatch({ type: "quitRequested", reason: "api-quit" });
      return {};
    });
    registry.register("relaunchApp", () => {
      this.dispatch({ type: "relaunchRequested" });
      return {};
    });
    registerEngineServices(registry, () => this.services?.engine ?? null);
    registry.register("appShuttingDown", () => ({
      shuttingDown: this.phase === "shuttingDown" || this.phase === "exited",
    }));
    wireWindow(window, {
      features: this.features,
      registerEach: (features, context) => registerEach(features, context, this.#log),
      dev: o.dev,
      settings: { values: definedValues(o.settings.values) },
      devCopy: o.devCopy,
      storageRoot: o.storageRoot,
      ui: {
        dispatch: (event) => {
          this.dispatch(event);
          return this.state;
        },
        session: o.session,
        automationUiToken: () => this.automationUiToken,
        clapWait: o.clapWait ?? null,
      },
      uiReadiness: this.uiReadiness,
      backend: {
        running: () =>
          this.backend.running().then((link) =>
            link === null
              ? null
              : {
                  request: (name: string, payload: unknown) =>
                    link.request(name as FeatureRequestName, payload as never),
                  giveInkPort: (port: unknown) => link.giveInkPort(port as Socket),
                },
          ),
      },
      backendServices: registry,
      pageCrashReports: {
        reports: o.telemetry.reports,
        capture: (event) => o.crashReporter.reportPageEvent?.(event) ?? false,
      },
      log: this.#log,
    });
  }

  #configureServices(): Configuration | null {
    const o = this.options;
    try {
      const services = new Services({
        platform: o.runtime.platform,
        arch: o.runtime.arch,
        settings: o.settings,
        dev: o.dev,
        packaged: o.runtime.isPackaged,
        repoRoot: o.repoRoot,
        resourcesDir: o.resourcesDir,
        mainDir: o.renderServiceDir,
        ...(o.renderServiceScripts === undefined ? {} : { scriptDir: o.renderServiceScripts }),
        storageRoot: o.storageRoot,
        deviceMode: o.deviceMode,
        devCopy: o.devCopy,
        session: o.session,
        telemetry: o.telemetry,
        crashReporter: o.crashReporter,
        appVersion: o.appVersion,
        ...(o.performance === undefined ? {} : { performance: o.performance }),
        performanceContext: o.performanceContext,
        dialogParent: () => this.window?.pageWindow ?? null,
        tellUserSorvuMustClose: this.#tellUser,
        crashed: (service) => this.dispatch({ type: "serviceCrashed", service }),
        engineLost: () => this.window?.sendToUi("engineUnavailable"),
        engineListening: (port) => this.backend.engineListening(port),
        log: this.#log,
        ...(o.clock === undefined ? {} : { clock: o.clock }),
        ...(o.now === undefined ? {} : { now: o.now }),
        ...(o.echo === undefined ? {} : { echo: o.echo }),
      });
      const config = resolveBackendConfig(o.settings, services.engineAuthToken);
      const settings = resolveBackendSettings(o.settings.values);
      const devUiUrl = o.dev ? `http://127.0.0.1:${o.settings.port(DEV_UI_PORT_KEY)}` : null;
      // This launch's tokens never reach the session log, the terminal or a crash report in the clear.
      const secrets = [config.cameraEngineAuthToken, config.automationToken, config.automationUiToken];
      // The build's Google client secret is hidden alike.
      if (settings.cloud.clientSecret !== "") secrets.push(settings.cloud.clientSecret);
      o.session.addLaunchSecrets(secrets);
      terminal.protect(secrets);
      for (const secret of secrets) o.crashReporter.protect(secret);
      return { config, settings, services, devUiUrl };
    } catch (failure) {
      this.#log.error(TAG, "the settings are not usable", failure);
      this.dispatch({ type: "startFailed", message: `Sorvu is not configured: ${messageOf(failure)}` });
      return null;
    }
  }

  #perform(effect: ShellEffect): void {
    switch (effect.type) {
      case "armDeadline":
        this.#deadlines.arm(effect.deadline, effect.ms);
        return;
      case "loadUi":
        this.options.startupTrace?.mark("desktop.interface.start");
        this.#openWindow().loadUi(effect.url);
        this.#checkUiShown();
        return;
      case "confirmExitInUi":
        if (!this.#openWindow().sendToUi("exitRequested"))
          this.dispatch({ type: "quitRequested", reason: "window-close" });
        return;
      case "reportUiTimeout":
        this.#reportUiTimeout().catch((failure: unknown) =>
          this.#log.error(TAG, "could not report the startup timeout", failure),
        );
        return;
      case "showError":
        this.#log.error(TAG, `${effect.failure.kind}: ${effect.failure.message}`);
        this.#openWindow().showError(effect.failure);
        return;
      case "hideWindow":
        this.window?.hide();
        return;
      case "stopProcesses":
        this.#stopProcesses(effect.reason).catch((failure: unknown) =>
          this.#log.error(TAG, "could not stop Sorvu's processes; the exit deadline ends them", failure),
        );
        return;
      case "relaunchAfterExit":
        this.#log.info(TAG, "relaunching once Sorvu's processes are stopped");
        this.options.runtime.relaunchOnExit();
        return;
      case "exitApp":
        this.#deadlines.clearAll();
        this.#featuresStopped = stopFeatures(this.features, this.#log);
        this.backend.kill();
        this.#exit(effect.code).catch((failure: unknown) => this.#log.error(TAG, "could not exit", failure));
        return;
    }
  }

  #openWindow(): ShellWindow {
    if (this.window === null) throw new Error(NO_WINDOW_YET);
    return this.window;
  }

  async #stopProcesses(reason: string): Promise<void> {
    const o = this.options;
    this.#log.info(TAG, `stopping Sorvu's processes (${reason})`);
    this.#stopping.abort();
    if (o.performance !== undefined && o.startupTrace !== null && o.interruptStartupTrace !== undefined) {
      o.interruptStartupTrace({
        trace: o.startupTrace,
        sessionId: o.session.id,
        performance: o.performance,
        log: this.#log,
      });
    }
    await this.#unfinishedStep;
    await this.backend.stop();
    await this.services?.stop();
    this.dispatch({ type: "stopped" });
  }

  async #exit(code: number): Promise<void> {
    const o = this.options;
    const feeds = [...this.backend.outputFeeds, ...(this.services?.outputFeeds ?? [])];
    const clock = o.clock === undefined ? [] : [o.clock];
    const stopping = this.#featuresStopped === null ? [] : [this.#featuresStopped];
    // The exit deadline is cancelled by now, so a feature whose stop never settles must not hold
    // the exit: it gets the same window as the children's pipes.
    const [drained] = await Promise.all([
      outputsEndWithin(feeds, SESSION_LOG_DRAIN_MS, ...clock),
      outputsEndWithin(stopping, SESSION_LOG_DRAIN_MS, ...clock),
    ]);
    if (!drained)
      this.#log.warn(
        TAG,
        `a child's session log pipe was still open ${SESSION_LOG_DRAIN_MS} ms after the exit began; its later lines are lost`,
      );
    // Reports under way (a service's crash among them) leave before the process does.
    if (o.crashReporter.flush !== undefined && !(await o.crashReporter.flush(EXIT_FLUSH_MS)))
      this.#log.warn(TAG, `crash reports were still being sent ${EXIT_FLUSH_MS} ms after the exit began`);
    this.#log.info(TAG, `exiting with code ${code}`);
    try {
      o.session.end(code);
    } catch (failure) {
      this.#log.error(TAG, "could not close the session log", failure);
    }
    o.runtime.exit(code);
  }

  async #reportUiTimeout(): Promise<void> {
    const o = this.options;
    this.#log.error(TAG, "the interface stopped responding before it was ready; Sorvu quits");
    try {
      await this.#tellUser({
        parent: this.window?.pageWindow ?? null,
        cause: "startupTimedOut",
        settings: definedValues(o.settings.values),
        platform: o.runtime.platform,
      });
    } catch (failure) {
      this.#log.error(TAG, "could not show the startup timeout dialog", failure);
    }
    this.dispatch({ type: "quitRequested", reason: "startup-ui-timeout" });
  }

  // The backend's pipes are read through copies that keep receiving past its exit event, so its
  // last words before a crash still reach the session log.
  #recordBackendOutput(
    stream: Readable,
    component: string,
    level: string,
    echo: (text: string) => void,
    append: (entry: SessionLogEntry) => void,
  ): Promise<void> {
    const child = this.backend.process;
    let source = stream;
    if (child !== null) {
      const exits = new EventEmitter();
      void child.exited.then(() => exits.emit("exit"));
      source = outputPastExit(stream, exits);
    }
    return recordConsoleOutput(
      source,
      component,
      level,
      echo,
      append,
      ...(this.options.now === undefined ? [] : [this.options.now]),
    );
  }
}

function definedValues(values: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const defined: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) if (value !== undefined) defined[key] = value;
  return defined;
}
