/*
 * Runs the outbox on real files in temporary folders and checks both its answers and the JSON it
 * leaves on disk. A restart is played by opening a second outbox on the same folder, which reads
 * what the first one saved. Cap tests go through the outbox's store, where `mutate` wraps the adds
 * and ends in a save. Damaged, unreachable and switched-off storage is tested through
 * `PerformanceTelemetry`, which decides whether to replace the file, wait for it or leave the disk
 * alone. Each test has its own folder, so no state passes between them.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type {
  PerformanceObservation,
  TelemetryContext,
  TelemetryEvent,
} from "../../shared/telemetry/contract.ts";
import { fileImport } from "../../test/fixtures/fileImport.ts";
import { TEST_CONTEXT } from "../../test/fixtures/telemetryContext.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import {
  budgetedSize,
  DEFAULT_CAPS,
  IDENTITY_RESERVE_BYTES,
  TelemetryQueueReadError,
} from "./outboxStore.ts";
import { performanceEventUuid } from "./performanceEvent.ts";
import { PerformanceTelemetry } from "./performanceTelemetry.ts";
import { TelemetryOutbox, type TelemetryOutboxOptions } from "./telemetryOutbox.ts";

const DEVICE = "6f1c7b0e-3a52-4f43-9d7e-1f2a3b4c5d6e";
const CONTEXT: TelemetryContext = TEST_CONTEXT;
const LABELS = { update_channel: "stable", is_internal: false };

/** obs-<n> at a fixed moment, so the events made of it are the same in every run. */
function obs(n: number, extra: Partial<PerformanceObservation> = {}): PerformanceObservation {
  // `extra` is spread last, so a caller can still replace the fixed moment.
  return fileImport(n, { occurred_at: "2026-01-01T00:00:00.000Z", ...extra });
}

/**
 * Needs only the `after` hook of the test context; the folder is removed when the test ends, also
 * after a failed assertion.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "outbox-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function options(dir: string, extra: Partial<TelemetryOutboxOptions> = {}): TelemetryOutboxOptions {
  // The telemetry subfolder does not exist yet; the outbox creates it with its first save. Tests
  // rely on this to tell "nothing written" from "written empty".
  return {
    file: join(dir, "telemetry", "outbox.json"),
    log: recordingLog(),
    deviceId: DEVICE,
    enabled: true,
    // The outbox is given functions for context and labels. Tests that configure
    // `PerformanceTelemetry` override both with plain values, which it wraps itself.
    context: () => CONTEXT,
    labels: () => LABELS,
    ...extra,
  };
}

/**
 * Parses the file anew at each call, so assertions on it see what was saved and not what the
 * outbox holds in memory.
 */
function stored(dir: string): {
  events: TelemetryEvent[];
  accepted_ids: string[];
  consent?: boolean;
  active: object;
} {
  return JSON.parse(readFileSync(join(dir, "telemetry", "outbox.json"), "utf8"));
}

test("an observation becomes one event under its name-based uuid, also when offered again after a restart", (t) => {
  const dir = folder(t);
  const outbox = new TelemetryOutbox(options(dir));
  assert.equal(outbox.record(obs(1), { context: CONTEXT, distinct_id: DEVICE }), true);
  // The second outbox knows the observation from the file. It answers true for a repeat as well,
  // so true means "taken care of", not "added now".
  assert.equal(
    new TelemetryOutbox(options(dir)).record(obs(1), { context: CONTEXT, distinct_id: DEVICE }),
    true,
  );
  const { events, accepted_ids } = stored(dir);
  assert.equal(events.length, 1);
  const [event] = events;
  // The literal pins the derivation itself. The next assertion computes its value with the same
  // function and would follow any change, while events already queued or sent keep the old uuid.
  assert.equal(event?.uuid, "ef4d4a57-ce31-5be9-b514-b6fb6a578d3f");
  assert.equal(event?.uuid, performanceEventUuid(DEVICE, "file_import", "obs-1"));
  assert.equal(event?.event, "performance_file_import_v1");
  // Event timestamps are in seconds, so the milliseconds of `Date.UTC` are divided by 1000.
  assert.equal(event?.timestamp, Date.UTC(2026, 0, 1) / 1000);
  // The comparison covers the whole property set, so a property that is added, lost or renamed
  // fails here.
  assert.deepEqual(event?.properties, {
    input_bytes: 4096,
    operation_id: "op-1",
    outcome: "success",
    duration_ms: 1200,
    ...CONTEXT,
    $app_version: "1.0.0.1",
    native_platform: "linux",
    native_arch: "x64",
    $os: "Linux",
    $os_version: "6.1",
    ...LABELS,
    measurement: "file_import",
    measurement_version: 1,
    observation_id: "obs-1",
    $device_id: DEVICE,
    distinct_id: DEVICE,
    $process_person_profile: false,
    $ip: null,
  });
  // The receipt is built from the observation id, and two offers leave one receipt.
  assert.deepEqual(accepted_ids, ["performance:obs-1"]);
});

test("a withdrawn consent empties the outbox and keeps nothing until a consenting sync", (t) => {
  const dir = folder(t);
  const outbox = new TelemetryOutbox(options(dir));
  outbox.record(obs(1));
  assert.equal(
    outbox.registerStart({ measurement: "library_rebuild", operation_id: "r", observation_id: "r" }),
    true,
  );
  // The record named no source, and the sync hands it out under "user-1". The start registered
  // above is not an event yet, hence a length of 1.
  const first = outbox.sync("user-1", [], []);
  assert.equal(first.events.length, 1);
  assert.equal(first.events[0]?.properties.distinct_id, "user-1");
  // The save before last is kept beside the outbox for the next save to write over.
  const spare = join(dir, "telemetry", "outbox.json.spare");
  assert.match(readFileSync(spare, "utf8"), /"obs-1"/);
  // A null identity is how a sync withdraws consent.
  const withdrawn = outbox.sync(null, [], []);
  assert.deepEqual(withdrawn, { events: [], dropped_count: 0 });
  const file = stored(dir);
  assert.equal(file.consent, false);
  assert.deepEqual(file.events, []);
  // The open start goes too; left in place, it would come back as an interrupted event at the next
  // opening.
  assert.deepEqual(file.active, {});
  // Nothing of what was dropped stays on the disk.
  assert.deepEqual(readdirSync(join(dir, "telemetry")), ["outbox.json"]);
  assert.equal(outbox.enabled, false);
  // Answered true although nothing is kept, so the answer alone does not show that a record was
  // stored.
  assert.equal(outbox.record(obs(2)), true);
  assert.deepEqual(stored(dir).events, []);
  outbox.sync("user-1", [], []);
  assert.equal(outbox.enabled, true);
  outbox.record(obs(3));
  // Only the record made after the consenting sync is there; obs-1 and obs-2 do not come back.
  assert.deepEqual(
    stored(dir).events.map((event) => event.properties.observation_id),
    ["obs-3"],
  );
});

test("acknowledged events leave, refused ones leave and count as lost", (t) => {
  const dir = folder(t);
  const outbox = new TelemetryOutbox(options(dir));
  for (const n of [1, 2, 3]) outbox.record(obs(n), { context: CONTEXT, distinct_id: "user-1" });
  const [a, b] = outbox.sync("user-1", []).events;
  // Of three events one is acknowledged and one refused, which leaves one. The queue's own health
  // event makes two, and only the refused one counts as dropped.
  const after = outbox.sync("user-1", [a?.uuid ?? ""], [b?.uuid ?? ""]);
  // The loss is reported too, as this queue's first incident.
  assert.deepEqual(
    after.events.map((event) => event.event),
    ["performance_file_import_v1", "performance_telemetry_queue_health_v1"],
  );
  assert.deepEqual(after.events[1]?.properties.queue, "main");
  assert.equal(after.dropped_count, 1);
  // An oversized page throws as a whole and is not cut to size. The two pages have separate
  // messages, which shows which argument was wrong.
  assert.throws(() => outbox.sync("user-1", Array(101).fill(a?.uuid)), {
    message: "Invalid telemetry acknowledgment page",
  });
  assert.throws(() => outbox.sync("user-1", [], [7 as never]), { message: "Invalid telemetry refusal page" });
});

test("one queue stream's snapshots of totals 1 and 2 both become events, a repeat adds none", (t) => {
  const dir = folder(t);
  const outbox = new TelemetryOutbox(options(dir));
  // The snapshots share one operation id and differ in observation id, so a repeat has to be
  // recognized by something other than its observation id.
  const snapshot = (total: number, id: string): PerformanceObservation => ({
    measurement: "telemetry_queue_health",
    operation_id: "stream-1",
    observation_id: id,
    occurred_at: "2026-01-01T00:00:00.000Z",
    outcome: "success",
    metrics: { issue_total_count: total },
    dimensions: { queue: "backend" },
  });
  const source = { context: CONTEXT, distinct_id: DEVICE };
  assert.equal(outbox.record(snapshot(1, "queue-health:a"), source), true);
  assert.equal(outbox.record(snapshot(2, "queue-health:b"), source), true);
  // A new id with an unchanged total: answered true, but no third event follows.
  assert.equal(outbox.record(snapshot(2, "queue-health:c"), source), true);
  assert.deepEqual(
    stored(dir).events.map((event) => event.properties.issue_total_count),
    [1, 2],
  );
});

test("the per-event cap takes an event of exactly its budget and refuses one byte more", (t) => {
  const dir = folder(t);
  const event = (pad: string): TelemetryEvent => ({
    uuid: "5b3f1c2e-9a4d-4e8f-b1c2-3d4e5f607182",
    event: "update_available",
    timestamp: 1,
    properties: { pad },
  });
  // Each x in the padding adds one byte of JSON, so a padding of 10 lands exactly on the cap of
  // base + 10 and 11 is one byte over.
  const base = budgetedSize(event(""));
  const outbox = new TelemetryOutbox(options(dir, { caps: { eventBytes: base + 10 } }));
  const store = outbox.store;
  assert.equal(
    store.mutate(() => store.add(event("x".repeat(11)), "event:a", false)),
    false,
  );
  assert.equal(
    store.mutate(() => store.add(event("x".repeat(10)), "event:a", false)),
    true,
  );
  // The same event under the same receipt is answered true again, yet the count below stays at 1.
  assert.equal(
    store.mutate(() => store.add(event("x".repeat(10)), "event:a", false)),
    true,
  );
  assert.equal(store.state.events.length, 1);
  // The budgeted size is the JSON length in bytes plus a fixed reserve, so a cap is reached before
  // the JSON alone has that size.
  assert.equal(
    budgetedSize(event("")) - IDENTITY_RESERVE_BYTES,
    Buffer.byteLength(JSON.stringify(event(""))),
  );
});

/** A free event with the device's identity, padded to `size` budgeted bytes. */
function sizedEvent(n: number, size: number): TelemetryEvent {
  const event = (pad: string): TelemetryEvent => ({
    uuid: `5b3f1c2e-9a4d-4e8f-b1c2-${String(n).padStart(12, "0")}`,
    event: "update_available",
    timestamp: 1,
    properties: { pad, distinct_id: DEVICE },
  });
  // The padding is the wanted size less that of the unpadded event. A size below that makes
  // `repeat` throw; the assertion after it confirms the exact hit.
  const padded = event("x".repeat(size - budgetedSize(event(""))));
  assert.equal(budgetedSize(padded), size);
  return padded;
}

test("each cap holds at its limit, one more is not written, and the next start reads what was written", (t) => {
  const unit = budgetedSize(sizedEvent(0, 2000));
  // In each list the last size is the one that must be refused. With unit at 2000 the queue cap is
  // 4000 bytes: two events fill it and the third does not fit.
  const cases: [string, Partial<typeof DEFAULT_CAPS>, number[]][] = [
    // An event with an identity at the default per-event cap: the size a next start also measures.
    ["per-event bytes", {}, [DEFAULT_CAPS.eventBytes, DEFAULT_CAPS.eventBytes + 1]],
    ["queue bytes", { queueBytes: 2 * unit }, [unit, unit, unit]],
    ["event count", { events: 2 }, [unit, unit, unit]],
  ];
  for (const [what, caps, sizes] of cases) {
    const dir = folder(t);
    const store = new TelemetryOutbox(options(dir, { caps })).store;
    // Every add has its own uuid and receipt. A repeated receipt would be answered true without
    // adding anything and hide the cap.
    const added = sizes.map((size, n) =>
      store.mutate(() => store.add(sizedEvent(n + 1, size), `event:${what}-${n}`, false)),
    );
    assert.deepEqual(added, [...sizes.slice(1).map(() => true), false], what);
    const kept = sizes.length - 1;
    assert.equal(stored(dir).events.length, kept, what);
    // Reopening under the same caps proves that writing and reading measure alike; otherwise a
    // full but valid queue would be rejected at the next start.
    const reopened = new TelemetryOutbox(options(dir, { caps })).store;
    assert.equal(reopened.state.events.length, kept, what);
  }
  // A file past a cap is refused whole.
  const dir = folder(t);
  const store = new TelemetryOutbox(options(dir, { caps: { events: 3 } })).store;
  for (const n of [1, 2, 3]) store.mutate(() => store.add(sizedEvent(n, unit), `event:${n}`, false));
  // Three events meet a cap of two. The error is marked `invalid`, the flag on which
  // `PerformanceTelemetry` copies the file aside and starts a fresh one.
  assert.throws(
    () => new TelemetryOutbox(options(dir, { caps: { events: 2 } })),
    (error: Error) => error instanceof TelemetryQueueReadError && error.invalid,
  );
});

test("a save that fails after two adds leaves the events as they were, and receipts stay within their cap", (t) => {
  const dir = folder(t);
  const outbox = new TelemetryOutbox(options(dir, { caps: { receipts: 2 } }));
  outbox.record(obs(1));
  const store = outbox.store;
  rmSync(join(dir, "telemetry"), { recursive: true });
  // A plain file in place of the folder makes the save fail, since no outbox file can be written
  // beneath it.
  writeFileSync(join(dir, "telemetry"), "not a folder");
  assert.throws(() =>
    store.mutate(() => {
      // Both adds share one `mutate`, so the single failing save must undo the two of them
      // together.
      outbox.observations.recordChecked(outbox.observations.check(obs(2)));
      outbox.observations.recordChecked(outbox.observations.check(obs(3)));
    }),
  );
  assert.deepEqual(
    store.state.events.map((event) => event.properties.observation_id),
    ["obs-1"],
  );
  // Receipts are undone with the events. A receipt left without its event would make a later offer
  // look like a repeat and lose it.
  assert.deepEqual(store.state.accepted_ids, ["performance:obs-1"]);
  rmSync(join(dir, "telemetry"));
  for (const n of [2, 3]) outbox.record(obs(n));
  // There is room for two receipts, so the third pushes out the oldest, that of obs-1.
  assert.deepEqual(stored(dir).accepted_ids, ["performance:obs-2", "performance:obs-3"]);
});

test("a start left by a killed launch comes back as interrupted with app_restarted", (t) => {
  const dir = folder(t);
  const first = new TelemetryOutbox(options(dir));
  assert.equal(
    first.registerStart({ measurement: "startup", operation_id: "s-1", observation_id: "s-1" }),
    true,
  );
  // Opening is enough: the constructor turns the start it finds in the file into an event and
  // saves it.
  new TelemetryOutbox(options(dir));
  const [event] = stored(dir).events;
  assert.equal(event?.event, "performance_startup_v2");
  assert.equal(event?.properties.outcome, "interrupted");
  assert.equal(event?.properties.termination, "app_restarted");
  assert.equal(event?.properties.duration_ms, undefined);
  // The start is cleared once reported, so a further opening does not report it again.
  assert.deepEqual(stored(dir).active, {});
});

test("a damaged outbox is copied aside, a fresh one opens and three copies remain", (t) => {
  const dir = folder(t);
  const folderPath = join(dir, "telemetry");
  mkdirSync(folderPath);
  writeFileSync(join(folderPath, "outbox.json"), "{");
  // Together with the fresh copy there are five. The highest numbers are kept, so the fresh one, 4
  // and 3 stay while 2 and 1 go.
  for (const n of [1, 2, 3, 4]) writeFileSync(join(folderPath, `outbox.json.unreadable-${n}`), "old");
  const log = recordingLog();
  const telemetry = new PerformanceTelemetry();
  t.after(() => telemetry.stop());
  telemetry.configure({ ...options(dir), log, context: CONTEXT, labels: LABELS });
  const copies = readdirSync(folderPath)
    .filter((name) => name.includes(".unreadable-"))
    .sort();
  assert.equal(copies.length, 3);
  assert.ok(copies.includes("outbox.json.unreadable-4") && copies.includes("outbox.json.unreadable-3"));
  // The pattern wants a dash directly before the 3 or 4, so a longer number that merely ends in
  // one of them still counts as the fresh copy.
  const fresh = copies.find((name) => !/-[34]$/.test(name)) ?? "";
  assert.equal(readFileSync(join(folderPath, fresh), "utf8"), "{");
  assert.ok(
    log.texts().includes(`warn [telemetry] Preserved unreadable telemetry at ${join(folderPath, fresh)}`),
  );
  assert.equal(telemetry.record(obs(1)), true);
  assert.equal(stored(dir).events.length, 1);
});

test("an outbox file out of reach keeps records in memory, untouched, and merges them once it can be read", (t) => {
  const dir = folder(t);
  const file = join(dir, "telemetry", "outbox.json");
  // A folder at the file's path makes the read fail without any damaged content, so the path must
  // be left alone and not replaced.
  mkdirSync(file, { recursive: true });
  const log = recordingLog();
  const telemetry = new PerformanceTelemetry();
  t.after(() => telemetry.stop());
  telemetry.configure({ ...options(dir), log, context: CONTEXT, labels: LABELS });
  assert.ok(
    log
      .texts()
      .includes("error [telemetry] Telemetry initialization failed; retaining records for local retry"),
  );
  // False here means held in memory only, with nothing saved yet.
  assert.equal(telemetry.record(obs(1), { context: CONTEXT, distinct_id: DEVICE }), false);
  // Called directly, the retry throws while the path is still blocked; `configure` and the timer
  // catch and log the same failure.
  assert.throws(() => telemetry.retryStorage());
  rmSync(file, { recursive: true });
  telemetry.retryStorage();
  // The same observation is offered again after the merge. It is now answered true, and the single
  // event below shows that the copy from memory was recognized.
  assert.equal(telemetry.record(obs(1), { context: CONTEXT, distinct_id: DEVICE }), true);
  const { events, accepted_ids } = stored(dir);
  assert.deepEqual(
    events.map((event) => event.uuid),
    [performanceEventUuid(DEVICE, "file_import", "obs-1")],
  );
  assert.deepEqual(accepted_ids, ["performance:obs-1"]);
});

test("with collection off nothing is written and every record is accepted", (t) => {
  const dir = folder(t);
  const telemetry = new PerformanceTelemetry();
  // No stop is needed afterwards, because the retry timer is started only when collection is on.
  telemetry.configure({ ...options(dir), enabled: false, context: CONTEXT, labels: LABELS });
  assert.equal(telemetry.record(obs(1)), true);
  assert.equal(
    telemetry.registerStart({ measurement: "startup", operation_id: "s", observation_id: "s" }),
    true,
  );
  assert.equal(telemetry.performanceContext().enabled, false);
  // Not even the telemetry subfolder is created.
  assert.deepEqual(readdirSync(dir), []);
});

test("an update event keeps what it held when queued, whatever its caller changes afterwards", (t) => {
  const dir = folder(t);
  const outbox = new TelemetryOutbox(options(dir));
  // The nested array matters: a shallow copy of the properties would still share it with the
  // caller.
  const properties = { version: "2.0.0", attempts: [{ error: "first" }] };
  const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
  assert.equal(
    outbox.enqueueLegacyUpdate("update_failed", properties, { uuid, distinct_id: "user-1" }),
    true,
  );
  properties.attempts[0] = { error: "changed" };
  (properties.attempts as unknown[]).push("more");
  // Another record forces a new save. If the queue still held the caller's array, this save would
  // write the changed attempts.
  outbox.record(obs(1), { context: CONTEXT, distinct_id: "user-1" });
  const held = (events: readonly TelemetryEvent[]) =>
    events.find((event) => event.uuid === uuid)?.properties.attempts;
  assert.deepEqual(held(stored(dir).events), [{ error: "first" }]);
  // The file and the sync are checked separately, since the saved text could be right while the
  // event in memory had changed.
  assert.deepEqual(held(outbox.sync("user-1", []).events), [{ error: "first" }]);
});
