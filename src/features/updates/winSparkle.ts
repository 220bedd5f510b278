// The Windows bridge: WinSparkle, reached through the updates addon. WinSparkle needs its feed
// and the key that every download must be signed with at start; the key is fixed from then on,
// while a channel change only points it at another appcast.
import { isInteger, isRecord, isString, ValidationError } from "../../../shared/native-bridge/validate.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import {
  INSTALLER_PROGRAM,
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
import { isEd25519PublicKey } from "./updateFeed.ts";

/** The registry key names WinSparkle and the preferences share. */
export const WINSPARKLE_COMPANY = "Tarnwick";
export const WINSPARKLE_APP = "SORVU";

export interface WinSparkleStart {
  readonly appcastUrl: string;
  readonly edDsaPublicKey: string;
  readonly companyName: string;
  readonly appName: string;
  readonly appVersion: string;
  /** The installer program WinSparkle runs once the application has quit. */
  readonly installUpdate: string;
}

/** The updates addon as the WinSparkle bridge calls it. */
export interface WinSparkleAddon {
  start(dllPath: string, options: WinSparkleStart, callback: (event: unknown) => void): void;
  setAppcastUrl(url: string): void;
  check(mode: string): void;
  stop(): void;
}

export const UNUSABLE_KEY =
  "the update feed's key is not an Ed25519 public key (32 bytes in Base64); WinSparkle could check no download against it";

export type WinSparkleRefusalReason = "no_feed" | "unusable_key" | "key_changed";

/** A configuration WinSparkle is not given: it would start unchecked, or could not follow it. */
export class WinSparkleRefusal extends Error {
  readonly reason: WinSparkleRefusalReason;
  constructor(reason: WinSparkleRefusalReason, message: string) {
    super(message);
    this.name = "WinSparkleRefusal";
    this.reason = reason;
  }
}
const WINSPARKLE_FUNCTIONS = ["start", "setAppcastUrl", "check", "stop"] as const;
const MAX_INSTALLER_ERROR = 500;
const MAX_SAFE = 2 ** 53 - 1;

/** One WinSparkle event: its step and, when it changes the reminder, the new one. */
export interface WinSparkleResult {
  readonly step: UpdateStep | "shutdownRequested";
  readonly reminder?: UpdateReminder | null;
}

const PLAIN: Readonly<Record<string, WinSparkleResult>> = {
  found: { step: { kind: "found", version: null }, reminder: { version: null } },
  notFound: { step: { kind: "notFound" }, reminder: null },
  skipped: { step: { kind: "offerDismissed" }, reminder: null },
  cancelled: { step: { kind: "offerDismissed" } },
  postponed: { step: { kind: "offerDismissed" } },
  dismissed: { step: { kind: "offerDismissed" } },
  error: { step: { kind: "failed", error: "WinSparkle reported an error" } },
  shutdownRequested: { step: "shutdownRequested" },
};

/** Reads one WinSparkle event record; throws `ValidationError` for a record outside the table. */
export function parseWinSparkleEvent(value: unknown): WinSparkleResult {
  const type = isPlainRecord(value) ? value.type : undefined;
  const known =
    typeof type === "string" &&
    (Object.hasOwn(PLAIN, type) || type === "installerNotStarted" || type === "installerReady");
  if (!isPlainRecord(value) || !known) {
    throw new ValidationError(`unknown WinSparkle event ${typeAsJson(type)}`);
  }
  if (type === "installerNotStarted") {
    const record = isRecord(["type", "error"])(value, "event");
    const error = isString(MAX_INSTALLER_ERROR)(record.error, "event.error");
    return { step: { kind: "failed", error: `the update installer did not start: ${error}` } };
  }
  if (type === "installerReady") {
    const record = isRecord(["type", "payloadBytes"])(value, "event");
    return {
      step: {
        kind: "installerHandoff",
        payloadBytes: isInteger(0, MAX_SAFE)(record.payloadBytes, "event.payloadBytes"),
      },
    };
  }
  isRecord(["type"])(value, "event");
  return PLAIN[type as string] as WinSparkleResult;
}

function deliver(value: unknown, events: UpdaterEvents): void {
  const result = readEvent(value, parseWinSparkleEvent, events);
  if (result === undefined) return;
  if (result.step === "shutdownRequested") {
    // The step is queued first, so the receipt says "installing" before the quit begins.
    events.progress({ kind: "installing" });
    events.quitForInstall();
    return;
  }
  events.progress(result.step);
  if (result.reminder !== undefined) events.reminder(result.reminder);
}

/** The WinSparkle bridge over the updates addon; throws `UpdaterUnavailable` off Windows or for an unusable addon. */
export function loadWinSparkle(
  addonRoot: string,
  options: { readonly dllPath: string; readonly appVersion: string },
  runtime: UpdatesAddonRuntime,
): NativeUpdater {
  if (runtime.platform !== "win32") {
    throw new UpdaterUnavailable(`WinSparkle is Windows only, not ${runtime.platform}`);
  }
  const addon = loadUpdatesAddon<WinSparkleAddon>(addonRoot, runtime, WINSPARKLE_FUNCTIONS);
  const installer = runtime.nativeProgramPath({
    root: addonRoot,
    target: INSTALLER_PROGRAM,
    platform: "win32",
    arch: runtime.arch,
  });
  let startedKey: string | null = null;
  return {
    configure({ feed }, events) {
      if (feed === null)
        throw new WinSparkleRefusal("no_feed", "WinSparkle needs a feed: its appcast URL and EdDSA key");
      if (startedKey === null) {
        if (!isEd25519PublicKey(feed.edDsaPublicKey))
          throw new WinSparkleRefusal("unusable_key", UNUSABLE_KEY);
        addon.start(
          options.dllPath,
          {
            appcastUrl: feed.url,
            edDsaPublicKey: feed.edDsaPublicKey,
            companyName: WINSPARKLE_COMPANY,
            appName: WINSPARKLE_APP,
            appVersion: options.appVersion,
            installUpdate: installer,
          },
          (value) => deliver(value, events),
        );
        startedKey = feed.edDsaPublicKey;
        return;
      }
      if (feed.edDsaPublicKey !== startedKey)
        throw new WinSparkleRefusal("key_changed", "WinSparkle cannot change its EdDSA key once started");
      addon.setAppcastUrl(feed.url);
    },
    check(mode) {
      addon.check(mode);
    },
    stop() {
      if (startedKey !== null) addon.stop();
    },
  };
}
