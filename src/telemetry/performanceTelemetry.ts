// The shell's performance telemetry for one launch: it opens the one outbox, keeps a damaged
// outbox file aside, runs the outbox in memory while its file cannot be read and retries the
// storage every 5000 ms, and offers the functions the rest of the shell and the backend's five
// performance services call. Collection off: no retry runs, and every record is answered
// accepted without being kept.
import { readdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import type {
  PerformanceContext,
  PerformanceObservation,
  PerformanceStart,
  TelemetryContext,
  TelemetrySource,
  TelemetrySync,
} from "../../shared/telemetry/contract.ts";
import { preserveUnreadable } from "../../shared/telemetry/handoffJournal.ts";
import { type OutboxLabels, TELEMETRY_NOT_CONFIGURED } from "../sessionLog/contract.ts";
import { TelemetryQueueReadError } from "./outboxStore.ts";
import { TelemetryOutbox } from "./telemetryOutbox.ts";

const AREA = "telemetry";
export const STORAGE_RETRY_MS = 5000;
/** Damaged outbox files kept for a look, newest first. */
export const UNREADABLE_COPIES_KEPT = 3;

export interface PerformanceTelemetryConfig {
  readonly file: string;
  readonly deviceId: string;
  readonly log: ProcessLog;
  readonly context: TelemetryContext | (() => TelemetryContext);
  /** Read afresh at each use. */
  readonly labels: OutboxLabels | (() => OutboxLabels);
  readonly enabled: boolean;
  readonly retryMs?: number;
}

function pruneUnreadableCopies(file: string, log: ProcessLog): void {
  const folder = dirname(file);
  const prefix = `${file.slice(folder.length + 1)}.unreadable-`;
  try {
    const copies = readdirSync(folder)
      .filter((name) => name.startsWith(prefix) && /^\d+$/.test(name.slice(prefix.length)))
      .sort((a, b) => {
        const x = BigInt(a.slice(prefix.length));
        const y = BigInt(b.slice(prefix.length));
        return x > y ? -1 : x < y ? 1 : 0;
      });
    for (const name of copies.slice(UNREADABLE_COPIES_KEPT)) rmSync(join(folder, name), { force: true });
  } catch (failure) {
    log.warn(AREA, "Could not remove older unreadable telemetry copies", failure);
  }
}

/** One launch's telemetry; the module functions below use the process's one instance. */
export class PerformanceTelemetry {
  #outbox: TelemetryOutbox | undefined;
  #config: PerformanceTelemetryConfig | undefined;
  #awaitingRead = false;
  #timer: NodeJS.Timeout | undefined;

  /** Opens the outbox and starts the retry. Never throws. */
  configure(config: PerformanceTelemetryConfig): void {
    this.stop();
    this.#config = config;
    this.#awaitingRead = false;
    const { log } = config;
    try {
      this.#outbox = this.#open(true);
    } catch (failure) {
      log.error(AREA, "Telemetry initialization failed; retaining records for local retry", failure);
      this.#awaitingRead = true;
      this.#outbox = new TelemetryOutbox({
        ...this.#storeOptions(),
        available: false,
        deferInitialPersist: true,
      });
    }
    try {
      this.retryStorage();
    } catch (failure) {
      log.error(AREA, "Initial telemetry fsync failed; loaded identity and records retained", failure);
    }
    if (config.enabled) {
      // A retry must never hold a shell that is otherwise done.
      this.#timer = setInterval(() => {
        try {
          this.retryStorage();
        } catch (failure) {
          log.error(AREA, "Telemetry local storage retry failed", failure);
        }
      }, config.retryMs ?? STORAGE_RETRY_MS);
      this.#timer.unref();
    }
  }

  /** Stops the retry timer. */
  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  get outbox(): TelemetryOutbox | undefined {
    return this.#outbox;
  }

  #configured(): { outbox: TelemetryOutbox; config: PerformanceTelemetryConfig } {
    const outbox = this.#outbox;
    const config = this.#config;
    if (outbox === undefined || config === undefined) throw new Error(TELEMETRY_NOT_CONFIGURED);
    return { outbox, config };
  }

  #storeOptions() {
    const config = this.#config;
    if (config === undefined) throw new Error(TELEMETRY_NOT_CONFIGURED);
    const { context, labels } = config;
    return {
      file: config.file,
      log: config.log,
      deviceId: config.deviceId,
      enabled: config.enabled,
      context: typeof context === "function" ? context : () => context,
      labels: typeof labels === "function" ? labels : () => labels,
    };
  }

  // A damaged file is kept aside and replaced; one merely out of reach raises and stays untouched.
  #open(deferInitialPersist: boolean): TelemetryOutbox {
    const options = { ...this.#storeOptions(), deferInitialPersist };
    try {
      return new TelemetryOutbox(options);
    } catch (failure) {
      if (!(failure instanceof TelemetryQueueReadError) || !failure.invalid) throw failure;
      const copy = preserveUnreadable(options.file);
      rmSync(options.file, { force: true });
      options.log.warn(AREA, `Preserved unreadable telemetry at ${copy}`);
      pruneUnreadableCopies(options.file, options.log);
      return new TelemetryOutbox(options);
    }
  }

  /** Reopens an outbox that runs in memory, or saves what is owed. Throws; the timer tries again. */
  retryStorage(): void {
    const { outbox } = this.#configured();
    if (!this.#awaitingRead) {
      outbox.retryStorage();
      return;
    }
    const reopened = this.#open(true);
    reopened.retryStorage();
    const identity = outbox.store.identity;
    if (identity !== undefined) reopened.sync(identity, []);
    outbox.restoreStorageFrom(reopened);
    this.#awaitingRead = false;
  }

  performanceContext(): PerformanceContext {
    const { outbox } = this.#configured();
    const captured = outbox.captureContext();
    return {
      enabled: outbox.enabled,
      source: { context: captured.context, distinct_id: captured.distinct_id ?? outbox.deviceId },
      device_id: outbox.deviceId,
    };
  }

  registerStart(start: PerformanceStart): boolean {
    return this.#configured().outbox.registerStart(start);
  }

  record(observation: PerformanceObservation, source?: TelemetrySource): boolean {
    return this.#configured().outbox.record(observation, source);
  }

  recordBatch(records: readonly { observation: PerformanceObservation; source: TelemetrySource }[]): {
    accepted: string[];
  } {
    return this.#configured().outbox.recordBatch(records);
  }

  sync(
    identity: string | null,
    acknowledged: readonly string[],
    refused: readonly string[] = [],
  ): TelemetrySync {
    return this.#configured().outbox.sync(identity, acknowledged, refused);
  }
}

const launch = new PerformanceTelemetry();

export function configurePerformanceTelemetry(config: PerformanceTelemetryConfig): void {
  launch.configure(config);
}

/** The open outbox, or undefined before configuration. */
export function getPerformanceTelemetry(): TelemetryOutbox | undefined {
  return launch.outbox;
}

export function getPerformanceContext(): PerformanceContext {
  return launch.performanceContext();
}

export function registerPerformanceStart(start: PerformanceStart): boolean {
  return launch.registerStart(start);
}

export function recordPerformance(observation: PerformanceObservation, source?: TelemetrySource): boolean {
  return launch.record(observation, source);
}

export function recordPerformanceBatch(
  records: readonly { observation: PerformanceObservation; source: TelemetrySource }[],
): { accepted: string[] } {
  return launch.recordBatch(records);
}

export function syncPerformanceTelemetry(
  identity: string | null,
  acknowledged: readonly string[],
  refused: readonly string[] = [],
): TelemetrySync {
  return launch.sync(identity, acknowledged, refused);
}
