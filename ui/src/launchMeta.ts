// What the backend tells the page about this launch in the index page's meta tags: whether
// crash reports are locked off by policy or disabled, the environment and update channel, a
// development build, and the frame size the engine composes at. Read once; the page is served
// again for every launch.

export interface LaunchMeta {
  /** Crash reporting is fixed by an administrator's policy; the page must not offer the switch. */
  readonly crashReportsPolicyLocked: boolean;
  /**
   * Crash reporting is off (policy, development build or the person's choice); a missing or
   * unknown tag counts as off, so the page never reports on a guess.
   */
  readonly crashReportsDisabled: boolean;
  readonly environment: string;
  readonly updateChannel: string;
  readonly developmentBuild: boolean;
  /** The composed frame, "1920x1080" style, or null when the tag is missing or malformed. */
  readonly resolution: { readonly width: number; readonly height: number } | null;
}

function tag(name: string): string {
  if (typeof document === "undefined") return "";
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? "";
}

function resolutionOf(text: string): LaunchMeta["resolution"] {
  const match = /^(\d{1,5})x(\d{1,5})$/.exec(text.trim());
  if (match === null) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? { width, height } : null;
}

export function readLaunchMeta(): LaunchMeta {
  return {
    crashReportsPolicyLocked: tag("sorvu-sentry-policy-locked") === "1",
    crashReportsDisabled: tag("sorvu-sentry-disabled") !== "0",
    environment: tag("sorvu-sentry-environment"),
    updateChannel: tag("sorvu-update-channel"),
    developmentBuild: tag("sorvu-development-build") === "1",
    resolution: resolutionOf(tag("sorvu-resolution")),
  };
}

/** This launch's meta tags. */
export const launchMeta: LaunchMeta = readLaunchMeta();
