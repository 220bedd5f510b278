/*
 * Checks how a sync body becomes arguments by calling the parser directly, with no server or
 * shell: first the defaults for absent fields, then the exact error texts.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { syncArgsOf } from "./routes.ts";

/**
 * Must keep its hex letters lowercase: the uppercase case below relies on them changing.
 */
const UUID = "5b3f1c2e-9a4d-4e8f-b1c2-3d4e5f607182";

test("syncArgsOf reads absent fields as null and empty lists", () => {
  assert.deepEqual(syncArgsOf(null), { distinctId: null, acknowledged: [], refused: [] });
  assert.deepEqual(syncArgsOf({ distinct_id: "user-1", acknowledged: [UUID] }), {
    distinctId: "user-1",
    acknowledged: [UUID],
    refused: [],
  });
});

test("syncArgsOf refuses what the sync does not declare or bound", () => {
  // 101 copies exceed the limit by one; repeats don't matter, as length is checked before any
  // uuid.
  const cases: [Record<string, unknown>, string][] = [
    [{ page: 1 }, "Unknown telemetry sync field: page"],
    [{ distinct_id: " " }, "Invalid telemetry distinct_id"],
    [{ acknowledged: Array(101).fill(UUID) }, "acknowledged must contain at most 100 uuids"],
    [{ refused: [UUID.toUpperCase()] }, "refused[0] must be a lowercase uuid"],
  ];
  for (const [body, message] of cases) assert.throws(() => syncArgsOf(body), { message });
});
