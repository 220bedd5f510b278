// The backend process lives by the shell's ten requests: "start" builds the launch's services and
// opens the front door, "stop" takes everything down within the shell's budget, the others pass a
// shell event or question to the service that owns it. The link answers requests concurrently,
// so "stop" may arrive while "start" runs: the shutdown waits for the start, and the start looks
// for a begun stop after its chores and after its front door listens.
import { arch } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { InkPort, NativeJournalRelay } from "../../shared/engine/contract.ts";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { messageOf } from "../../shared/runtime/values.ts";
import { settlesWithin, systemClock } from "../clock.ts";
import type { InstallPlace } from "../install/shippedFiles.ts";
import { automationSlice } from "./automation/automationSlice.ts";
import type { BackendOptions, BackendOptionsInput } from "./backendOptions.ts";
import {
  type BackendContext,
  createBackendContext,
  createPresentations,
  type LaunchServices,
  openLibrary,
  present,
  SUBSYSTEMS_IN_THIS_BUILD,
} from "./backendServices.ts";
import type { MainServices } from "./channel/mainServices.ts";
import { type LinkRequestHandler, shown } from "./channel/messageLink.ts";
import {
  type BackendStartPayload,
  backendRequests,
  SHUTDOWN_BUDGET_MS,
  STOP_TIMEOUT_MS,
} from "./channel/protocol.ts";
import type {
  CameraExtensionContext,
  ComputerServices,
  DevicePolicy,
  VirtualCameraSystem,
  VirtualLevel,
} from "./devices/contract.ts";
import { FrontDoor } from "./frontDoor.ts";
import { greenScreenSlice } from "./greenScreen/greenScreenSlice.ts";
import type { Route } from "./http/route.ts";
import type { PngThreads } from "./imaging/contract.ts";
import type { LibraryAccess } from "./library/contract.ts";
import type { PerformanceHandoff } from "./performance/contract.ts";
import { performanceSlice } from "./performance/performanceSlice.ts";
import type { RecordingServices } from "./recordings/contract.ts";
import { recordingsSlice } from "./recordings/recordingsSlice.ts";
import { sweptScratchFolders, sweptStorageRoot } from "./startup/startupChores.ts";
import { StartupManifests } from "./storage/startupManifests.ts";
import type { ToolProcesses } from "./tools/contract.ts";
import { ffmpegSlice } from "./tools/ffmpegSlice.ts";

export { INK_PORT_TO_BACKEND, SHUTDOWN_BUDGET_MS, STOP_TIMEOUT_MS } from "./channel/protocol.ts";

/** Longest wait for pending crash reports before the process exits on a link protocol error. */
export const REPORT_FLUSH_MS = 2000;
/** Time-out of the shell's "takeEnded". */
export const TAKE_ENDED_ANSWER_MS = 5000;
/** The shutdown ends this long after it began, leaving the reply share for the answer to reach the shell. */
export const SHUTDOWN_DEADLINE_MS = STOP_TIMEOUT_MS - SHUTDOWN_BUDGET_MS.reply;

const AREA = "backend";

export type BackendRefusalReason =
  | "beforeStart"
  | "alreadyStarted"
  | "stoppedWhileStarting"
  | "stopping"
  | "overlayStarted"
  | "unknownRequest";

/** A request the backend refuses in its present state; the link answers it with the message. */
export class BackendRefusal extends Error {
  readonly reason: BackendRefusalReason;
  constructor(reason: BackendRefusalReason, message: string) {
    super(message);
    this.name = "BackendRefusal";
    this.reason = reason;
  }
}

export type { BackendOptions, BackendOptionsInput };

/** The source tree's root: two folders above this script. */
const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

function withDefaults(input: BackendOptionsInput): BackendOptions {
  const platform = input.platform ?? process.platform;
  const subsystems = input.subsystems ?? SUBSYSTEMS_IN_THIS_BUILD;
  const candidates = subsystems.presentations?.templateConfigCandidates;
  // The desktop runtime names its resources folder on the process; a plain Node run has none.
  const resourcesPath = (process as { resourcesPath?: string }).resourcesPath ?? null;
  return {
    ...input,
    platform,
    deviceMode: input.deviceMode ?? "real",
    templateConfigFiles:
      input.templateConfigFiles ??
      (candidates === undefined
        ? undefined
        : (engineDir) => candidates({ engineDir, resourcesPath, platform, repoRoot: REPO_ROOT })),
    fetch: input.fetch ?? globalThis.fetch,
    downloadDefaultModel: input.downloadDefaultModel ?? true,
    automationClock: input.automationClock ?? systemClock,
    virtualGreenScreen: input.virtualGreenScreen ?? false,
    greenScreenMachine: input.greenScreenMachine ?? { platform, machine: arch() },
    clock: input.clock ?? systemClock,
    subsystems,
  };
}

export interface BackendConstruction {
  /** The route table. */
  readonly routes: readonly Route<BackendContext>[];
  /** Given the backend's request handler, connects to the shell and answers its services. */
  readonly connectMain: (handle: LinkRequestHandler) => MainServices;
  readonly log: ProcessLog;
  readonly options?: BackendOptionsInput;
}

/** The one backend of the process. */
export class Backend {
  readonly routes: readonly Route<BackendContext>[];
  readonly main: MainServices;
  readonly log: ProcessLog;
  readonly options: BackendOptions;
  readonly tools: ToolProcesses | undefined;
  readonly devices: DevicePolicy | undefined;
  readonly computer: ComputerServices | undefined;
  readonly virtualCamera: VirtualCameraSystem | undefined;
  readonly library: LibraryAccess | undefined;
  readonly pngThreads: PngThreads | undefined;
  performanceHandoff: PerformanceHandoff | undefined;
  performanceRelay: NativeJournalRelay | undefined;
  virtualLevel: VirtualLevel | undefined;
  frontDoor: FrontDoor | undefined;
  /** The start, from the first "start" on, kept even when it failed. */
  starting: Promise<Record<string, unknown>> | undefined;
  /** Set once the front door listens; never replaced. */
  context: BackendContext | undefined;
  discoveryWritten = false;
  overlayStarted = false;
  /** The shutdown, from the first "stop" on. */
  closing: Promise<void> | undefined;

  constructor(construction: BackendConstruction) {
    this.routes = construction.routes;
    this.log = construction.log;
    this.options = withDefaults(construction.options ?? {});
    // Made first, so the link listens from the moment the backend exists.
    this.main = construction.connectMain((name, payload) => this.handle(name, payload));
    const { platform, deviceMode, subsystems } = this.options;
    this.tools =
      this.options.tools ?? (subsystems.mediaTools && new subsystems.mediaTools.ToolProcesses(platform));
    this.devices = subsystems.devices?.pickDevices(platform, deviceMode);
    this.computer = subsystems.computer?.pickComputer(platform);
    this.virtualCamera = this.options.virtualCamera ?? subsystems.computer?.thisVirtualCamera();
    this.library = subsystems.library && new subsystems.library.LibraryAccess();
    const documents = subsystems.documents;
    if (documents === undefined) this.pngThreads = undefined;
    else {
      const renderThreads = this.options.renderThreads;
      this.pngThreads = new documents.PngThreads(
        () => (renderThreads ?? documents.bundledRenderThreads()).pngWorker,
        systemClock,
      );
    }
  }

  /** Answers one request of the shell; a failure becomes the link's refusal. */
  async handle(name: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    switch (name) {
      case "start":
        return this.#start(payload);
      case "globalHotkeyPressed": {
        const context = this.started(name);
        const action = backendRequests.globalHotkeyPressed.parsePayload(payload);
        present(context.hotkeys, "the hotkey service").pressed(action);
        return {};
      }
      case "importEcamm": {
        const paths = backendRequests.importEcamm.parsePayload(payload);
        const importFiles = present(
          this.options.subsystems.library?.importEcammFiles,
          "the scene-file import",
        );
        const library = present(this.library, "the library").get();
        const { imported, skipped, message } = await importFiles(paths, library.store, this.log);
        return { imported, skipped, message };
      }
      case "launchVirtualCamera": {
        const context = this.started(name);
        backendRequests.launchVirtualCamera.parsePayload(payload);
        const { system, extension } = this.#cameraExtension(context);
        await present(this.options.subsystems.computer?.activateAtLaunch, "the camera extension")(
          system,
          extension,
        );
        return {};
      }
      case "startOverlay":
        return this.#startOverlay(payload);
      case "engineListening": {
        const context = this.started(name);
        const port = backendRequests.engineListening.parsePayload(payload);
        present(context.engine, "the engine client").transport.listensOn(port);
        if (port !== null) void context.recordings?.adoptTranscription?.();
        return {};
      }
      case "cameraExtensionInstalled": {
        const context = this.started(name);
        backendRequests.cameraExtensionInstalled.parsePayload(payload);
        const { system, extension } = this.#cameraExtension(context);
        const read = present(
          this.options.subsystems.computer?.cameraExtensionInstalled,
          "the camera extension",
        );
        return { extension: await read(system, extension) };
      }
      case "changeCameraExtension": {
        const context = this.started(name);
        const install = backendRequests.changeCameraExtension.parsePayload(payload);
        const { system, extension } = this.#cameraExtension(context);
        const change = present(
          this.options.subsystems.computer?.changeCameraExtension,
          "the camera extension",
        );
        return { result: (await change(system, extension, install)).result };
      }
      case "takeLive": {
        const context = this.started(name);
        backendRequests.takeLive.parsePayload(payload);
        return { live: present(context.recordings, "the recording service").session.takeLive };
      }
      case "stop":
        backendRequests.stop.parsePayload(payload);
        await this.close();
        return {};
      default:
        throw new BackendRefusal("unknownRequest", `the backend has no request ${shown(name)}`);
    }
  }

  /** Hands a transferred port of the page's ink stream to the ink line. */
  relayInk(port: InkPort): void {
    const context = this.started("inkPort");
    present(context.ink, "the ink line").relay(port);
  }

  /** Starts the shutdown on the first call; every call gets the same task. */
  close(): Promise<void> {
    this.closing ??= this.#shutdown();
    return this.closing;
  }

  /** The context, or a refusal "<request> before start" while there is none. */
  started(request: string): BackendContext {
    if (this.context === undefined) throw new BackendRefusal("beforeStart", `${request} before start`);
    return this.context;
  }

  refuseWhenStopping(): void {
    if (this.closing !== undefined)
      throw new BackendRefusal("stoppedWhileStarting", "the backend was stopped while it started");
  }

  /** Tells the shell a take stopped being live; a failure is only logged. */
  takeEnded(): void {
    this.main.call("takeEnded", {}, TAKE_ENDED_ANSWER_MS).catch((failure: unknown) => {
      // The shell's answer is all there is to tell: the stack would only show the message link.
      this.log.warn("recording", "Could not tell main that the take ended", messageOf(failure));
    });
  }

  #cameraExtension(context: BackendContext): {
    system: VirtualCameraSystem;
    extension: CameraExtensionContext;
  } {
    return {
      system: present(this.virtualCamera, "the virtual camera system"),
      extension: {
        devices: present(context.devices, "the device policy"),
        main: this.main,
        log: this.log,
      },
    };
  }

  #start(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.starting !== undefined)
      return Promise.reject(new BackendRefusal("alreadyStarted", "the backend has already started"));
    const task = this.#run(payload);
    this.starting = task;
    return task;
  }

  async #run(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const config = backendRequests.start.parsePayload(payload);
    this.options.onLaunchSecrets?.([
      config.cameraEngineAuthToken,
      config.automationToken,
      config.automationUiToken,
      ...(config.settings.cloud.clientSecret === "" ? [] : [config.settings.cloud.clientSecret]),
    ]);
    const { log, options } = this;
    const { platform, subsystems } = options;
    // The chores' reads of the manifests are kept for the library index's first build.
    const manifests = new StartupManifests();
    // The scratch folders lie outside the storage root: neither sweep waits for the other.
    await Promise.all([
      sweptStorageRoot(config.storageRoot, log, platform, {
        speechModelsDir: config.speechModelsDir,
        manifests,
      }),
      sweptScratchFolders(log),
    ]);
    this.refuseWhenStopping();

    const services = await this.#launchServices(config);
    const presentations = createPresentations(services);
    const context = await createBackendContext({
      ...services,
      presentations,
      currentContext: () => this.context,
    });
    await openLibrary({ ...services, presentations }, context.overlay?.brandChanges, manifests);

    const frontDoor = await FrontDoor.listen({
      port: config.apiPort,
      routes: this.routes,
      context,
      log,
      devUiOrigin: config.devUiOrigin ?? null,
      ...(options.portWaitMs === undefined ? {} : { portWaitMs: options.portWaitMs }),
    });
    this.frontDoor = frontDoor;
    this.context = context;
    // A take the engine stops by itself is followed from the engine's events, page or not.
    if (context.recordings !== undefined) context.engineEvents?.start();
    this.refuseWhenStopping();
    log.info(AREA, `the API listens on ${frontDoor.url.origin}`);
    if (options.downloadDefaultModel) context.recordings?.downloadDefaultModel();
    // Without the automation interface there is nothing for outside tools to discover.
    const writeDiscovery = subsystems.automation?.writeDiscovery;
    if (writeDiscovery && context.automation) {
      await writeDiscovery(config.storageRoot, frontDoor.url, context.automation);
      this.discoveryWritten = true;
    }
    return { url: frontDoor.url.href };
  }

  /**
   * The launch's services below the presentations, each from its room's slice in dependency
   * order: the engine client, the automation runtime, ffmpeg, the performance hand-off, the
   * recordings and the green screen.
   */
  async #launchServices(config: BackendStartPayload): Promise<LaunchServices> {
    const { log, options } = this;
    const { platform, subsystems } = options;
    const install: InstallPlace = { ...config.install, platform };
    // No port yet: the shell names it with "engineListening" once an engine announces one.
    const engine =
      subsystems.engineClient &&
      new subsystems.engineClient({ port: null, authToken: config.cameraEngineAuthToken, log });
    const automation = automationSlice({
      parts: subsystems.automation,
      tokens: { token: config.automationToken, uiToken: config.automationUiToken },
      sessionId: config.session.id,
      clock: options.automationClock,
    });
    const tools = this.tools;
    const ffmpeg = ffmpegSlice({
      parts: subsystems.mediaTools,
      processes: tools,
      install,
      overrides: config.settings.ffmpegOverrides,
    });
    this.performanceHandoff = performanceSlice({
      parts: subsystems.telemetry,
      storageRoot: config.storageRoot,
      sessionId: config.session.id,
      initial: config.performance,
      main: this.main,
      log,
    });
    const performance = this.performanceHandoff;
    const recordings = recordingsSlice({
      parts: subsystems.recordings,
      desktop: options.desktop,
      platform,
      storageRoot: config.storageRoot,
      speechModelsDir: config.speechModelsDir,
      speechModelBaseUrl: config.settings.speechModels.baseUrl,
      install,
      ffmpeg,
      engine,
      performance,
      main: this.main,
      log,
      fetch: options.fetch,
      onTakeEnded: () => this.takeEnded(),
    });
    const { greenScreen, virtualLevel } = await greenScreenSlice({
      parts: subsystems.greenScreen,
      measurement: subsystems.greenScreenMeasurement,
      virtual: options.virtualGreenScreen,
      machine: options.greenScreenMachine,
      settingsFiles: subsystems.settingsFiles,
      storageRoot: config.storageRoot,
      engine,
      busy: recordings && (() => recordings.session.takeLive),
      log,
    });
    this.virtualLevel = virtualLevel;

    return {
      config,
      options,
      log,
      main: this.main,
      routes: this.routes,
      library: this.library,
      pngThreads: this.pngThreads,
      devices: this.devices,
      computer: this.computer,
      install,
      engine,
      automation,
      ffmpeg,
      tools,
      performance,
      recordings,
      greenScreen,
    };
  }

  async #startOverlay(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.closing !== undefined) throw new BackendRefusal("stopping", "the backend is stopping");
    const context = this.started("startOverlay");
    if (this.overlayStarted) throw new BackendRefusal("overlayStarted", "the overlay has already started");
    backendRequests.startOverlay.parsePayload(payload);
    this.overlayStarted = true;
    this.virtualLevel?.appUp();
    const relay = this.options.subsystems.engineLink?.relayNativeJournal;
    if (relay !== undefined && context.engine !== undefined && this.performanceHandoff !== undefined) {
      this.performanceRelay = relay(
        { engine: context.engine, log: this.log, main: this.main },
        this.performanceHandoff,
      );
    }
    const overlay = context.overlay;
    if (overlay === undefined) {
      this.log.info("overlay", "this build has no overlay: generated layers are not drawn");
    } else {
      overlay
        .start()
        .catch((failure: unknown) => this.log.error("overlay", "the overlay did not start", failure));
    }
    return {};
  }

  async #shutdown(): Promise<void> {
    const { clock } = this.options;
    const deadline = clock.now() + SHUTDOWN_DEADLINE_MS;
    const remaining = (reserveMs = 0) => Math.max(0, deadline - clock.now() - reserveMs);

    if (this.starting !== undefined) await Promise.allSettled([this.starting]);
    const context = this.context;
    const automationParts = this.options.subsystems.automation;
    if (context?.automation && this.discoveryWritten && automationParts?.removeDiscovery)
      await automationParts.removeDiscovery(context.storageRoot, context.automation, this.log);
    context?.cloud?.cancelConnect();

    // Begun now, awaited later: they drain while the recording and the tools end.
    const closes = [this.frontDoor?.close(), this.library?.close(), context?.automation?.close()].filter(
      (task) => task !== undefined,
    );
    for (const task of closes) task.catch(() => {});
    context?.ink?.close();

    // A recording that fails to finish still lets the rest of the shutdown run; one still being
    // written when its share is up is left to the engine, which finishes it as it stops.
    let recordingFailure: { failure: unknown } | undefined;
    const recordings = context?.recordings;
    if (recordings !== undefined) {
      let failed: { failure: unknown } | undefined;
      const finishing = recordings.finishAtQuit(SHUTDOWN_BUDGET_MS.recording);
      finishing.catch((failure: unknown) => {
        failed = { failure };
      });
      // A transcription ends with the engine: it is ended in order beside the recording.
      const transcribing = recordings.endTranscriptionAtQuit();
      await settlesWithin(Promise.allSettled([finishing, transcribing]), SHUTDOWN_BUDGET_MS.recording, clock);
      recordingFailure = failed;
    }

    const { toolsGrace, toolsKill, cleanup } = SHUTDOWN_BUDGET_MS;
    await this.#settleRecordingTelemetry(
      recordings,
      "before ending tools",
      Math.min(cleanup, remaining(toolsGrace + toolsKill + cleanup)),
    );

    if (this.tools !== undefined) {
      const { ended, killed, left } = await this.tools.stop(toolsGrace);
      if (ended > 0)
        this.log.info(AREA, `ended ${ended} tool process(es) at shutdown, ${killed} with SIGKILL`);
      if (left > 0) this.log.error(AREA, `${left} tool process(es) were still running after SIGKILL`);
    }

    // Ends at the first failure too, which then ends the shutdown with its message. The
    // cleanup share bounds this wait; the in-flight share stays slack for the later steps.
    const drained = Promise.all(closes);
    const settled = await settlesWithin(drained, Math.min(cleanup, remaining()), clock);
    if (!settled) {
      this.log.warn(
        AREA,
        "Requests, upload jobs or commands were still running after the remaining shutdown cleanup budget",
      );
    } else await drained;

    // No request runs any more: the deleted scenes' restore windows end with the backend.
    await context?.presentations?.trash.close();
    await this.virtualLevel?.stop();
    await context?.deviceEvents?.stop();
    await context?.engineEvents?.stop();
    await context?.overlay?.close();
    await this.pngThreads?.close();

    if (this.performanceRelay !== undefined) {
      try {
        await this.performanceRelay.stop(remaining());
      } catch (failure) {
        this.log.warn(
          "performance",
          "Native shutdown drain failed; its durable journal will retry next launch",
          failure,
        );
      }
    }
    await this.#settleRecordingTelemetry(
      recordings,
      "before ending the handoff",
      Math.min(SHUTDOWN_BUDGET_MS.cleanup, remaining()),
    );
    await this.performanceHandoff?.stop(remaining());
    if (recordingFailure !== undefined) throw recordingFailure.failure;
  }

  async #settleRecordingTelemetry(
    recordings: RecordingServices | undefined,
    stage: string,
    limitMs: number,
  ): Promise<void> {
    if (recordings === undefined) return;
    const settling = recordings.performanceSettled({ stopInspections: true }).catch((failure: unknown) => {
      this.log.warn(
        "performance",
        `Recording telemetry metadata failed ${stage}; measured results remain with their durable source`,
        failure,
      );
    });
    if (!(await settlesWithin(settling, limitMs, this.options.clock))) {
      this.log.warn(
        "performance",
        `Recording telemetry metadata did not settle ${stage} within the remaining shutdown budget; unfinished operations recover from durable starts`,
      );
    }
  }
}
