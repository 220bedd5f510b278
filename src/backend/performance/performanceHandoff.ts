// The backend's performance recorder. Every routine observation is saved in the hand-off journal
// before `record` answers, handed to the shell's outbox in pages through "recordPerformanceBatch"
// (one outbox save a page; a result without its id and time alone through "recordPerformance"), and
// forgotten only once the shell took it; withdrawn consent empties the journal. A shell that is
// away or refuses leaves everything saved: a timer retries every 5000 ms, across restarts too.
import { randomUUID } from "node:crypto";
import type { ProcessLog } from "../../../shared/logging/processLog.ts";
import type {
  PerformanceContext,
  PerformanceObservation,
  PerformanceStart,
  TelemetrySource,
} from "../../../shared/telemetry/contract.ts";
import {
  emptyJournal,
  entryIdOf,
  isStart,
  type Journal,
  type JournalEntry,
  journalDocument,
  logLine,
  MAX_JOURNAL_ENTRIES,
  matchingSavedOperation,
  restoreJournal,
  revokeJournal,
} from "../../../shared/telemetry/handoffJournal.ts";
import { getMeasurementDefinition } from "../../../shared/telemetry/performanceContract.ts";
import {
  type CheckedPerformanceObservation,
  validatePerformanceObservation,
} from "../../../shared/telemetry/performanceObservation.ts";
import { captureQueueHealth, queueHealthObservation } from "../../../shared/telemetry/queueHealth.ts";
import { RejectedOperations } from "../../../shared/telemetry/rejectedOperations.ts";
import { isTelemetrySource, performanceStart } from "../../../shared/telemetry/telemetryRecords.ts";
import { type Clock, systemClock } from "../../clock.ts";
import type { MainServices } from "../channel/mainServices.ts";
import { writeJsonAtomic } from "../storage/atomicFile.ts";
import type { PerformanceHandoffOptions, PerformanceHandoff as PerformanceHandoffShape } from "./contract.ts";
import { BURST_RESULTS, deliveryWait } from "./deliveryPace.ts";
import { HandoffLog } from "./handoffLog.ts";

const AREA = "performance";
/** Entries handed over before the journal is saved without them. */
export const DELIVERY_PAGE = 256;
export const CONTEXT_WAIT_MS = 1000;
export const RECORD_WAIT_MS = 1000;
export const MAX_STOP_BUDGET_MS = 2000;
export const RETRY_MS = 5000;
/**
 * How long after a saved result its delivery starts (ms), unless more results keep coming; a burst
 * of results goes at its pause without waiting out the rest of it.
 */
export const DELIVERY_DELAY_MS = 100;
/**
 * While results keep coming (the last one less than this ago, ms), a due delivery waits for a
 * pause, so that a burst goes to the shell in few pages and its outbox is saved a few times. A
 * poster sending one result after another is answered in about a millisecond, so a few of them
 * tell a burst from its end; every millisecond more is one the burst's last results wait.
 */
export const DELIVERY_QUIET_MS = 3;
/** The longest a due delivery waits for a pause (ms); a page's worth of results does not wait. */
export const DELIVERY_HOLD_MS = 1000;
/**
 * How long a context the shell gave is reused by results that name no source (ms). The page's
 * upload exchange, which alone moves consent and identity, passes through the backend and makes
 * it stale at once; the age bounds what the shell changes on its own (consent restored from its
 * file after its storage came back).
 */
export const CONTEXT_REUSE_MS = 1000;

export interface HandoffOptions extends Omit<PerformanceHandoffOptions, "main"> {
  readonly main: Pick<MainServices, "call">;
  /** Most entries the journal holds; 5000 by default. */
  readonly limit?: number;
  /** The background retry's period; 5000 ms by default. */
  readonly retryMs?: number;
  /** The pause that ends a burst before its delivery; `DELIVERY_QUIET_MS` by default. */
  readonly deliveryQuietMs?: number;
  /** The longest a due delivery waits for a pause; `DELIVERY_HOLD_MS` by default. */
  readonly deliveryHoldMs?: number;
  /** How long sparse results wait for more before their delivery; `DELIVERY_DELAY_MS` by default. */
  readonly deliveryDelayMs?: number;
  readonly clock?: Clock;
}

type CheckedStart = PerformanceStart & { readonly measurement_version: number };

/** A result the batch service takes: one with its observation id and its time. */
function batchable(observation: JournalEntry["observation"]): boolean {
  return observation.observation_id !== undefined && observation.occurred_at !== undefined;
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

export class PerformanceHandoff implements PerformanceHandoffShape {
  readonly #file: string;
  readonly #sessionId: string;
  readonly #main: Pick<MainServices, "call">;
  readonly #log: ProcessLog;
  readonly #limit: number;
  readonly #clock: Clock;
  readonly #rejected: RejectedOperations;
  readonly #timer: NodeJS.Timeout;
  #journal: Journal = emptyJournal();
  #source: PerformanceContext;
  #delivery: Promise<void> | undefined;
  #dirty = false;
  /** A save of the whole journal failed and is owed: appends wait for it. */
  #owed = false;
  readonly #appendLog: HandoffLog;
  /** Entries saved in memory since the journal or the log last held them. */
  readonly #unsaved = new Set<string>();
  #awaitingRead = true;
  #stopAt = Number.POSITIVE_INFINITY;
  #stopping: Promise<void> | undefined;
  #revocation = 0;
  #contextRequests = 0;
  /** When the context last came from the shell; never while it may have changed since. */
  #contextAt = Number.NEGATIVE_INFINITY;
  /** The save under way or coming that every result saved since the last one waits for. */
  #commit: Promise<boolean> | undefined;
  #lastTakenSnapshot: string | undefined;
  #soon: NodeJS.Timeout | undefined;
  #sourceCopy: { readonly of: PerformanceContext; readonly source: TelemetrySource } | undefined;
  /** When the coming delivery was first due, and when the latest result was saved (monotonic ms). */
  #dueSince = 0;
  #lastSaved = Number.NEGATIVE_INFINITY;
  /** Results saved since a delivery was last started for them. */
  #savedSincePass = 0;
  /** The coming delivery continues a burst the last one cut short. */
  #cut = false;
  readonly #quietMs: number;
  readonly #holdMs: number;
  readonly #delayMs: number;

  constructor(options: HandoffOptions) {
    this.#file = options.file;
    this.#sessionId = options.sessionId;
    this.#main = options.main;
    this.#log = options.log;
    this.#limit = options.limit ?? MAX_JOURNAL_ENTRIES;
    this.#clock = options.clock ?? systemClock;
    this.#source = copy(options.initial);
    this.#appendLog = new HandoffLog(options.file);
    this.#quietMs = options.deliveryQuietMs ?? DELIVERY_QUIET_MS;
    this.#holdMs = options.deliveryHoldMs ?? DELIVERY_HOLD_MS;
    this.#delayMs = options.deliveryDelayMs ?? DELIVERY_DELAY_MS;
    this.#rejected = new RejectedOperations(this.#limit, () =>
      this.#log.warn(
        AREA,
        "Rejected-operation bound reached; unretained operations discarded until process restart",
      ),
    );
    try {
      this.#persist();
    } catch (failure) {
      this.#log.error(
        AREA,
        "Backend telemetry storage unavailable; retaining measurements for retry",
        failure,
      );
    }
    // A retry must never hold a backend that is otherwise done.
    this.#timer = setInterval(() => this.#backgroundFlush(), options.retryMs ?? RETRY_MS);
    this.#timer.unref();
    this.#backgroundFlush();
  }

  get enabled(): boolean {
    return this.#source.enabled;
  }

  /** The shell's current context, asked afresh; what the engine's journal relay sends on. */
  async context(): Promise<PerformanceContext> {
    this.#contextRequests += 1;
    const request = this.#contextRequests;
    const asked = this.#clock.now();
    try {
      const answer = await this.#main.call("getPerformanceContext", {}, CONTEXT_WAIT_MS);
      // A slow older answer never undoes a newer one, but a withdrawal always counts.
      if (request === this.#contextRequests || !answer.enabled) this.#source = answer;
      if (request === this.#contextRequests) this.#contextAt = asked;
    } catch (failure) {
      this.#log.warn(
        AREA,
        "Collector context unavailable; new operations use the anonymous device identity",
        failure,
      );
      if (request === this.#contextRequests) {
        const { source, device_id } = this.#source;
        this.#source = { ...this.#source, source: { ...source, distinct_id: device_id } };
      }
    }
    if (!this.#source.enabled) this.#revoke();
    return copy(this.#source);
  }

  /** Consent or identity may be changing (an upload exchange passes): the next result asks again. */
  contextMayChange(): void {
    this.#contextRequests += 1;
    this.#contextAt = Number.NEGATIVE_INFINITY;
  }

  #contextCurrent(): boolean {
    const age = this.#clock.now() - this.#contextAt;
    return age >= 0 && age < CONTEXT_REUSE_MS;
  }

  async begin(start: PerformanceStart): Promise<boolean> {
    const checked = this.#checkStart(start);
    const id = entryIdOf(checked);
    // Only what the refreshed context says counts: consent withdrawn before this call and given
    // back since must not cost the first operation after it.
    const revocation = this.#revocation;
    await this.context();
    if (revocation !== this.#revocation) {
      this.#rejected.reject(id);
      return true;
    }
    return this.#saveStart(id, checked);
  }

  beginSync(start: PerformanceStart): boolean {
    const checked = this.#checkStart(start);
    return this.#saveStart(entryIdOf(checked), checked);
  }

  async record(observation: PerformanceObservation, source?: TelemetrySource): Promise<boolean> {
    const checked = this.#checkResult(observation);
    const given = source === undefined ? undefined : isTelemetrySource(source, "performance source");
    const occurredAt = checked.occurred_at ?? new Date().toISOString();
    const { destination } = getMeasurementDefinition(checked.measurement, checked.measurement_version);
    if (destination !== "posthog") throw new Error("Only routine results use the handoff journal");
    const id = entryIdOf(checked);
    if (this.#blocked(id)) return true;
    const revocation = this.#revocation;
    if (given === undefined && !this.#contextCurrent()) await this.context();
    if (revocation !== this.#revocation || !this.enabled) {
      this.#rejected.reject(id);
      return true;
    }
    if (this.#blocked(id)) return true;
    const held = this.#journal.entries.get(id);
    const matched = held === undefined ? checked : matchingSavedOperation(held, checked, observation);
    const entry: JournalEntry = {
      session_id: held?.session_id ?? this.#sessionId,
      source: held?.source ?? given ?? this.#frozenSource(),
      // The first result of an operation wins.
      observation:
        held !== undefined && !isStart(held.observation)
          ? held.observation
          : { ...matched, occurred_at: occurredAt },
    };
    const saved = await this.#saveTogether(id, entry);
    if (saved) this.#flushSoon();
    return saved;
  }

  /** One delivery pass, after the running one; never fails. */
  async flush(): Promise<void> {
    if (this.#delivery !== undefined) await this.#delivery;
    if (this.#delivery === undefined) {
      const delivery = this.#deliver()
        .catch((failure: unknown) =>
          this.#log.warn(AREA, "Durable results remain queued for collector retry", failure),
        )
        .finally(() => {
          if (this.#delivery === delivery) this.#delivery = undefined;
        });
      this.#delivery = delivery;
    }
    await this.#delivery;
  }

  /**
   * Stops the retry and hands over what it can within the smaller of the budget and 2000 ms;
   * what is left stays saved for the next launch. Later calls answer the first one's task.
   */
  stop(withinMs = MAX_STOP_BUDGET_MS): Promise<void> {
    if (this.#stopping !== undefined) return this.#stopping;
    if (!Number.isFinite(withinMs) || withinMs < 0) throw new Error("Invalid performance shutdown budget");
    const budget = Math.min(withinMs, MAX_STOP_BUDGET_MS);
    clearInterval(this.#timer);
    clearTimeout(this.#soon);
    this.#soon = undefined;
    this.#stopAt = this.#clock.now() + budget;
    const flushing = this.flush().catch((failure: unknown) =>
      this.#log.warn(AREA, "Shutdown handoff failed; pending results remain saved", failure),
    );
    this.#stopping = new Promise<void>((resolve) => {
      const cancel = this.#clock.after(budget, () => {
        this.#log.warn(AREA, "Shutdown handoff deadline reached; pending results remain saved");
        resolve();
      });
      void flushing.then(() => {
        cancel();
        // Every append was flushed; a result recorded later saves the journal and opens a new log.
        this.#appendLog.close();
        resolve();
      });
    });
    return this.#stopping;
  }

  /**
   * A delivery a moment after a result is saved, not at once: the results of a burst go to the
   * shell in a few pages, so the outbox is saved a few times rather than once a result. A page's
   * worth saved since the last pass goes at once.
   */
  #flushSoon(): void {
    const now = performance.now();
    const previous = this.#lastSaved;
    this.#lastSaved = now;
    this.#savedSincePass += 1;
    if (this.#savedSincePass >= DELIVERY_PAGE) {
      this.#deliverNow();
      return;
    }
    if (this.#soon !== undefined) {
      // A burst: its end is looked for from now on rather than after the rest of the delay.
      if (this.#savedSincePass === BURST_RESULTS && !this.#cut) {
        clearTimeout(this.#soon);
        this.#later(this.#wait(now));
      }
      return;
    }
    this.#dueSince = now;
    this.#cut = now - previous < this.#delayMs;
    this.#later(this.#wait(now));
  }

  #wait(now: number): number {
    return deliveryWait(
      { dueSince: this.#dueSince, lastSaved: this.#lastSaved, cut: this.#cut, results: this.#savedSincePass },
      now,
      { delayMs: this.#delayMs, quietMs: this.#quietMs, holdMs: this.#holdMs },
    );
  }

  #later(ms: number): void {
    this.#soon = setTimeout(() => {
      this.#soon = undefined;
      const wait = this.#wait(performance.now());
      if (wait > 0) this.#later(wait);
      else this.#deliverNow();
    }, ms);
    // Like the retry, it must never hold a backend that is otherwise done.
    this.#soon.unref();
  }

  #deliverNow(): void {
    clearTimeout(this.#soon);
    this.#soon = undefined;
    this.#savedSincePass = 0;
    this.#backgroundFlush();
  }

  #backgroundFlush(): void {
    this.flush().catch((failure: unknown) =>
      this.#log.warn(AREA, "Could not hand results to main; they remain queued for retry", failure),
    );
  }

  /**
   * A copy of the current source for the entries saved under it: one copy a context, shared by
   * those entries, as nothing changes an entry's source once saved nor a context once given.
   */
  #frozenSource(): TelemetrySource {
    if (this.#sourceCopy?.of !== this.#source)
      this.#sourceCopy = { of: this.#source, source: copy(this.#source.source) };
    return this.#sourceCopy.source;
  }

  #blocked(id: string): boolean {
    return this.#rejected.blocks(id, this.#journal.entries.has(id));
  }

  #checkStart(start: PerformanceStart): CheckedStart {
    const checked = performanceStart(start, "performance start", "capture") as CheckedStart;
    if (getMeasurementDefinition(checked.measurement, checked.measurement_version).destination !== "posthog")
      throw new Error("Only routine operations use the handoff journal");
    return checked;
  }

  // Without a version the result takes that of the start or result already saved for it.
  #checkResult(observation: PerformanceObservation): CheckedPerformanceObservation {
    if (observation.measurement_version === undefined) {
      const held = this.#journal.entries.get(entryIdOf(observation));
      if (held?.observation.measurement_version !== undefined)
        return validatePerformanceObservation({
          ...observation,
          measurement_version: held.observation.measurement_version,
        });
    }
    return validatePerformanceObservation(observation);
  }

  #saveStart(id: string, start: CheckedStart): boolean {
    if (!this.enabled) {
      this.#rejected.reject(id);
      return true;
    }
    if (this.#blocked(id)) return false;
    const held = this.#journal.entries.get(id);
    if (held !== undefined) {
      if ((held.observation.measurement_version ?? 1) !== start.measurement_version)
        throw new Error("Performance measurement version conflicts with its saved operation");
      return true;
    }
    return this.#save(id, {
      session_id: this.#sessionId,
      source: copy(this.#source.source),
      observation: start,
    });
  }

  /**
   * `#save` for results, whose answers may wait: the results that arrive together share one save
   * of the journal, and each is answered once the save that holds it is on the disk.
   */
  async #saveTogether(id: string, entry: JournalEntry): Promise<boolean> {
    const entries = this.#journal.entries;
    if (!entries.has(id) && entries.size >= this.#limit) return this.#save(id, entry);
    entries.set(id, entry);
    this.#unsaved.add(id);
    this.#dirty = true;
    this.#commit ??= new Promise<boolean>((resolve) =>
      setImmediate(() => {
        this.#commit = undefined;
        // A save since (a delivery's) already holds it.
        if (!this.#dirty) resolve(true);
        else resolve(this.#appended() || this.#persistOrLog());
      }),
    );
    return this.#commit;
  }

  /** Saves the entries not saved yet as lines of the log; false when the journal must be saved whole. */
  #appended(): boolean {
    if (this.#awaitingRead || this.#owed || !this.#appendLog.open || !this.enabled) return false;
    const lines: string[] = [];
    for (const id of this.#unsaved) {
      const entry = this.#journal.entries.get(id);
      if (entry !== undefined) lines.push(logLine(id, entry));
    }
    try {
      this.#appendLog.append(lines);
    } catch (failure) {
      this.#log.warn(AREA, "Backend telemetry log unavailable; saving the journal whole", failure);
      return false;
    }
    this.#unsaved.clear();
    this.#dirty = false;
    return true;
  }

  #persistOrLog(): boolean {
    try {
      this.#persist();
      return true;
    } catch (failure) {
      // The entries stay in memory and go out with a later save.
      this.#log.error(AREA, "Could not durably save backend measurement; retaining it for retry", failure);
      return false;
    }
  }

  #save(id: string, entry: JournalEntry): boolean {
    const entries = this.#journal.entries;
    if (!entries.has(id) && entries.size >= this.#limit) {
      if (isStart(entry.observation) && !this.#rejected.reject(id)) return false;
      this.#journal.dropped_count += 1;
      this.#log.warn(AREA, `Backend telemetry journal full; capacity losses: ${this.#journal.dropped_count}`);
      try {
        this.#persist();
      } catch (failure) {
        this.#log.error(AREA, "Could not durably save backend measurement; retaining it for retry", failure);
      }
      return false;
    }
    entries.set(id, entry);
    return this.#persistOrLog();
  }

  /** Writes the whole journal; merges the stored one first when it has not been read yet. Throws. */
  #persist(): void {
    this.#dirty = true;
    this.#owed = true;
    if (this.#awaitingRead) {
      this.#journal = restoreJournal(
        this.#file,
        this.#log,
        this.#journal,
        this.#limit,
        this.#rejected,
        this.enabled,
      );
      this.#awaitingRead = false;
    }
    if (this.enabled) {
      const journal = this.#journal;
      const total = journal.dropped_count - (journal.queue_health_baseline ?? 0);
      const snapshot = captureQueueHealth(journal.queue_health, total, this.#source.source);
      if (snapshot === undefined) delete journal.queue_health;
      else journal.queue_health = snapshot;
    }
    // A fresh generation: the log of the last one, all of which this save holds, no longer counts.
    const generation = randomUUID();
    writeJsonAtomic(this.#file, journalDocument({ ...this.#journal, log_generation: generation }));
    this.#journal.log_generation = generation;
    this.#unsaved.clear();
    this.#dirty = false;
    this.#owed = false;
    try {
      this.#appendLog.restart(generation);
    } catch (failure) {
      this.#log.warn(AREA, "Backend telemetry log unavailable; each result saves the journal whole", failure);
    }
  }

  #revoke(): void {
    this.#revocation += 1;
    const journal = this.#journal;
    if (
      journal.entries.size === 0 &&
      journal.queue_health === undefined &&
      journal.queue_health_baseline === journal.dropped_count
    )
      return;
    revokeJournal(journal, this.#rejected);
    this.#lastTakenSnapshot = undefined;
    this.#persist();
  }

  async #deliver(): Promise<void> {
    if (this.#dirty) this.#persist();
    if (await this.#deliverResults()) await this.#deliverSnapshot();
  }

  #past(): boolean {
    return this.#clock.now() >= this.#stopAt || !this.enabled;
  }

  /** True when the pass went through every entry. */
  async #deliverResults(): Promise<boolean> {
    const held = (id: string, entry: JournalEntry) =>
      this.#journal.entries.get(id) === entry && !this.#rejected.blocks(id, true);
    const results = [...this.#journal.entries].filter(
      ([id, entry]) => held(id, entry) && !isStart(entry.observation),
    );
    for (let at = 0; at < results.length; at += DELIVERY_PAGE) {
      if (this.#past()) return false;
      const page = results.slice(at, at + DELIVERY_PAGE).filter(([id, entry]) => held(id, entry));
      if (!(await this.#deliverPage(page))) return false;
    }
    return true;
  }

  /**
   * Hands one page to the shell and forgets what it took: the results that carry their id and
   * time in one "recordPerformanceBatch", which the outbox saves in one transaction (so a page
   * costs one save of the outbox, however large it is), any other one by one. True when the
   * shell took every one.
   */
  async #deliverPage(page: readonly [string, JournalEntry][]): Promise<boolean> {
    const batched = page.filter(([, entry]) => batchable(entry.observation));
    const single = page.filter(([, entry]) => !batchable(entry.observation));
    const taken: [string, JournalEntry][] = [];
    try {
      if (batched.length > 0) {
        const records = batched.map(([, entry]) => ({
          observation: entry.observation as PerformanceObservation,
          source: entry.source,
        }));
        const { accepted } = await this.#main.call("recordPerformanceBatch", { records }, RECORD_WAIT_MS);
        const ids = new Set(accepted);
        for (const item of batched)
          if (ids.has(item[1].observation.observation_id as string)) taken.push(item);
        if (taken.length < batched.length) return false;
      }
      for (const [id, entry] of single) {
        if (this.#past()) return false;
        const { accepted } = await this.#main.call(
          "recordPerformance",
          { observation: entry.observation as PerformanceObservation, source: entry.source },
          RECORD_WAIT_MS,
        );
        if (!accepted) return false;
        taken.push([id, entry]);
      }
      return true;
    } finally {
      this.#forget(taken);
    }
  }

  /** Removes the taken entries still held unchanged and saves; on failure puts them back and throws. */
  #forget(taken: readonly [string, JournalEntry][]): void {
    if (taken.length === 0) return;
    const before = new Map(this.#journal.entries);
    let removed = false;
    for (const [id, entry] of taken) {
      if (this.#journal.entries.get(id) !== entry) continue;
      this.#journal.entries.delete(id);
      removed = true;
    }
    if (!removed) return;
    try {
      this.#persist();
    } catch (failure) {
      this.#journal.entries = before;
      throw failure;
    }
  }

  async #deliverSnapshot(): Promise<void> {
    const snapshot = this.#journal.queue_health;
    if (snapshot === undefined || this.#past()) return;
    const observation = queueHealthObservation("backend", snapshot);
    const id = observation.observation_id;
    if (id === this.#lastTakenSnapshot) return;
    const { accepted } = await this.#main.call(
      "recordPerformance",
      { observation, source: snapshot.source },
      RECORD_WAIT_MS,
    );
    if (accepted) this.#lastTakenSnapshot = id;
  }
}
