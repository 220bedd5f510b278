import assert from "node:assert/strict";
import { test } from "node:test";
import type { TelemetryContext } from "../../shared/telemetry/contract.ts";
import { disabledOutbox, INVALID_LEGACY_UPDATE } from "./disabledOutbox.ts";

const CONTEXT: TelemetryContext = {
  app: "desktop",
  app_version: "0.1.0",
  build_number: 0,
  platform: "linux",
  os_version: "6.1",
  arch: "x64",
  environment: "development",
};
const ENVELOPE = {
  uuid: "5b3f1c2e-9a4d-4e8f-b1c2-3d4e5f607182",
  timestamp: 0,
  distinct_id: null,
  context: CONTEXT,
};

const cases: [string, string, Record<string, unknown>, boolean | "refused"][] = [
  ["a known event", "update_available", { measurement: "update", measurement_version: 1 }, true],
  ["a known event without a measurement", "update_failed", {}, true],
  ["an unknown event", "update_exploded", {}, "refused"],
  ["another measurement", "update_available", { measurement: "startup" }, "refused"],
  ["another version", "update_available", { measurement: "update", measurement_version: 2 }, "refused"],
];
for (const [what, event, properties, expected] of cases) {
  test(`the disabled outbox answers ${String(expected)} for ${what}`, () => {
    const outbox = disabledOutbox(() => CONTEXT);
    if (expected === "refused") {
      assert.throws(() => outbox.enqueueLegacyUpdate(event as never, properties, ENVELOPE), {
        message: INVALID_LEGACY_UPDATE,
      });
    } else {
      assert.equal(outbox.enqueueLegacyUpdate(event as never, properties, ENVELOPE), expected);
    }
  });
}

test("the disabled outbox gives a copy of the context and no identity", () => {
  const outbox = disabledOutbox(() => CONTEXT);
  const captured = outbox.captureContext();
  assert.deepEqual(captured, { context: CONTEXT, distinct_id: null });
  assert.notEqual(captured.context, CONTEXT);
  const remove = outbox.onIdentitySync(() => assert.fail("no sync runs while telemetry is off"));
  remove();
});
