// The shell's one collector of analytics events. Routine observations (the shell's own, the
// backend's hand-off, the engine's journal relay) become events with stable uuids, free events
// (the update telemetry's) are taken as they come, and the page takes them in pages of 100 to
// upload, reporting back what the analytics service took or refused. Everything goes through the
// outbox store, whose every change is on disk before a caller hears it was accepted.
import { randomUUID } from "node:crypto";
import {
  MAX_PERFORMANCE_BATCH,
  type PerformanceObservation,
  type PerformanceStart,
  TELEMETRY_SYNC_PAGE,
  type TelemetryContext,
  type TelemetryEvent,
  type TelemetrySource,
  type TelemetrySync,
} from "../../shared/telemetry/contract.ts";
import { entryIdOf, interruptedResult } from "../../shared/telemetry/handoffJournal.ts";
import {
  getMeasurementDefinition,
  PROTECTED_CONTEXT_FIELDS,
} from "../../shared/telemetry/performanceContract.ts";
import {
  type CheckedPerformanceObservation,
  validatePerformanceObservation,
  validateTelemetryContext,
  validateTelemetryIdentity,
} from "../../shared/telemetry/performanceObservation.ts";
import {
  QUEUE_HEALTH_MEASUREMENT,
  type QueueName,
  queueHealthObservation,
} from "../../shared/telemetry/queueHealth.ts";
import {
  performanceEventName,
  validateTelemetryEventName,
  validateTelemetryEventUuid,
  validateTelemetryTimestamp,
} from "../../shared/telemetry/telemetryEvent.ts";
import { isTelemetrySource, performanceStart } from "../../shared/telemetry/telemetryRecords.ts";
import {
  LEGACY_UPDATE_EVENTS,
  type LegacyUpdateEvent,
  type TelemetryOutbox as TelemetryOutboxShape,
} from "../sessionLog/contract.ts";
import {
  type ActiveOperation,
  isStart,
  type OutboxState,
  OutboxStore,
  type OutboxStoreOptions,
} from "./outboxStore.ts";
import { contextProperties, type LabelledSource, performanceEvent } from "./performanceEvent.ts";

const AREA = "telemetry";
export const INVALID_LEGACY_UPDATE = "Invalid legacy update telemetry event";

/**
 * An observation that has passed `check`. Its `id` is the one key that links the active
 * operations, the rejected ids and the receipt of the added event.
 */
type Checked = {
  readonly id: string;
  readonly observation: CheckedPerformanceObservation;
  readonly source: LabelledSource;
};

/**
 * Receipts of observations start with `performance:` and those of update events with `event:`, so
 * the two kinds of key cannot collide.
 */
function receiptOf(id: string): string {
  return `performance:${id}`;
}

/**
 * Queue health is rebuilt from the store's snapshot on each flush, so the callers of this test
 * neither defer nor reject such an observation.
 */
function isQueueHealth(observation: PerformanceObservation | PerformanceStart): boolean {
  return observation.measurement === QUEUE_HEALTH_MEASUREMENT;
}

/**
 * One bad element or one id over the page size fails the whole page. Only the type is tested here,
 * not whether a string is a well-formed uuid.
 */
function uuidPage(value: unknown, message: string): string[] {
  if (
    !Array.isArray(value) ||
    value.length > TELEMETRY_SYNC_PAGE ||
    value.some((id) => typeof id !== "string")
  )
    throw new Error(message);
  return value as string[];
}

/** The observation logic of the outbox: checking, keeping and adding observations. */
export class OutboxObservations {
  readonly store: OutboxStore;

  constructor(store: OutboxStore) {
    this.store = store;
  }

  /**
   * Read through the store on every use and not cached, so it stays right if the store's state
   * object is replaced.
   */
  get #active(): Map<string, ActiveOperation> {
    return this.store.state.active;
  }

  nowIso(): string {
    return new Date(this.store.now()).toISOString();
  }

  /**
   * The identity is undefined before any sync and becomes null here. The constructor later gives
   * operations saved with null the device's id.
   */
  captureContext(): { context: TelemetryContext; distinct_id: string | null } {
    return { context: this.store.context(), distinct_id: this.store.identity ?? null };
  }

  blocked(id: string): boolean {
    return this.store.rejected.blocks(id, this.#active.has(id));
  }

  /** The observation to keep and its source; throws on a fault or a version conflict. */
  check(observation: PerformanceObservation, source?: TelemetrySource): Checked {
    const id = entryIdOf(observation);
    const active = this.#active.get(id);
    const activeVersion = active?.observation.measurement_version;
    // With version 2 saved, an observation giving 2 passes, one giving 1 throws, and one giving
    // none is validated as version 2.
    if (
      activeVersion !== undefined &&
      observation.measurement_version !== undefined &&
      observation.measurement_version !== activeVersion
    )
      throw new Error("Performance measurement version conflicts with its saved operation");
    const checked = validatePerformanceObservation(
      observation.measurement_version === undefined && activeVersion !== undefined
        ? { ...observation, measurement_version: activeVersion }
        : observation,
    );
    const { destination } = getMeasurementDefinition(checked.measurement, checked.measurement_version);
    if (destination !== "posthog")
      throw new Error(`${checked.measurement} does not belong in routine telemetry`);
    const given = source === undefined ? undefined : isTelemetrySource(source, "source");
    // A finished result that is already saved wins over a later one with the same id, so a repeat
    // cannot change it. A saved start does give way to the result, which gets the present time if
    // it has none.
    const kept =
      active !== undefined && !isStart(active.observation)
        ? (active.observation as CheckedPerformanceObservation)
        : { ...checked, occurred_at: checked.occurred_at ?? this.nowIso() };
    // The source saved with the operation comes first, then the caller's, then the present
    // context. A result is therefore attributed to whoever was identified when its operation
    // started, even if the identity changed in between.
    const chosen: LabelledSource =
      active !== undefined ? structuredClone(active.source) : (given ?? this.captureContext());
    // Labels already on the source are kept, so an observation made under other labels does not
    // take on the present ones.
    return {
      id,
      observation: kept,
      source: chosen.labels === undefined ? { ...chosen, labels: this.store.labels() } : chosen,
    };
  }

  /** Records a checked observation inside the running transaction. */
  recordChecked(checked: Checked): boolean {
    // True means the caller may forget the record, which covers a blocked or disabled one that is
    // dropped; false means the caller should keep it.
    const queueHealth = isQueueHealth(checked.observation);
    if (!queueHealth && this.blocked(checked.id)) return true;
    if (!this.store.enabled) {
      if (!queueHealth) this.store.rejected.reject(checked.id);
      return true;
    }
    // The result waits in memory as an active operation, yet the answer is false because nothing
    // reached the disk. `restoreStorageFrom` moves it over later.
    if (!this.store.storageReadable) {
      if (!queueHealth) this.defer(checked);
      return false;
    }
    const added = this.add(checked);
    // `add` also returns true when it merely deferred the result. Only a receipt proves that the
    // event was queued; deleting without that test would discard the deferred copy.
    if (added && this.store.accepted(receiptOf(checked.id))) this.store.deleteActive(checked.id);
    return added;
  }

  /** Adds the observation's event; a full queue defers it, a full deferral refuses it. */
  add(checked: Checked): boolean {
    const store = this.store;
    if (!store.enabled) return true;
    const event = performanceEvent(
      checked.observation,
      checked.id,
      checked.source,
      store.labels(),
      store.deviceId,
      store.now(),
    );
    // The count is a running total within one stream. After a receipt for 5 issues, a snapshot
    // with 5 or fewer is skipped as already told, and one with 6 is added. Another stream id is
    // added whatever its count.
    if (isQueueHealth(checked.observation)) {
      const queue = checked.observation.dimensions?.queue as QueueName;
      const count = checked.observation.metrics?.issue_total_count ?? 0;
      const receipt = store.state.queue_health_receipts?.[queue];
      if (
        receipt?.counter_stream_id === checked.observation.operation_id &&
        receipt.issue_total_count >= count
      )
        return true;
      if (!store.add(event, receiptOf(checked.id), false)) return false;
      // Written only after the event was taken. If it were written earlier, a snapshot refused by
      // a full queue would count as reported and its total would be skipped next time.
      store.state.queue_health_receipts = {
        ...store.state.queue_health_receipts,
        [queue]: { counter_stream_id: checked.observation.operation_id, issue_total_count: count },
      };
      return true;
    }
    // The order matters: the queue is tried first, then a place among the active operations, and
    // the event is refused only when neither has room.
    if (store.add(event, receiptOf(checked.id), false)) return true;
    if (this.defer(checked)) return true;
    store.refuse(event.event);
    return false;
  }

  /** Keeps a finished observation as an active operation until it can be added. */
  defer(checked: Checked): boolean {
    const active = this.#active.get(checked.id);
    // A result replaces the start of its own operation without needing room, so the limit applies
    // to new ids only. With a limit of 50 and 50 active, a new id is turned away but the result of
    // a registered start still fits.
    if (active !== undefined && !isStart(active.observation)) return true;
    if (active === undefined && this.#active.size >= this.store.limit) return false;
    this.store.setActive(checked.id, {
      observation: structuredClone(checked.observation),
      source: structuredClone(checked.source),
      started_at: active?.started_at ?? checked.observation.occurred_at ?? this.nowIso(),
    });
    return true;
  }

  /** Adds every deferred result it can, forgetting each once it is taken. */
  retryDeferred(): void {
    // The entries are copied first because the loop deletes from the map.
    for (const [id, operation] of [...this.#active]) {
      if (isStart(operation.observation)) continue;
      const checked = {
        id,
        observation: operation.observation as CheckedPerformanceObservation,
        source: operation.source,
      };
      // While the queue is still full, `add` falls through to `defer`, which finds the result
      // already saved and returns true. There is no receipt then, so the operation stays for the
      // next try.
      if (this.add(checked) && this.store.accepted(receiptOf(id))) this.store.deleteActive(id);
    }
  }

  /** Recaptures this queue's snapshot and adds it, unless deferred results need the last room. */
  flushQueueHealth(): void {
    const store = this.store;
    store.captureQueueHealth();
    const snapshot = store.state.queue_health;
    if (snapshot === undefined) return;
    // With room for 1000 events and any active operation, the snapshot is held back from 999
    // queued events on, which leaves the last place to a real result.
    if (this.#active.size > 0 && store.state.events.length >= store.caps.events - 1) return;
    const observation = queueHealthObservation("main", snapshot) as CheckedPerformanceObservation;
    this.add({
      id: entryIdOf(observation),
      observation,
      source: { ...snapshot.source, labels: store.labels() },
    });
  }
}

export interface TelemetryOutboxOptions extends OutboxStoreOptions {}

export class TelemetryOutbox implements TelemetryOutboxShape {
  readonly store: OutboxStore;
  readonly observations: OutboxObservations;
  readonly #listeners = new Set<(distinctId: string | null) => void>();

  /** Opens the store; throws its `TelemetryQueueReadError` when the file cannot be read. */
  constructor(options: TelemetryOutboxOptions) {
    this.store = new OutboxStore(options);
    this.observations = new OutboxObservations(this.store);
    const store = this.store;
    store.captureQueueHealth();
    // What the last launch left unfinished: starts become interrupted results, and each result
    // without an identity takes the device's.
    for (const [id, operation] of [...store.state.active]) {
      // A null identity would leave the event without an owner, so the device's id stands in; an
      // identity that was captured is left as it is.
      const source =
        operation.source.distinct_id === null
          ? { ...operation.source, distinct_id: store.deviceId }
          : operation.source;
      const observation = isStart(operation.observation)
        ? interruptedResult(operation.observation, "app_restarted", store.now())
        : (operation.observation as CheckedPerformanceObservation);
      // Saved before the attempt to add it, so that a result which finds storage unreadable or the
      // queue full remains as a deferred one and is retried later.
      store.setActive(id, { ...operation, source, observation });
      if (!store.storageReadable || !store.enabled) continue;
      if (this.observations.add({ id, observation, source }) && store.accepted(receiptOf(id)))
        store.deleteActive(id);
    }
    if (store.enabled && store.storageReadable && options.deferInitialPersist !== true) store.persist();
  }

  get deviceId(): string {
    return this.store.deviceId;
  }

  get enabled(): boolean {
    return this.store.enabled;
  }

  /** Null after withdrawn consent, else the sync identity (undefined before any sync). */
  get identityContext(): string | null | undefined {
    return this.store.state.consent === false ? null : this.store.identity;
  }

  captureContext(): { context: TelemetryContext; distinct_id: string | null } {
    return this.observations.captureContext();
  }

  /**
   * The listener first hears of an identity at the next sync; it is not called with the current
   * one. The returned function unsubscribes it.
   */
  onIdentitySync(listener: (distinctId: string | null) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** False: capacity or storage kept it out, and the caller keeps its record. */
  record(observation: PerformanceObservation, source?: TelemetrySource): boolean {
    // Checked outside the transaction, so a malformed observation throws before anything is
    // changed.
    const checked = this.observations.check(observation, source);
    const queueHealth = isQueueHealth(checked.observation);
    // These two cases are answered without opening a transaction. `recordChecked` repeats them
    // because `recordBatch` calls it directly.
    if (!queueHealth && this.observations.blocked(checked.id)) return true;
    if (!this.store.enabled) {
      if (!queueHealth) this.store.rejected.reject(checked.id);
      return true;
    }
    try {
      return this.store.mutate(() => this.observations.recordChecked(checked));
    } catch (failure) {
      // The result is deferred in memory, if there is room, before the error goes on, so a later
      // sync or `retryStorage` can still add it. Recording it again under the same id finds that
      // deferred copy.
      if (!queueHealth) this.observations.defer(checked);
      throw failure;
    }
  }

  /** The observation ids of the records it took responsibility for. */
  recordBatch(records: readonly { observation: PerformanceObservation; source: TelemetrySource }[]): {
    accepted: string[];
  } {
    if (records.length > MAX_PERFORMANCE_BATCH)
      throw new Error(`Performance batch must contain at most ${MAX_PERFORMANCE_BATCH} records`);
    // The caller matches its records against the returned ids, so each needs an id of its own. The
    // time is required too, since a batch may arrive well after the events, and the present time
    // would be wrong.
    for (const { observation } of records) {
      if (!observation.observation_id || !observation.occurred_at)
        throw new Error("Performance batch records require immutable id and time");
    }
    // All records are checked before the transaction, so one faulty record throws and none of the
    // batch is recorded.
    const checked = records.map(({ observation, source }) => this.observations.check(observation, source));
    const accepted = new Set<string>();
    try {
      // One transaction covers the batch, but each record is judged alone: if the second of three
      // is turned away, the ids of the first and third are returned and the caller keeps the
      // second.
      this.store.mutate(() => {
        for (const record of checked) {
          if (this.observations.recordChecked(record))
            accepted.add(record.observation.observation_id ?? record.id);
        }
      });
    } catch (failure) {
      // No ids are returned after a failed save, even for records already in `accepted`; every
      // result is deferred in memory instead.
      for (const record of checked) if (!isQueueHealth(record.observation)) this.observations.defer(record);
      throw failure;
    }
    return { accepted: [...accepted] };
  }

  /** Keeps the start of a routine operation so that one that never ends is reported interrupted. */
  registerStart(start: PerformanceStart): boolean {
    const checked = performanceStart(start, "performance start", "capture");
    // A start without a version counts as version 1, both here and in the comparison with a saved
    // operation below.
    const version = checked.measurement_version ?? 1;
    if (getMeasurementDefinition(checked.measurement, version).destination !== "posthog")
      throw new Error("Only routine operations use the durable outbox");
    const store = this.store;
    const id = entryIdOf(checked);
    // True does not mean the start was kept, only that the caller has nothing more to do.
    if (!store.enabled) {
      store.rejected.reject(id);
      return true;
    }
    if (this.observations.blocked(id)) return false;
    const active = store.state.active.get(id);
    if (active !== undefined && (active.observation.measurement_version ?? 1) !== version)
      throw new Error("Performance measurement version conflicts with its saved operation");
    // Registering twice changes nothing. The receipt matters for a start that arrives after its
    // own result: saved now, it would be reported as interrupted at the next launch although it
    // had finished.
    if (active !== undefined || store.accepted(receiptOf(id))) return true;
    const name = performanceEventName(checked.measurement, version);
    if (store.state.active.size >= store.limit) {
      // The loss is reported only when `reject` returns true. If that report cannot be saved, the
      // drop is still counted in memory.
      if (store.rejected.reject(id)) {
        try {
          store.mutate(() => store.reportLoss(name));
        } catch {
          store.state.dropped_count += 1;
          store.captureQueueHealth();
        }
      }
      return false;
    }
    // Context, identity and labels are captured now, and `check` uses them for the result in place
    // of whatever holds when the operation ends.
    const operation: ActiveOperation = {
      observation: structuredClone(checked),
      source: { ...this.captureContext(), labels: store.labels() },
      started_at: this.observations.nowIso(),
    };
    // Kept in memory so that its result finds it, but false because a restart would lose it.
    if (!store.storageReadable) {
      store.state.active.set(id, operation);
      return false;
    }
    try {
      store.mutate(() => store.setActive(id, operation));
      return true;
    } catch (failure) {
      // Put in the map again after the failed save, so the running operation is still known when
      // its result comes.
      store.state.active.set(id, operation);
      throw failure;
    }
  }

  /** The page's upload exchange: up to 100 events to send, and how many were lost so far. */
  sync(
    identity: string | null,
    acknowledged: readonly string[],
    refused: readonly string[] = [],
  ): TelemetrySync {
    // The identity and both pages are validated before any change, so a malformed request leaves
    // the outbox as it was.
    if (identity !== null) validateTelemetryIdentity(identity);
    const taken = uuidPage(acknowledged, "Invalid telemetry acknowledgment page");
    const refusedPage = uuidPage(refused, "Invalid telemetry refusal page");
    const store = this.store;
    // The configured flag, not `enabled`: that one is false while consent is withdrawn, and a
    // consenting sync must be able to bring it back.
    const consenting = identity !== null && store.configuredEnabled ? identity : null;
    // Sent events are removed before deferred results are retried, because the room they free is
    // what those results wait for; queue health comes last. Without a consenting identity the
    // acknowledged ids are not used at all.
    const apply = () => {
      store.identity = consenting;
      if (consenting === null) store.applyConsent(null);
      else {
        store.removeSent(taken, refusedPage);
        store.applyConsent(consenting);
        if (store.storageReadable) {
          this.observations.retryDeferred();
          this.observations.flushQueueHealth();
        }
      }
    };
    // With unreadable storage the identity and consent take effect in memory only, with no
    // transaction.
    if (!store.storageReadable) apply();
    else {
      try {
        store.mutate(apply);
      } catch (failure) {
        // The user's choice must hold even when it could not be saved, so identity and consent are
        // set again in memory and the listeners are told before the error goes on.
        store.identity = consenting;
        if (consenting === null) store.applyConsent(null);
        else store.state.consent = true;
        this.#notify(consenting);
        throw failure;
      }
    }
    this.#notify(consenting);
    // Filtering comes before slicing, so events without an identity cannot fill the page. Events
    // handed out stay queued until a later sync names them: of 250, the first call returns 100,
    // and a call acknowledging those returns the next 100. The page gets copies.
    const events =
      store.storageReadable && store.state.consent !== false
        ? store.state.events
            .filter((event) => Object.hasOwn(event.properties, "distinct_id"))
            .slice(0, TELEMETRY_SYNC_PAGE)
            .map((event) => structuredClone(event))
        : [];
    return { events, dropped_count: store.state.dropped_count };
  }

  /**
   * Iterates over a copy, so a listener may unsubscribe while it is called. One that throws is
   * logged and stops neither the others nor the sync.
   */
  #notify(identity: string | null): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(identity);
      } catch (failure) {
        this.store.log.warn(AREA, "A telemetry identity subscriber failed", failure);
      }
    }
  }

  /** Queues one of the update telemetry's events. */
  enqueueLegacyUpdate(
    event: LegacyUpdateEvent,
    properties: Readonly<Record<string, unknown>>,
    options: {
      readonly uuid?: string;
      readonly timestamp?: number;
      readonly distinct_id: string | null;
      readonly context?: TelemetryContext;
    },
  ): boolean {
    // Both properties may be left out, but a value that is given must match the current update
    // measurement.
    const { measurement, measurement_version: version } = properties;
    if (
      !(LEGACY_UPDATE_EVENTS as readonly string[]).includes(event) ||
      (measurement !== undefined && measurement !== "update") ||
      (version !== undefined && version !== getMeasurementDefinition("update").version)
    )
      throw new Error(INVALID_LEGACY_UPDATE);
    const given = options.distinct_id;
    if (given !== null) validateTelemetryIdentity(given);
    validateTelemetryEventName(event);
    const store = this.store;
    // Disabled, the event is dropped and true returned. Unreadable storage gives false, because an
    // update event has no active operation to wait in and must stay with the caller.
    if (!store.enabled) return true;
    if (!store.storageReadable) return false;
    // The store's clock is in milliseconds and event timestamps are in seconds: 1700000000500
    // becomes 1700000000.5.
    const timestamp = validateTelemetryTimestamp(options.timestamp ?? store.now() / 1000);
    const uuid = validateTelemetryEventUuid(options.uuid ?? randomUUID());
    let context = validateTelemetryContext(options.context ?? store.context());
    const { platform, arch } = properties;
    // A platform or arch given as a string among the properties overrides the context's; other
    // types are ignored.
    context = {
      ...context,
      ...(typeof platform === "string" ? { platform: platform as TelemetryContext["platform"] } : {}),
      ...(typeof arch === "string" ? { arch } : {}),
    };
    // Protected names are left out, so a caller cannot set context fields through free properties.
    const free: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(properties)) {
      if (!(PROTECTED_CONTEXT_FIELDS as readonly string[]).includes(key)) free[key] = value;
    }
    // The outbox keeps the event as it is given: nothing the caller holds may be part of it.
    const own = structuredClone(free);
    // The caller's identity wins over the last synced one. With neither, the event has no
    // `distinct_id`, and `sync` holds it back until it has one.
    const identity = given ?? store.identity ?? null;
    // Later spreads win, so context, labels and device id replace any property of the same name
    // that the caller gave.
    const built: TelemetryEvent = {
      uuid,
      event,
      timestamp,
      properties: {
        ...own,
        ...contextProperties(context),
        ...store.labels(),
        $device_id: store.deviceId,
        ...(identity !== null && identity !== "" ? { distinct_id: identity } : {}),
        $process_person_profile: false,
        $ip: null,
      },
    };
    // The uuid is part of the receipt key, so a caller that retries with its own uuid presents the
    // same key again.
    return store.mutate(() => store.add(built, `event:${uuid}`));
  }

  /** Saves what is owed, retrying deferred results, when storage can be written. */
  retryStorage(): void {
    const store = this.store;
    if (!store.storageReadable || !store.storageDirty) return;
    store.mutate(() => {
      // Tested inside the transaction, because a disabled outbox may still owe the disk a change,
      // such as withdrawn consent. It saves that but adds no events.
      if (!store.enabled) return;
      this.observations.retryDeferred();
      this.observations.flushQueueHealth();
    });
  }

  /**
   * Moves what this outbox kept in memory while its file was unreadable into one freshly opened
   * on that file, then takes that one's state as its own, so listeners and callers keep this object.
   */
  restoreStorageFrom(reopened: TelemetryOutbox): void {
    const mine = this.store.state;
    const target = reopened.store;
    // Everything moves in one transaction of the reopened store. If that throws, the code below is
    // not reached and this outbox keeps its own state.
    target.mutate(() => {
      for (const [id, operation] of mine.active) {
        const lost = `performance_${operation.observation.measurement}`;
        if (isStart(operation.observation)) {
          // What the file already holds under this id, an operation or a receipt, wins over the
          // start kept in memory.
          if (target.state.active.has(id) || target.accepted(receiptOf(id))) continue;
          if (target.state.active.size < target.limit) target.setActive(id, structuredClone(operation));
          else if (target.rejected.reject(id)) target.reportLoss(lost);
          continue;
        }
        const checked = {
          id,
          observation: operation.observation as CheckedPerformanceObservation,
          source: operation.source,
        };
        if (!reopened.observations.recordChecked(checked)) target.reportLoss(lost);
      }
      // Both counts cover separate losses, so they are summed: 3 in the file and 2 in memory give
      // 5.
      target.state.dropped_count += mine.dropped_count;
      // Only a withdrawal is carried over, so that consent saved earlier in the file cannot undo
      // it. Otherwise the file's own consent stands.
      if (mine.consent === false) target.applyConsent(null);
      else target.captureQueueHealth();
    });
    // The ids are listed before `adopt` takes over the other state, since they are needed
    // afterwards to see what became of each.
    const pending = [...mine.active.keys()];
    this.store.adopt(target.state as OutboxState);
    for (const id of pending) {
      // An id that is neither active nor accepted found no place, so this outbox's own rejected
      // ids must include it.
      if (!this.store.state.active.has(id) && !this.store.accepted(receiptOf(id)))
        this.store.rejected.reject(id);
    }
    // An identity synced while the file was unreadable is kept when the reopened store has none.
    this.store.identity = target.identity ?? this.store.identity;
    this.store.storageReadable = true;
    this.store.storageDirty = false;
    this.store.storagePersisted = target.storagePersisted;
  }
}
