/*
 * Pins the gate that MainServiceRegistry puts between a call and its handler: the name must be in
 * the catalogue, a handler must be registered, and the arguments must pass their check before the
 * handler runs. The first test sends calls that fail at each of those steps; the second follows a
 * valid call through to its answer, then covers a duplicate registration and a failing handler.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { MAIN_SERVICES, MainServiceRegistry } from "./mainServices.ts";

const OBSERVATION = {
  measurement: "service_readiness",
  operation_id: "5b3f1c2e-9a4d-4e8f-b1c2-3d4e5f607182",
  observation_id: "6b3f1c2e-9a4d-4e8f-b1c2-3d4e5f607182",
  occurred_at: "2024-01-01T12:00:00.000Z",
  outcome: "success",
};

test("MainServiceRegistry.dispatch refuses before any handler runs", async (t) => {
  const registry = new MainServiceRegistry(MAIN_SERVICES);
  let ran = 0;
  registry.register("recordPerformanceBatch", () => {
    ran += 1;
    return { accepted: [] };
  });
  registry.register("openPath", () => {
    ran += 1;
    return {};
  });
  const record = { observation: OBSERVATION, source: null };
  const cases: [string, string, unknown, string | RegExp][] = [
    ["an unknown name", "launchRockets", {}, "there is no main service launchRockets"],
    ["a service without a handler", "quitApp", {}, "main has no handler for service quitApp"],
    [
      "257 batch records",
      "recordPerformanceBatch",
      { records: Array.from({ length: 257 }, () => record) },
      "recordPerformanceBatch.records must contain at most 256 observations",
    ],
    ["an undeclared argument", "openPath", { path: "/tmp/a", extra: 1 }, /^openPath/],
  ];
  for (const [what, name, payload, message] of cases) {
    // A string message must match in full, while a RegExp only has to match part of it.
    await t.test(what, () => assert.rejects(registry.dispatch(name, payload), { message }));
  }
  // Covers the two payload cases above, whose handlers are registered and would have counted a
  // run.
  assert.equal(ran, 0);
});

test("MainServiceRegistry hands the checked arguments to the one handler of a name", async () => {
  const registry = new MainServiceRegistry(MAIN_SERVICES);
  const seen: unknown[] = [];
  registry.register("setCaptureExclusion", (args) => {
    seen.push(args);
    return { status: { enabled: args.enabled, applied: null, bestEffort: false }, refused: null };
  });
  assert.deepEqual(await registry.dispatch("setCaptureExclusion", { enabled: true }), {
    status: { enabled: true, applied: null, bestEffort: false },
    refused: null,
  });
  assert.deepEqual(seen, [{ enabled: true }]);
  assert.throws(() => registry.register("setCaptureExclusion", () => ({})), {
    message: "a handler for main service setCaptureExclusion is already registered",
  });
  registry.register("quitApp", () => {
    // The throw is synchronous, but the registry wraps handlers in an async function, so the
    // caller gets a rejected promise.
    throw new Error("the window is gone");
  });
  await assert.rejects(registry.dispatch("quitApp", {}), { message: "the window is gone" });
});
