import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { HttpError } from "../http/routeErrors.ts";
import { ADAPTERS, CORE_COMMANDS, requireHandlers, UnhandledCommandsError } from "./adapters.ts";
import { commandBench, testContract } from "./fixtures/commandBench.ts";

describe("the handlers of families not served yet", () => {
  // Types of the system family, which is not served yet, some of whose entries name an event.
  const types: [string, string | null][] = [
    ["camera.select", "device.changed"],
    ["video.state", null],
    ["screen.self-exclusion.set", "system.changed"],
  ];
  for (const [type, event] of types)
    test(`${type} answers 404 "Not Found" as an unserved route does, publishes nothing and leaves its id free`, async () => {
      const bench = commandBench({
        contracts: [testContract(type, event)],
        core: CORE_COMMANDS,
        adapters: ADAPTERS,
      });
      const notFound = async (body: Record<string, unknown>) => {
        const failure = await bench.run(body).then(
          () => assert.fail("the command ran"),
          (error: unknown) => error,
        );
        assert.ok(failure instanceof HttpError);
        assert.equal(failure.status, 404);
        assert.deepEqual(await failure.toResponse().json(), { detail: "Not Found" });
      };
      await notFound({ type, command_id: "u1" });
      // Another payload under the same id is not a conflict: nothing was remembered.
      await notFound({ type, command_id: "u1", timeout_ms: 6000 });
      assert.equal(bench.runtime.revision, 0);
      assert.equal(await bench.runtime.cancel("u1", 0), null);
    });
});

describe("requireHandlers", () => {
  const core = { "scene.next": CORE_COMMANDS["scene.next"] ?? (async () => ({})) };
  const adapters = { "camera.select": async () => ({}) };

  test("accepts a catalogue whose every type has a core handler or an adapter", () => {
    requireHandlers([testContract("scene.next", null), testContract("camera.select", null)], core, adapters);
  });

  test("refuses a catalogue with types that nothing handles, naming them in catalogue order", () => {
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
    assert.throws(() => requireHandlers([testContract("toString", null)], {}, {}), UnhandledCommandsError);
  });
});
