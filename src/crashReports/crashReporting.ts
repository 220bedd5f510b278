// The launch's crash-report set-up: it decides once whether the shell reports, starts the client
// only when it may, and hands back the record the rest of the shell uses whatever was decided
// (the engine's environment, the policy lock, the environment name and channel for the page,
// the engine's crash-report user). Every event and breadcrumb passes the privacy hooks first,
// and nothing that fails here stops the shell.
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { isReportedBreadcrumb } from "../../shared/telemetry/crashDataCollection.ts";
import { createScrubber, SCRUB_RULES, type Scrubber, type ScrubRule } from "../../shared/telemetry/scrub.ts";
import type { SettingsValues } from "../sessionLog/contract.ts";
import type {
  AppRelease,
  CrashReporting,
  CrashReportingStart,
  CrashReportingSystem,
  PrivacyHooks,
} from "./contract.ts";
import {
  type BlockedBy,
  DEV_FLAG,
  DSN_ENV,
  decideCrashReporting,
  ENVIRONMENT_ENV,
  isDevelopmentBuild,
  MAX_ENVIRONMENT_LENGTH,
  managedPolicyDisablesReporting,
  policyDisablesReporting,
  readConsentFile,
  storageRootOf,
  type UpdateChannel,
} from "./crashReportingPolicy.ts";
import { repeatedReports } from "./repeatedReports.ts";

const AREA = "telemetry";
export const UNKNOWN_RELEASE = "sorvu@unknown";
export const CLIENT_START_FAILED = "Sentry did not start; continuing without crash reporting";
export const UNUSABLE_ENVIRONMENT =
  "ignoring SORVU_SENTRY_ENVIRONMENT: longer than Sentry's 64 characters; reporting under the derived environment";

const setting = (env: SettingsValues, name: string): string =>
  (Object.hasOwn(env, name) ? env[name] : undefined) ?? "";

/** "sorvu@<version without leading v>.<build>", or "sorvu@unknown" when either is missing. */
export function releaseName(version: string | null | undefined, build: string | null | undefined): string {
  const v = (version ?? "").trim().replace(/^v+/i, "");
  const b = (build ?? "").trim();
  return v === "" || b === "" ? UNKNOWN_RELEASE : `sorvu@${v}.${b}`;
}

export function startingTags(
  updateChannel: UpdateChannel,
  developmentBuild: boolean,
): { update_channel: string; is_internal: string } {
  return { update_channel: updateChannel, is_internal: developmentBuild ? "true" : "false" };
}

/**
 * The engine's crash-report environment. It opts out in a development build and when a policy
 * or the user said no; a missing DSN or a client that failed to start does not opt it out.
 */
export function engineTelemetryEnv(options: {
  readonly environment: string;
  readonly updateChannel: UpdateChannel;
  readonly developmentBuild: boolean;
  readonly blockedBy: BlockedBy | null;
}): Record<string, string> {
  const optOut =
    options.developmentBuild || options.blockedBy === "policy" || options.blockedBy === "user-opt-out";
  return {
    SORVU_SENTRY_ENVIRONMENT: options.environment,
    SORVU_UPDATE_CHANNEL: options.updateChannel,
    ...(optOut ? { SORVU_SENTRY_OPT_OUT: "1" } : {}),
  };
}

/** Warns when an explicit environment name is set but too long to be used. */
export function warnOfUnusableEnvironment(system: Pick<CrashReportingSystem, "env" | "log">): void {
  const name = setting(system.env, ENVIRONMENT_ENV).trim();
  if (name.length > MAX_ENVIRONMENT_LENGTH) system.log.warn(AREA, UNUSABLE_ENVIRONMENT);
}

// Stack frames carry no local variables: they may hold anything the code had in hand.
export function withoutFrameVariables(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutFrameVariables);
  if (typeof value !== "object" || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    if (name === "vars") continue;
    copy[name] = withoutFrameVariables(member);
  }
  return copy;
}

export interface EventPrivacyOptions {
  readonly rules?: readonly ScrubRule[];
  readonly home: string | null;
  /** The storage root, replaced in every text where it lies outside `home`; null or absent skips it. */
  readonly storageRoot?: string | null;
  /** This launch's tokens, a list that may grow; each is replaced in every later event. */
  readonly secrets?: readonly string[];
  readonly onScrubFailure: (where: "beforeSend" | "beforeBreadcrumb", error: unknown) => void;
}

/**
 * The two hooks every event and breadcrumb passes: a deep scrub with the shipped rules, the
 * home folder, the storage root and the launch's tokens. What cannot be scrubbed is dropped,
 * never sent; only the first such failure of the launch is told.
 */
export function eventPrivacy(options: EventPrivacyOptions): PrivacyHooks {
  const rules = options.rules ?? SCRUB_RULES;
  const secrets = options.secrets ?? [];
  let scrubber: Scrubber | null = null;
  let compiledFor = -1;
  let failureTold = false;
  const current = (): Scrubber => {
    if (scrubber === null || compiledFor !== secrets.length) {
      scrubber = createScrubber(rules, options.home, secrets, options.storageRoot ?? null);
      compiledFor = secrets.length;
    }
    return scrubber;
  };
  const scrubbed = <T>(where: "beforeSend" | "beforeBreadcrumb", value: T): T | null => {
    try {
      return current().deep(withoutFrameVariables(value) as T);
    } catch (failure) {
      if (!failureTold) {
        failureTold = true;
        options.onScrubFailure(where, failure);
      }
      return null;
    }
  };
  return {
    beforeSend: (event) => scrubbed("beforeSend", event),
    beforeBreadcrumb(crumb) {
      const { category, level } = crumb as { category?: unknown; level?: unknown };
      if (
        !isReportedBreadcrumb({
          category: typeof category === "string" ? category : "",
          level: typeof level === "string" ? level : "",
        })
      )
        return null;
      return scrubbed("beforeBreadcrumb", crumb);
    },
  };
}

/** The error line of the first scrub failure. */
export function scrubFailureLogger(log: ProcessLog): EventPrivacyOptions["onScrubFailure"] {
  return (where, error) =>
    log.error(AREA, `${where} could not scrub; dropping it (later failures are not logged)`, error);
}

function readChannel(system: CrashReportingSystem): UpdateChannel {
  try {
    return system.updateChannel() === "beta" ? "beta" : "stable";
  } catch (failure) {
    system.log.warn("updates", "could not read the update channel; using stable", failure);
    return "stable";
  }
}

/** Decides and, when allowed, starts the client. Never throws. */
export function startCrashReporting(
  system: CrashReportingSystem,
  start: CrashReportingStart,
): CrashReporting {
  const dsn = setting(system.env, DSN_ENV).trim();
  const facts = { env: system.env, packaged: system.packaged, devFlag: system.argv.includes(DEV_FLAG) };
  const managedPolicy = managedPolicyDisablesReporting(system);
  const channel = readChannel(system);
  const telemetryJson = readConsentFile(system);
  const decision = decideCrashReporting({ ...facts, channel, managedPolicy, telemetryJson, dsn });
  warnOfUnusableEnvironment(system);
  const developmentBuild = isDevelopmentBuild(facts);
  const off: CrashReporting = {
    reports: false,
    client: null,
    engineEnv: engineTelemetryEnv({
      environment: decision.environment,
      updateChannel: channel,
      developmentBuild,
      blockedBy: decision.blockedBy,
    }),
    policyLocked: policyDisablesReporting({ env: system.env, managedPolicy }),
    developmentBuild,
    environment: decision.environment,
    updateChannel: channel,
    engineUser: start.engineUser(developmentBuild),
  };
  if (!decision.report) {
    system.log.info(AREA, `crash reporting is off for the shell's main process (${decision.blockedBy})`);
    return off;
  }
  const release = releaseOf(start.appRelease);
  const throttle = repeatedReports();
  const privacy = eventPrivacy({
    home: system.home,
    storageRoot: storageRootOf(system),
    ...(start.secrets === undefined ? {} : { secrets: start.secrets }),
    onScrubFailure: scrubFailureLogger(system.log),
  });
  let client: CrashReporting["client"];
  try {
    client = system.initSentry({
      dsn,
      release,
      environment: decision.environment,
      userId: start.deviceId,
      tags: { ...startingTags(channel, developmentBuild), component: "desktop", session_id: start.sessionId },
      // The throttle sees the event first and unscrubbed; what it drops is never scrubbed.
      beforeSend: (event) => {
        const counted = throttle(event);
        return counted === null ? null : privacy.beforeSend(counted);
      },
      beforeBreadcrumb: (crumb) => privacy.beforeBreadcrumb(crumb),
    });
  } catch (failure) {
    system.log.error(AREA, CLIENT_START_FAILED, failure);
    return off;
  }
  system.log.info(
    AREA,
    `crash reporting on: release=${release} environment=${decision.environment} update_channel=${channel}`,
  );
  return { ...off, reports: true, client };
}

const releaseOf = (appRelease: AppRelease) => releaseName(appRelease.version, appRelease.build);
