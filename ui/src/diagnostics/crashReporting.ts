// The page's crash reporting: when this launch's tags allow it, the page's uncaught errors and
// unhandled rejections become events with the page's recent warnings, errors and navigations,
// scrubbed here and handed to the shell, which sends them with its own client. Nothing is
// collected while the tags say no, and nothing here may fail the page.
import {
  BreadcrumbTrail,
  type PageCrashEvent,
  type PageFailureMechanism,
  pageCrashEvent,
  pageEventPrivacy,
} from "../../../shared/telemetry/pageCrashEvent.ts";
import { type LaunchMeta, launchMeta } from "../launchMeta.ts";
import { messageOf } from "../window/pageLog.ts";

interface CrashReportsPart {
  send(event: PageCrashEvent): Promise<unknown>;
}

/** The shell's crash-report part of the page object, or null outside the shell's window. */
function crashReportsPart(): CrashReportsPart | null {
  const native = (globalThis as { sorvuNative?: { crashReports?: unknown } }).sorvuNative;
  const part = native?.crashReports as Partial<CrashReportsPart> | undefined;
  return typeof part?.send === "function" ? (part as CrashReportsPart) : null;
}

const seconds = () => Date.now() / 1000;

/** Console warnings and errors become breadcrumbs; what the console shows is unchanged. */
function followConsole(trail: BreadcrumbTrail): void {
  for (const [method, level] of [
    ["warn", "warning"],
    ["error", "error"],
  ] as const) {
    const original = console[method].bind(console);
    console[method] = (...values: unknown[]) => {
      try {
        trail.add({ timestamp: seconds(), category: "console", level, message: messageOf(values) });
      } catch {
        // a breadcrumb is never worth a failure of the page
      }
      original(...values);
    };
  }
}

/** Each change of the page's address (its own routes, back and forward) becomes a breadcrumb. */
function followNavigation(trail: BreadcrumbTrail): void {
  let last = location.href;
  const moved = () => {
    const to = location.href;
    if (to === last) return;
    trail.add({ timestamp: seconds(), category: "navigation", level: "info", data: { from: last, to } });
    last = to;
  };
  for (const method of ["pushState", "replaceState"] as const) {
    const original = history[method].bind(history);
    history[method] = (...values: Parameters<History["pushState"]>) => {
      original(...values);
      moved();
    };
  }
  window.addEventListener("popstate", moved);
}

/** Starts reporting when the tags allow it and the shell's part is there; answers whether it did. */
export function startCrashReporting(meta: LaunchMeta = launchMeta): boolean {
  if (meta.crashReportsDisabled) return false;
  const part = crashReportsPart();
  if (part === null) return false;
  const trail = new BreadcrumbTrail();
  const privacy = pageEventPrivacy();
  const report = (failure: unknown, mechanism: PageFailureMechanism) => {
    try {
      const event = privacy(
        pageCrashEvent(
          failure,
          mechanism,
          {
            environment: meta.environment,
            updateChannel: meta.updateChannel,
            url: location.href,
            origin: location.origin,
          },
          trail.list(),
        ),
      );
      // A refused or failed hand-over is not a failure of the page: it must not report itself.
      if (event !== null) part.send(event).catch(() => undefined);
    } catch {
      // reporting a failure never fails again
    }
  };
  window.addEventListener("error", (event) => report(event.error ?? event.message, "onerror"));
  window.addEventListener("unhandledrejection", (event) => report(event.reason, "onunhandledrejection"));
  followConsole(trail);
  followNavigation(trail);
  return true;
}
