/*
 * Drives a router through `register` and `dispatch` and checks both how each call settles and what
 * reaches the log. Each test builds its own router and recording log, because a router remembers
 * its handlers and the commands it has already warned about. The cases run from refused calls,
 * through handler results and failures, to the catalogue's answers for unserved commands and
 * refused registrations.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ValidationError } from "../../shared/native-bridge/validate.ts";
import { recordingLog } from "../../test/support/recordingLog.ts";
import { CommandRouter } from "./commandRouter.ts";

function routerWithLog() {
  const log = recordingLog();
  return { router: new CommandRouter({ log }), log };
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof Error);
    return error;
  }
  // Stands after the try block, so its own AssertionError is not caught above and handed back as
  // the expected failure.
  assert.fail("the call succeeded");
}

const refusedCalls: [string, unknown, unknown, string][] = [
  ["an inherited name", "toString", [], "unknown native command toString"],
  ["an unknown name", "quitNow", [], "unknown native command quitNow"],
  ["a name that is no text", 7, [], "unknown native command 7"],
  ["arguments that are no list", "startupUiAlive", { 0: 1 }, "startupUiAlive: arguments must be a list"],
  [
    "too many arguments",
    "reportLog",
    ["info", "a", "b", "c"],
    "reportLog: expected at most 3 argument(s), got 4",
  ],
];

for (const [what, command, args, message] of refusedCalls) {
  test(`dispatch() refuses ${what}, handled or not, with a ValidationError`, async () => {
    const { router, log } = routerWithLog();
    const unhandled = await failure(router.dispatch(command, args));
    assert.ok(unhandled instanceof ValidationError);
    assert.equal(unhandled.message, message);
    // Only these rows name catalogue commands; `register` itself would throw for the others. Had
    // the handler run, its "the handler ran" failure would replace the expected message.
    if (command === "reportLog" || command === "startupUiAlive") {
      router.register(command, () => assert.fail("the handler ran"));
      assert.equal((await failure(router.dispatch(command, args))).message, message);
    }
    assert.deepEqual(log.texts(), []);
  });
}

test("dispatch() hands the handler the parsed arguments spread and answers its result", async () => {
  const { router } = routerWithLog();
  const seen: unknown[][] = [];
  router.register("setCompactBarMode", async (...args: unknown[]) => {
    seen.push(args);
    return true;
  });
  assert.equal(await router.dispatch("setCompactBarMode", [true]), true);
  // One argument goes in and two arrive: the handler gets the list `parseArgs` returns, here
  // completed with `{}`, not the raw one.
  assert.deepEqual(seen, [[true, {}]]);
});

test("dispatch() passes a handler's failure on, thrown or rejected", async () => {
  const { router } = routerWithLog();
  // This handler throws synchronously and the next returns a rejected promise; `dispatch` is async
  // and awaits the result, so both reach the caller as rejections.
  router.register("copyText", () => {
    throw new Error("the clipboard is busy");
  });
  router.register("openInkLine", async () => Promise.reject(new Error("no backend")));
  assert.equal((await failure(router.dispatch("copyText", ["x"]))).message, "the clipboard is busy");
  assert.equal((await failure(router.dispatch("openInkLine", []))).message, "no backend");
});

test("an unhandled command answers its catalogue value and warns once", async () => {
  const { router, log } = routerWithLog();
  assert.equal(await router.dispatch("setWindowTitle", ["Call"]), false);
  assert.equal(await router.dispatch("setWindowTitle", []), false);
  assert.equal(await router.dispatch("getUpdateReminder", []), null);
  assert.equal(await router.dispatch("copyText", ["x"]), undefined);
  // Four calls leave three lines, since the router remembers warned commands by name, whatever
  // their arguments.
  assert.deepEqual(log.texts(), [
    "warn [bridge] setWindowTitle is not implemented in the shell yet",
    "warn [bridge] getUpdateReminder is not implemented in the shell yet",
    "warn [bridge] copyText is not implemented in the shell yet",
  ]);
});

test("an unhandled command with a bad argument list fails and is not reported as missing", async () => {
  const { router, log } = routerWithLog();
  // The arguments are parsed before the warning is logged, so -1 fails the range check first and
  // the log stays empty.
  const error = await failure(router.dispatch("setCompactBarHeight", [-1]));
  assert.ok(error instanceof ValidationError);
  assert.equal(error.message, "setCompactBarHeight argument 1 must be an integer in [0, 10000]");
  assert.deepEqual(log.texts(), []);
});

test("register() refuses a second handler and a name outside the catalogue", () => {
  const { router } = routerWithLog();
  router.register("cancelExit", () => undefined);
  // The check comes before the map is written, so the first handler stays in place.
  assert.throws(() => router.register("cancelExit", () => undefined), {
    message: "a handler for cancelExit is already registered",
  });
  assert.throws(() => router.register("toString", () => undefined), {
    name: "ValidationError",
    message: "unknown native command toString",
  });
});
