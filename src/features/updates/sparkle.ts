// The macOS bridge: Sparkle, reached through the updates addon. Sparkle reads its feed from the
// application and asks the user before it installs, so the shell only picks the channels and
// starts checks; everything Sparkle does comes back as one plain record per event, read here.
import {
  isInteger,
  isRecord,
  isString,
  nullable,
  ValidationError,
} from "../../../shared/native-bridge/validate.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import {
  type CheckMode,
  loadUpdatesAddon,
  type NativeUpdater,
  readEvent,
  typeAsJson,
  type UpdateReminder,
  type UpdaterEvents,
  UpdaterUnavailable,
  type UpdateStep,
  type UpdatesAddonRuntime,
} from "./nativeUpdater.ts";

/** The updates addon as the Sparkle bridge calls it. */
export interface SparkleAddon {
  start(frameworkPath: string, callback: (event: unknown) => void): void;
  setAllowedChannels(channels: string[]): void;
  check(mode: string): void;
  stop(): void;
}

/** The managed-preference reader of the same addon. */
export interface ForcedPreferenceAddon {
  forcedPreference(key: string, domain: string): unknown;
}

export type ForcedPreference = (key: string, domain: string) => unknown;

const SPARKLE_FUNCTIONS = ["start", "setAllowedChannels", "check", "stop"] as const;
const SPARKLE_DOMAIN = "SUSparkleErrorDomain";
const NO_UPDATE_CODE = 1001;
const CANCELLED_CODES = [4007, 4008];
const MAX_VERSION = 64;
const MAX_URL = 4096;
const MAX_ABORT_TEXT = 16384;
const MAX_SAFE = 2 ** 53 - 1;

/** What one Sparkle event becomes: a step, a reminder change, or nothing. */
export type SparkleResult = UpdateStep | { readonly reminder: UpdateReminder | null } | null;

const FIELDS: Readonly<Record<string, readonly string[]>> = {
  found: ["version"],
  waiting: ["version"],
  attended: [],
  notFound: [],
  downloaded: [],
  downloadFailed: [],
  downloadCancelled: [],
  installing: [],
  choice: ["choice"],
  downloadStarting: ["url", "expectedBytes"],
  aborted: ["domain", "code", "description"],
};

/** Four dot-separated numbers after "/SORVU-" and before "-": the version a download carries. */
const DOWNLOAD_VERSION = /\/SORVU-(\d+\.\d+\.\d+\.\d+)-/;

function versionOf(record: Record<string, unknown>): string | null {
  return record.version === undefined
    ? null
    : nullable(isString(MAX_VERSION))(record.version, "event.version");
}

/** Reads one Sparkle event record; throws `ValidationError` for a record outside the table. */
export function parseSparkleEvent(value: unknown): SparkleResult {
  const type = isPlainRecord(value) ? value.type : undefined;
  const fields = typeof type === "string" && Object.hasOwn(FIELDS, type) ? FIELDS[type] : undefined;
  if (!isPlainRecord(value) || fields === undefined) {
    throw new ValidationError(`unknown Sparkle event ${typeAsJson(type)}`);
  }
  const record = isRecord(["type", ...fields])(value, "event");
  switch (type) {
    case "found":
      return { kind: "found", version: versionOf(record) };
    case "waiting":
      return { reminder: { version: versionOf(record) } };
    case "attended":
      return { reminder: null };
    case "choice": {
      const choice = record.choice;
      if (choice !== "install" && choice !== "skip" && choice !== "dismiss") {
        throw new ValidationError('event.choice must be "install", "skip" or "dismiss"');
      }
      return choice === "install" ? null : { kind: "cancelled" };
    }
    case "downloadStarting": {
      const url = isString(MAX_URL)(record.url, "event.url");
      const expectedBytes = isInteger(0, MAX_SAFE)(record.expectedBytes, "event.expectedBytes");
      return {
        kind: "downloadStarting",
        url,
        expectedBytes,
        version: DOWNLOAD_VERSION.exec(url)?.[1] ?? null,
      };
    }
    case "aborted": {
      const domain = isString(MAX_ABORT_TEXT)(record.domain, "event.domain");
      const code = isInteger(-MAX_SAFE, MAX_SAFE)(record.code, "event.code");
      const description = isString(MAX_ABORT_TEXT)(record.description, "event.description");
      if (domain === SPARKLE_DOMAIN && code === NO_UPDATE_CODE) return { kind: "notFound" };
      if (domain === SPARKLE_DOMAIN && CANCELLED_CODES.includes(code)) return { kind: "cancelled" };
      return { kind: "failed", error: description === "" ? "Sparkle aborted the update" : description };
    }
    default:
      return {
        kind: type as "notFound" | "downloaded" | "downloadFailed" | "downloadCancelled" | "installing",
      };
  }
}

function deliver(value: unknown, events: UpdaterEvents): void {
  const result = readEvent(value, parseSparkleEvent, events);
  if (result === undefined) return;
  if (result === null) return;
  if ("reminder" in result) events.reminder(result.reminder);
  else events.progress(result);
}

/** The Sparkle bridge over the updates addon; throws `UpdaterUnavailable` off macOS or for an unusable addon. */
export function loadSparkle(
  addonRoot: string,
  options: { readonly frameworkPath: string },
  runtime: UpdatesAddonRuntime,
): NativeUpdater {
  if (runtime.platform !== "darwin") {
    throw new UpdaterUnavailable(`Sparkle is macOS only, not ${runtime.platform}`);
  }
  const addon = loadUpdatesAddon<SparkleAddon>(addonRoot, runtime, SPARKLE_FUNCTIONS);
  let started = false;
  return {
    configure({ channel, feed }, events) {
      if (feed !== null) {
        throw new Error(
          "Sparkle reads its feed from the app (SUFeedURL in Info.plist, or the managed preference); there is none to send on macOS",
        );
      }
      if (!started) {
        addon.start(options.frameworkPath, (value) => deliver(value, events));
        started = true;
      }
      addon.setAllowedChannels(channel === "beta" ? ["beta"] : []);
    },
    check(mode: CheckMode) {
      if (mode === "install") {
        throw new Error(
          "an install without asking the user is WinSparkle's, on Windows only; Sparkle asks (interactive)",
        );
      }
      addon.check(mode);
    },
    stop() {
      addon.stop();
    },
  };
}

/** The managed-preference reader; throws `UpdaterUnavailable` off macOS or without `forcedPreference`. */
export function loadForcedPreference(addonRoot: string, runtime: UpdatesAddonRuntime): ForcedPreference {
  if (runtime.platform !== "darwin") {
    throw new UpdaterUnavailable(`managed preferences are macOS only, not ${runtime.platform}`);
  }
  const addon = loadUpdatesAddon<ForcedPreferenceAddon>(addonRoot, runtime, ["forcedPreference"]);
  return (key, domain) => addon.forcedPreference(key, domain);
}
