// The shell's supervised services as one owner: the supervisor, the engine's token and a
// shell-side engine client, the engine's availability, the readers of every service's output,
// and where each failure goes. The engine is the camera: the shell goes on without it after a
// failure and waits for the user to ask for a restart. The render service is not optional: a
// failure of it ends the shell after telling the user.
import type { EngineClient as EngineClientShape } from "../../shared/engine/index.ts";
import { EngineClient } from "../../shared/engine/index.ts";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type { PerformanceContext, PerformanceSubmission } from "../../shared/telemetry/contract.ts";
import type { PageCrashEvent } from "../../shared/telemetry/pageCrashEvent.ts";
import { validatePerformanceObservation } from "../../shared/telemetry/performanceObservation.ts";
import { Babysitter, supervisionDisabled } from "../babysitter/babysitter.ts";
import { failureSummary } from "../babysitter/crashReport.ts";
import {
  ENGINE_LOCK_WAIT_MS,
  engineArgs,
  engineDefinition,
  engineEnv,
  engineListeningPort,
  enginePerformanceEnv,
  engineWaitsForLock,
  launchEngine,
  newEngineAuthToken,
  type RaisePriority,
  spdlogEntry,
} from "../babysitter/engine.ts";
import {
  type RenderServiceDefinition,
  renderServiceDefinition,
  renderServiceLaunch,
  startRenderService,
} from "../babysitter/renderService.ts";
import {
  type FailureReportDeps,
  handleServiceCrash,
  reportServiceFailure,
} from "../babysitter/serviceCrash.ts";
import {
  BABYSITTER_TAG,
  ENGINE_SERVICE_NAME,
  type LaunchKind,
  recordServiceOutput,
  type ServiceChild,
  type ServiceFailure,
} from "../babysitter/serviceProcess.ts";
import type { StartupClock } from "../babysitter/startupDeadline.ts";
import type { CrashEvent } from "../backend/crashReporting.ts";
import type { TellUserSorvuMustClose } from "../bridge/contract.ts";
import { type Clock, systemClock } from "../clock.ts";
import type { DevCopy, DeviceMode } from "../identity/index.ts";
import { shippedFiles } from "../install/shippedFiles.ts";
import { recordConsoleOutput } from "../sessionLog/consoleOutput.ts";
import type { ServiceCrashEvent, Session, ShellTelemetry } from "../sessionLog/contract.ts";
import { terminal } from "../terminal.ts";
import { EngineAvailability } from "./engineAvailability.ts";
import { type OwnerlessStop, stopOwnerlessRecording } from "./ownerlessRecording.ts";

/** The longest wait for a failed start's output before it is reported. */
export const OUTPUT_DRAIN_MS = 2000;

/** What the shell's crash reporter offers the services. */
export interface ServiceCrashReporter {
  reportServiceCrash(event: ServiceCrashEvent, attachment: string | null, sessionId: string): void;
  /** Makes the reporter scrub this secret wherever it appears. */
  protect(secret: string): void;
  /** Scrubs a text as reports are scrubbed, this launch's secrets included. */
  scrubText(text: string): string;
  /** Sends an event the backend built and handed over. */
  reportBackendEvent?(event: CrashEvent): void;
  /** Sends an event the page built and handed over; answers whether a running client took it. */
  reportPageEvent?(event: PageCrashEvent): boolean;
  /** True when every report under way was sent within `ms`. */
  flush?(ms: number): Promise<boolean>;
}

export interface ServicesOptions {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly settings: { readonly values: Readonly<Record<string, string | undefined>> };
  /** A development run ("--dev"). */
  readonly dev: boolean;
  /** An installed app rather than a run from the source checkout. */
  readonly packaged: boolean;
  readonly repoRoot: string;
  readonly resourcesDir: string;
  /** The shell's own folder, where the render service's scripts lie beside the shell's entry. */
  readonly mainDir: string;
  /** Where the render service's scripts are when not beside the shell's entry (a bundled start). */
  readonly scriptDir?: string;
  /** The shell's own executable; the process's unless given. */
  readonly shellExecutable?: string;
  /** The environment the render service starts with before its own additions; the shell's unless given. */
  readonly childEnv?: Readonly<Record<string, string | undefined>>;
  readonly storageRoot: string;
  readonly deviceMode: DeviceMode;
  readonly devCopy: DevCopy | null;
  readonly session: Pick<Session, "id" | "logPath" | "env" | "append">;
  readonly telemetry: Pick<ShellTelemetry, "reports" | "engineEnv" | "engineUser">;
  readonly crashReporter: ServiceCrashReporter;
  readonly appVersion: string;
  readonly performance?: PerformanceSubmission;
  readonly performanceContext?: () => PerformanceContext | null | undefined;
  readonly dialogParent: () => unknown;
  readonly tellUserSorvuMustClose: TellUserSorvuMustClose;
  /** Dispatches `serviceCrashed`: the shell stops with a failure. */
  readonly crashed: (service: string) => void;
  /** Tells the page that the running engine was lost. */
  readonly engineLost: () => void;
  /** The backend link's notice of the engine's port, or null before each launch. */
  readonly engineListening: (port: number | null) => void;
  readonly log: ProcessLog;
  readonly clock?: Clock;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
  /** Where the services' output is echoed; the shell's own standard output and error unless given. */
  readonly echo?: { readonly stdout: (text: string) => void; readonly stderr: (text: string) => void };
  readonly raisePriority?: RaisePriority;
}

export class Services {
  readonly engineAuthToken: string;
  readonly engineClient: EngineClient;
  readonly babysitter: Babysitter;
  readonly engine: EngineAvailability;
  /** The reading task of every output stream of every launch; the shell's exit waits for them. */
  readonly outputFeeds: Promise<void>[] = [];
  /** Per service, a task that settles once every output stream of its latest launch was read to its end. */
  readonly outputClosed = new Map<string, Promise<void>>();
  /** The render service's port once it reported one; set once, never cleared. */
  renderPort: number | null = null;
  /** The render service's one start of this run, null until the first call. */
  render: Promise<number | null> | null = null;
  readonly #options: ServicesOptions;
  readonly #clock: Clock;
  readonly #now: () => number;

  constructor(options: ServicesOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#now = options.now ?? Date.now;
    this.engineAuthToken = options.devCopy?.engineAuthToken ?? newEngineAuthToken();
    options.crashReporter.protect(this.engineAuthToken);
    this.engineClient = new EngineClient({ port: null, authToken: this.engineAuthToken, log: options.log });
    this.babysitter = new Babysitter({
      supervise: !supervisionDisabled(options.settings.values),
      onCrash: (crash) => this.onCrash(crash),
      onStartFailed: (failure) => this.onStartFailed(failure),
      log: options.log,
      clock: this.#clock,
      now: this.#now,
      ...(options.performance === undefined ? {} : { performance: options.performance }),
    });
    this.engine = new EngineAvailability({
      launch: (kind) => this.#launchEngine(kind),
      lost: () => options.engineLost(),
      platform: options.platform,
    });
  }

  /** Starts the engine (the first call launches it) beside the render service's start; whether the engine started. */
  async startEngine(): Promise<boolean> {
    const [started] = await Promise.all([this.engine.start(), this.render?.catch(() => undefined)]);
    return started;
  }

  /**
   * Starts the render service through the supervisor on the first call; every call gives that
   * start's port, or null when it failed (its failure then ends the shell, after the user is told).
   */
  startRenderService(): Promise<number | null> {
    return startRenderService(this, () => this.#renderDefinition());
  }

  stop(): Promise<void> {
    return this.babysitter.stop();
  }

  /** The backend is gone: the engine stops what it records, since no one else ever would. */
  stopOwnerlessRecording(): Promise<OwnerlessStop> {
    return stopOwnerlessRecording(this.engineClient, this.#options.log);
  }

  /** The installation's fonts folder. */
  fontDir(): string {
    const { packaged, resourcesDir, platform } = this.#options;
    return shippedFiles({ packaged, resourcesDir, platform }).fonts;
  }

  /** Keeps a launch's output readers: the shell's exit waits for all, a failure report for the latest. */
  record(service: string, feeds: readonly Promise<void>[]): void {
    this.outputFeeds.push(...feeds);
    this.outputClosed.set(
      service,
      Promise.allSettled(feeds).then(() => undefined),
    );
  }

  /** Settles once the latest launch's output was read to its end, or after `OUTPUT_DRAIN_MS`. */
  outputDrained(service: string): Promise<void> {
    const closed = this.outputClosed.get(service);
    if (closed === undefined) return Promise.resolve();
    return new Promise((resolve) => {
      const cancel = this.#clock.after(OUTPUT_DRAIN_MS, resolve);
      void closed.then(() => {
        cancel();
        resolve();
      });
    });
  }

  failureReportDeps(): FailureReportDeps {
    const { session, telemetry, crashReporter } = this.#options;
    return {
      sessionLogPath: session.logPath,
      platform: this.#options.platform,
      appVersion: this.#options.appVersion,
      log: this.#options.log,
      report: telemetry.reports
        ? (event, attachment) => crashReporter.reportServiceCrash(event, attachment, session.id)
        : null,
      scrub: (text) => crashReporter.scrubText(text),
    };
  }

  async reportOnceOutputDrained(failure: ServiceFailure): Promise<void> {
    await this.outputDrained(failure.service);
    await reportServiceFailure(failure, this.failureReportDeps());
  }

  /** A failed start: the engine's is recorded and reported after its output; the render service's ends the shell. */
  async onStartFailed(failure: ServiceFailure): Promise<void> {
    if (failure.service === ENGINE_SERVICE_NAME) {
      this.engine.failed({ kind: failure.kind, summary: failureSummary(failure, this.#options.platform) });
      void this.reportOnceOutputDrained(failure);
      return;
    }
    await this.outputDrained(failure.service);
    await this.onCrash(failure);
  }

  /** A crash: the engine's is reported at once and makes a running engine unavailable. */
  async onCrash(crash: ServiceFailure): Promise<void> {
    if (crash.service === ENGINE_SERVICE_NAME) {
      await reportServiceFailure(crash, this.failureReportDeps());
      this.engine.failed({ kind: crash.kind, summary: failureSummary(crash, this.#options.platform) });
      return;
    }
    const { tellUserSorvuMustClose, settings, platform } = this.#options;
    await handleServiceCrash(crash, {
      ...this.failureReportDeps(),
      tellUser: (service) =>
        tellUserSorvuMustClose({
          parent: this.#options.dialogParent(),
          cause: { kind: "serviceCrashed", service },
          settings: definedValues(settings.values),
          platform,
        }),
      quit: (service) => this.#options.crashed(service),
    });
  }

  #renderDefinition(): RenderServiceDefinition {
    const o = this.#options;
    return renderServiceDefinition({
      launch: renderServiceLaunch({
        mainDir: o.scriptDir ?? o.mainDir,
        fontDir: this.fontDir(),
        // The rasteriser addon ships in the resources of an installed app, beside the shell in a source run.
        nativeRoot: o.packaged ? o.resourcesDir : o.mainDir,
        platform: o.platform,
        arch: o.arch,
      }),
      log: o.log,
      deps: {
        ...(o.performance === undefined ? {} : { performance: o.performance }),
        validateObservation: (value) => validatePerformanceObservation(value),
      },
      listening: (port) => {
        this.renderPort = port;
      },
      recordConsoleOutput: (stream, component, level, echo, append) =>
        recordConsoleOutput(stream, component, level, echo, append, this.#now),
      append: (entry) => o.session.append(entry),
      recordFeeds: (service, feeds) => this.record(service, feeds),
      ...(o.echo === undefined ? {} : { echo: o.echo }),
      ...(o.childEnv === undefined ? {} : { env: o.childEnv }),
    });
  }

  async #launchEngine(kind: LaunchKind): Promise<boolean> {
    const o = this.#options;
    const definition = engineDefinition({
      client: this.engineClient,
      record: (child, clock) => this.#recordEngine(child, clock),
      launch: () =>
        launchEngine({
          platform: o.platform,
          dev: o.dev,
          packaged: o.packaged,
          repoRoot: o.repoRoot,
          shellExecutable: o.shellExecutable ?? process.execPath,
          settings: o.settings.values,
          log: o.log,
          ...(o.raisePriority === undefined ? {} : { raisePriority: o.raisePriority }),
          args: () => engineArgs(o.devCopy, this.fontDir()),
          env: () =>
            engineEnv({
              settings: o.settings.values,
              storageRoot: o.storageRoot,
              deviceMode: o.deviceMode,
              token: this.engineAuthToken,
              sessionEnv: o.session.env,
              telemetryEnv: o.telemetry.engineEnv,
              userEnv: o.telemetry.engineUser.env(),
              performanceEnv: enginePerformanceEnv(o.performanceContext, (message, error) =>
                o.log.warn("performance", message, error),
              ),
            }),
          forgetPort: () => {
            this.engineClient.transport.listensOn(null);
            o.engineListening(null);
          },
        }),
    });
    const up = await this.babysitter.start(definition, kind);
    if (up) o.telemetry.engineUser.started(this.engineClient satisfies EngineClientShape);
    return up;
  }

  #recordEngine(child: ServiceChild, clock: StartupClock): void {
    const { session, log } = this.#options;
    const echo = this.#options.echo ?? terminal;
    const append = (entry: Parameters<typeof session.append>[0]) => session.append(entry);
    const stdout = recordServiceOutput({
      stream: child.stdout,
      echo: echo.stdout,
      append,
      now: this.#now,
      log,
      entry: (line) => {
        this.#readEnginePort(line);
        if (engineWaitsForLock(line)) clock.extend(ENGINE_LOCK_WAIT_MS);
        return spdlogEntry(line);
      },
    });
    const stderr = recordServiceOutput({
      stream: child.stderr,
      echo: echo.stderr,
      append,
      now: this.#now,
      log,
      entry: spdlogEntry,
    });
    this.record(ENGINE_SERVICE_NAME, [stdout, stderr]);
  }

  #readEnginePort(line: string): void {
    try {
      const port = engineListeningPort(line);
      if (port === null) return;
      this.engineClient.transport.listensOn(port);
      this.#options.engineListening(port);
    } catch (error) {
      this.#options.log.error(
        BABYSITTER_TAG,
        `could not take the camera engine's port from ${JSON.stringify(line)}`,
        error,
      );
    }
  }
}

function definedValues(values: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const defined: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) if (value !== undefined) defined[key] = value;
  return defined;
}
