// Drives the platform updater for the shell: decides at start whether one runs at all, configures
// it with the channel (and on Windows the feed), starts the checks and installations the user asks
// for, and turns the framework's progress into the update receipt and the update telemetry. It
// never downloads or installs anything itself; Sparkle and WinSparkle do.
import { randomUUID } from "node:crypto";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import {
  type PolicyBlocked,
  type SettingUnsupported,
  truncateUpdateError,
  type UpdateAttempt,
  type UpdateChannel,
  type UpdatePhase,
  type UpdateStatus,
} from "../../backend/updates/contract.ts";
import type { CheckMode, NativeUpdater, UpdateReminder, UpdaterEvents, UpdateStep } from "./nativeUpdater.ts";
import { feedForLog, windowsAppcastUrl } from "./updateFeed.ts";
import { describeInstallerResult, type InstallerResult } from "./updateInstallerResult.ts";
import { type UpdatePreferences, UpdateSettingUnsupported } from "./updatePreferences.ts";
import { UpdateReceipt } from "./updateReceipt.ts";
import type { UpdateTelemetry } from "./updateTelemetry.ts";

export type { CheckMode, UpdateReminder, UpdaterEvents, UpdateStep } from "./nativeUpdater.ts";

const AREA = "updates";
/** The platforms that have an updater. */
export const UPDATER_PLATFORMS = ["darwin", "win32"];
export const NOT_LOADED = "Updater is not loaded";
const MAC_ACTION = "Sparkle opened the update flow; approve any macOS prompt in the app";
const INSTALL_STARTED = "Update installation started";

export type UpdaterTelemetry = Pick<
  UpdateTelemetry,
  "setSource" | "resetSource" | "offered" | "begin" | "outcome"
>;

export interface UpdaterSystem {
  readonly platform: string;
  readonly packaged: boolean;
  readonly pid: number;
  readonly receiptFile: string;
  readonly installerResult: InstallerResult | null;
  readonly installedVersion: () => string;
  /** The reason a policy blocks updates, or null; asked anew at every call. */
  readonly policy: () => Promise<string | null>;
  /** The administrator's Windows feed, or null; asked anew at every call. */
  readonly feedUrlOverride: () => Promise<string | null>;
  readonly preferences: UpdatePreferences;
  readonly telemetry: UpdaterTelemetry;
  readonly loadUpdater: () => NativeUpdater;
  readonly quit: () => void;
  readonly remind: (reminder: UpdateReminder | null) => void;
  readonly log: ProcessLog;
  /** The key WinSparkle checks every download against. */
  readonly edDsaPublicKey: string;
  /** Wall clock in epoch milliseconds, for the receipt (the system's when absent). */
  readonly now?: () => number;
}

export interface UpdateChange {
  readonly channel: UpdateChannel | null;
  readonly automatic: boolean | null;
}

type TelemetryCall = "setSource" | "resetSource" | "offered" | "begin" | "outcome";

export class Updater {
  readonly #system: UpdaterSystem;
  readonly #receipt: UpdateReceipt;
  readonly #events: UpdaterEvents;
  #native: NativeUpdater | undefined;
  #available = false;
  #waiting: UpdateReminder | null = null;
  #steps: Promise<void> = Promise.resolve();

  constructor(system: UpdaterSystem) {
    this.#system = system;
    this.#receipt = new UpdateReceipt(system.receiptFile, system.pid, system.log, system.now);
    const log = system.log;
    this.#events = {
      progress: (step) => {
        this.#steps = this.#steps
          .then(() => this.#record(step))
          .catch((failure) => log.error(AREA, `could not record the update step ${step.kind}`, failure));
      },
      reminder: (reminder) => {
        log.info(
          AREA,
          reminder === null
            ? "no update waits for the user"
            : `update ${reminder.version ?? "(no version)"} waits for the user`,
        );
        this.#waiting = reminder;
        system.remind(reminder);
      },
      quitForInstall: () => {
        log.info(AREA, "the installer runs once the app exits; quitting");
        system.quit();
      },
      invalid: (error) => {
        log.error(
          AREA,
          `the updates addon handed over what the shell does not know, dropped: ${error.message}`,
        );
      },
    };
  }

  /** The update that waits for the user, or null. */
  get reminder(): UpdateReminder | null {
    return this.#waiting;
  }

  /** Settles once every step delivered so far has been recorded. */
  idle(): Promise<void> {
    return this.#steps;
  }

  /** Decides whether an updater runs here and starts it; answers whether it did. */
  async initialize(): Promise<boolean> {
    const { installerResult, log, platform } = this.#system;
    if (installerResult !== null) {
      const { installed, message } = describeInstallerResult(installerResult);
      if (installed) log.info(AREA, `reopened after the update: ${message}`);
      else log.warn(AREA, `reopened after the update: ${message}`);
    }
    const reason = await this.#system.policy();
    if (reason !== null) {
      log.info(AREA, `the updater does not start: auto-update disabled by policy (${reason})`);
      return false;
    }
    const why = !UPDATER_PLATFORMS.includes(platform)
      ? `there is none on ${platform}`
      : !this.#system.packaged
        ? "a dev run has no signed bundle to replace"
        : null;
    if (why !== null) {
      log.info(AREA, `the updater does not start: ${why}`);
      return false;
    }
    if (!(await this.#configureNative())) return false;
    this.#available = true;
    log.info(AREA, "the updater started");
    return true;
  }

  /** Loads the bridge once and configures it; never fails. */
  async #configureNative(): Promise<boolean> {
    try {
      const channel = await this.#system.preferences.channel();
      const feed =
        this.#system.platform === "win32"
          ? {
              url: windowsAppcastUrl(channel, await this.#system.feedUrlOverride()),
              edDsaPublicKey: this.#system.edDsaPublicKey,
            }
          : null;
      this.#native ??= this.#system.loadUpdater();
      this.#native.configure({ channel, feed }, this.#events);
      this.#system.log.info(
        AREA,
        `updater configured: channel=${channel}${feed === null ? "" : ` feed=${feedForLog(feed.url)}`}`,
      );
      return true;
    } catch (failure) {
      this.#system.log.warn(AREA, "the updater could not be configured", failure);
      return false;
    }
  }

  #check(mode: CheckMode): boolean {
    const native = this.#native;
    if (!this.#available || native === undefined) return false;
    try {
      native.check(mode);
    } catch (failure) {
      this.#system.log.warn(AREA, `the ${mode} update check did not start`, failure);
      return false;
    }
    this.#system.log.info(AREA, `${mode} update check started`);
    return true;
  }

  async #telemetry(what: TelemetryCall, call: () => unknown): Promise<void> {
    try {
      await call();
    } catch (failure) {
      this.#system.log.error(AREA, `update telemetry ${what} failed`, failure);
    }
  }

  /** The status record; throws when settling an earlier operation cannot be written. */
  async status(): Promise<UpdateStatus> {
    const installed = this.#system.installedVersion();
    const result = this.#system.installerResult;
    const description = result === null ? null : describeInstallerResult(result);
    const failure = description !== null && !description.installed ? description.message : null;
    const receipt = this.#receipt.reconcile(installed, failure);
    const reason = await this.#system.policy();
    const locked = reason !== null;
    return {
      available: this.#available && !locked,
      installed_version: installed,
      channel: locked ? "stable" : await this.#system.preferences.channel(),
      automatic: locked ? false : await this.#system.preferences.automatic(),
      policy_locked: locked,
      policy_source: reason,
      phase: receipt.phase ?? "idle",
      operation_id: receipt.operation_id ?? null,
      target_version: receipt.target_version ?? null,
      // The receipt keeps a framework's whole failure text; the status carries what fits.
      error: truncateUpdateError(receipt.error ?? null),
    };
  }

  /**
   * Saves the changed preferences; a policy that manages updates refuses the change, and a platform
   * with nowhere to write a setting answers that as unsupported.
   */
  async configure(change: UpdateChange): Promise<UpdateStatus | PolicyBlocked | SettingUnsupported> {
    const reason = await this.#system.policy();
    if (reason !== null) return { blocked: reason };
    try {
      if (change.channel !== null) {
        await this.#system.preferences.setChannel(change.channel);
        if (this.#available) await this.#configureNative();
      }
      if (change.automatic !== null) await this.#system.preferences.setAutomatic(change.automatic);
    } catch (failure) {
      // The platform's refusal is an answer for the caller, not a failure of the updater.
      if (failure instanceof UpdateSettingUnsupported) return { unsupported: failure.message };
      throw failure;
    }
    return this.status();
  }

  /** The one check when the page is ready, whatever the saved automatic setting. */
  async launchCheck(): Promise<boolean> {
    await this.#telemetry("resetSource", () => this.#system.telemetry.resetSource());
    return this.#check("background");
  }

  /** A check the user asked for; it writes no receipt. */
  async checkNow(operationId: string | null = null): Promise<UpdateAttempt | PolicyBlocked> {
    const reason = await this.#system.policy();
    if (reason !== null) return { blocked: reason };
    const installed = this.#system.installedVersion();
    await this.#telemetry("setSource", () => this.#system.telemetry.setSource("manual"));
    const started = this.#check("interactive");
    if (!started) await this.#telemetry("resetSource", () => this.#system.telemetry.resetSource());
    return {
      operation_id: operationId ?? randomUUID(),
      available: this.#available,
      started,
      phase: started ? "checking" : "failed",
      installed_version: installed,
      target_version: null,
      action_required: false,
      message: started ? "Update check started" : NOT_LOADED,
    };
  }

  /** An installation the user asked for; throws when its receipt cannot be written. */
  async apply(operationId: string | null = null): Promise<UpdateAttempt | PolicyBlocked> {
    const reason = await this.#system.policy();
    if (reason !== null) return { blocked: reason };
    const operation = operationId ?? randomUUID();
    const installed = this.#system.installedVersion();
    const channel = await this.#system.preferences.channel();
    this.#receipt.begin(operation, installed, channel);
    await this.#telemetry("setSource", () => this.#system.telemetry.setSource("manual"));
    const windows = this.#system.platform === "win32";
    const started = this.#check(windows ? "install" : "interactive");
    const actionRequired = started && !windows;
    const message = !started ? NOT_LOADED : actionRequired ? MAC_ACTION : INSTALL_STARTED;
    if (!started) {
      await this.#telemetry("resetSource", () => this.#system.telemetry.resetSource());
      this.#receipt.transition(operation, { phase: "failed", error: message });
    } else {
      this.#receipt.transition(operation, { user_action_required: actionRequired });
    }
    const phase: UpdatePhase = this.#receipt.read().phase ?? "failed";
    return {
      operation_id: operation,
      available: this.#available,
      started,
      phase,
      installed_version: installed,
      target_version: null,
      action_required: actionRequired,
      message,
    };
  }

  /** Stops the platform updater when one was loaded. */
  stop(): void {
    this.#native?.stop();
  }

  async #record(step: UpdateStep): Promise<void> {
    const telemetry = this.#system.telemetry;
    const receipt = this.#receipt;
    switch (step.kind) {
      case "found":
        if (this.#system.platform === "win32" && (await this.#system.feedUrlOverride()) === null) {
          await this.#telemetry("offered", () => telemetry.offered(step.version));
        }
        receipt.transition(null, (current) => ({
          target_version: step.version,
          phase: current.user_action_required === true ? "action_required" : "downloading",
        }));
        return;
      case "downloadStarting":
        await this.#telemetry("begin", () => telemetry.begin(step.url, step.version, step.expectedBytes));
        return;
      case "installerHandoff":
        await this.#telemetry("outcome", () =>
          telemetry.outcome("installer_handoff", { payloadBytes: step.payloadBytes }),
        );
        return;
      case "failed":
        await this.#telemetry("outcome", () => telemetry.outcome("failed"));
        receipt.transition(null, { phase: "failed", error: step.error });
        return;
      case "notFound":
        await this.#telemetry("resetSource", () => telemetry.resetSource());
        receipt.transition(null, { phase: "no_update" });
        return;
      case "offerDismissed":
        await this.#telemetry("outcome", () => telemetry.outcome("offer_dismissed"));
        await this.#telemetry("outcome", () => telemetry.outcome("cancelled"));
        receipt.transition(null, { phase: "cancelled" });
        return;
      case "cancelled":
        await this.#telemetry("outcome", () => telemetry.outcome("cancelled"));
        receipt.transition(null, { phase: "cancelled" });
        return;
      case "downloaded":
        await this.#telemetry("outcome", () => telemetry.outcome("downloaded"));
        return;
      case "downloadFailed":
        await this.#telemetry("outcome", () => telemetry.outcome("failed"));
        return;
      case "downloadCancelled":
        await this.#telemetry("outcome", () => telemetry.outcome("cancelled"));
        return;
      case "installing":
        await this.#telemetry("outcome", () => telemetry.outcome("installing"));
        receipt.transition(null, { phase: "installing" });
        return;
    }
  }
}
