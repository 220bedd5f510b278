import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import type { TelemetryEvent } from "../../shared/telemetry/contract.ts";
import { TEST_CONTEXT } from "../../test/fixtures/telemetryContext.ts";
import { OutboxStore, outboxBytes } from "./outboxStore.ts";

const event = (n: number): TelemetryEvent =>
  ({
    uuid: `00000000-0000-4000-8000-00000000000${n}`,
    event: "performance_file_import_v1",
    timestamp: "2026-01-01T00:00:00.000Z",
    properties: { distinct_id: "user-1", nested: { list: [1, { deep: 'a\n  "events": []' }] }, n },
  }) as unknown as TelemetryEvent;

test("outboxBytes writes what JSON.stringify with two spaces writes, its events' texts reused", () => {
  const held = [event(1), event(2)];
  const cases: [string, Record<string, unknown>][] = [
    ["no events", { schema_version: 1, events: [], accepted_ids: [], dropped_count: 0, active: {} }],
    [
      "events",
      { schema_version: 1, events: held, accepted_ids: ["performance:a"], dropped_count: 2, active: {} },
    ],
    [
      "consent first",
      { schema_version: 1, consent: false, events: held.slice(1), accepted_ids: [], active: { x: 1 } },
    ],
  ];
  for (const [what, document] of cases) {
    const events = document.events as TelemetryEvent[];
    assert.equal(outboxBytes(document, events).toString(), JSON.stringify(document, null, 2), what);
    // Asked again, the cached texts give the same file.
    assert.equal(outboxBytes(document, events).toString(), JSON.stringify(document, null, 2), what);
  }
});

test("each save of the store writes the document whole as it stands, whichever events came or went", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "outbox-store-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "outbox.json");
  const store = new OutboxStore({
    file,
    log: { info: () => {}, warn: () => {}, error: () => {} },
    deviceId: "device-1",
    enabled: true,
    context: () => TEST_CONTEXT,
    labels: () => ({ update_channel: "stable", is_internal: false }),
  });
  const anonymous = (n: number): TelemetryEvent => {
    const { distinct_id: _, ...properties } = event(n).properties;
    return { ...event(n), properties } as TelemetryEvent;
  };
  const uuid = (n: number) => event(n).uuid;
  const add = (...numbers: number[]) => {
    for (const n of numbers) store.add(n === 5 ? anonymous(n) : event(n), `r${n}`);
  };
  const steps: [string, () => void][] = [
    ["the first events", () => add(1, 2, 3)],
    ["one more at the end", () => add(4)],
    ["the first ones uploaded", () => store.removeSent([uuid(1), uuid(2)], [])],
    ["one refused in the middle", () => store.removeSent([], [uuid(4)])],
    ["an event without an identity", () => add(5)],
    ["identity bound to it", () => store.bindIdentity("user-2")],
    ["all cleared", () => store.clearEvents()],
    ["added again after", () => add(6, 7)],
  ];
  for (const [what, step] of steps) {
    store.mutate(step);
    assert.equal(readFileSync(file, "utf8"), JSON.stringify(store.document(), null, 2), what);
  }
  assert.equal((JSON.parse(readFileSync(file, "utf8")) as { events: unknown[] }).events.length, 2);
});
