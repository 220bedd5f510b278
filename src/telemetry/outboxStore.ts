// The shell's durable outbox file, "telemetry/outbox.json" of the storage root: every analytics
// event waiting for upload and every routine operation seen to begin but not yet finish. Each
// change runs as a transaction that saves the whole file before it answers, so a source deletes
// its own copy only once the outbox's copy is on disk; a change that cannot be saved is undone
// whole, and memory never holds what disk lacks. A file that cannot be read is never overwritten.
import { readFileSync } from "node:fs";
import type { ProcessLog } from "../../shared/logging/processLog.ts";
import { errorCode, hasOwn, isPlainRecord, messageOf } from "../../shared/runtime/values.ts";
import type {
  PerformanceObservation,
  PerformanceStart,
  TelemetryContext,
  TelemetryEvent,
} from "../../shared/telemetry/contract.ts";
import {
  validatePerformanceObservation,
  validateTelemetryIdentity,
} from "../../shared/telemetry/performanceObservation.ts";
import {
  captureQueueHealth,
  parseQueueHealth,
  parseQueueHealthReceipts,
  type QueueHealthReceipts,
  type QueueHealthSnapshot,
} from "../../shared/telemetry/queueHealth.ts";
import { RejectedOperations } from "../../shared/telemetry/rejectedOperations.ts";
import {
  validateTelemetryEventName,
  validateTelemetryEventUuid,
  validateTelemetryTimestamp,
} from "../../shared/telemetry/telemetryEvent.ts";
import { isTelemetrySource, performanceStart } from "../../shared/telemetry/telemetryRecords.ts";
import { RecycledFile } from "../backend/storage/recycledFile.ts";
import type { OutboxLabels } from "../sessionLog/contract.ts";
import { validateOutboxLabels } from "./deviceIdentity.ts";
import type { LabelledSource } from "./performanceEvent.ts";

const AREA = "telemetry";
export const OUTBOX_SCHEMA_VERSION = 1;
export const MAX_RECEIPT_LENGTH = 340;
/** The room a `distinct_id` of 320 code points takes, held for an event that has none yet. */
export const IDENTITY_RESERVE_BYTES = 1937;

export interface OutboxCaps {
  readonly eventBytes: number;
  readonly queueBytes: number;
  readonly receipts: number;
  readonly events: number;
}
export const DEFAULT_CAPS: OutboxCaps = {
  eventBytes: 65536,
  queueBytes: 16 * 1024 * 1024,
  receipts: 20000,
  events: 5000,
};
export const DEFAULT_ACTIVE_LIMIT = 5000;

/** A start, or a finished observation deferred because it could not be added yet. */
export interface ActiveOperation {
  readonly observation: PerformanceObservation | PerformanceStart;
  readonly source: LabelledSource;
  readonly started_at: string;
}

export interface OutboxState {
  consent?: boolean;
  events: TelemetryEvent[];
  accepted_ids: string[];
  dropped_count: number;
  /** Keyed by the operation's entry id; a map, so any text is an ordinary key. */
  active: Map<string, ActiveOperation>;
  queue_health?: QueueHealthSnapshot;
  queue_health_receipts?: QueueHealthReceipts;
  queue_health_baseline?: number;
}

export interface OutboxStoreOptions {
  readonly file: string;
  readonly log: ProcessLog;
  readonly deviceId: string;
  /** Collection allowed by the build and the settings. */
  readonly enabled: boolean;
  readonly context: () => TelemetryContext;
  readonly labels: () => OutboxLabels;
  readonly limit?: number;
  readonly caps?: Partial<OutboxCaps>;
  /** Epoch milliseconds; the system's by default. */
  readonly wallClock?: () => number;
  /** False: the storage is known unreadable, start empty in memory. */
  readonly available?: boolean;
  readonly deferInitialPersist?: boolean;
}

/** Each event's bytes in the outbox file, made once: an event is replaced, never changed in place. */
const eventBytes = new WeakMap<TelemetryEvent, Buffer>();
const EVENT_SEPARATOR = Buffer.from(",\n    ");

function bytesOf(event: TelemetryEvent): Buffer {
  let bytes = eventBytes.get(event);
  if (bytes === undefined) {
    bytes = Buffer.from(JSON.stringify(event, null, 2).replaceAll("\n", "\n    "));
    eventBytes.set(event, bytes);
  }
  return bytes;
}

/**
 * The events' texts joined as the outbox file holds them, kept from one save to the next: while
 * the events saved last are still the first ones (events are added at the end, and leave only
 * when uploaded), a save appends the new events' texts instead of joining thousands again.
 */
export class EventsText {
  #events: TelemetryEvent[] = [];
  /** Where the text of each held event ends. */
  #ends: number[] = [];
  #buffer = Buffer.alloc(0);
  #length = 0;

  /** The joined texts of the events; valid until the next call. */
  of(events: readonly TelemetryEvent[]): Buffer {
    const held = this.#events;
    const limit = Math.min(held.length, events.length);
    let same = 0;
    while (same < limit && held[same] === events[same]) same += 1;
    held.length = same;
    this.#ends.length = same;
    this.#length = this.#ends[same - 1] ?? 0;
    for (let index = same; index < events.length; index += 1) {
      const event = events[index] as TelemetryEvent;
      const bytes = bytesOf(event);
      if (index > 0) this.#put(EVENT_SEPARATOR);
      this.#put(bytes);
      held.push(event);
      this.#ends.push(this.#length);
    }
    // Room kept from a larger outbox that has since drained is given back.
    if (this.#buffer.length > 4 * this.#length + 65536)
      this.#buffer = Buffer.from(this.#buffer.subarray(0, this.#length));
    return this.#buffer.subarray(0, this.#length);
  }

  #put(bytes: Buffer): void {
    const needed = this.#length + bytes.length;
    if (needed > this.#buffer.length) {
      const grown = Buffer.allocUnsafe(Math.max(needed, 2 * this.#buffer.length, 65536));
      this.#buffer.copy(grown, 0, 0, this.#length);
      this.#buffer = grown;
    }
    bytes.copy(this.#buffer, this.#length);
    this.#length = needed;
  }
}

/**
 * The outbox document as `JSON.stringify(document, null, 2)` writes it, in UTF-8, as chunks to
 * write one after another: the text before the events, the events' joined texts (from `text`,
 * which makes each event's text only once), and the text after them.
 */
export function outboxChunks(
  document: Record<string, unknown>,
  events: readonly TelemetryEvent[],
  text: EventsText = new EventsText(),
): Buffer[] {
  const rest = JSON.stringify({ ...document, events: [] }, null, 2);
  if (events.length === 0) return [Buffer.from(rest)];
  // The first such line is the top-level field: only a number and a flag come before it.
  const field = '\n  "events": []';
  const at = rest.indexOf(field);
  return [
    Buffer.from(`${rest.slice(0, at)}\n  "events": [\n    `),
    text.of(events),
    Buffer.from(`\n  ]${rest.slice(at + field.length)}`),
  ];
}

/** `outboxChunks` joined: the whole file's bytes. */
export function outboxBytes(document: Record<string, unknown>, events: readonly TelemetryEvent[]): Buffer {
  return Buffer.concat(outboxChunks(document, events));
}

/** The outbox file could not be read; `invalid` when it was read but is no outbox. */
export class TelemetryQueueReadError extends Error {
  readonly invalid: boolean;
  constructor(message: string, invalid: boolean, options?: ErrorOptions) {
    super(message, options);
    this.name = "TelemetryQueueReadError";
    this.invalid = invalid;
  }
}

export function isStart(observation: ActiveOperation["observation"]): observation is PerformanceStart {
  return !hasOwn(observation, "outcome");
}

function emptyState(): OutboxState {
  return { events: [], accepted_ids: [], dropped_count: 0, active: new Map() };
}

function isSafeCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function byteLength(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value), "utf8");
}

function hasIdentity(event: TelemetryEvent): boolean {
  return hasOwn(event.properties, "distinct_id");
}

/** An event's budgeted size: its JSON bytes, plus the identity's reserve while it has none. */
export function budgetedSize(event: TelemetryEvent): number {
  return byteLength(event) + (hasIdentity(event) ? 0 : IDENTITY_RESERVE_BYTES);
}

// A retired field of older releases, never sent on.
function withoutInstallationId<T extends Record<string, unknown>>(record: T): T {
  if (!hasOwn(record, "installation_id")) return record;
  const { installation_id: _, ...rest } = record;
  return rest as T;
}

function checkedActive(id: string, value: unknown): ActiveOperation {
  if (!isPlainRecord(value) || !isPlainRecord(value.observation) || !isPlainRecord(value.source))
    throw new Error(`Invalid active operation ${id}`);
  const observation = hasOwn(value.observation, "outcome")
    ? validatePerformanceObservation(value.observation, "retained")
    : performanceStart(value.observation, "active.start", "retained");
  const { labels, ...rest } = value.source;
  const source = isTelemetrySource(rest, "active.source");
  const startedAt = value.started_at;
  if (typeof startedAt !== "string" || !Number.isFinite(Date.parse(startedAt)))
    throw new Error("Invalid active-operation timestamp");
  return {
    observation,
    source: labels === undefined ? source : { ...source, labels: validateOutboxLabels(labels) },
    started_at: startedAt,
  };
}

export class OutboxStore {
  readonly file: string;
  readonly log: ProcessLog;
  readonly deviceId: string;
  readonly configuredEnabled: boolean;
  readonly limit: number;
  readonly caps: OutboxCaps;
  readonly rejected: RejectedOperations;
  readonly #context: () => TelemetryContext;
  readonly #labels: () => OutboxLabels;
  readonly #wallClock: () => number;
  state: OutboxState = emptyState();
  /** The identity of the last sync: a `distinct_id`, null for withdrawn consent, undefined before any. */
  identity: string | null | undefined;
  storageDirty = true;
  storagePersisted = false;
  storageReadable: boolean;
  #sizes = new Map<string, number>();
  #total = 0;
  #receipts = new Set<string>();
  #undo: (() => void)[] | undefined;
  #refusals = 0;
  readonly #text = new EventsText();
  readonly #target: RecycledFile;

  constructor(options: OutboxStoreOptions) {
    this.file = options.file;
    this.#target = new RecycledFile(options.file, `${options.file}.spare`);
    this.log = options.log;
    this.deviceId = options.deviceId;
    this.configuredEnabled = options.enabled;
    this.limit = options.limit ?? DEFAULT_ACTIVE_LIMIT;
    this.caps = { ...DEFAULT_CAPS, ...options.caps };
    this.#context = options.context;
    this.#labels = options.labels;
    this.#wallClock = options.wallClock ?? Date.now;
    this.rejected = new RejectedOperations(this.limit, () =>
      this.log.warn(
        AREA,
        "Rejected-operation bound reached; unretained operations discarded until process restart",
      ),
    );
    this.storageReadable = options.available !== false;
    if (this.storageReadable) this.state = this.#read();
    for (const [index, event] of this.state.events.entries()) {
      if (!hasIdentity(event))
        this.state.events[index] = {
          ...event,
          properties: { ...event.properties, distinct_id: this.deviceId },
        };
    }
    this.#reindex();
  }

  /** Configured on and consent not withdrawn. */
  get enabled(): boolean {
    return this.configuredEnabled && this.state.consent !== false;
  }

  now(): number {
    return this.#wallClock();
  }

  context(): TelemetryContext {
    return { ...this.#context() };
  }

  labels(): OutboxLabels {
    return validateOutboxLabels(this.#labels());
  }

  accepted(receipt: string): boolean {
    return this.#receipts.has(receipt);
  }

  holds(uuid: string): boolean {
    return this.#sizes.has(uuid);
  }

  #read(): OutboxState {
    const unreadable = `Routine telemetry queue is unreadable; refusing to replace pending records at ${this.file}`;
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (failure) {
      if (errorCode(failure) === "ENOENT") return emptyState();
      throw new TelemetryQueueReadError(unreadable, false, { cause: failure });
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
      this.#checkShape(value);
    } catch (failure) {
      throw new TelemetryQueueReadError(unreadable, true, { cause: failure });
    }
    try {
      return this.#checkRecords(value as Record<string, unknown>);
    } catch (failure) {
      throw new TelemetryQueueReadError(
        `Routine telemetry queue contains invalid records: ${messageOf(failure)}`,
        true,
        { cause: failure },
      );
    }
  }

  #checkShape(value: unknown): void {
    const wrong = () => new Error("wrong outbox shape");
    if (!isPlainRecord(value) || value.schema_version !== OUTBOX_SCHEMA_VERSION) throw wrong();
    const { consent, events, accepted_ids: receipts, dropped_count: dropped, active } = value;
    if (consent !== undefined && typeof consent !== "boolean") throw wrong();
    if (!Array.isArray(events) || events.length > this.caps.events) throw wrong();
    let total = 0;
    for (const event of events) {
      if (
        !isPlainRecord(event) ||
        typeof event.uuid !== "string" ||
        typeof event.event !== "string" ||
        typeof event.timestamp !== "number" ||
        !isPlainRecord(event.properties)
      )
        throw wrong();
      // Measured as `add` measured it, so a file this store wrote always reads back.
      const size = budgetedSize(event as unknown as TelemetryEvent);
      if (size > this.caps.eventBytes) throw wrong();
      total += size;
    }
    if (total > this.caps.queueBytes) throw wrong();
    if (
      !Array.isArray(receipts) ||
      receipts.length > this.caps.receipts ||
      receipts.some((id) => typeof id !== "string" || id.length > MAX_RECEIPT_LENGTH)
    )
      throw wrong();
    if (!isSafeCount(dropped)) throw wrong();
    if (!isPlainRecord(active) || Object.keys(active).length > this.limit) throw wrong();
  }

  #checkRecords(value: Record<string, unknown>): OutboxState {
    const state = emptyState();
    const record = withoutInstallationId(value);
    if (record.consent !== undefined) state.consent = record.consent as boolean;
    state.dropped_count = record.dropped_count as number;
    state.accepted_ids = [...(record.accepted_ids as string[])];
    for (const stored of record.events as Record<string, unknown>[]) {
      const properties = withoutInstallationId(stored.properties as Record<string, unknown>);
      const uuid = validateTelemetryEventUuid(stored.uuid);
      const event = validateTelemetryEventName(stored.event);
      const timestamp = validateTelemetryTimestamp(stored.timestamp);
      if (hasOwn(properties, "distinct_id")) validateTelemetryIdentity(properties.distinct_id);
      state.events.push({ uuid, event, timestamp, properties });
    }
    for (const [id, active] of Object.entries(record.active as Record<string, unknown>))
      state.active.set(id, checkedActive(id, active));
    const baseline = record.queue_health_baseline;
    if (baseline !== undefined) {
      if (!isSafeCount(baseline) || baseline > state.dropped_count)
        throw new Error("Invalid queue incident baseline");
      state.queue_health_baseline = baseline;
    }
    if (record.queue_health !== undefined) {
      const snapshot = parseQueueHealth(record.queue_health);
      if (snapshot.issue_total_count !== state.dropped_count - (state.queue_health_baseline ?? 0))
        throw new Error("Queue incident snapshot does not match its counter");
      state.queue_health = snapshot;
    }
    if (record.queue_health_receipts !== undefined)
      state.queue_health_receipts = parseQueueHealthReceipts(record.queue_health_receipts);
    return state;
  }

  #reindex(): void {
    this.#sizes = new Map(this.state.events.map((event) => [event.uuid, budgetedSize(event)]));
    this.#total = [...this.#sizes.values()].reduce((sum, size) => sum + size, 0);
    this.#receipts = new Set(this.state.accepted_ids);
  }

  /**
   * Runs one change as a transaction: saved whole when it changed something (or a save is owed)
   * and storage is readable; on failure everything is undone, `afterRollback` runs, and the
   * failure is logged and raised.
   */
  mutate<T>(change: () => T, afterRollback?: () => void): T {
    if (this.#undo !== undefined) throw new Error("Telemetry transactions cannot nest");
    const kept = { ...this.state };
    const eventCount = this.state.events.length;
    const receiptCount = this.state.accepted_ids.length;
    const identity = this.identity;
    const undo: (() => void)[] = [];
    this.#undo = undo;
    try {
      const result = change();
      const state = this.state;
      const changed =
        undo.length > 0 ||
        state.events !== kept.events ||
        state.events.length !== eventCount ||
        state.accepted_ids.length !== receiptCount ||
        state.active !== kept.active ||
        state.consent !== kept.consent ||
        state.dropped_count !== kept.dropped_count ||
        state.queue_health !== kept.queue_health ||
        state.queue_health_receipts !== kept.queue_health_receipts ||
        state.queue_health_baseline !== kept.queue_health_baseline;
      if (state.accepted_ids.length > this.caps.receipts) {
        const trimmed = state.accepted_ids.length - this.caps.receipts;
        for (const id of state.accepted_ids.slice(0, trimmed)) this.#receipts.delete(id);
        state.accepted_ids = state.accepted_ids.slice(trimmed);
      }
      const purge = this.storagePersisted && state.consent === false;
      if ((changed || this.storageDirty) && this.storageReadable && (this.enabled || purge)) this.persist();
      return result;
    } catch (failure) {
      for (const action of undo.reverse()) action();
      this.state = kept;
      kept.events.length = Math.min(kept.events.length, eventCount);
      kept.accepted_ids.length = Math.min(kept.accepted_ids.length, receiptCount);
      this.identity = identity;
      this.#reindex();
      afterRollback?.();
      this.storageDirty = true;
      this.log.error(AREA, "Routine telemetry could not be saved", failure);
      throw failure;
    } finally {
      this.#undo = undefined;
    }
  }

  /** Writes the whole state, flushed to disk. Throws the file system's failure. */
  persist(): void {
    this.#target.replace(outboxChunks(this.document(), this.state.events, this.#text));
    // What the last save replaced stays as the spare; after a withdrawal it held the dropped events.
    if (this.state.consent === false) this.#target.discard();
    this.storagePersisted = true;
    this.storageDirty = false;
  }

  document(): Record<string, unknown> {
    const active: Record<string, unknown> = {};
    // Defined, never assigned: "__proto__" must stay an ordinary key.
    for (const [id, operation] of this.state.active)
      Object.defineProperty(active, id, {
        value: operation,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    const { queue_health, queue_health_receipts, queue_health_baseline, consent } = this.state;
    return {
      schema_version: OUTBOX_SCHEMA_VERSION,
      ...(consent === undefined ? {} : { consent }),
      events: this.state.events,
      accepted_ids: this.state.accepted_ids,
      dropped_count: this.state.dropped_count,
      active,
      ...(queue_health === undefined ? {} : { queue_health }),
      ...(queue_health_receipts === undefined ? {} : { queue_health_receipts }),
      ...(queue_health_baseline === undefined ? {} : { queue_health_baseline }),
    };
  }

  #recordReceipt(receipt: string): void {
    if (this.#receipts.has(receipt)) return;
    this.#receipts.add(receipt);
    this.state.accepted_ids.push(receipt);
  }

  /**
   * Adds the event under its receipt, as its own: the caller hands over an event made for it that
   * nothing else holds or changes (its text is made once and kept). False when a cap keeps it out
   * (reported as a loss when asked).
   */
  add(event: TelemetryEvent, receipt: string, reportLoss = true): boolean {
    if (this.#receipts.has(receipt)) return true;
    if (this.#sizes.has(event.uuid)) {
      this.#recordReceipt(receipt);
      return true;
    }
    const size = budgetedSize(event);
    if (
      size > this.caps.eventBytes ||
      this.#total + size > this.caps.queueBytes ||
      this.state.events.length >= this.caps.events
    ) {
      if (reportLoss) this.reportLoss(event.event);
      return false;
    }
    this.state.events.push(event);
    this.#sizes.set(event.uuid, size);
    this.#total += size;
    this.#recordReceipt(receipt);
    return true;
  }

  /** The page uploaded these: acknowledged ones leave, refused ones leave and count as lost. */
  removeSent(acknowledged: readonly string[], refused: readonly string[]): void {
    if (acknowledged.length === 0 && refused.length === 0) return;
    const taken = new Set(acknowledged);
    const refusedIds = new Set(refused);
    const kept: TelemetryEvent[] = [];
    for (const event of this.state.events) {
      if (taken.has(event.uuid)) continue;
      if (refusedIds.has(event.uuid)) {
        this.state.dropped_count += 1;
        continue;
      }
      kept.push(event);
    }
    if (kept.length === this.state.events.length) return;
    this.state.events = kept;
    this.#reindexEvents();
  }

  #reindexEvents(): void {
    this.#sizes = new Map(this.state.events.map((event) => [event.uuid, budgetedSize(event)]));
    this.#total = [...this.#sizes.values()].reduce((sum, size) => sum + size, 0);
  }

  setActive(id: string, operation: ActiveOperation): void {
    const active = this.state.active;
    const previous = active.get(id);
    active.set(id, operation);
    this.#undo?.push(() => {
      if (previous === undefined) active.delete(id);
      else active.set(id, previous);
    });
  }

  deleteActive(id: string): void {
    const active = this.state.active;
    const previous = active.get(id);
    if (previous === undefined) return;
    active.delete(id);
    this.#undo?.push(() => active.set(id, previous));
  }

  reportLoss(event: string): void {
    this.state.dropped_count += 1;
    this.captureQueueHealth();
    this.log.warn(
      AREA,
      `Routine telemetry pending/deferred queue full; record ${event} discarded. Capacity losses: ${this.state.dropped_count}`,
    );
  }

  /** A record its source keeps and offers again: nothing is lost, the refusals are only counted. */
  refuse(event: string): void {
    this.#refusals += 1;
    const count = this.#refusals;
    if (/^10*$/.test(String(count)))
      this.log.warn(
        AREA,
        `Routine telemetry pending/deferred queue full; its sources keep what it refuses until it drains. Refusals this launch: ${count}, latest ${event}`,
      );
  }

  captureQueueHealth(): void {
    if (!this.storageReadable || !this.enabled) return;
    const total = this.state.dropped_count - (this.state.queue_health_baseline ?? 0);
    const snapshot = captureQueueHealth(
      this.state.queue_health,
      total,
      { context: this.context(), distinct_id: this.deviceId },
      this.now(),
    );
    if (snapshot === this.state.queue_health) return;
    if (snapshot === undefined) delete this.state.queue_health;
    else this.state.queue_health = snapshot;
  }

  /** Null: consent withdrawn, everything pending dropped. An identity: consent given and bound. */
  applyConsent(identity: string | null): void {
    if (identity !== null) {
      this.state.consent = true;
      this.bindIdentity(identity);
      return;
    }
    this.state.consent = false;
    this.clearEvents();
    this.revokeActive();
    this.revokeQueueHealth();
  }

  bindIdentity(identity: string): void {
    if (this.state.events.some((event) => !hasIdentity(event))) {
      this.state.events = this.state.events.map((event) =>
        hasIdentity(event) ? event : { ...event, properties: { ...event.properties, distinct_id: identity } },
      );
      this.#reindexEvents();
    }
    for (const [id, operation] of [...this.state.active]) {
      if (operation.source.distinct_id === null)
        this.setActive(id, { ...operation, source: { ...operation.source, distinct_id: identity } });
    }
  }

  clearEvents(): void {
    if (this.state.events.length === 0) return;
    this.state.events = [];
    this.#reindexEvents();
  }

  revokeActive(): void {
    if (this.state.active.size === 0) return;
    for (const id of this.state.active.keys()) this.rejected.reject(id);
    this.state.active = new Map();
  }

  revokeQueueHealth(): void {
    delete this.state.queue_health;
    delete this.state.queue_health_receipts;
    this.state.queue_health_baseline = this.state.dropped_count;
  }

  /** Takes a copy of another store's state as its own. */
  adopt(state: OutboxState): void {
    this.state = {
      ...structuredClone({ ...state, active: undefined }),
      active: new Map(structuredClone([...state.active])),
    } as OutboxState;
    if (this.state.queue_health === undefined) delete this.state.queue_health;
    if (this.state.queue_health_receipts === undefined) delete this.state.queue_health_receipts;
    if (this.state.queue_health_baseline === undefined) delete this.state.queue_health_baseline;
    if (this.state.consent === undefined) delete this.state.consent;
    this.#reindex();
  }
}
