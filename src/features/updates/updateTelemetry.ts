// Product analytics of update attempts, carried across the restart that installs an update.
// Events wait in "telemetry.json" until the shell's outbox takes them, so an event made just
// before the quit for an installation is never lost; the first identity announcement after a
// restart confirms or closes what the previous run left installing or downloading. Every change
// of the file is one synchronous read-change-write, so two changes never interleave.
import { randomUUID } from "node:crypto";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import { isPlainRecord } from "../../../shared/runtime/values.ts";
import type { TelemetryContext } from "../../../shared/telemetry/contract.ts";
import { readJsonFile, writeJsonAtomic } from "../../backend/storage/atomicFile.ts";
import type { UpdateChannel } from "../../backend/updates/contract.ts";
import type { SettingsValues } from "../../bridge/contract.ts";
import { type Clock, systemClock } from "../../clock.ts";
import type { LegacyUpdateEvent, TelemetryOutbox } from "../../sessionLog/contract.ts";
import { UPDATE_BUILD_SETTINGS } from "./updateBuildSettings.ts";

const AREA = "updates";
export const TELEMETRY_FILE = "telemetry.json";
/** Most events the file keeps waiting for the outbox. */
export const MAX_PENDING_EVENTS = 1000;
/** The version of the measurement "update" in the performance measurement contract. */
const UPDATE_MEASUREMENT_VERSION = 1;
/**
 * Longest arch name, after trimming, that a rebuilt context repeats: 128 characters pass, 129
 * become "unknown".
 */
const MAX_ARCH_LENGTH = 128;

export type UpdateSource = "manual" | "automatic";
/**
 * An outcome's name is also stored as the attempt's next phase, so a new outcome has to be
 * considered in the two phase lists below as well.
 */
export type UpdateOutcome =
  "downloaded" | "installer_handoff" | "installing" | "failed" | "cancelled" | "offer_dismissed";

const OUTCOME_EVENTS: Readonly<Record<UpdateOutcome, LegacyUpdateEvent>> = {
  downloaded: "update_download_completed",
  installer_handoff: "update_installer_handoff",
  installing: "update_install_started",
  failed: "update_failed",
  cancelled: "update_cancelled",
  offer_dismissed: "update_offer_dismissed",
};
/**
 * In these phases a cancel or a dismissed offer is no longer accepted; a failure still is.
 */
const PAST_DOWNLOAD = ["downloaded", "installer_handoff", "installing"];
/**
 * Final phases: outcome() ignores whatever is reported for an attempt in one of them. The last
 * three are set only by reconcile().
 */
const SETTLED = ["failed", "cancelled", "offer_dismissed", "installed", "unconfirmed", "interrupted"];
/** Attempt fields that never become event properties. */
const INTERNAL = ["distinct_id", "phase", "created_at", "started_at", "telemetry_context"];

type Json = Record<string, unknown>;

/**
 * One update attempt as saved in the file. A field added here is copied into the properties of
 * every event of the attempt unless it is listed in INTERNAL or is null.
 */
interface Attempt extends Json {
  download_id: string;
  /**
   * The identity known when the attempt began. Its events keep this one even if another identity
   * is announced later.
   */
  distinct_id: string;
  from_version: string;
  /**
   * Begins as "offered" or "downloading", then takes the name of each accepted outcome or the
   * result of the settling after a restart.
   */
  phase: string;
  /**
   * Captured once when the attempt begins, so an event made after the restart still describes the
   * circumstances of the attempt's start.
   */
  telemetry_context: unknown;
}

interface TelemetryState extends Json {
  schema_version: 1;
  /**
   * Oldest first. Events leave the list only when the outbox takes them or a null identity drops
   * them.
   */
  events: Json[];
  /**
   * Stays in the file after it is settled, until a new attempt replaces it or a null identity
   * removes it.
   */
  attempt?: Attempt;
}

export type UpdateTelemetryOutbox = Pick<
  TelemetryOutbox,
  "onIdentitySync" | "captureContext" | "enqueueLegacyUpdate"
>;

export interface UpdateTelemetrySystem {
  readonly file: string;
  readonly platform: string;
  /** The machine's hardware name, used off Windows. */
  readonly arch: string;
  readonly env: SettingsValues;
  /**
   * A function, so the version is asked for at each use instead of being fixed when the telemetry
   * is built.
   */
  readonly installedVersion: () => string;
  /** The saved update channel. */
  readonly channel: () => Promise<UpdateChannel>;
  readonly log: ProcessLog;
  readonly delivery: UpdateTelemetryOutbox;
  /** Monotonic milliseconds for download durations. */
  readonly clock?: Clock;
  /** Wall clock in epoch milliseconds. */
  readonly now?: () => number;
  /** The host whose https downloads count as update artifacts. */
  readonly downloadHost?: string;
}

/**
 * Keeps the attempt and its waiting events in the file only: each change reads the file anew,
 * edits the state and writes it back, and each write also tries to empty the event list into the
 * outbox. The identity, the source and the start of a download live in memory and are gone after a
 * restart.
 */
export class UpdateTelemetry {
  readonly #system: UpdateTelemetrySystem;
  readonly #clock: Clock;
  readonly #now: () => number;
  readonly #stopListening: () => void;
  /** undefined until the outbox first announces one. */
  #identity: string | null | undefined;
  /**
   * Applies to the next attempt only. It falls back to "automatic" once an attempt has used it,
   * after an outcome and when the identity is dropped.
   */
  #source: UpdateSource = "automatic";
  /**
   * Turns true at the first announcement, whatever the identity is, and limits the settling of an
   * earlier run's attempt to that one time.
   */
  #startupReconciled = false;
  /**
   * Held in memory because a monotonic reading means nothing in another process. The id ties it to
   * the attempt it was measured for.
   */
  #downloadStarted: { readonly id: string; readonly at: number } | undefined;

  /** Subscribes to the outbox's identity announcements, then hands over what an earlier run left. */
  constructor(system: UpdateTelemetrySystem) {
    this.#system = system;
    this.#clock = system.clock ?? systemClock;
    this.#now = system.now ?? Date.now;
    // The fields above are set before this subscription because an announcement runs reconcile(),
    // which relies on them.
    this.#stopListening = system.delivery.onIdentitySync((identity) =>
      this.reconcile(identity, system.installedVersion()),
    );
    // A failing hand-over is only logged, so it cannot keep the feature from being built. Whatever
    // was not taken stays in the file for the next write.
    try {
      this.#handOver(this.#read());
    } catch (failure) {
      system.log.error(AREA, "could not hand over the pending update events", failure);
    }
  }

  /** Stops listening to identity announcements. */
  close(): void {
    this.#stopListening();
  }

  setSource(source: UpdateSource): void {
    this.#source = source;
  }

  resetSource(): void {
    this.#source = "automatic";
  }

  /** Takes a new identity; the first announcement of this process settles what an earlier run left. */
  reconcile(identity: string | null, currentVersion: string): void {
    // A repeated identity changes nothing and is skipped. The first announcement always goes on,
    // even when it is null.
    if (this.#startupReconciled && identity === this.#identity) return;
    this.#identity = identity;
    const state = this.#read();
    // Without an identity nothing may be kept: the attempt and events not yet delivered are
    // discarded. A change to a different identity keeps the waiting events, since each carries its
    // own distinct_id.
    if (identity === null) {
      this.#source = "automatic";
      state.events = [];
      delete state.attempt;
    } else if (!this.#startupReconciled) {
      const attempt = state.attempt;
      if (attempt?.phase === "installing") {
        const target = attempt.target_version;
        if (
          currentVersion !== attempt.from_version &&
          (target === null || target === undefined || target === currentVersion)
        ) {
          attempt.phase = "installed";
          this.#event(state, "update_install_confirmed", { installed_version: currentVersion });
        } else {
          // Closed without an event: that the installation took place cannot be shown from the
          // versions.
          attempt.phase = "unconfirmed";
        }
      } else if (attempt?.phase === "downloading") {
        // A download does not continue across a restart here, so the attempt is closed whichever
        // version is running now.
        attempt.phase = "interrupted";
        this.#event(state, "update_interrupted", {
          stage: "downloading",
          outcome: "interrupted",
          start_observable: false,
        });
      }
    }
    // Set before the write, so a write that throws does not make a later announcement settle the
    // attempt again in this process.
    this.#startupReconciled = true;
    // Runs even if nothing was edited, because writing also hands over the events that are still
    // waiting.
    this.#write(state);
  }

  /** An attempt begun by an offer. */
  async offered(version: string | null = null): Promise<void> {
    // The only wait comes before the file is read; from the read to the write there must be no
    // await, or another change could be overwritten. The identity is checked after it because it
    // may have been dropped meanwhile.
    const channel = await this.#system.channel();
    if (!this.#hasIdentity()) return;
    const state = this.#read();
    // Replaces whatever attempt the file held, settled or not. It has to be in place before the
    // event is made, since #event takes its fields from state.attempt.
    state.attempt = this.#newAttempt(channel, {
      target_version: version,
      artifact: null,
      expected_bytes: null,
    });
    this.#event(state, "update_available", { start_observable: false });
    this.#write(state);
  }

  /** An attempt begun by a download from the product's download host; any other url records nothing. */
  async begin(url: string, version: string | null, expectedBytes: number): Promise<void> {
    const artifact = this.#artifactOf(url);
    if (artifact === null) return;
    const channel = await this.#system.channel();
    if (!this.#hasIdentity()) return;
    const state = this.#read();
    const attempt = this.#newAttempt(channel, {
      target_version: version,
      artifact,
      expected_bytes: expectedBytes,
    });
    attempt.phase = "downloading";
    // This is wall clock time for the file. The duration is measured from the monotonic reading
    // taken just below, which a change of the system time does not disturb.
    attempt.started_at = this.#seconds();
    state.attempt = attempt;
    this.#downloadStarted = { id: attempt.download_id, at: this.#clock.now() };
    this.#event(state, "update_download_started", { start_observable: true });
    this.#write(state);
  }

  /** How the current attempt went on. */
  outcome(outcome: UpdateOutcome, options: { readonly payloadBytes?: number | null } = {}): void {
    // Done before the checks, so even an outcome that is then ignored ends the effect of
    // setSource().
    this.#source = "automatic";
    const state = this.#read();
    const attempt = state.attempt;
    if (attempt === undefined || !this.#hasIdentity()) return;
    // A settled attempt stays settled, and the same outcome reported twice in a row makes one
    // event.
    if (SETTLED.includes(attempt.phase) || attempt.phase === outcome) return;
    // A late cancel after "downloaded" or a handoff leaves the phase as it is, so a failure that
    // follows is still recorded against the right stage.
    if ((outcome === "cancelled" || outcome === "offer_dismissed") && PAST_DOWNLOAD.includes(attempt.phase))
      return;
    // Taken before the phase changes below: a failure during a download reports the stage
    // "downloading", not "failed".
    const properties: Json = { stage: attempt.phase };
    const payloadBytes = options.payloadBytes ?? null;
    // Null and a missing value leave the property out, while 0 is a real size and is reported.
    if (payloadBytes !== null) properties.payload_bytes = payloadBytes;
    if (attempt.phase === "downloading") {
      const started = this.#downloadStarted;
      // After a restart, or if the reading belongs to another attempt, there is no match and the
      // event goes out without a duration.
      if (started !== undefined && started.id === attempt.download_id) {
        properties.duration_ms = Math.max(0, this.#clock.now() - started.at);
      }
      this.#downloadStarted = undefined;
    }
    this.#event(state, OUTCOME_EVENTS[outcome], properties);
    // The phase moves on even when #event dropped the event because the list was full.
    attempt.phase = outcome;
    this.#write(state);
  }

  /**
   * Before the first announcement the identity is undefined; that, null and the empty string all
   * count as having none.
   */
  #hasIdentity(): boolean {
    return typeof this.#identity === "string" && this.#identity !== "";
  }

  /**
   * Fractional seconds, so 1500 ms becomes 1.5.
   */
  #seconds(): number {
    return this.#now() / 1000;
  }

  /**
   * Returns just the path of an https url on the download host, without query or fragment, and
   * null for anything else, text that is no url included.
   */
  #artifactOf(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    const host = this.#system.downloadHost ?? UPDATE_BUILD_SETTINGS.downloadHost;
    if (parsed.protocol !== "https:" || parsed.hostname !== host) return null;
    return parsed.pathname;
  }

  #attemptArch(): string {
    if (this.#system.platform !== "win32") return this.#system.arch;
    // Windows sets this variable for a 32-bit process on a 64-bit system, where
    // PROCESSOR_ARCHITECTURE says x86. It therefore has to be asked first to get the machine's own
    // architecture.
    const wow = this.#system.env.PROCESSOR_ARCHITEW6432;
    if (wow !== undefined && wow !== "") return wow;
    return this.#system.env.PROCESSOR_ARCHITECTURE ?? "";
  }

  /**
   * Callers must have checked #hasIdentity() right before, since the identity is cast to a string
   * here. The attempt is only built; placing it in the state and writing it is left to them.
   */
  #newAttempt(
    channel: UpdateChannel,
    fields: { target_version: string | null; artifact: string | null; expected_bytes: number | null },
  ): Attempt {
    const attempt: Attempt = {
      download_id: randomUUID(),
      distinct_id: this.#identity as string,
      from_version: this.#system.installedVersion(),
      ...fields,
      platform: this.#system.platform === "win32" ? "windows" : this.#system.platform,
      arch: this.#attemptArch(),
      channel,
      source: this.#source,
      phase: "offered",
      created_at: this.#seconds(),
      telemetry_context: this.#system.delivery.captureContext().context,
    };
    // The source has now been used, so a later attempt does not inherit "manual" from this one.
    this.#source = "automatic";
    return attempt;
  }

  /**
   * Appends an event to the state in memory; the caller has to write the state afterwards or the
   * event is lost. Without an identity or an attempt it does nothing.
   */
  #event(state: TelemetryState, name: LegacyUpdateEvent, own: Json): void {
    const attempt = state.attempt;
    if (!this.#hasIdentity() || attempt === undefined || attempt.distinct_id === "") return;
    // At 1000 waiting events the new one is dropped and logged, and the older ones keep their
    // place.
    if (state.events.length >= MAX_PENDING_EVENTS) {
      this.#system.log.warn(AREA, `the update telemetry outbox is full; event ${name} not recorded`);
      return;
    }
    const properties: Json = {};
    for (const [field, value] of Object.entries(attempt)) {
      if (!INTERNAL.includes(field) && value !== null) properties[field] = value;
    }
    // Later sources win: the event's own properties replace fields of the attempt, and the fixed
    // block at the end replaces both. An operation_id or distinct_id can therefore never differ
    // from the attempt's.
    Object.assign(properties, { app: "desktop" }, own, {
      measurement: "update",
      measurement_version: UPDATE_MEASUREMENT_VERSION,
      operation_id: attempt.download_id,
      distinct_id: attempt.distinct_id,
      $ip: null,
    });
    state.events.push({
      uuid: randomUUID(),
      event: name,
      timestamp: this.#seconds(),
      context: attempt.telemetry_context,
      properties,
    });
  }

  /**
   * Returns a state that the caller may edit freely. A missing file, an unreadable one and content
   * of the wrong shape all give an empty state; just the unreadable case is logged.
   */
  #read(): TelemetryState {
    const read = readJsonFile(this.#system.file);
    if (read.status === "unreadable")
      this.#system.log.warn(AREA, `could not read ${this.#system.file}: ${read.error}`);
    const value = read.status === "read" ? read.value : undefined;
    // Checks only the outer shape. The fields of a single event are checked at the hand-over, so
    // one incomplete event does not cost the whole list.
    const valid =
      isPlainRecord(value) &&
      value.schema_version === 1 &&
      Array.isArray(value.events) &&
      value.events.every(isPlainRecord) &&
      (value.attempt === undefined || isPlainRecord(value.attempt));
    if (!valid) return { schema_version: 1, events: [] };
    const state = value as TelemetryState;
    // This field is removed from the state and from each event's properties, and it disappears
    // from the file with the next write.
    delete state.installation_id;
    for (const event of state.events) {
      if (isPlainRecord(event.properties)) delete event.properties.installation_id;
    }
    return state;
  }

  /** Writes the whole file, then hands its events to the outbox; throws the write's or the outbox's failure. */
  #write(state: TelemetryState): void {
    // Saving comes first: if the process ends during the hand-over, the events are still in the
    // file for the next run.
    writeJsonAtomic(this.#system.file, state);
    this.#handOver(state);
  }

  /**
   * Offers the events to the outbox in order and afterwards rewrites the file with those not
   * taken. The outbox has three answers: true removes the event, false keeps it and the loop goes
   * on, and a throw keeps it and stops further offers.
   */
  #handOver(state: TelemetryState): void {
    const kept: Json[] = [];
    let taken = 0;
    let refusal: unknown;
    const events = state.events;
    for (let index = 0; index < events.length; index += 1) {
      const event = events[index] as Json;
      // After a refusal the remaining events are kept without being offered, in their old order.
      if (refusal !== undefined) {
        kept.push(event);
        continue;
      }
      const properties = isPlainRecord(event.properties) ? event.properties : {};
      const { uuid, timestamp } = event;
      const name = event.event;
      const distinctId = properties.distinct_id;
      // An event lacking one of these can never be delivered. It is kept and reported at each
      // hand-over, and the events behind it still get their turn.
      if (
        typeof uuid !== "string" ||
        typeof name !== "string" ||
        typeof timestamp !== "number" ||
        typeof distinctId !== "string"
      ) {
        this.#system.log.error(AREA, "Invalid pending legacy update event retained for investigation");
        kept.push(event);
        continue;
      }
      const context = isPlainRecord(event.context)
        ? (event.context as unknown as TelemetryContext)
        : rebuiltContext(properties, this.#system.installedVersion());
      try {
        const took = this.#system.delivery.enqueueLegacyUpdate(name as LegacyUpdateEvent, properties, {
          uuid,
          timestamp,
          distinct_id: distinctId,
          context,
        });
        if (took) taken += 1;
        else kept.push(event);
      } catch (failure) {
        // An outright refusal ends this hand-over; what was taken already must still leave the file.
        refusal = failure;
        kept.push(event);
      }
    }
    // Skipped when nothing was taken, as the file is already right. A process ending before this
    // write would offer the taken events again, with the same uuid as before.
    if (taken > 0) writeJsonAtomic(this.#system.file, { ...state, events: kept });
    // Thrown only after the file is rewritten, so the caller learns of the refusal without taken
    // events being offered twice.
    if (refusal !== undefined) throw refusal;
  }
}

/**
 * Holds Node's platform names and the already translated ones, because #newAttempt saves "windows"
 * for win32 but leaves "darwin" as it is.
 */
const PLATFORMS: Readonly<Record<string, TelemetryContext["platform"]>> = {
  darwin: "mac",
  mac: "mac",
  win32: "windows",
  windows: "windows",
  linux: "linux",
};
/**
 * The lookup is case-sensitive, and a name not listed, such as "arm64" or "riscv64", is passed on
 * unchanged.
 */
const ARCHES: Readonly<Record<string, string>> = {
  x86_64: "x64",
  AMD64: "x64",
  ARM64: "arm64",
  aarch64: "arm64",
  x86: "ia32",
};

/** The context of an event saved without one, rebuilt from its own properties. */
export function rebuiltContext(properties: Json, installed: string): TelemetryContext {
  const version = typeof properties.from_version === "string" ? properties.from_version : installed;
  const parts = version.split(".");
  // A version with fewer than four parts gives NaN here and ends up as build 0, as does a
  // negative, fractional or non-numeric fourth part.
  const build = Number(parts[3]);
  const platform = typeof properties.platform === "string" ? properties.platform : "";
  // Trimmed before the lookup and the length check, so " aarch64 " is found in the table and blank
  // text counts as missing.
  const rawArch = typeof properties.arch === "string" ? properties.arch.trim() : "";
  // Only the table's own names: an arch such as "constructor" must not reach an inherited member.
  const known = Object.hasOwn(ARCHES, rawArch) ? ARCHES[rawArch] : undefined;
  const arch = rawArch === "" || rawArch.length > MAX_ARCH_LENGTH ? "unknown" : (known ?? rawArch);
  return {
    app: "desktop",
    app_version: parts.slice(0, 3).join("."),
    build_number: parts[3] !== undefined && Number.isSafeInteger(build) && build >= 0 ? build : 0,
    platform: Object.hasOwn(PLATFORMS, platform)
      ? (PLATFORMS[platform] as TelemetryContext["platform"])
      : "unknown",
    os_version: "unknown",
    arch,
    environment: "production",
  };
}
