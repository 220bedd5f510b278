// The render service's half of the shell's services: where its script, fonts and rasteriser
// addon lie, how the supervisor launches it, reads its output and asks whether it answers, and
// its one start per run. It is never restarted: a crash or a failed start ends the shell.
import { join } from "node:path";
import type { Readable } from "node:stream";
import { RENDER_ARGS, RESVG_ADDON_ENV } from "../../render-service/src/contract.ts";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type { RecordConsoleOutput, SessionLogEntry } from "../sessionLog/contract.ts";
import { terminal } from "../terminal.ts";
import { KeptHealthCheck } from "./healthCheck.ts";
import {
  forkRenderService,
  type RenderDeps,
  type RenderLaunch,
  type RenderServiceChild,
} from "./renderProcess.ts";
import { RENDER_LOG_COMPONENT, RENDER_SERVICE_ID, RENDER_SERVICE_NAME } from "./serviceProcess.ts";

export const RENDER_SERVICE_STARTUP_TIMEOUT_MS = 15_000;
/** The readiness request's time-out, the same as every health probe's. */
export const RENDER_READINESS_TIMEOUT_MS = 500;
export const RENDER_SERVICE_SCRIPT = "render-service";
export const RENDER_THREAD_SCRIPT = "render-thread";

export interface RenderServiceLaunch extends RenderLaunch {
  readonly entry: string;
}

/** The launch description of this installation: the script beside the shell's own, "--port" "0". */
export function renderServiceLaunch(options: {
  mainDir: string;
  fontDir: string;
  /** The folder that holds the application's "native" folder. */
  nativeRoot: string;
  platform: NodeJS.Platform;
  arch: string;
}): RenderServiceLaunch {
  const { mainDir, fontDir, nativeRoot, platform, arch } = options;
  return {
    entry: join(mainDir, RENDER_SERVICE_SCRIPT),
    args: [
      RENDER_ARGS.port,
      "0",
      RENDER_ARGS.fontDir,
      fontDir,
      RENDER_ARGS.renderThread,
      join(mainDir, RENDER_THREAD_SCRIPT),
    ],
    env: { [RESVG_ADDON_ENV]: join(nativeRoot, "native", `resvg-${platform}-${arch}.node`) },
  };
}

/** What the supervisor is handed for the render service. */
export interface RenderServiceDefinition {
  readonly name: typeof RENDER_SERVICE_ID;
  readonly label: typeof RENDER_SERVICE_NAME;
  readonly startupTimeoutMs: number;
  launch(): Promise<RenderServiceChild>;
  record(child: { readonly stdout: Readable; readonly stderr: Readable }): void;
  answers(): Promise<boolean>;
  probe(timeoutMs: number): Promise<boolean>;
}

export interface RenderServiceDefinitionOptions {
  readonly launch: RenderServiceLaunch;
  readonly log: ProcessLog;
  readonly deps: RenderDeps;
  /** Stores the port as the services' `renderPort` once it is known. */
  readonly listening: (port: number) => void;
  readonly recordConsoleOutput: RecordConsoleOutput;
  readonly append: (entry: SessionLogEntry) => void;
  /** Registers the output readers as the service's output, which the shell's exit waits for. */
  readonly recordFeeds: (service: string, feeds: readonly Promise<void>[]) => void;
  /** The environment the service starts with before the launch's additions; the shell's own unless given. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The shell's own streams, where every line is echoed. */
  readonly echo?: { stdout: (text: string) => void; stderr: (text: string) => void };
}

export function renderServiceDefinition(options: RenderServiceDefinitionOptions): RenderServiceDefinition {
  let port: number | null = null;
  const echo = options.echo ?? terminal;
  const health = new KeptHealthCheck();
  const healthy = (timeoutMs: number) =>
    port === null ? Promise.resolve(false) : health.check(port, timeoutMs);
  return {
    name: RENDER_SERVICE_ID,
    label: RENDER_SERVICE_NAME,
    startupTimeoutMs: RENDER_SERVICE_STARTUP_TIMEOUT_MS,
    async launch() {
      const { entry, ...launch } = options.launch;
      const child = await forkRenderService({
        entry,
        launch,
        log: options.log,
        deps: options.deps,
        ...(options.env === undefined ? {} : { env: options.env }),
      });
      void child.port.then(
        (known) => {
          port = known;
          options.listening(known);
        },
        () => {},
      );
      return child;
    },
    record(child) {
      const { recordConsoleOutput, append } = options;
      options.recordFeeds(RENDER_SERVICE_ID, [
        recordConsoleOutput(child.stdout, RENDER_LOG_COMPONENT, "info", echo.stdout, append),
        recordConsoleOutput(child.stderr, RENDER_LOG_COMPONENT, "error", echo.stderr, append),
      ]);
    },
    answers: () => healthy(RENDER_READINESS_TIMEOUT_MS),
    probe: (timeoutMs) => healthy(timeoutMs),
  };
}

/** What the one start needs of the shell's services. */
export interface RenderServiceHost {
  readonly babysitter: {
    start(definition: RenderServiceDefinition, launchKind?: "initial" | "restart"): Promise<boolean>;
  };
  /** Set by the definition once the service reported its port; never cleared. */
  renderPort: number | null;
  /** The one start of this run, null until the first call. */
  render: Promise<number | null> | null;
}

/**
 * Starts the render service once per run through the supervisor; every call gives that start's
 * port, or null when it failed.
 */
export function startRenderService(
  host: RenderServiceHost,
  definition: () => RenderServiceDefinition,
): Promise<number | null> {
  host.render ??= host.babysitter.start(definition(), "initial").then((up) => (up ? host.renderPort : null));
  return host.render;
}
