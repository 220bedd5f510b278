// The shell's one backend for a run: when it is forked, when it is asked to start and with what,
// how the engine's port and the start-up requests reach it, and how its failure or exit becomes
// an event of the shell's state machine. The backend is never restarted: its end is the
// state machine's to judge.
import { messageOf } from "../../shared/runtime/values.ts";
import type { PerformanceContext } from "../../shared/telemetry/contract.ts";
import type { BackendSettings } from "../backend/channel/backendSettingsCheck.ts";
import type { MainServiceCatalogue, MainServiceRegistry } from "../backend/channel/mainServices.ts";
import { LinkClosedError } from "../backend/channel/messageLink.ts";
import type { BackendStartPayload } from "../backend/channel/protocol.ts";
import type { CrashEvent } from "../backend/crashReporting.ts";
import type { AppSettings, BackendConfig } from "../backendLink/backendConfig.ts";
import { endText, type ProcessEnd } from "../backendLink/backendEnd.ts";
import { BackendLink } from "../backendLink/backendLink.ts";
import type { BackendProcess } from "../backendLink/backendProcess.ts";
import { DEV_GRANTS_KEY, type DevCopy, mayUse } from "../identity/devCopy.ts";
import { LAUNCHER_COMMAND } from "../identity/devCopyRefused.ts";
import { log } from "../log.ts";
import type {
  RecordConsoleOutput,
  SessionLogEntry,
  ShellTelemetry,
  StartupTrace,
} from "../sessionLog/contract.ts";
import type { ShellEvent } from "../startup/shellMachine.ts";
import { terminal } from "../terminal.ts";

export const RESOLUTION_KEY = "SORVU_RESOLUTION";
const COMPONENT = "backend";

/** Runs a start step unless the shell is stopping; gives undefined, running nothing, then. */
export type StartStep = <T>(step: () => Promise<T>) => Promise<T> | undefined;

export interface ShellBackendOptions {
  /** Forks the backend with this run's entry, environment and crash-report flag. */
  fork: () => Promise<BackendProcess>;
  packaged: boolean;
  resourcesDir: string;
  settings: AppSettings;
  devCopy: DevCopy | null;
  storageRoot: string;
  session: { readonly id: string; readonly logPath: string | null; append(entry: SessionLogEntry): void };
  telemetry: Pick<ShellTelemetry, "policyLocked" | "developmentBuild" | "environment" | "updateChannel">;
  startupTrace: Pick<StartupTrace, "mark">;
  /** The performance context the start request carries. */
  performanceContext: () => PerformanceContext;
  services: Pick<MainServiceRegistry<MainServiceCatalogue>, "dispatch">;
  /** The shell's stop signal. */
  stopping: AbortSignal;
  startStep: StartStep;
  dispatch: (event: ShellEvent) => void;
  /**
   * The backend's process ended while the shell was not stopping it; settles true when a take it
   * was recording was stopped and is kept for the next start. The error screen waits for it.
   */
  lost?: (end: ProcessEnd) => Promise<boolean>;
  /** Reads one output stream into the session log. */
  recordConsoleOutput: RecordConsoleOutput;
  /** Receives the backend's crash reports; without it they are only counted in the log. */
  crashReports?: (event: CrashEvent) => void;
  /** The shell's own output streams, where the backend's lines are echoed. */
  echo?: { stdout: (text: string) => void; stderr: (text: string) => void };
}

export class ShellBackend {
  readonly #options: ShellBackendOptions;
  #process: BackendProcess | null = null;
  #link: Promise<BackendLink | null> = Promise.resolve(null);
  #listening: BackendLink | null = null;
  #enginePort: number | null = null;
  #forked: Promise<boolean> = Promise.resolve(false);
  /** How the forked process ended, once it has. */
  #end: ProcessEnd | undefined = undefined;
  /** The two recordings of the backend's output; the shell's exit waits for them. */
  readonly outputFeeds: Promise<void>[] = [];

  constructor(options: ShellBackendOptions) {
    this.#options = options;
  }

  /** The forked process, null until the fork completed. */
  get process(): BackendProcess | null {
    return this.#process;
  }

  /** The started link, once the start request succeeded on the expected origin. */
  get listening(): BackendLink | null {
    return this.#listening;
  }

  /**
   * Forks the backend and, once the render service's port is known, starts it. Never fails:
   * a failure is dispatched as "backendFailed" (unless the shell is stopping) and gives null.
   */
  start(
    config: BackendConfig,
    overlayRenderPort: Promise<number | null> | null,
    settings: BackendSettings,
    devUiUrl: string | null = null,
  ): Promise<BackendLink | null> {
    this.#link = this.#start(config, overlayRenderPort, settings, devUiUrl);
    return this.#link;
  }

  /** Settles once the latest start's fork has: whether its process runs (false before `start`). */
  forked(): Promise<boolean> {
    return this.#forked;
  }

  /** The future link; null when the backend did not start (or before `start`). */
  running(): Promise<BackendLink | null> {
    return this.#link;
  }

  async #start(
    config: BackendConfig,
    overlayRenderPort: Promise<number | null> | null,
    settings: BackendSettings,
    devUiUrl: string | null,
  ): Promise<BackendLink | null> {
    const options = this.#options;
    try {
      const forking = options.startStep(() => options.fork());
      if (forking === undefined) return null;
      this.#forked = forking.then(
        () => true,
        () => false,
      );
      const child = await forking;
      this.#process = child;
      void child.exited.then((end) => {
        this.#end = end;
      });
      child.onCrashReport(
        options.crashReports ??
          (() => log.warn("shell", "dropped a crash report of the backend: no reporter")),
      );
      this.#recordOutput(child);

      const renderPort = overlayRenderPort === null ? null : await overlayRenderPort;
      if (renderPort === null || options.stopping.aborted) return null;

      const link = await BackendLink.start({
        child,
        config: this.#startPayload(config, renderPort, settings, devUiUrl),
        services: options.services,
        events: {
          failed: (message) => options.dispatch({ type: "backendFailed", message }),
          exited: (end) => void this.#lost(end),
        },
      });
      const expected = `http://127.0.0.1:${config.apiPort}`;
      if (link.url.origin !== expected) {
        child.kill();
        throw new Error(`the backend listens on ${link.url.origin}, not ${expected}`);
      }
      this.#listening = link;
      if (this.#enginePort !== null) this.#tellEnginePort(link, this.#enginePort);
      options.startupTrace.mark("desktop.backend.listening");
      return link;
    } catch (failure) {
      const reason = messageOf(failure);
      if (options.stopping.aborted) {
        log.info("shell", `the backend's start ended by the quit: ${reason}`);
      } else {
        log.error("shell", "could not start the backend", failure);
        options.dispatch({ type: "backendFailed", message: `The Sorvu backend could not start: ${reason}` });
      }
      return null;
    }
  }

  /** Reports the backend's own end once what it left behind (a take under way) is settled. */
  async #lost(end: ProcessEnd): Promise<void> {
    const { lost, stopping, dispatch } = this.#options;
    let takeKept = false;
    if (!stopping.aborted && lost !== undefined) {
      try {
        takeKept = await lost(end);
      } catch (failure) {
        log.error("shell", "could not settle what the backend left behind", failure);
      }
    }
    dispatch({ type: "backendExited", code: end.code, signal: end.signal, takeKept });
  }

  #recordOutput(child: BackendProcess): void {
    const { recordConsoleOutput, session } = this.#options;
    const echo = this.#options.echo ?? terminal;
    const append = (entry: SessionLogEntry) => session.append(entry);
    this.outputFeeds.push(
      recordConsoleOutput(child.stdout, COMPONENT, "info", echo.stdout, append),
      recordConsoleOutput(child.stderr, COMPONENT, "error", echo.stderr, append),
    );
  }

  #startPayload(
    config: BackendConfig,
    overlayRenderPort: number,
    settings: BackendSettings,
    devUiUrl: string | null,
  ): BackendStartPayload {
    const { telemetry, devCopy, session } = this.#options;
    const values = this.#options.settings.values;
    return {
      apiPort: config.apiPort,
      cameraEngineAuthToken: config.cameraEngineAuthToken,
      automationToken: config.automationToken,
      automationUiToken: config.automationUiToken,
      overlayRenderPort,
      install: { packaged: this.#options.packaged, resourcesDir: this.#options.resourcesDir },
      uiPage: {
        sentryPolicyLocked: telemetry.policyLocked,
        developmentBuild: telemetry.developmentBuild,
        sentryEnvironment: telemetry.environment,
        updateChannel: telemetry.updateChannel,
        resolution: Object.hasOwn(values, RESOLUTION_KEY) ? (values[RESOLUTION_KEY] ?? null) : null,
      },
      storageRoot: this.#options.storageRoot,
      speechModelsDir: devCopy?.speechModelsDir ?? null,
      session: { id: session.id, logPath: session.logPath },
      settings,
      performance: this.#options.performanceContext(),
      // Only a development run's interface comes from another origin; no other run names one.
      ...(devUiUrl === null ? {} : { devUiOrigin: new URL(devUiUrl).origin }),
    };
  }

  /** Whether `launchVirtualCamera` asks the backend for anything (a dev copy needs the "vcam" grant). */
  get activatesCameraExtension(): boolean {
    return mayUse(this.#options.devCopy, "vcam");
  }

  /** Asks the backend to activate the camera extension; never fails. */
  async launchVirtualCamera(link: BackendLink): Promise<void> {
    if (!this.activatesCameraExtension) {
      log.info(
        "shell",
        `this dev copy is not granted vcam (${DEV_GRANTS_KEY}=vcam ${LAUNCHER_COMMAND}): the camera extension is not activated`,
      );
      return;
    }
    try {
      await link.request("launchVirtualCamera", {});
    } catch (failure) {
      log.warn("shell", "the camera extension was not activated at launch", failure);
    }
    this.#options.startupTrace.mark("desktop.vcam.launched");
  }

  /** Lets the backend start baking overlays; never fails. */
  async startOverlay(link: BackendLink): Promise<void> {
    try {
      await link.request("startOverlay", {});
    } catch (failure) {
      log.error("shell", "the overlay did not start", failure);
    }
  }

  /** The engine listens on `port`, or null before each engine launch; not awaited. */
  engineListening(port: number | null): void {
    this.#enginePort = port;
    if (this.#listening !== null) this.#tellEnginePort(this.#listening, port);
  }

  #tellEnginePort(link: BackendLink, port: number | null): void {
    link.request("engineListening", { port }).catch((failure: unknown) => {
      const what = `the backend was not told the camera engine listens on ${port}`;
      // A backend that has ended (crashed, or stopped) can hear nothing: that is its end's news,
      // already reported, not a fault of this request.
      if (failure instanceof LinkClosedError) log.warn("shell", `${what}: ${failure.message}`);
      else log.error("shell", what, failure);
    });
  }

  /**
   * Asks a listening backend to stop and waits, then ends its process in any case and waits for
   * its end. A backend that is gone already, or goes while it is asked, is an expected end: one
   * line, no stack.
   */
  async stop(): Promise<void> {
    const link = this.#listening;
    if (link !== null && this.#end !== undefined) {
      log.info("shell", `the backend has already exited (${endText(this.#end)}); nothing to stop`);
    } else if (link !== null) {
      try {
        await link.stop();
      } catch (failure) {
        if (failure instanceof LinkClosedError)
          log.warn("shell", `the backend ended before it stopped cleanly: ${failure.message}`);
        else log.warn("shell", "the backend did not stop cleanly; ending its process", failure);
      }
    }
    this.kill();
    // Its end is told once the tools it left are ended and its record (its temporary files with
    // it) is removed; the shell's exit waits for that, or it would leave them behind.
    await this.#process?.exited;
  }

  /** Ends the process if one was forked. */
  kill(): void {
    this.#process?.kill();
  }
}
