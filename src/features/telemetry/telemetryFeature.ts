// The shell's telemetry feature ties crash reporting into the rest of the shell: it answers the
// backend's policy question afresh at each call (a policy set while the app runs shows in the
// settings page at once), takes the page's word on whether the user is internal, and sends the
// shell's own reports beside crashes: sustained memory growth and the countdown's clap waits.
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type { TelemetryUser } from "../../../shared/native-bridge/checks.ts";
import type { ShellFeature } from "../../bridge/contract.ts";
import { type CrashReportClient, crashReportingPolicy } from "../../crashReports/index.ts";
import type { AppProcessMetric } from "../../desktop/index.ts";
import type { ClapWaitSinks } from "../../sessionLog/index.ts";
import { type GrowthEpisode, listProcesses, startMemoryWatchdog } from "../../telemetry/index.ts";
import { type PolicyRuntime, policySources } from "./policySources.ts";

const AREA = "telemetry";
/** Names the runtime's own processes among the app's ("chromium:GPU"). */
export const RUNTIME_PROCESS_PREFIX = "chromium";
export const GROWTH_MESSAGE = "Sustained memory growth detected";

export interface TelemetryFeatureOptions {
  readonly runtime: PolicyRuntime;
  readonly engineUser: { set(user: { readonly isInternal: boolean }): Promise<void> | void };
  /** The running crash-report client, or null while reports are off. */
  client(): CrashReportClient | null;
  readonly log: ProcessLog;
}

/** The feature "telemetry". */
export function telemetry(options: TelemetryFeatureOptions): ShellFeature {
  const { runtime, engineUser, log } = options;
  return {
    name: "telemetry",
    register(context) {
      context.handleBackendService("crashReportingPolicy", () =>
        crashReportingPolicy(context.settings, policySources(runtime), (message, error) =>
          log.warn(AREA, message, error),
        ),
      );
      context.handleCommand("setTelemetryUser", (user) => {
        const { isInternal } = user as TelemetryUser;
        // The engine is told whatever the reporting decision: its own reports follow its opt-out.
        void engineUser.set({ isInternal });
        const client = options.client();
        if (client === null) return false;
        client.setTag("is_internal", String(isInternal));
        return true;
      });
    },
  };
}

/** The names of the runtime's processes: each one's name, else its kind, after the runtime's prefix. */
export function runtimeProcessNames(metrics: readonly AppProcessMetric[]): Map<number, string> {
  return new Map(metrics.map((m) => [m.pid, `${RUNTIME_PROCESS_PREFIX}:${m.name ?? m.type}`]));
}

/** Sends one growth episode in a scope of its own. */
export function reportGrowth(
  client: CrashReportClient,
  windowMb: readonly number[],
  intervalS: number,
  episode: GrowthEpisode,
): void {
  client.withScope((scope) => {
    scope.setTag("performance.measurement", episode.measurement);
    scope.setContext("memory_growth", { window_mb: windowMb, interval_s: intervalS, ...episode });
    client.captureMessage(GROWTH_MESSAGE, "warning");
  });
}

export interface WatchMemoryOptions {
  readonly platform: NodeJS.Platform;
  /** The runtime's own processes. */
  appMetrics(): Promise<readonly AppProcessMetric[]>;
  readonly client: CrashReportClient;
  readonly log: ProcessLog;
  readonly rootPid?: number;
  readonly intervalMs?: number;
  /** The system's process list unless given. */
  readonly listProcesses?: typeof listProcesses;
}

/** Starts the memory watchdog over this process's tree, reporting through the client; answers its stop. */
export function watchMemory(options: WatchMemoryOptions): () => void {
  const { client } = options;
  const list = options.listProcesses ?? listProcesses;
  return startMemoryWatchdog({
    listProcesses: () => list(options.platform),
    rootPid: options.rootPid ?? process.pid,
    processNames: async () => runtimeProcessNames(await options.appMetrics()),
    setMemoryContext: (context) => client.setContext("memory", context),
    reportGrowth: (windowMb, intervalS, episode) => reportGrowth(client, windowMb, intervalS, episode),
    log: options.log,
    ...(options.intervalMs === undefined ? {} : { intervalMs: options.intervalMs }),
  });
}

/** The clap-wait watchdog's sinks: breadcrumbs, and each problem in a scope of its own. */
export function clapWaitReports(client: CrashReportClient): ClapWaitSinks {
  return {
    breadcrumb(phase, context, level) {
      client.addBreadcrumb({
        category: "countdown.clap_wait",
        message: `clap_wait ${phase}`,
        level,
        data: context,
      });
    },
    alert({ message, context, level, kind }) {
      client.withScope((scope) => {
        scope.setContext("countdown_clap_wait", context);
        scope.setTag("performance.measurement", "clap_wait_problem");
        scope.setTag("countdown.clap_wait", kind);
        client.captureMessage(message, level);
      });
    },
  };
}
