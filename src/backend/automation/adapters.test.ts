/*
 * Checks two things: that the catalogue, the separately kept list of command types and the real
 * handler tables name the same types, and that `requireHandlers` judges small made-up catalogues
 * correctly. It looks at keys and at whether a handler is a function; no handler is run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ALL_COMMAND_TYPES } from "../../../test/support/automationCommandTypes.ts";
import { ADAPTERS, CORE_COMMANDS, requireHandlers, UnhandledCommandsError } from "./adapters.ts";
import { COMMAND_CONTRACTS } from "./catalogue.ts";
import { testContract } from "./fixtures/commandBench.ts";

describe("the handlers of the catalogue", () => {
  test("every catalogue type has a core handler or an adapter, and the tables hold no type the catalogue lacks", () => {
    const handled = new Set([...Object.keys(CORE_COMMANDS), ...Object.keys(ADAPTERS)]);
    assert.deepEqual([...handled].sort(), [...ALL_COMMAND_TYPES].sort());
    assert.deepEqual(
      COMMAND_CONTRACTS.map((contract) => contract.type).sort(),
      [...ALL_COMMAND_TYPES].sort(),
    );
    // Loading `adapters.ts` makes this same call, so a catalogue type without a handler already
    // fails the import, before any test starts.
    requireHandlers(COMMAND_CONTRACTS, CORE_COMMANDS, ADAPTERS);
    for (const type of handled) {
      const handler = CORE_COMMANDS[type] ?? ADAPTERS[type];
      assert.equal(typeof handler, "function", type);
    }
  });
});

describe("requireHandlers", () => {
  const core = { "scene.next": CORE_COMMANDS["scene.next"] ?? (async () => ({})) };
  const adapters = { "camera.select": async () => ({}) };

  test("accepts a catalogue whose every type has a core handler or an adapter", () => {
    requireHandlers([testContract("scene.next", null), testContract("camera.select", null)], core, adapters);
  });

  test("refuses a catalogue with types that nothing handles, naming them in catalogue order", () => {
    // `b.two` stands before `a.one` on purpose: a sorted list of missing types would turn the two
    // round and fail.
    const contracts = ["b.two", "scene.next", "a.one", "camera.select"].map((type) =>
      testContract(type, null),
    );
    assert.throws(
      () => requireHandlers(contracts, core, adapters),
      (failure: unknown) => {
        assert.ok(failure instanceof UnhandledCommandsError);
        assert.equal(failure.message, "automation commands without a handler: b.two, a.one");
        assert.deepEqual(failure.types, ["b.two", "a.one"]);
        return true;
      },
    );
  });

  test("does not take a type for handled because an object has a member of that name", () => {
    // `{}` inherits `toString` from `Object.prototype`, so a lookup with `in` or by index would
    // find it; `Object.hasOwn` does not.
    assert.throws(() => requireHandlers([testContract("toString", null)], {}, {}), UnhandledCommandsError);
  });
});
