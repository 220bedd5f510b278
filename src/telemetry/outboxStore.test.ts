import assert from "node:assert/strict";
import { test } from "node:test";
import type { TelemetryEvent } from "../../shared/telemetry/contract.ts";
import { outboxBytes } from "./outboxStore.ts";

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
